// The count job's state machine: every change of state it may make, as one
// table. The job's bookkeeping (batches, snapshots) lives in jobBook.ts.
import type { RunState } from '../records/index.js';

/** The states each state may change to; the end states change no more. */
export const NEXT_STATES = {
  idle: ['scanning'],
  scanning: ['counting', 'source_lost'],
  counting: ['paused', 'source_lost', 'writing'],
  paused: ['counting', 'cancel_confirm', 'source_lost', 'writing', 'cancelled'],
  cancel_confirm: ['counting', 'paused', 'source_lost', 'writing', 'cancelled'],
  source_lost: ['counting', 'cancel_confirm', 'writing', 'cancelled'],
  writing: ['write_conflict', 'write_failed', 'done', 'done_incomplete'],
  write_conflict: ['writing', 'write_failed', 'done', 'done_incomplete'],
  write_failed: ['writing', 'write_conflict', 'done', 'done_incomplete'],
  done: [],
  done_incomplete: [],
  cancelled: [],
  // Stands only in run rows of a run that was active when the application ended.
  interrupted: [],
} as const satisfies Record<RunState, readonly RunState[]>;

/** Whether the job may go from `from` to `to`. */
export function canChange(from: RunState, to: RunState): boolean {
  return (NEXT_STATES[from] as readonly RunState[]).includes(to);
}

/** Throws a `TypeError` for a change of state the table does not hold: a fault of the job's code, never of a count. */
export function checkChange(from: RunState, to: RunState): void {
  if (!canChange(from, to)) throw new TypeError(`a count cannot go from "${from}" to "${to}"`);
}
