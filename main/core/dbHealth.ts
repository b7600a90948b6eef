// Damage to the database file: a bounded check of its pages, and the one
// record of what was found, by that check or by any statement that met a
// damaged page. The record is told once per new finding; what is still
// readable goes on being served.
import { Worker } from 'node:worker_threads';
import type { DbDamage, DbPart } from '../../bridge/index.js';
import type { Db } from './db.js';
import { CoreError, codeOf } from './errors.js';
import { fromWire, workerScript } from './workerPool.js';
import type { Envelope } from './workerPool.js';

export type { DbDamage, DbPart };

/** True for a code that tells of a damaged database file. */
export function isDamageCode(code: string): boolean {
  return code === 'DB_DAMAGED' || code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

const PART_OF_TABLE: Readonly<Record<string, DbPart>> = {
  runs: 'history',
  run_reports: 'reports',
  run_files: 'file_rows',
  users: 'account',
  settings: 'settings',
  units: 'catalogs',
  places: 'catalogs',
  recent_paths: 'catalogs',
  trusted_installations: 'trusted_keys',
};

/** Problems the page check reads at most: it stops at that many, however much is damaged. */
export const CHECK_LIMIT = 20;

/**
 * Checks the structure of every page (not the indexes' content against their
 * tables) and answers the damaged parts, none for a sound file. The check
 * reports its findings as rows and then fails on the damage it stopped at:
 * both count as findings. Throws only what is no damage (a locked file).
 */
export function checkPages(db: Db, limit = CHECK_LIMIT): DbPart[] {
  const lines: string[] = [];
  let failed = false;
  try {
    for (const row of db.prepare(`PRAGMA quick_check(${Math.max(1, Math.floor(limit))})`).pluck().iterate()) {
      lines.push(...String(row).split('\n'));
    }
  } catch (e) {
    if (!isDamageCode(codeOf(e))) throw e;
    failed = true;
  }
  if (!failed && lines.length === 1 && lines[0] === 'ok') return [];
  return partsOf(db, lines);
}

// "Tree 15 page 201: …" names a b-tree by its root page; other lines name an index or a table.
const TREE = /^Tree (\d+) page/;
const NAMED = /\b(?:index|table) ([A-Za-z_][A-Za-z0-9_]*)/;
// Pages cut off from a damaged tree: they follow from the damage named on other lines.
const UNUSED = /^Page \d+:? (?:is )?never used/;

function partsOf(db: Db, lines: readonly string[]): DbPart[] {
  let schema: { name: string; tbl_name: string; rootpage: number }[] = [];
  try {
    schema = db.prepare('SELECT name, tbl_name, rootpage FROM sqlite_schema').all() as typeof schema;
  } catch {
    // the schema itself is unreadable: nothing to name
  }
  const byRoot = new Map(schema.map((s) => [s.rootpage, s.tbl_name]));
  const byName = new Map(schema.map((s) => [s.name, s.tbl_name]));
  const parts: DbPart[] = [];
  const add = (p: DbPart) => {
    if (!parts.includes(p)) parts.push(p);
  };
  for (const line of lines) {
    if (line === '' || line.startsWith('***') || UNUSED.test(line)) continue;
    const tree = TREE.exec(line);
    const named = NAMED.exec(line);
    const table = tree ? byRoot.get(Number(tree[1])) : named ? byName.get(named[1]) : undefined;
    add((table !== undefined ? PART_OF_TABLE[table] : undefined) ?? 'other');
  }
  if (parts.length === 0) add('other');
  return parts;
}

/**
 * `checkPages` of a database file in a thread of its own, on a read-only
 * connection, so the event loop goes on while a large file is read.
 */
export function checkFile(file: string, limit = CHECK_LIMIT, signal?: AbortSignal): Promise<DbPart[]> {
  return new Promise<DbPart[]>((resolve, reject) => {
    if (signal?.aborted) {
      reject(Object.assign(new Error('check ended'), { code: 'ABORTED' }));
      return;
    }
    const worker = new Worker(workerScript(import.meta.url, 'checkWorker.js'), { workerData: { file, limit }, execArgv: [] });
    // A check never holds the process at quit.
    worker.unref();
    // Ended with the database: its connection must not outlive the handle's.
    signal?.addEventListener('abort', () => { void worker.terminate(); }, { once: true });
    let answered = false;
    worker.once('message', (m: Envelope<unknown, DbPart[]>) => {
      answered = true;
      if (m.kind === 'error') reject(fromWire(m.error));
      else if (m.kind === 'reply') resolve(m.payload);
    });
    worker.once('error', (e) => { answered = true; reject(e); });
    worker.once('exit', (code) => {
      if (!answered) reject(Object.assign(new Error(`check worker ended (${code})`), { code: 'ERR' }));
    });
  });
}

export interface DbHealthDeps {
  /** The event log; each new finding is one "db_damaged" line. */
  log?: (event: string, data: Record<string, unknown>) => void;
  /** The page check; `checkFile` of the database file unless given. It ends when `signal` aborts. */
  check?: (signal: AbortSignal) => Promise<DbPart[]>;
}

/**
 * What is known to be damaged in one database: the parts and the runs whose
 * stored report could not be read. `check` runs the page check, `noticed`
 * takes a failure met anywhere; listeners hear the whole record each time
 * something new is found.
 */
export class DbHealth {
  private readonly parts: DbPart[] = [];
  private readonly reports: string[] = [];
  private readonly listeners = new Set<(damage: DbDamage) => void>();
  private checking: Promise<void> | null = null;
  private readonly ending = new AbortController();
  /** A request met damage since the last check ended. */
  private met = false;
  private readonly runCheck: (signal: AbortSignal) => Promise<DbPart[]>;

  constructor(private readonly file: string, private readonly deps: DbHealthDeps = {}) {
    this.runCheck = deps.check ?? ((signal) => checkFile(file, CHECK_LIMIT, signal));
  }

  /** The damage found so far; null while none is known. */
  status(): DbDamage | null {
    if (this.parts.length === 0) return null;
    return { parts: [...this.parts], reports: [...this.reports], file: this.file };
  }

  /** Records damaged parts (and the run whose report could not be read); only what is new is logged and told. */
  found(parts: readonly DbPart[], runId?: string): void {
    const newParts = parts.filter((p) => !this.parts.includes(p));
    const newRun = runId !== undefined && !this.reports.includes(runId);
    if (newParts.length === 0 && !newRun) return;
    this.parts.push(...newParts);
    if (newRun) this.reports.push(runId);
    try {
      this.deps.log?.('db_damaged', { parts: newParts, ...(newRun ? { run_id: runId } : {}), file: this.file });
    } catch {
      // the log is not what matters here
    }
    const damage = this.status()!;
    for (const l of this.listeners) {
      try {
        l(damage);
      } catch {
        // one listener's failure keeps no other from hearing
      }
    }
  }

  /**
   * Takes a failure met by any request: when it tells of damage, the pages
   * are checked to learn where (a check that names nothing records "other");
   * a "DB_DAMAGED" was recorded where it was met. Answers whether it was damage.
   */
  noticed(e: unknown): boolean {
    const code = codeOf(e);
    if (!isDamageCode(code)) return false;
    // Recorded, part and run, where it was met.
    if (code === 'DB_DAMAGED') return true;
    this.met = true;
    void this.check();
    return true;
  }

  /**
   * Runs the page check, one at a time (a call meanwhile waits for the one
   * under way). Once a request has met damage, a check that names no part,
   * or cannot run, records "other".
   */
  check(): Promise<void> {
    if (this.checking) return this.checking;
    if (this.ending.signal.aborted) return Promise.resolve();
    const run = (async () => {
      let parts: DbPart[];
      try {
        parts = await this.runCheck(this.ending.signal);
      } catch (e) {
        if (this.ending.signal.aborted) return;
        parts = isDamageCode(codeOf(e)) ? ['other'] : [];
      }
      if (this.met && parts.length === 0) parts = ['other'];
      this.met = false;
      this.found(parts);
    })();
    this.checking = run.finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** Ends a check under way and starts none after; call it before the database closes. */
  async close(): Promise<void> {
    this.ending.abort();
    await this.checking;
  }

  /** Hears every new finding; answers the way to stop. */
  onChange(listener: (damage: DbDamage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const HEALTH = new WeakMap<Db, DbHealth>();

/** Lets reads on this handle record the damage they meet. */
export function watchHealth(db: Db, health: DbHealth): void {
  HEALTH.set(db, health);
}

/** Records damage met on this handle with its record, when it has one. */
export function noteDamage(db: Db, parts: readonly DbPart[], runId?: string): void {
  HEALTH.get(db)?.found(parts, runId);
}

/**
 * The failure of a read that met damage: recorded with the handle's record
 * and answered as a `CoreError` "DB_DAMAGED" carrying the operator's
 * `message`, the original failure as its cause.
 */
export function damaged(db: Db, cause: unknown, parts: readonly DbPart[], message: string, runId?: string): CoreError {
  noteDamage(db, parts, runId);
  return new CoreError('DB_DAMAGED', message, { cause });
}
