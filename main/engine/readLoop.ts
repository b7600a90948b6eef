// The read loop of a count: the listed files still to read, in listing order,
// handed to the reader pool as deep as it takes them, each result passed on to
// the job as it comes. The job decides when reading may go on and what a
// result means for its run.
import { NAME_UNREADABLE } from '../records/index.js';
import type { ReadResult } from '../records/index.js';
import type { ReadRunner } from './readerPool.js';
import type { PdfEntry } from './walk.js';

/** A listed file and its place in the listing. */
export interface QueueItem {
  entry: PdfEntry;
  seq: number;
}

const RUNNER_FAILED: ReadResult = { status: 'corrupt', bytes: 0, reasonCode: 'UNKNOWN', reasonParams: { code: 'RUNNER' } };

/** What the loop asks of the job that runs it. */
export interface ReadLoopJob {
  /** Whether files may be handed to the readers now. */
  dispatching(): boolean;
  /** A file's result; the file counts as in flight until this settles. */
  take(item: QueueItem, result: ReadResult): Promise<void> | void;
  /** After each file, once the next read is on its way. */
  afterRead(): void;
  /** Every file read and none in flight, while reading may go on. */
  allRead(): void;
}

export class ReadLoop {
  private queue = new ReadQueue();
  private inflight = 0;
  private idleWaiters: (() => void)[] = [];
  /** The entry most recently handed to a reader; its relative path is made only for a snapshot. */
  current: PdfEntry | null = null;

  constructor(
    private readonly runner: ReadRunner,
    private readonly job: ReadLoopJob,
  ) {}

  /** Files not handed to a reader yet. */
  get left(): number {
    return this.queue.length;
  }

  /** Replaces the files still to read: a fresh listing, or none. */
  load(items: QueueItem[]): void {
    this.queue = new ReadQueue(items);
  }

  /** Puts a file back in listing order, to be read again once the folder is back. */
  requeue(item: QueueItem): void {
    this.queue.putBack(item);
  }

  pump(): void {
    while (this.job.dispatching() && this.inflight < (this.runner.depth ?? this.runner.size) && this.queue.length > 0) {
      const item = this.queue.take()!;
      this.inflight += 1;
      this.current = item.entry;
      // A read never fails its caller; a fault past this point (a throwing
      // listener) must not end the process in the middle of a count.
      this.readOne(item).catch(() => undefined);
    }
    if (this.job.dispatching() && this.inflight === 0 && this.queue.length === 0) {
      this.job.allRead();
    }
  }

  /** Resolves once no read is in flight. */
  waitIdle(): Promise<void> {
    if (this.inflight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async readOne(item: QueueItem): Promise<void> {
    let result: ReadResult;
    try {
      // Under the lossy reading of a name that is no UTF-8 stands another file or none.
      result = item.entry.unreadableName ? { ...NAME_UNREADABLE } : await this.runner.read(item.entry.abs);
    } catch {
      result = RUNNER_FAILED;
    }
    try {
      await this.job.take(item, result);
    } finally {
      this.inflight -= 1;
      this.settle();
      this.job.afterRead();
    }
  }

  private settle(): void {
    if (this.inflight === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
    this.pump();
  }
}

/**
 * The files still to be read, in listing order. Taking the next one costs the
 * same however many are left (shifting an array of 50,000 moved it every time).
 */
class ReadQueue {
  private readonly items: Array<QueueItem | undefined>;
  private head = 0;

  constructor(items: QueueItem[] = []) {
    this.items = items;
  }

  get length(): number {
    return this.items.length - this.head;
  }

  take(): QueueItem | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    // Let go of what was read.
    this.items[this.head++] = undefined;
    return item;
  }

  /** Puts a file back in its place in listing order. */
  putBack(item: QueueItem): void {
    let i = this.head;
    while (i < this.items.length && this.items[i]!.seq < item.seq) i++;
    if (i === this.head && this.head > 0) this.items[--this.head] = item;
    else this.items.splice(i, 0, item);
  }
}
