// The one application database: opening, connection options and migration,
// plus the two settings-table primitives every store builds on.
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';
import { CoreError } from './errors.js';

/** An open database handle. */
export type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement of `sql` on this handle, prepared once and reused (hot paths prepare thousands of times otherwise). */
export function cached(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let stmt = byText.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    byText.set(sql, stmt);
  }
  return stmt;
}

/** Milliseconds a statement waits for a lock held by another connection. */
export const BUSY_TIMEOUT_MS = 3000;

/** The current time as a UTC ISO text with milliseconds, as every bookkeeping column holds. */
export function utcNow(now: Date = new Date()): string {
  return now.toISOString();
}

/**
 * Opens (creating when missing) the database file, sets WAL, foreign keys and
 * the busy timeout, and migrates it. Throws a `CoreError` coded
 * "DB_NOT_DATABASE" for a file that is not an SQLite database (the file is left
 * as it was), "DB_OPEN_FAILED" when the file cannot be opened (its folder
 * must exist: it is not created here), and the
 * migration's own error when a schema script fails.
 */
export function openDb(file: string): Db {
  let db: Db;
  try {
    db = new Database(file);
  } catch (err) {
    // A missing folder or a path that is a folder: nothing was opened.
    const coded = openError(file, err);
    throw coded instanceof CoreError ? coded : new CoreError('DB_OPEN_FAILED', `Không mở được tệp cơ sở dữ liệu "${file}"`, { cause: err });
  }
  try {
    // The first statement reads the file header, so a foreign file fails here
    // before anything is written to it.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db);
    return db;
  } catch (err) {
    try { db.close(); } catch { /* the open error matters more */ }
    throw openError(file, err);
  }
}

function openError(file: string, err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new CoreError('DB_NOT_DATABASE', `Tệp "${file}" không phải là cơ sở dữ liệu hợp lệ`, { cause: err });
  }
  if (code === 'SQLITE_CANTOPEN') {
    return new CoreError('DB_OPEN_FAILED', `Không mở được tệp cơ sở dữ liệu "${file}"`, { cause: err });
  }
  return err;
}

/**
 * Applies every schema version the file lacks, each in its own transaction
 * with its bookkeeping row. Versions the list does not know (a database of a
 * later release) are left alone.
 */
export function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  MIGRATIONS.forEach((script, i) => {
    const version = i + 1;
    if (applied.has(version)) return;
    db.transaction(() => {
      db.exec(script);
      record.run(version, utcNow());
    })();
  });
}

/** The versions recorded as applied, ascending. */
export function appliedVersions(db: Db): number[] {
  return db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[];
}

/** The record stored under `key`, parsed; undefined when the key has no row. Throws on stored text that is not JSON. */
export function getSetting(db: Db, key: string): unknown {
  const text = db.prepare('SELECT value_json FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
  return text === undefined ? undefined : JSON.parse(text);
}

/** Stores `value` as compact JSON under `key`, replacing an earlier value. */
export function setSetting(db: Db, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO settings (key, value_json) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json',
  ).run(key, JSON.stringify(value));
}
