// Run states, the job's record of one processed file and the progress
// snapshot: the shapes that the count job, the run store and the page share.
import { emptyPages } from '../../common/paper.js';
import { everyMember } from '../core/unions.js';
import { ACTIVE_JOB_STATES, isActiveJobState } from '../../common/jobStates.js';
import type {
  FileOutcome, JobSnapshot, OutputFile, RunState, WriteConflictInfo, WriteErrorInfo,
} from '../../bridge/index.js';

export type { FileOutcome, JobSnapshot, OutputFile, RunState, WriteConflictInfo, WriteErrorInfo };

/** Every state a count run can be in; "interrupted" only ever stands in run rows. */
export const RUN_STATES = everyMember<RunState>()([
  'idle',
  'scanning',
  'counting',
  'paused',
  'cancel_confirm',
  'source_lost',
  'writing',
  'write_conflict',
  'write_failed',
  'done',
  'done_incomplete',
  'cancelled',
  'interrupted',
]);

/** The states of a job that still holds its pool and its source folder. */
export const ACTIVE = ACTIVE_JOB_STATES satisfies readonly RunState[];

export { isActiveJobState as isActiveState };

/** What "count:snapshot" answers when there is no job. */
export function idleSnapshot(): JobSnapshot {
  return {
    runId: null,
    state: 'idle',
    planned: 0,
    processed: 0,
    counted: 0,
    errors: 0,
    pages: emptyPages(),
    a4: 0,
    bytesRead: 0,
    current: '',
    startedAt: null,
    elapsedMs: 0,
    speed: 0,
    etaMs: null,
    threads: 0,
  };
}
