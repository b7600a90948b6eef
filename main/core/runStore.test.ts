import { beforeEach, describe, expect, it } from 'vitest';
import { useFreshDb } from './test/freshDb.js';
import { fileCount, file, run } from './test/runRows.js';
import type { Db } from './db.js';
import { CoreError } from './errors.js';
import {
  runRenameAsync, runGet, runInsert, runKpis, runList, runRename, runUpdate, toSummary, type RunInsert, type RunRow,
} from './runStore.js';
import { runFilesInsert } from './runFiles.js';
import { runReportLoad, runReportSave } from './runReports.js';

let db: Db;
useFreshDb((fresh) => ({ db } = fresh));

describe('runInsert, runGet and runUpdate', () => {
  it('inserts with absent columns as NULL and reads the row back', () => {
    runInsert(db, run('RUN-A', { user_id: null, unit: 'Sở Tư pháp' }));
    const row = runGet(db, 'RUN-A')!;
    expect(row).toMatchObject({ id: 'RUN-A', type: 'count', unit: 'Sở Tư pháp', place: null, files_counted: null });
    expect(runGet(db, 'RUN-B')).toBeUndefined();
  });

  it.each([
    ['a duplicate id', () => { runInsert(db, run('RUN-A')); runInsert(db, run('RUN-A')); }, /UNIQUE/],
    ['a missing state', () => runInsert(db, { ...run('RUN-A'), state: undefined as unknown as string }), /NOT NULL/],
    ['a missing config', () => runInsert(db, { ...run('RUN-A'), config_json: undefined as unknown as string }), /NOT NULL/],
    ['a user that does not exist', () => runInsert(db, run('RUN-A', { user_id: 42 })), /FOREIGN KEY/],
  ])('fails on %s', (_label, act, re) => {
    expect(act).toThrow(re);
  });

  it('sets only the named columns and does nothing for an empty patch', () => {
    runInsert(db, run('RUN-A', { state: 'counting', unit: 'U' }));
    runUpdate(db, 'RUN-A', {});
    runUpdate(db, 'RUN-A', { state: 'done', files_counted: 7, finished_at: '2025-03-14T10:00:00+07:00' });
    expect(runGet(db, 'RUN-A')).toMatchObject({ state: 'done', files_counted: 7, unit: 'U', finished_at: '2025-03-14T10:00:00+07:00' });
  });

  it.each([
    ['an unknown column', { nope: 1 }],
    ['the id', { id: 'RUN-B' }],
    ['SQL text as a column name', { "state = 'x', unit": 'y' }],
    ['a known column beside an unknown one', { state: 'cancelled', 'state=state--': 1 }],
  ])('refuses %s and changes nothing', (_label, patch) => {
    runInsert(db, run('RUN-A', { state: 'counting' }));
    let caught: unknown;
    try { runUpdate(db, 'RUN-A', patch as never); } catch (err) { caught = err; }
    expect((caught as CoreError).code).toBe('RUN_UNKNOWN_COLUMN');
    expect(runGet(db, 'RUN-A')).toMatchObject({ id: 'RUN-A', state: 'counting', unit: null });
  });
});

