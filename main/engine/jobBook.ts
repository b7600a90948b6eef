// The count job's bookkeeping: the recorded outcomes with their running
// figures, the batches of file rows waiting to be saved, the time spent
// counting, and the progress snapshot with its throttle.
import { TABLE_ORDER, emptyPages } from '../../common/paper.js';
import type { PaperCounts } from '../../common/paper.js';
import type { FileOutcome, JobSnapshot, RunState } from '../records/index.js';
import { CanonicalEntries } from '../records/index.js';
import type { CountReportPayload, ListedOutcomes } from '../records/index.js';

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

// Numbers kept per listed file: bytes, the six class counts, total pages, A4 equivalent.
const NUMS = 9;
const COUNTED = 1;

/**
 * Recorded outcomes, their figures and the rows not saved yet. Outcomes are
 * kept by listing number in columns (a few dozen bytes a file besides its
 * name, where an outcome object took several hundred), so a large count
 * holds little and its report needs no sort. As the outcomes in listing order
 * come complete, their report entries' canonical text is made for the
 * signature, while counting still goes on.
 */
export class OutcomeBook implements ListedOutcomes {
  counted = 0;
  errors = 0;
  pages: PaperCounts = emptyPages();
  a4 = 0;
  bytesRead = 0;
  private pending: FileOutcome[] = [];
  /**
   * Outcomes recorded and not yet put into the columns: they go in a batch at
   * a time, which costs a fraction of one at a time between reads.
   */
  private unkept: FileOutcome[] = [];
  /** Outcomes recorded since the last save was tried; a failed batch does not count again. */
  private fresh = 0;

  /** Per listing number - 1: 0 when not recorded, else 1 + the status's place in `statuses`. */
  private kind = new Uint8Array(0);
  private nums = new Float64Array(0);
  private dirOf = new Int32Array(0);
  private names: string[] = [];
  private readonly statuses: FileOutcome['status'][] = ['counted'];
  private readonly dirs: string[] = [];
  private readonly dirIndex = new Map<string, number>();
  /** Oversize pages and reasons, which few outcomes have. */
  private readonly extras = new Map<number, Pick<FileOutcome, 'oversize_pages' | 'reason_code' | 'reason'>>();
  private last = 0;
  /** The first listing number whose outcome has not gone into `entries`. */
  private next = 1;
  /** Null once an outcome came again for a file already passed on. */
  private entries: CanonicalEntries | null = new CanonicalEntries();
  /** The failures, kept when the columns were let go. */
  private kept: FileOutcome[] | null = null;

