// History of count and merge runs: run rows, per-file rows and stored reports.
import { Worker } from 'node:worker_threads';
import type { TransformOptions } from 'node:stream';
import { createGzip, gunzipSync, gzipSync } from 'node:zlib';
import type { ZlibOptions } from 'node:zlib';
import { jsonPieces } from './canonicalJson.js';
import { cached, type Db } from './db.js';
import type { OutputFile, RunFilter, RunKpis, RunState, RunSummary, RunType } from '../../bridge/index.js';
import { CoreError } from './errors.js';
import { fromWire, workerScript } from './workerPool.js';
import type { Envelope } from './workerPool.js';

export type { RunSummary, RunFilter, RunKpis };

/**
 * A `runs` row under its column names: the history row the page reads, with
 * the type and state as stored, the output list as its JSON text, the user
 * and the configuration.
 */
export interface RunRow extends Omit<RunSummary, 'type' | 'state' | 'outputs'> {
  type: string;
  state: string;
  user_id: number | null;
  output_files_json: string | null;
  config_json: string;
}

/** What `runInsert` takes: the five required columns, every other one optional. */
export type RunInsert = Pick<RunRow, 'id' | 'type' | 'state' | 'created_at' | 'config_json'> &
  Partial<Omit<RunRow, 'id' | 'type' | 'state' | 'created_at' | 'config_json'>>;

/** Columns `runUpdate` may set. The id moves only through `runRename`. */
export type RunPatch = Partial<Omit<RunRow, 'id'>>;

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

const RUN_COLUMNS = [
  'id', 'type', 'state', 'created_at', 'finished_at', 'user_id', 'unit', 'place', 'work_date',
  'files_counted', 'files_error', 'total_pages', 'a4_equivalent', 'bytes', 'output_dir',
  'output_files_json', 'config_json',
] as const;

// The only column names that ever become SQL text in an update.
const PATCHABLE: ReadonlySet<string> = new Set(RUN_COLUMNS.filter((c) => c !== 'id'));

const RUN_INSERT = `INSERT INTO runs (${RUN_COLUMNS.join(', ')}) VALUES (${RUN_COLUMNS.map((c) => '@' + c).join(', ')})`;

export const RUN_LIST_DEFAULT_LIMIT = 500;
export const RUN_LIST_MAX_LIMIT = 5000;

/** Inserts a run; a missing required column or a duplicate id fails with the database's error. */
export function runInsert(db: Db, run: RunInsert): void {
  const row: Record<string, unknown> = {};
  for (const c of RUN_COLUMNS) row[c] = (run as Record<string, unknown>)[c] ?? null;
  cached(db, RUN_INSERT).run(row);
}

/**
 * Sets the named columns of one run in one statement. Column names are checked
 * against the fixed list before anything runs: an unknown one (or `id`) throws
 * a `CoreError` coded "RUN_UNKNOWN_COLUMN". An empty patch does nothing.
 */
