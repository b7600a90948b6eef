// The run states of a count that is still going on: the core keeps the job's
// pool and source folder for them, the page keeps the running screen.

/** The states of a job that still holds its pool and its source folder. */
export const ACTIVE_JOB_STATES = Object.freeze([
  'scanning', 'counting', 'paused', 'cancel_confirm', 'source_lost', 'writing', 'write_conflict', 'write_failed',
] as const);

/** True for one of `ACTIVE_JOB_STATES`; false for "idle", every finished state and any other text. */
export function isActiveJobState(state: string): boolean {
  return (ACTIVE_JOB_STATES as readonly string[]).includes(state);
}