describe('runList', () => {
  function insertMany(n: number): void {
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const t = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().slice(0, 19);
        runInsert(db, run(`RUN-${String(i).padStart(5, '0')}`, { created_at: `${t}+07:00` }));
      }
    })();
  }

  it.each([
    [undefined, 500],
    [0, 1],
    [-3, 1],
    [1, 1],
    [2000, 2000],
    [10000, 5000],
  ])('limit %s gives %s rows, newest first', (limit, expected) => {
    insertMany(5100);
    const rows = runList(db, limit === undefined ? {} : { limit });
    expect(rows).toHaveLength(expected);
    expect(rows[0].id).toBe('RUN-05099');
    for (let i = 1; i < rows.length; i++) expect(rows[i - 1].created_at >= rows[i].created_at).toBe(true);
  });

  it('puts the later insert first when start times are equal', () => {
    for (const id of ['RUN-X', 'RUN-Y', 'RUN-Z']) runInsert(db, run(id));
    expect(runList(db).map((r) => r.id)).toEqual(['RUN-Z', 'RUN-Y', 'RUN-X']);
  });

  describe('filters', () => {
    beforeEach(() => {
      const rows: [string, Partial<RunInsert>][] = [
        ['BC-2024-0001', { unit: 'Sở Tư pháp', created_at: '2024-12-31T23:59:59+07:00' }],
        ['BC-2025-0001', { unit: 'Phòng Lưu trữ', created_at: '2025-03-14T00:00:00+07:00' }],
        ['BC-2025-0002', { unit: 'Kho 2025', created_at: '2025-03-14T23:59:59+07:00', state: 'done_incomplete' }],
        ['RUN-M0X3K2QZ-4F1A', { unit: 'Kho A_B', created_at: '2025-03-15T00:00:00+07:00', state: 'counting' }],
        ['MG-2025-0001', { type: 'merge', unit: 'Sở Tư pháp', created_at: '2025-03-13T10:00:00-05:00' }],
        ['BC-2025-0003', { unit: 'KHO 2025', created_at: '2025-03-16T08:00:00+07:00', state: 'cancelled' }],
      ];
      for (const [id, extra] of rows) runInsert(db, run(id, extra));
    });

    it.each<[string, Parameters<typeof runList>[1], string[]]>([
      ['no filter', {}, ['BC-2025-0003', 'RUN-M0X3K2QZ-4F1A', 'BC-2025-0002', 'BC-2025-0001', 'MG-2025-0001', 'BC-2024-0001']],
      ['type count', { type: 'count' }, ['BC-2025-0003', 'RUN-M0X3K2QZ-4F1A', 'BC-2025-0002', 'BC-2025-0001', 'BC-2024-0001']],
      ['empty type', { type: '' }, ['BC-2025-0003', 'RUN-M0X3K2QZ-4F1A', 'BC-2025-0002', 'BC-2025-0001', 'MG-2025-0001', 'BC-2024-0001']],
      ['q a year: ids and units', { q: '2025' }, ['BC-2025-0003', 'BC-2025-0002', 'BC-2025-0001', 'MG-2025-0001']],
      ['q "_" matches any one character', { q: 'A_B' }, ['RUN-M0X3K2QZ-4F1A']],
      ['q "_" as a wildcard', { q: 'BC_2024' }, ['BC-2024-0001']],
      ['q "%" as a wildcard', { q: 'MG%0001' }, ['MG-2025-0001']],
      ['q ignores ASCII case', { q: 'kho 2025' }, ['BC-2025-0003', 'BC-2025-0002']],
      ['q does not fold Vietnamese case', { q: 'SỞ TƯ' }, []],
      ['q folds the ASCII letters around them', { q: 'sở tư' }, ['MG-2025-0001', 'BC-2024-0001']],
      ['q with a quote is plain text', { q: "' OR 1=1 --" }, []],
      ['unit exact', { unit: 'Kho 2025' }, ['BC-2025-0002']],
      ['one local day', { dateFrom: '2025-03-14', dateTo: '2025-03-14' }, ['BC-2025-0002', 'BC-2025-0001']],
      ['from a day on', { dateFrom: '2025-03-15' }, ['BC-2025-0003', 'RUN-M0X3K2QZ-4F1A']],
      ['up to a day', { dateTo: '2025-03-13' }, ['MG-2025-0001', 'BC-2024-0001']],
      ['done only', { doneOnly: true }, ['BC-2025-0002', 'BC-2025-0001', 'MG-2025-0001', 'BC-2024-0001']],
      ['combined', { type: 'count', q: '2025', doneOnly: true, dateFrom: '2025-03-14' }, ['BC-2025-0002', 'BC-2025-0001']],
    ])('%s', (_label, filter, ids) => {
      expect(runList(db, filter).map((r) => r.id)).toEqual(ids);
    });
  });
});

