// The folder listings of one walk, made by a thread of their own. The listing
// calls are synchronous there, as fast as a walk on the core thread, while the
// core thread never waits on a share that has stopped answering: it takes each
// folder's entries as they come, and an abort leaves the thread behind at once.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { collator, isSystemName, sourceFs, type SourceEntry } from '../sourceAccess/index.js';
import { workerScript } from '../core/workerPool.js';
import { Aborted } from './errors.js';

/** Folders listed and not yet taken by the walk; the lister waits beyond this, so memory stays bounded. */
export const LISTED_AHEAD = 256;

/** True for an entry that a walk with sub-folders goes into. */
export function entersInto(e: SourceEntry): boolean {
  return e.kind === 'dir' && !e.unreadableName && !isSystemName(e.name, true);
}

/** The walk's order of sibling folders (stable: equal names keep the listing order). */
export const bySubName = (a: { name: string }, b: { name: string }): number => collator.compare(a.name, b.name);

/** The path of an entry of a folder, joined as the walk joins it. */
export const childPath = (dir: string, name: string): string => (dir.endsWith(path.sep) ? dir : dir + path.sep) + name;

/** One folder's listing as it crosses between the threads: names joined by NUL, one letter of kind each. */
export type ListedFolder =
  | { dir: string; names: string; kinds: string; unreadable?: number[] }
  | { dir: string; code: string; message: string };

const KIND_LETTER = { file: 'f', dir: 'd', link: 'l', other: 'o' } as const;
const LETTER_KIND: Record<string, SourceEntry['kind']> = { f: 'file', d: 'dir', l: 'link', o: 'other' };

/** Packs a listing for the other thread. */
export function packListing(dir: string, entries: SourceEntry[]): ListedFolder {
  const out: ListedFolder = { dir, names: entries.map((e) => e.name).join('\0'), kinds: entries.map((e) => KIND_LETTER[e.kind]).join('') };
  const unreadable = entries.flatMap((e, i) => (e.unreadableName ? [i] : []));
  if (unreadable.length) out.unreadable = unreadable;
  return out;
}

function unpackListing(m: Extract<ListedFolder, { names: string }>): SourceEntry[] {
  if (m.kinds === '') return [];
  const names = m.names.split('\0');
  const entries: SourceEntry[] = names.map((name, i) => ({ name, kind: LETTER_KIND[m.kinds[i]] }));
  for (const i of m.unreadable ?? []) entries[i].unreadableName = true;
  return entries;
}

const failure = (m: { code: string; message: string }): Error => Object.assign(new Error(m.message), { code: m.code });

interface Waiter {
  resolve(entries: SourceEntry[]): void;
  reject(e: unknown): void;
}

export interface FolderListerOptions {
  includeSubdirs: boolean;
  signal?: AbortSignal;
  /** Lists each folder in this thread through the given call instead (tests hand in file systems that fail). */
  list?: (dir: string) => Promise<SourceEntry[]>;
}

/**
 * The entries of one folder, listed through `list`. An abort ends the wait at
 * once with `Aborted`; the listing itself is left to the system.
 */
export function listFolder(dir: string, signal: AbortSignal | undefined, list: (dir: string) => Promise<SourceEntry[]>): Promise<SourceEntry[]> {
  if (signal?.aborted) return Promise.reject(new Aborted());
  const listing = list(dir);
  if (!signal) return listing;
  // A listing given up on may still fail later; nobody waits for it then.
  listing.catch(() => {});
  return new Promise((resolve, reject) => {
    const stop = (): void => reject(new Aborted());
    signal.addEventListener('abort', stop, { once: true });
    listing.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * Lists the folders of a depth-first walk from `root`, ahead of the walk, in
 * the walk's order. `take` answers a folder's entries or its listing error,
 * and fails with `Aborted` once the signal fires. Where the lister's thread
 * is gone (or `list` is given), folders are listed in this thread, off the
 * event loop through the file pool. `close` ends it.
 */
export class FolderLister {
  private readonly ready = new Map<string, ListedFolder>();
  private readonly waiting = new Map<string, Waiter>();
  private readonly gate = new Int32Array(new SharedArrayBuffer(4));
  private worker: Worker | null = null;
  private readonly signal?: AbortSignal;
  private readonly list: (dir: string) => Promise<SourceEntry[]>;
  private readonly onAbort = (): void => this.stop(new Aborted());

  constructor(root: string, o: FolderListerOptions) {
    this.signal = o.signal;
    this.list = o.list ?? sourceFs.readdir;
    if (o.list) return;
    this.worker = new Worker(workerScript(import.meta.url, 'listWorker.js'), {
      workerData: { root, includeSubdirs: o.includeSubdirs, gate: this.gate, ahead: LISTED_AHEAD },
      execArgv: [],
    });
    // A thread held by a stalled share never keeps the process alive.
    this.worker.unref();
    this.worker.on('message', (m: { batch: ListedFolder[] } | { done: true }) => {
      if ('done' in m) this.gone();
      else for (const listed of m.batch) this.arrive(listed);
    });
    this.worker.on('error', () => this.gone());
    this.worker.on('exit', () => this.gone());
    this.signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  take(dir: string): Promise<SourceEntry[]> {
    if (this.signal?.aborted) return Promise.reject(new Aborted());
    const listed = this.ready.get(dir);
    if (listed) {
      this.ready.delete(dir);
      this.release();
      return 'code' in listed ? Promise.reject(failure(listed)) : Promise.resolve(unpackListing(listed));
    }
    // A thread that waits for room while the walk asks for a folder it has not listed would wait for good.
    if (!this.worker || Atomics.load(this.gate, 0) >= LISTED_AHEAD) return listFolder(dir, this.signal, this.list);
    return new Promise((resolve, reject) => this.waiting.set(dir, { resolve, reject }));
  }

  /** Ends the thread; what it still lists is dropped. */
  close(): void {
    this.signal?.removeEventListener('abort', this.onAbort);
    this.stop(new Aborted());
  }

  private arrive(m: ListedFolder): void {
    const w = this.waiting.get(m.dir);
    if (!w) {
      this.ready.set(m.dir, m);
      return;
    }
    this.waiting.delete(m.dir);
    this.release();
    if ('code' in m) w.reject(failure(m));
    else w.resolve(unpackListing(m));
  }

  private release(): void {
    Atomics.sub(this.gate, 0, 1);
    Atomics.notify(this.gate, 0);
  }

  /** The thread ended (its walk is done, or it failed): whatever is still awaited is listed here. */
  private gone(): void {
    if (!this.worker) return;
    this.worker = null;
    for (const [dir, w] of this.waiting) listFolder(dir, this.signal, this.list).then(w.resolve, w.reject);
    this.waiting.clear();
  }

  private stop(reason: unknown): void {
    const worker = this.worker;
    this.worker = null;
    // Terminated, not awaited: a thread inside a stalled listing ends when the system lets it.
    void worker?.terminate().catch(() => {});
    for (const w of this.waiting.values()) w.reject(reason);
    this.waiting.clear();
    this.ready.clear();
  }
}
