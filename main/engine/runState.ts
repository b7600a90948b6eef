// Run states, the job's record of one processed file and the progress
// snapshot: the shapes that the count job, the run store and the page share.
import type { FileStatus } from './outcomes.js';
import type { OversizePage, PaperCounts } from '../../common/paper.js';
import { emptyPages } from '../../common/paper.js';

/** Every state a count run can be in; "interrupted" only ever stands in run rows. */
export const RUN_STATES = [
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
] as const;
export type RunState = (typeof RUN_STATES)[number];

/** The states of a job that still holds its pool and its source folder. */
export const ACTIVE = [
  'scanning',
  'counting',
  'paused',
  'cancel_confirm',
  'source_lost',
  'writing',
  'write_conflict',
  'write_failed',
] as const satisfies readonly RunState[];

export function isActiveState(state: string): boolean {
  return (ACTIVE as readonly string[]).includes(state);
}

/** The job's record of one processed file, also saved as a row of the run's file table. */
export interface FileOutcome {
  /** The file's listing number, from 1. */
  seq: number;
  /** Relative folder with backslashes, "" at the source folder. */
  dir: string;
  name: string;
  status: FileStatus;
  bytes: number;
  pages?: PaperCounts;
  total_pages?: number;
  a4_equivalent?: number;
  /** Only when the file has oversize pages. */
  oversize_pages?: OversizePage[];
  reason_code?: string;
  /** The filled reason text. */
  reason?: string;
}

/** A report file that has been written. */
export interface OutputFile {
  format: string;
  path: string;
}

/** Why the report files could not be written, while the job waits for a retry. */
export interface WriteErrorInfo {
  code: string;
  path: string;
  free?: number;
  drive?: string;
}

/** The first planned name that already exists, and the plan's folder. */
export interface WriteConflictInfo {
  fileName: string;
  folder: string;
}

/** A count's progress as the page sees it. */
export interface JobSnapshot {
  runId: string | null;
  state: RunState;
  planned: number;
  processed: number;
  counted: number;
  errors: number;
  pages: PaperCounts;
  a4: number;
  bytesRead: number;
  current: string;
  startedAt: string | null;
  elapsedMs: number;
  speed: number;
  etaMs: number | null;
  threads: number;
  writeError?: WriteErrorInfo;
  conflict?: WriteConflictInfo;
  outputs?: OutputFile[];
  sourcePath?: string;
}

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
