// The per-file rows of a count: saved in batches, in a thread of their own
// while the count goes on, and pruned once their run is long finished.
import { Worker } from 'node:worker_threads';
import { cached, type Db } from './db.js';
import { busyTimeoutOf, runRename } from './runStore.js';
import { fromWire, workerScript } from './workerPool.js';
import type { Envelope } from './workerPool.js';

type PaperKey = 'A0' | 'A1' | 'A2' | 'A3' | 'A4' | 'over';

/** One processed file as the count job records it. */
export interface RunFileInput {
  seq: number;
  dir: string;
  name: string;
  status: string;
  bytes?: number | null;
  pages?: Record<PaperKey, number> | null;
  a4_equivalent?: number | null;
  oversize_pages?: readonly unknown[] | null;
  reason_code?: string | null;
  reason?: string | null;
}

/** Saves per-file rows in one transaction; a row with the same run and `seq` is replaced. */
// Rows go in several to a statement: crossing into the driver once per row
// costs about as much as the insert itself.
const FILES_PER_STATEMENT = 50;

function filesUpsert(rows: number): string {
  return `INSERT INTO run_files
    (run_id, seq, rel_dir, name, status, bytes, pages_json, a4_equivalent, oversize_json, reason_code, reason)
  VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
  ON CONFLICT(run_id, seq) DO UPDATE SET
    rel_dir = excluded.rel_dir, name = excluded.name, status = excluded.status, bytes = excluded.bytes,
    pages_json = excluded.pages_json, a4_equivalent = excluded.a4_equivalent,
    oversize_json = excluded.oversize_json, reason_code = excluded.reason_code, reason = excluded.reason`;
}

const filesTx = new WeakMap<Db, (runId: string, rows: PackedFileRows, count: number) => void>();

/**
 * File rows as one flat list of `PACKED_FIELDS` values a row: seq, dir, name,
 * status, bytes, whether there are pages, the six page counts, a4_equivalent,
 * the oversize pages as JSON, reason_code, reason.
 */
export type PackedFileRows = unknown[];
const PACKED_FIELDS = 16;

export function packFileRows(rows: readonly RunFileInput[]): PackedFileRows {
  const out: unknown[] = [];
  for (const o of rows) {
    const p = o.pages;
    out.push(
      o.seq, o.dir, o.name, o.status, o.bytes ?? null,
      p ? 1 : 0, p?.A0, p?.A1, p?.A2, p?.A3, p?.A4, p?.over,
      o.a4_equivalent ?? null,
      o.oversize_pages && o.oversize_pages.length > 0 ? JSON.stringify(o.oversize_pages) : null,
      o.reason_code ?? null,
      o.reason ?? null,
    );
  }
  return out;
}

function pushFileRow(args: unknown[], runId: string, r: PackedFileRows, at: number): void {
  args.push(
    runId, r[at], r[at + 1], r[at + 2], r[at + 3], r[at + 4],
    r[at + 5] ? pagesJson(r[at + 6], r[at + 7], r[at + 8], r[at + 9], r[at + 10], r[at + 11]) : null,
    r[at + 12], r[at + 13], r[at + 14], r[at + 15],
  );
}

/**
 * Saves per-file rows in one transaction; a row with the same run and `seq`
 * is replaced (within one list too: the later outcome wins).
 */
export function runFilesInsert(db: Db, runId: string, outcomes: readonly RunFileInput[]): void {
  runFilesInsertPacked(db, runId, packFileRows(outcomes));
}