  get processed(): number {
    return this.counted + this.errors;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Records one outcome; answers whether a batch is due. */
  record(outcome: FileOutcome): boolean {
    if (this.kept) throw new Error('outcome recorded after its report was built');
    if (outcome.status === 'counted') {
      this.counted += 1;
      if (outcome.pages) for (const k of TABLE_ORDER) this.pages[k] += outcome.pages[k];
      this.a4 += outcome.a4_equivalent ?? 0;
    } else {
      this.errors += 1;
    }
    this.bytesRead += outcome.bytes;
    checkSeq(outcome.seq);
    this.unkept.push(outcome);
    this.pending.push(outcome);
    this.fresh += 1;
    return this.batchDue;
  }

  /** Puts the outcomes recorded since the last call into the columns and the entries. */
  private absorb(): void {
    if (this.unkept.length === 0) return;
    const list = this.unkept;
    this.unkept = [];
    for (const o of list) this.keep(o);
    this.advance(false);
  }

  private keep(o: FileOutcome): void {
    const i = o.seq - 1;
    if (i >= this.kind.length) this.grow(i + 1);
    // Behind the entries made so far (a second outcome, or a file stepped over): they no longer hold.
    if (o.seq < this.next) this.entries = null;
    let status = this.statuses.indexOf(o.status);
    if (status < 0) status = this.statuses.push(o.status) - 1;
    this.kind[i] = status + 1;
    let dir = this.dirIndex.get(o.dir);
    if (dir === undefined) {
      dir = this.dirs.push(o.dir) - 1;
      this.dirIndex.set(o.dir, dir);
    }
    this.dirOf[i] = dir;
    this.names[i] = o.name;
    const at = i * NUMS;
    const n = this.nums;
    n[at] = o.bytes ?? 0;
    if (o.status === 'counted') {
      const p = o.pages;
      n[at + 1] = p?.A0 ?? 0;
      n[at + 2] = p?.A1 ?? 0;
      n[at + 3] = p?.A2 ?? 0;
      n[at + 4] = p?.A3 ?? 0;
      n[at + 5] = p?.A4 ?? 0;
      n[at + 6] = p?.over ?? 0;
      n[at + 7] = o.total_pages ?? 0;
      n[at + 8] = o.a4_equivalent ?? 0;
    }
    const extra: Pick<FileOutcome, 'oversize_pages' | 'reason_code' | 'reason'> = {};
    if (o.status === 'counted') {
      if (o.oversize_pages && o.oversize_pages.length > 0) extra.oversize_pages = o.oversize_pages;
    } else {
      if (o.reason_code !== undefined) extra.reason_code = o.reason_code;
      if (o.reason !== undefined) extra.reason = o.reason;
    }
    if (Object.keys(extra).length > 0) this.extras.set(i, extra);
    else this.extras.delete(i);
    if (o.seq > this.last) this.last = o.seq;
  }

  private grow(min: number): void {
    const size = Math.max(min, this.kind.length * 2, 1024);
    const kind = new Uint8Array(size);
    kind.set(this.kind);
    const nums = new Float64Array(size * NUMS);
    nums.set(this.nums);
    const dirOf = new Int32Array(size);
    dirOf.set(this.dirOf);
    this.kind = kind;
    this.nums = nums;
    this.dirOf = dirOf;
  }

  /** Passes the outcomes now complete in listing order to `entries`; `past` steps over files never recorded. */
  private advance(past: boolean): void {
    while (this.next <= this.last) {
      const i = this.next - 1;
      if (this.kind[i] === 0 && !past) return;
      // From the columns, as the report is built; a value without a canonical form leaves it to the end.
      if (this.kind[i] !== 0 && this.entries) {
        try {
          this.entries.add(this.outcomeAt(i));
        } catch {
          this.entries = null;
        }
      }
      this.next += 1;
    }
  }

  private outcomeAt(i: number): FileOutcome {
    const n = this.nums;
    const at = i * NUMS;
    const status = this.statuses[this.kind[i] - 1];
    const o: FileOutcome = { seq: i + 1, dir: this.dirs[this.dirOf[i]], name: this.names[i], status, bytes: n[at] };
    if (this.kind[i] === COUNTED) {
      o.pages = { A0: n[at + 1], A1: n[at + 2], A2: n[at + 3], A3: n[at + 4], A4: n[at + 5], over: n[at + 6] };
      o.total_pages = n[at + 7];
      o.a4_equivalent = n[at + 8];
    }
    const extra = this.extras.get(i);
    if (extra) Object.assign(o, extra);
    return o;
  }

  /** Every recorded outcome in listing order, one at a time. */
  *inListingOrder(): IterableIterator<FileOutcome> {
    if (this.kept) throw new Error('outcomes asked for after their report was built');
    this.absorb();
    for (let i = 0; i < this.last; i++) if (this.kind[i] !== 0) yield this.outcomeAt(i);
  }

  /** The digest of the report payload built from this book, from the entries made while counting. */
  entriesDigest(payload: CountReportPayload): Buffer | null {
    this.absorb();
    this.advance(true);
    const digest = this.entries?.digest(payload) ?? null;
    // The report is signed once; its text is not needed again.
    this.entries = null;
    return digest;
  }

  /** Whether enough outcomes have come in since the last save for another. */
  get batchDue(): boolean {
    return this.fresh >= BATCH_SIZE;
  }

  /**
   * Hands every pending outcome to `save` at once. When it fails, the
   * outcomes go back to the head of the pending list for the next save
   * (rows are inserted or replaced, so a retry never doubles one) and the
   * error is answered; null after a good save or when nothing was pending.
   */
  async flush(save: (batch: FileOutcome[]) => Promise<void>): Promise<unknown> {
    this.absorb();
    this.fresh = 0;
    if (this.pending.length === 0) return null;
    const batch = this.pending;
    this.pending = [];
    try {
      await save(batch);
      return null;
    } catch (e) {
      this.pending = batch.concat(this.pending);
      return e ?? new Error('save failed');
    }
  }

  /**
   * Lets the columns go once the report is built from them: the report holds
   * every entry by then, and the columns of a million files take some 90 MB
   * while the report is written. The figures and the failures stay; nothing
   * can be recorded, nor a report built, afterwards.
   */
  release(): void {
    if (this.kept) return;
    this.kept = this.failures();
    this.kind = new Uint8Array(0);
    this.nums = new Float64Array(0);
    this.dirOf = new Int32Array(0);
    this.names = [];
    this.extras.clear();
    this.entries = null;
  }

  /** The outcomes that were not counted, in listing order. */
  failures(): FileOutcome[] {
    if (this.kept) return [...this.kept];
    this.absorb();
    const out: FileOutcome[] = [];
    for (let i = 0; i < this.last; i++) if (this.kind[i] > COUNTED) out.push(this.outcomeAt(i));
    return out;
  }
}

function checkSeq(seq: number): void {
  if (!Number.isSafeInteger(seq) || seq < 1) throw new RangeError(`listing number ${seq}`);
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
