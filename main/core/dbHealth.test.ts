import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { openDb, setSetting } from './db.js';
import type { Db } from './db.js';
import { DbHealth, checkFile, checkPages, isDamageCode, watchHealth } from './dbHealth.js';
import { CoreError } from './errors.js';
import type { DbDamage, DbPart } from './dbHealth.js';
import { runInsert, runList } from './runStore.js';
import { runFilesInsert } from './runFiles.js';
import { runReportLoad, runReportSave } from './runReports.js';
import { closeWhole, overwritePages, pagesOf } from './test/damage.js';
import { useFreshDb } from './test/freshDb.js';

let fresh: { dir: string; db: Db };
useFreshDb((f) => { fresh = f; });

const RUNS = ['BC-1', 'BC-2', 'BC-3'];

/** Three finished counts with their stored reports (several pages each) and 2,000 file rows, and a settings record. */
function fill(db: Db): Record<string, unknown> {
  const reports: Record<string, unknown> = {};
  RUNS.forEach((id, k) => {
    runInsert(db, { id, type: 'count', state: 'done', created_at: `2025-03-0${k + 1}T09:00:00+07:00`, config_json: '{}' });
    // Names that do not compress away: each report takes a chain of pages.
    reports[id] = { report: { id }, files: Array.from({ length: 1000 }, (_, i) => ({ seq: i + 1, name: randomBytes(10).toString('hex') })) };
    runReportSave(db, id, reports[id]);
  });
  runFilesInsert(db, 'BC-1', Array.from({ length: 2000 }, (_, i) => ({ seq: i + 1, dir: 'Hộp 1', name: `Hồ sơ ${i}.pdf`, status: 'counted', bytes: 1000 + i })));
  setSetting(db, 'app', { issuer: 'Trung tâm Lưu trữ' });
  return reports;
}

/** The first page of each report's chain after the first: damage there breaks the chain, which the check follows. */
function chainPages(db: Db): number[] {
  return (db.prepare("SELECT pageno FROM dbstat WHERE name = 'run_reports' AND pagetype = 'overflow' AND path LIKE '%+000000'").pluck().all() as number[]);
}

/** The file filled, closed, damaged where `where` says, and open again. */
function damagedDb(where: (db: Db) => number[]): { db: Db; reports: Record<string, unknown> } {
  const reports = fill(fresh.db);
  const pages = where(fresh.db);
  const { file, pageSize } = closeWhole(fresh.db);
  overwritePages(file, pageSize, pages);
  return { db: openDb(file), reports };
}

describe('the page check', () => {
  it.each<[string, DbPart[], (db: Db) => number[]]>([
    ['a sound file', [], () => []],
    ['the file rows\' tree', ['file_rows'], (db) => pagesOf(db, 'run_files', 'internal')],
    ['a page in one stored report\'s chain', ['reports'], (db) => chainPages(db).slice(1, 2)],
    ['the history\'s index by start time', ['history'], (db) => pagesOf(db, 'idx_runs_created')],
    ['the settings', ['settings'], (db) => pagesOf(db, 'settings')],
    ['file rows and reports at once', ['file_rows', 'reports'], (db) => [...pagesOf(db, 'run_files', 'internal'), ...chainPages(db).slice(0, 1)]],
  ])('in %s names %j', async (_what, parts, where) => {
    const { db } = damagedDb(where);
    try {
      expect(checkPages(db).sort()).toEqual(parts);
      // The same through the thread start-up uses, on a connection of its own.
      expect((await checkFile(db.name)).sort()).toEqual(parts);
    } finally {
      db.close();
    }
  });

  it('stops at its limit of findings however much is damaged', () => {
    const { db } = damagedDb((d) => pagesOf(d, 'run_files', 'leaf'));
    try {
      const found = db.prepare('PRAGMA quick_check(3)').pluck();
      const lines: string[] = [];
      try { for (const r of found.iterate()) lines.push(...String(r).split('\n')); } catch { /* the damage it stopped at */ }
      expect(lines.filter((l) => l.startsWith('Tree')).length).toBeLessThanOrEqual(3);
      expect(checkPages(db, 3)).toEqual(['file_rows']);
    } finally {
      db.close();
    }
  });
});

describe('a damaged stored report', () => {
  it('fails its own read with "DB_DAMAGED" naming its run, is recorded once, and leaves the other runs readable', () => {
    const { db, reports } = damagedDb((d) => chainPages(d).slice(1, 2));
    try {
      const told: DbDamage[] = [];
      const health = new DbHealth(db.name, { check: async () => [] });
      health.onChange((d) => told.push(d));
      watchHealth(db, health);
      const read = RUNS.map((id) => {
        try {
          return { id, report: runReportLoad(db, id) };
        } catch (e) {
          return { id, error: e as Error & { code: string } };
        }
      });
      const bad = read.filter((r) => 'error' in r);
      expect(bad).toHaveLength(1);
      const [{ id, error }] = bad as { id: string; error: Error & { code: string } }[];
      expect(error.code).toBe('DB_DAMAGED');
      expect(error.message).toBe(`Báo cáo đã lưu của lượt ${id} bị hỏng trong cơ sở dữ liệu nên không đọc được. Các file báo cáo đã ghi ra đĩa vẫn dùng được.`);
      for (const r of read.filter((x) => 'report' in x)) expect(r.report).toEqual(reports[r.id]);
      expect(runList(db)).toHaveLength(3);
      expect(() => runReportLoad(db, id)).toThrow();
      expect(told).toEqual([{ parts: ['reports'], reports: [id], file: db.name }]);
    } finally {
      db.close();
    }
  });

  it.each([
    ['a blob that is no gzip', Buffer.from('không phải gzip')],
    ['gzip of a text that is no JSON', Buffer.from('1f8b08000000000000034bcecf2b2e0100c4bd4b1e05000000', 'hex')],
  ])('%s is damage too', (_what, blob) => {
    runInsert(fresh.db, { id: 'BC-1', type: 'count', state: 'done', created_at: '2025-03-01T09:00:00+07:00', config_json: '{}' });
    fresh.db.prepare('INSERT INTO run_reports VALUES (?, ?)').run('BC-1', blob);
    expect(() => runReportLoad(fresh.db, 'BC-1')).toThrow(expect.objectContaining({ code: 'DB_DAMAGED' }));
  });
});