/** `runFilesInsert` of rows made by `packFileRows`. */
export function runFilesInsertPacked(db: Db, runId: string, packed: PackedFileRows): void {
  const count = Math.floor(packed.length / PACKED_FIELDS);
  if (count === 0) return;
  let tx = filesTx.get(db);
  if (!tx) {
    const many = cached(db, filesUpsert(FILES_PER_STATEMENT));
    const one = cached(db, filesUpsert(1));
    tx = db.transaction((id: string, list: PackedFileRows, n: number) => {
      let i = 0;
      for (; i + FILES_PER_STATEMENT <= n; i += FILES_PER_STATEMENT) {
        const args: unknown[] = [];
        for (let j = i; j < i + FILES_PER_STATEMENT; j++) pushFileRow(args, id, list, j * PACKED_FIELDS);
        many.run(args);
      }
      for (; i < n; i++) {
        const args: unknown[] = [];
        pushFileRow(args, id, list, i * PACKED_FIELDS);
        one.run(args);
      }
    });
    filesTx.set(db, tx);
  }
  tx(runId, packed, count);
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

// Written by hand in the fixed member order: this runs once per counted file.
function pagesJson(A0: unknown, A1: unknown, A2: unknown, A3: unknown, A4: unknown, over: unknown): string {
  if (!(finite(A0) && finite(A1) && finite(A2) && finite(A3) && finite(A4) && finite(over))) {
    return JSON.stringify({ A0, A1, A2, A3, A4, over });
  }
  return `{"A0":${A0},"A1":${A1},"A2":${A2},"A3":${A3},"A4":${A4},"over":${over}}`;
}

/**
 * Deletes the per-file rows of finished ("done", "done_incomplete",
 * "cancelled") runs started more than `days` × 24 h before `now`, comparing
 * instants whatever offset the start time carries. Answers the rows deleted.
 */
export function pruneRunFiles(db: Db, days = 90, now: Date = new Date()): number {
  const cutoffSeconds = now.getTime() / 1000 - days * 86400;
  return db.prepare(
    `DELETE FROM run_files WHERE run_id IN (
       SELECT id FROM runs
        WHERE state IN ('done', 'done_incomplete', 'cancelled')
          AND unixepoch(created_at, 'subsec') < ?)`,
  ).run(cutoffSeconds).changes;
}

interface Waiting { resolve: () => void; reject: (e: unknown) => void }

/** What the row thread is asked: a batch of one run's rows, or the move of a run to another id. */
export type RowJob = { runId: string; rows: PackedFileRows } | { rename: { oldId: string; newId: string } };

/**
 * Saves a count's file rows (`runFilesInsert`) in a worker thread on a
 * connection of its own, in the order the batches are given, so the event
 * loop goes on meanwhile; a database without a file saves them at once.
 * Each save rejects with the database's error and code. The run can be
 * moved to its report id on the same connection, behind the rows saved.
 */
export class FileRowSaver {
  private worker: Worker | null = null;
  /** The saves waiting on the thread in use; a thread ended earlier fails only its own. */
  private waiting = new Map<number, Waiting>();
  private nextId = 0;

  constructor(private readonly db: Db) {}

  save(runId: string, rows: readonly RunFileInput[]): Promise<void> {
    // Flat, as the thread's statements take them: cloning a list of objects cost several times as much.
    return this.post(() => runFilesInsert(this.db, runId, rows), () => ({ runId, rows: packFileRows(rows) }));
  }

  /**
   * `runRename` on the thread's connection, once the batches given before
   * have been saved; a database without a file is renamed at once.
   */
  rename(oldId: string, newId: string): Promise<void> {
    if (oldId === newId) return Promise.resolve();
    return this.post(() => runRename(this.db, oldId, newId), () => ({ rename: { oldId, newId } }));
  }

  /** Hands the job to the thread, or does it at once (`here`) on a database without a file. */
  private post(here: () => void, job: () => RowJob): Promise<void> {
    if (this.db.memory || !this.db.name) {
      try {
        here();
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    }
    const payload = job();
    const worker = this.worker ?? this.open();
    const waiting = this.waiting;
    const id = this.nextId++;
    worker.ref();
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ kind: 'request', id, payload } satisfies Envelope);
    });
  }

  /** Ends the thread; saves still waiting fail. A later save starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private open(): Worker {
    const worker = new Worker(workerScript(import.meta.url, 'rowWorker.js'), { workerData: { file: this.db.name, busyTimeout: busyTimeoutOf(this.db) }, execArgv: [] });
    const waiting = new Map<number, Waiting>();
    this.worker = worker;
    this.waiting = waiting;
    worker.on('message', (m: Envelope) => {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (waiting.size === 0) worker.unref();
      if (!w) return;
      if (m.kind === 'reply') w.resolve();
      else if (m.kind === 'error') w.reject(fromWire(m.error));
    });
    const gone = (e: unknown) => {
      if (this.worker === worker) this.worker = null;
      const left = [...waiting.values()];
      waiting.clear();
      for (const w of left) w.reject(e);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(Object.assign(new Error(`row worker ended (${code})`), { code: 'ERR' })));
    worker.unref();
    return worker;
  }
}
