// The count job's bookkeeping: the recorded outcomes with their running
// figures, the batches of file rows waiting to be saved, the time spent
// counting, and the progress snapshot with its throttle.
import { TABLE_ORDER, emptyPages } from '../../common/paper.js';
import type { PaperCounts } from '../../common/paper.js';
import type { FileOutcome, JobSnapshot, RunState } from '../records/index.js';

/** File rows saved in one transaction. */
export const BATCH_SIZE = 100;

/** Speed in files per second (one decimal) and the remaining time it gives. */
export function speedAndEta(planned: number, processed: number, elapsedMs: number): { speed: number; etaMs: number | null } {
  if (elapsedMs <= 0) return { speed: 0, etaMs: null };
  const raw = processed / (elapsedMs / 1000);
  const remaining = planned - processed;
  return {
    speed: Math.round(raw * 10) / 10,
    etaMs: remaining > 0 && raw > 0 ? Math.round((remaining / raw) * 1000) : null,
  };
}

/** Recorded outcomes, their figures and the rows not saved yet. */
export class OutcomeBook {
  readonly outcomes: FileOutcome[] = [];
  counted = 0;
  errors = 0;
  pages: PaperCounts = emptyPages();
  a4 = 0;
  bytesRead = 0;
  private pending: FileOutcome[] = [];
  /** Outcomes recorded since the last save was tried; a failed batch does not count again. */
  private fresh = 0;

  get processed(): number {
    return this.counted + this.errors;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Records one outcome; answers whether a batch is due. */
  record(outcome: FileOutcome): boolean {
    if (outcome.status === 'counted') {
      this.counted += 1;
      if (outcome.pages) for (const k of TABLE_ORDER) this.pages[k] += outcome.pages[k];
      this.a4 += outcome.a4_equivalent ?? 0;
    } else {
      this.errors += 1;
    }
    this.bytesRead += outcome.bytes;
    this.outcomes.push(outcome);
    this.pending.push(outcome);
    this.fresh += 1;
    return this.batchDue;
  }

  /** Whether enough outcomes have come in since the last save for another. */
  get batchDue(): boolean {
    return this.fresh >= BATCH_SIZE;
  }

  /**
   * Hands every pending outcome to `save` at once. When it throws, the
   * outcomes go back to the head of the pending list for the next save
   * (rows are inserted or replaced, so a retry never doubles one) and the
   * error is answered; null after a good save or when nothing was pending.
   */
  flush(save: (batch: FileOutcome[]) => void): unknown {
    this.fresh = 0;
    if (this.pending.length === 0) return null;
    const batch = this.pending;
    this.pending = [];
    try {
      save(batch);
      return null;
    } catch (e) {
      this.pending = batch.concat(this.pending);
      return e ?? new Error('save failed');
    }
  }

  /** The outcomes that were not counted, in listing order. */
  failures(): FileOutcome[] {
    return this.outcomes.filter((o) => o.status !== 'counted').sort((a, b) => a.seq - b.seq);
  }
}

/** Time spent in "counting", over every stretch of it. */
export class CountingClock {
  private spent = 0;
  private since: number | null = null;

  /** A stretch of counting begins at `at` (ms of a monotonic clock). */
  begin(at: number): void {
    if (this.since === null) this.since = at;
  }

  /** The present stretch ends at `at`. */
  end(at: number): void {
    if (this.since !== null) {
      this.spent += Math.max(0, at - this.since);
      this.since = null;
    }
  }

  /** Milliseconds counted by `at`, the present stretch included. */
  elapsed(at: number): number {
    return Math.floor(this.spent + (this.since === null ? 0 : Math.max(0, at - this.since)));
  }
}

/**
 * Lets snapshots out at most once per period; a forced one (a state change)
 * always goes and starts the period again.
 */
export class Throttle {
  private last = -Infinity;
  constructor(readonly periodMs: number) {}

  /** Whether a tick at `at` may emit; when it may, the period restarts. */
  tick(at: number): boolean {
    if (at - this.last < this.periodMs) return false;
    this.last = at;
    return true;
  }

  forced(at: number): void {
    this.last = at;
  }
}

/** What a snapshot is made of besides the book's figures. */
export interface SnapshotParts {
  runId: string | null;
  state: RunState;
  planned: number;
  current: string;
  startedAt: string | null;
  elapsedMs: number;
  threads: number;
  sourcePath?: string;
  writeError?: JobSnapshot['writeError'];
  conflict?: JobSnapshot['conflict'];
  outputs?: JobSnapshot['outputs'];
}

export function makeSnapshot(book: OutcomeBook, p: SnapshotParts): JobSnapshot {
  const processed = book.processed;
  const { speed, etaMs } = speedAndEta(p.planned, processed, p.elapsedMs);
  const snap: JobSnapshot = {
    runId: p.runId,
    state: p.state,
    planned: p.planned,
    processed,
    counted: book.counted,
    errors: book.errors,
    pages: { ...book.pages },
    a4: book.a4,
    bytesRead: book.bytesRead,
    current: p.current,
    startedAt: p.startedAt,
    elapsedMs: p.elapsedMs,
    speed,
    etaMs,
    threads: p.threads,
  };
  if (p.writeError) snap.writeError = { ...p.writeError };
  if (p.conflict && p.state === 'write_conflict') snap.conflict = { ...p.conflict };
  if (p.outputs && p.outputs.length > 0) snap.outputs = p.outputs.map((o) => ({ ...o }));
  if (p.sourcePath !== undefined) snap.sourcePath = p.sourcePath;
  return snap;
}