describe('runRename', () => {
  it('moves the run, 250 file rows and the stored report to the report id', () => {
    runInsert(db, run('RUN-TMP', { state: 'writing' }));
    runFilesInsert(db, 'RUN-TMP', Array.from({ length: 250 }, (_, i) => file(i + 1)));
    runReportSave(db, 'RUN-TMP', { report: { id: 'BC-1' } });
    runRename(db, 'RUN-TMP', 'BC-1');
    expect(runGet(db, 'RUN-TMP')).toBeUndefined();
    expect(runGet(db, 'BC-1')).toMatchObject({ state: 'writing' });
    expect(fileCount(db, 'BC-1')).toBe(250);
    expect(fileCount(db, 'RUN-TMP')).toBe(0);
    expect(runReportLoad(db, 'BC-1')).toEqual({ report: { id: 'BC-1' } });
    expect(runReportLoad(db, 'RUN-TMP')).toBeNull();
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it('leaves everything under the old id when the new id is taken', () => {
    runInsert(db, run('RUN-TMP'));
    runInsert(db, run('BC-1'));
    runFilesInsert(db, 'RUN-TMP', [file(1), file(2)]);
    runReportSave(db, 'RUN-TMP', { a: 1 });
    expect(() => runRename(db, 'RUN-TMP', 'BC-1')).toThrow(/UNIQUE/);
    expect(fileCount(db, 'RUN-TMP')).toBe(2);
    expect(fileCount(db, 'BC-1')).toBe(0);
    expect(runReportLoad(db, 'RUN-TMP')).toEqual({ a: 1 });
    // The deferral ends with the transaction: later statements are checked at once again.
    expect(() => db.prepare("INSERT INTO run_reports VALUES ('GONE', x'00')").run()).toThrow(/FOREIGN KEY/);
  });

  it('renames a large run in a thread of its own, the event loop free meanwhile', async () => {
    runInsert(db, run('RUN-TMP', { state: 'writing' }));
    runFilesInsert(db, 'RUN-TMP', Array.from({ length: 3000 }, (_, i) => file(i + 1)));
    runReportSave(db, 'RUN-TMP', { v: 1 });
    let ticks = 0;
    const timer = setInterval(() => { ticks += 1; }, 1);
    try {
      await runRenameAsync(db, 'RUN-TMP', 'BC-1', 3000, 1);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
    expect(runGet(db, 'RUN-TMP')).toBeUndefined();
    expect(fileCount(db, 'BC-1')).toBe(3000);
    expect(runReportLoad(db, 'BC-1')).toEqual({ v: 1 });
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it.each([[1], [1_000_000]])('rejects with the database error when the new id is taken (thread from %i rows)', async (from) => {
    runInsert(db, run('RUN-TMP'));
    runInsert(db, run('BC-1'));
    runFilesInsert(db, 'RUN-TMP', [file(1), file(2)]);
    await expect(runRenameAsync(db, 'RUN-TMP', 'BC-1', 2, from)).rejects.toMatchObject({ message: expect.stringMatching(/UNIQUE/) });
    expect(fileCount(db, 'RUN-TMP')).toBe(2);
    expect(fileCount(db, 'BC-1')).toBe(0);
  });

  it('does nothing when the ids are equal', () => {
    runInsert(db, run('RUN-A'));
    runFilesInsert(db, 'RUN-A', [file(1)]);
    runRename(db, 'RUN-A', 'RUN-A');
    expect(fileCount(db, 'RUN-A')).toBe(1);
  });
});

describe('runKpis', () => {
  it.each<[string, Partial<RunInsert>[], object]>([
    ['an empty database', [], { reports: 0, files: 0, pages: 0, a4: 0 }],
    ['only done_incomplete counts', [{ state: 'done_incomplete', files_counted: 3, total_pages: 9, a4_equivalent: 9 }], { reports: 0, files: 0, pages: 0, a4: 0 }],
    ['done counts, merges and other states left out', [
      { files_counted: 3, total_pages: 10, a4_equivalent: 12 },
      { files_counted: 2, total_pages: 5, a4_equivalent: 6 },
      { files_counted: null, total_pages: null, a4_equivalent: null },
      { type: 'merge', files_counted: 100, total_pages: 100, a4_equivalent: 100 },
      { state: 'cancelled', files_counted: 100, total_pages: 100, a4_equivalent: 100 },
    ], { reports: 3, files: 5, pages: 15, a4: 18 }],
  ])('%s', (_label, rows, expected) => {
    rows.forEach((r, i) => runInsert(db, run(`R${i}`, r)));
    expect(runKpis(db)).toEqual(expected);
  });
});

describe('toSummary', () => {
  it.each<[string | null, unknown[]]>([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"format":"pdf"}', []],
    ['[{"format":"pdf","path":"C:\\\\Bao cao\\\\a.pdf"}]', [{ format: 'pdf', path: 'C:\\Bao cao\\a.pdf' }]],
  ])('output_files_json %j gives outputs %j', (json, outputs) => {
    runInsert(db, run('BC-1', { output_files_json: json, user_id: null, bytes: 99 }));
    const s = toSummary(runGet(db, 'BC-1') as RunRow);
    expect(s.outputs).toEqual(outputs);
    expect(Object.keys(s)).toEqual([
      'id', 'type', 'state', 'created_at', 'finished_at', 'unit', 'place', 'work_date', 'files_counted',
      'files_error', 'total_pages', 'a4_equivalent', 'bytes', 'output_dir', 'outputs',
    ]);
    expect(s.bytes).toBe(99);
  });
});