export function runUpdate(db: Db, id: string, patch: RunPatch): void {
  const cols = Object.keys(patch);
  for (const c of cols) {
    if (!PATCHABLE.has(c)) throw new CoreError('RUN_UNKNOWN_COLUMN', `Cột "${c}" không thuộc bảng lượt chạy`);
  }
  if (cols.length === 0) return;
  const values = cols.map((c) => (patch as Record<string, unknown>)[c] ?? null);
  cached(db, `UPDATE runs SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...values, id);
}

/** The run row, or undefined. */
export function runGet(db: Db, id: string): RunRow | undefined {
  return cached(db, 'SELECT * FROM runs WHERE id = ?').get(id) as RunRow | undefined;
}

/**
 * Moves a run, its per-file rows and its stored report to a new id in one
 * transaction; foreign keys are checked at commit, so a failure (the new id is
 * taken) leaves everything under the old id.
 */
export function runRename(db: Db, oldId: string, newId: string): void {
  if (oldId === newId) return;
  db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    db.prepare('UPDATE runs SET id = ? WHERE id = ?').run(newId, oldId);
    db.prepare('UPDATE run_files SET run_id = ? WHERE run_id = ?').run(newId, oldId);
    db.prepare('UPDATE run_reports SET run_id = ? WHERE run_id = ?').run(newId, oldId);
  })();
}

/** File rows from which a rename goes to a thread of its own. */
export const RENAME_OFF_LOOP_ROWS = 20_000;


/**
 * `runRename` for a run of `rows` file rows. A large one runs in a worker
 * thread on a connection of its own, so the event loop can do other work
 * meanwhile (the caller writes nothing else to the database until it
 * settles); a small one, or a database without a file, is renamed at once.
 * Rejects with the database's error and code.
 */
export function runRenameAsync(db: Db, oldId: string, newId: string, rows: number, offLoopFrom = RENAME_OFF_LOOP_ROWS): Promise<void> {
  if (oldId === newId) return Promise.resolve();
  const file = db.name;
  if (rows < offLoopFrom || db.memory || !file) {
    try {
      runRename(db, oldId, newId);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }
  return new Promise<void>((resolve, reject) => {
    const worker = new Worker(workerScript(import.meta.url, 'renameWorker.js'), { workerData: { file, oldId, newId }, execArgv: [] });
    let answered = false;
    // One request, answered in the pools' envelope.
    worker.once('message', (m: Envelope) => {
      answered = true;
      if (m.kind === 'error') reject(fromWire(m.error));
      else resolve();
    });
    worker.once('error', (e) => { answered = true; reject(e); });
    worker.once('exit', (code) => {
      if (!answered) reject(Object.assign(new Error(`rename worker ended (${code})`), { code: 'ERR' }));
    });
  });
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
  private readonly waiting = new Map<number, Waiting>();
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
    const id = this.nextId++;
    worker.ref();
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ kind: 'request', id, payload } satisfies Envelope);
    });
  }

  /** Ends the thread; saves still waiting fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private open(): Worker {
    const worker = new Worker(workerScript(import.meta.url, 'rowWorker.js'), { workerData: { file: this.db.name }, execArgv: [] });
    this.worker = worker;
    worker.on('message', (m: Envelope) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) worker.unref();
      if (!w) return;
      if (m.kind === 'reply') w.resolve();
      else if (m.kind === 'error') w.reject(fromWire(m.error));
    });
    const gone = (e: unknown) => {
      if (this.worker === worker) this.worker = null;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of waiting) w.reject(e);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(Object.assign(new Error(`row worker ended (${code})`), { code: 'ERR' })));
    worker.unref();
    return worker;
  }
}

/** The history row of a run; a bad `output_files_json` gives an empty `outputs`. */
export function toSummary(row: RunRow): RunSummary {
  return {
    id: row.id,
    // The store writes only these types and states.
    type: row.type as RunType,
    state: row.state as RunState,
    created_at: row.created_at,
    finished_at: row.finished_at ?? null,
    unit: row.unit ?? null,
    place: row.place ?? null,
    work_date: row.work_date ?? null,
    files_counted: row.files_counted ?? null,
    files_error: row.files_error ?? null,
    total_pages: row.total_pages ?? null,
    a4_equivalent: row.a4_equivalent ?? null,
    bytes: row.bytes ?? null,
    output_dir: row.output_dir ?? null,
    outputs: parseOutputs(row.output_files_json),
  };
}

function parseOutputs(text: string | null | undefined): OutputFile[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The clamped row limit of a filter: 500 when absent, then 1..5000. */
export function listLimit(limit: number | undefined): number {
  const n = typeof limit === 'number' && !Number.isNaN(limit) ? Math.floor(limit) : RUN_LIST_DEFAULT_LIMIT;
  return Math.max(1, Math.min(n, RUN_LIST_MAX_LIMIT));
}

/**
 * Runs matching the filter, newest first (start time as text; the later
 * insert first on equal times). The `q` text is a LIKE pattern inside "%…%",
 * so "%" and "_" typed by the user act as wildcards; it is always bound.
 */
export function runList(db: Db, filter: RunFilter = {}): RunRow[] {
  const where: string[] = [];
  const args: unknown[] = [];
  if (filter.type) { where.push('type = ?'); args.push(filter.type); }
  if (filter.q) { where.push("(id LIKE '%' || ? || '%' OR unit LIKE '%' || ? || '%')"); args.push(filter.q, filter.q); }
  if (filter.unit) { where.push('unit = ?'); args.push(filter.unit); }
  if (filter.dateFrom) { where.push('substr(created_at, 1, 10) >= ?'); args.push(filter.dateFrom); }
  if (filter.dateTo) { where.push('substr(created_at, 1, 10) <= ?'); args.push(filter.dateTo); }
  if (filter.doneOnly === true) where.push("state IN ('done', 'done_incomplete')");
  args.push(listLimit(filter.limit));
  const sql = `SELECT ${RUN_COLUMNS.join(', ')} FROM runs${where.length ? ' WHERE ' + where.join(' AND ') : ''}
    ORDER BY created_at DESC, rowid DESC LIMIT ?`;
  // Rows come as arrays and take one fixed shape here: about twice as fast as
  // the driver's own objects on a list of thousands.
  return (cached(db, sql).raw(true).all(...args) as unknown[][]).map(rowOf);
}

function rowOf(r: unknown[]): RunRow {
  return {
    id: r[0], type: r[1], state: r[2], created_at: r[3], finished_at: r[4], user_id: r[5], unit: r[6],
    place: r[7], work_date: r[8], files_counted: r[9], files_error: r[10], total_pages: r[11],
    a4_equivalent: r[12], bytes: r[13], output_dir: r[14], output_files_json: r[15], config_json: r[16],
  } as RunRow;
}

/** Number and sums of the count runs in state "done" ("done_incomplete" is left out). */
export function runKpis(db: Db): RunKpis {
  return db.prepare(
    `SELECT count(*) AS reports, COALESCE(SUM(files_counted), 0) AS files,
            COALESCE(SUM(total_pages), 0) AS pages, COALESCE(SUM(a4_equivalent), 0) AS a4
       FROM runs WHERE type = 'count' AND state = 'done'`,
  ).get() as RunKpis;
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

/** Stores the signed report of a run as gzip of its compact JSON, replacing an earlier one. */
export function runReportSave(db: Db, runId: string, report: unknown): void {
  runReportStore(db, runId, gzipSync(Buffer.from(JSON.stringify(report), 'utf8')));
}

// Text handed to the compressor at a time while a report is packed: below the
// size V8 keeps among its large objects, which only a full collection frees.
const PACK_PIECE = 1 << 15;
// Bytes the compressor may hold unpacked: the next pieces are made while it works on the last.
const PACK_AHEAD = 1 << 20;

/**
 * The stored form of a report, the same bytes as `runReportSave` stores
 * (gzip of its compact JSON): the text is made piece by piece and compressed
 * off the event loop as it comes, so a large report never stands whole as
 * text and its compression runs beside the loop's other work.
 */
export async function gzipReport(report: unknown): Promise<Buffer> {
  const options: ZlibOptions & TransformOptions = { writableHighWaterMark: PACK_AHEAD };
  const gz = createGzip(options);
  const out: Buffer[] = [];
  gz.on('data', (b: Buffer) => out.push(b));
  const ended = new Promise<void>((resolve, reject) => {
    gz.on('end', resolve);
    gz.on('error', reject);
  });
  const write = async (text: string) => {
    if (!gz.write(Buffer.from(text, 'utf8'))) await new Promise((resolve) => gz.once('drain', resolve));
  };
  let pending: string[] = [];
  let size = 0;
  for (const piece of jsonPieces(report)) {
    pending.push(piece);
    size += piece.length;
    if (size >= PACK_PIECE) {
      await write(pending.join(''));
      pending = [];
      size = 0;
    }
  }
  if (pending.length) await write(pending.join(''));
  gz.end();
  await ended;
  return Buffer.concat(out);
}

/** Stores a report made by `gzipReport`, replacing an earlier one. */
export function runReportStore(db: Db, runId: string, gz: Buffer): void {
  db.prepare(
    'INSERT INTO run_reports (run_id, report_gz) VALUES (?, ?) ON CONFLICT(run_id) DO UPDATE SET report_gz = excluded.report_gz',
  ).run(runId, gz);
}

/** The stored report of a run, or null; a damaged blob throws the decompression or parse error. */
export function runReportLoad<T = unknown>(db: Db, runId: string): T | null {
  const json = runReportJson(db, runId);
  return json === null ? null : (JSON.parse(json.toString('utf8')) as T);
}

/** The stored report of a run as its JSON text in UTF-8, unparsed; null when none is stored. */
export function runReportJson(db: Db, runId: string): Buffer | null {
  const gz = db.prepare('SELECT report_gz FROM run_reports WHERE run_id = ?').pluck().get(runId) as Buffer | undefined;
  return gz === undefined ? null : gunzipSync(gz);
}