describe('the record of damage', () => {
  function record(check: (signal: AbortSignal) => Promise<DbPart[]>) {
    const lines: Record<string, unknown>[] = [];
    const told: DbDamage[] = [];
    const health = new DbHealth('/dữ liệu/folvane.db', { log: (event, data) => lines.push({ event, ...data }), check });
    health.onChange((d) => told.push(d));
    return { health, lines, told };
  }

  it('logs and tells only what is new, each time with everything found so far', async () => {
    const { health, lines, told } = record(async () => ['file_rows']);
    expect(health.status()).toBeNull();
    await health.check();
    health.found(['file_rows']);
    health.found(['reports'], 'BC-2');
    health.found(['reports'], 'BC-2');
    expect(told).toEqual([
      { parts: ['file_rows'], reports: [], file: '/dữ liệu/folvane.db' },
      { parts: ['file_rows', 'reports'], reports: ['BC-2'], file: '/dữ liệu/folvane.db' },
    ]);
    expect(lines).toEqual([
      { event: 'db_damaged', parts: ['file_rows'], file: '/dữ liệu/folvane.db' },
      { event: 'db_damaged', parts: ['reports'], run_id: 'BC-2', file: '/dữ liệu/folvane.db' },
    ]);
  });

  const failure = (code: string) => Object.assign(new Error(code), { code });

  it.each<[string, () => Promise<DbPart[]>, unknown, DbPart[] | null]>([
    ['damage the check then names', async () => ['history'], failure('SQLITE_CORRUPT'), ['history']],
    ['damage the check cannot place', async () => [], failure('SQLITE_NOTADB'), ['other']],
    ['damage whose check fails itself', () => Promise.reject(failure('SQLITE_BUSY')), failure('SQLITE_CORRUPT_INDEX'), ['other']],
    ['a failure that is no damage', async () => ['history'], failure('SQLITE_BUSY'), null],
  ])('a request that met %s', async (_what, check, met, parts) => {
    const runs = vi.fn(check);
    const { health, told } = record(runs);
    const heard = new Promise<void>((resolve) => health.onChange(() => resolve()));
    expect(health.noticed(met)).toBe(parts !== null);
    if (parts) await heard;
    expect(runs).toHaveBeenCalledTimes(parts ? 1 : 0);
    expect(health.status()?.parts ?? null).toEqual(parts);
    expect(told.length).toBe(parts ? 1 : 0);
  });

  it('a damaged report met by a read is recorded there: its failure reaching a request checks nothing more', () => {
    const runs = vi.fn(async (): Promise<DbPart[]> => []);
    const { health } = record(runs);
    health.found(['reports'], 'BC-2');
    expect(health.noticed(new CoreError('DB_DAMAGED', 'Báo cáo đã lưu của lượt BC-2 bị hỏng'))).toBe(true);
    expect(runs).not.toHaveBeenCalled();
    expect(health.status()).toEqual({ parts: ['reports'], reports: ['BC-2'], file: '/dữ liệu/folvane.db' });
  });

  it('ends a check under way when closed, before the database closes, and starts none after', async () => {
    const runs = vi.fn((signal: AbortSignal) => new Promise<DbPart[]>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(failure('ABORTED')));
    }));
    const { health, told } = record(runs);
    const checking = health.check();
    await health.close();
    await checking;
    expect(health.noticed(failure('SQLITE_CORRUPT'))).toBe(true);
    await health.check();
    expect(runs).toHaveBeenCalledTimes(1);
    expect(told).toEqual([]);
  });

  it('runs one check at a time: a request meanwhile waits for the one under way', async () => {
    let finish!: (parts: DbPart[]) => void;
    const runs = vi.fn(() => new Promise<DbPart[]>((resolve) => { finish = resolve; }));
    const { health } = record(runs);
    const first = health.check();
    const second = health.check();
    health.noticed(failure('SQLITE_CORRUPT'));
    finish(['reports']);
    await Promise.all([first, second]);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(health.status()?.parts).toEqual(['reports']);
  });

  it.each([
    ['SQLITE_CORRUPT', true], ['SQLITE_CORRUPT_VTAB', true], ['SQLITE_NOTADB', true], ['DB_DAMAGED', true],
    ['SQLITE_FULL', false], ['SQLITE_BUSY', false], ['SQLITE_IOERR_READ', false], ['ERR', false],
  ])('%s is damage: %s', (code, yes) => {
    expect(isDamageCode(code)).toBe(yes);
  });
});
