import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appliedVersions, getSetting, openDb, setSetting, type Db } from './db.js';
import { CoreError } from './errors.js';
import { MIGRATIONS } from './migrations.js';

let dir: string;
let file: string;
const open: Db[] = [];
function openHere(): Db {
  const db = openDb(file);
  open.push(db);
  return db;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  file = path.join(dir, 'folvane.db');
});
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function objects(db: Db): string[] {
  return db.prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
}

/** A file at schema version 1 only, as an early release left it. */
function makeV1(target: string): void {
  const raw = new Database(target);
  raw.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  raw.exec(MIGRATIONS[0]);
  raw.prepare('INSERT INTO schema_migrations VALUES (1, ?)').run('2024-01-01T00:00:00.000Z');
  raw.prepare("INSERT INTO settings VALUES ('app', '{\"sessionMinutes\":15}')").run();
  raw.prepare(
    "INSERT INTO runs (id, type, state, created_at, config_json) VALUES ('RUN-1', 'count', 'done', '2024-01-01T08:00:00+07:00', '{}')",
  ).run();
  raw.close();
}

describe('openDb', () => {
  it('creates a new file at every version with the connection options set', () => {
    const db = openHere();
    expect(appliedVersions(db)).toEqual([1, 2, 3]);
    for (const at of db.prepare('SELECT applied_at FROM schema_migrations').pluck().all() as string[]) {
      expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(objects(db)).toEqual([
      'app_meta', 'idx_runs_created', 'places', 'recent_paths', 'run_files', 'run_reports', 'runs',
      'schema_migrations', 'settings', 'trusted_installations', 'units', 'users',
    ]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(3000);
  });

  it('applies nothing when opened again', () => {
    const first = openHere();
    const before = first.prepare('SELECT * FROM schema_migrations').all();
    first.close();
    const again = openHere();
    expect(again.prepare('SELECT * FROM schema_migrations').all()).toEqual(before);
  });

  it('brings a version-1 file up to date and keeps its rows', () => {
    makeV1(file);
    const db = openHere();
    expect(appliedVersions(db)).toEqual([1, 2, 3]);
    expect(objects(db)).toEqual(expect.arrayContaining(['idx_runs_created', 'app_meta', 'run_reports']));
    expect(getSetting(db, 'app')).toEqual({ sessionMinutes: 15 });
    expect(db.prepare('SELECT id FROM runs').pluck().all()).toEqual(['RUN-1']);
  });

  it('opens a file of a later release without changing it', () => {
    openHere().close();
    const raw = new Database(file);
    raw.exec('CREATE TABLE later_things (x INTEGER)');
    raw.prepare("INSERT INTO schema_migrations VALUES (4, '2030-01-01T00:00:00.000Z')").run();
    const before = raw.prepare('SELECT * FROM schema_migrations ORDER BY version').all();
    raw.close();
    const db = openHere();
    expect(db.prepare('SELECT * FROM schema_migrations ORDER BY version').all()).toEqual(before);
    expect(objects(db)).toContain('later_things');
  });

  it.each([
    ['text', Buffer.from('Đây không phải cơ sở dữ liệu\n'.repeat(200))],
    ['random bytes', Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 256))],
  ])('refuses a file of %s with a coded error and leaves it untouched', (_label, bytes) => {
    fs.writeFileSync(file, bytes);
    let caught: unknown;
    try { openHere(); } catch (err) { caught = err; }
    expect(caught).toBeInstanceOf(CoreError);
    expect((caught as CoreError).code).toBe('DB_NOT_DATABASE');
    expect((caught as Error).message).toContain(file);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    ['a missing folder', () => path.join(dir, 'missing', 'folvane.db')],
    ['a folder', () => dir],
  ])('refuses %s as the file with a coded error', (_label, target) => {
    let caught: unknown;
    try { openDb(target()); } catch (err) { caught = err; }
    expect((caught as CoreError).code).toBe('DB_OPEN_FAILED');
    expect(fs.existsSync(path.join(dir, 'missing'))).toBe(false);
  });

  it('rolls back a failing version alone and passes its error on', () => {
    makeV1(file);
    // An object the second script creates already exists, so that script fails.
    const raw = new Database(file);
    raw.exec('CREATE TABLE app_meta (k TEXT)');
    raw.close();
    expect(() => openHere()).toThrow(/app_meta/);
    const check = new Database(file, { readonly: true });
    expect(check.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);
    expect(check.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'idx_runs_created'").pluck().get()).toBe(0);
    check.close();
  });
});

describe('settings table', () => {
  it('is absent until set, and holds one row per key', () => {
    const db = openHere();
    expect(getSetting(db, 'app')).toBeUndefined();
    setSetting(db, 'app', { a: 1 });
    setSetting(db, 'app', { b: [2, 'ă'] });
    expect(db.prepare('SELECT key, value_json FROM settings').all()).toEqual([{ key: 'app', value_json: '{"b":[2,"ă"]}' }]);
    expect(getSetting(db, 'app')).toEqual({ b: [2, 'ă'] });
  });

  it('fails on stored text that is not JSON', () => {
    const db = openHere();
    db.prepare("INSERT INTO settings VALUES ('app', '{broken')").run();
    expect(() => getSetting(db, 'app')).toThrow(SyntaxError);
  });
});

describe('foreign keys', () => {
  it.each([
    ["INSERT INTO run_files (run_id, seq, rel_dir, name, status) VALUES ('NOPE', 1, '', 'a.pdf', 'counted')"],
    ["INSERT INTO run_reports (run_id, report_gz) VALUES ('NOPE', x'00')"],
  ])('refuse a row without its run: %s', (sql) => {
    const db = openHere();
    expect(() => db.prepare(sql).run()).toThrow(/FOREIGN KEY/);
  });
});
