// History of count and merge runs: the run rows, their list and figures, and
// the move of a run to its report id.
import { Worker } from 'node:worker_threads';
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

/** A thread's connection waits for a lock as long as the handle it stands in for. */
export function busyTimeoutOf(db: Db): number {
  return db.pragma('busy_timeout', { simple: true }) as number;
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
    const worker = new Worker(workerScript(import.meta.url, 'renameWorker.js'), { workerData: { file, oldId, newId, busyTimeout: busyTimeoutOf(db) }, execArgv: [] });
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
