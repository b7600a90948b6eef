// What a count asks of the writer of its report files, which the reports room
// provides: a plan of the folder and names, then the files written by it.
import type { CountConfig } from '../core/configCheck.js';
import type { CountReport } from './countReport.js';
import type { OutputFile } from './runState.js';

/** Where a report's files go: the folder, the files in format order, and the names already taken. */
export interface WritePlan {
  dir: string;
  files: OutputFile[];
  /** File names (no folder) of planned files that already exist. */
  conflicts: string[];
}

export type PlanMode = 'normal' | 'rename';

/** The members of a count configuration that planning and writing read. */
export type WriteConfig = Pick<CountConfig, 'source'> & {
  output: Pick<CountConfig['output'], 'dir' | 'formats' | 'template' | 'suffix' | 'datedSubfolder'>;
};

export interface WriteOptions {
  /** When aborted, no further file is rendered or started; the write fails with "ABORTED". */
  signal?: AbortSignal;
}

/** The writer of a count's report files. */
export interface ReportFileWriter<R extends CountReport = CountReport> {
  /** The folder and names of the report's files, from its creation time; throws a coded "INSIDE_SOURCE" for a folder in the source. */
  plan(report: R, config: WriteConfig, createdAt: Date | number, mode?: PlanMode): WritePlan;
  /** Writes the plan's files in order and answers them; the first failure throws a coded error and leaves no file half-written. */
  write(report: R, config: WriteConfig, plan: WritePlan, opts?: WriteOptions): Promise<OutputFile[]>;
}
