import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { useFreshDb } from './test/freshDb.js';
import { openDb, type Db } from './db.js';
import { CoreError } from './errors.js';
import {
  runRenameAsync, runGet, runInsert, runKpis, runList, runRename, runUpdate, toSummary, type RunInsert, type RunRow,
} from './runStore.js';
import { FileRowSaver, pruneRunFiles, runFilesInsert, type RunFileInput } from './runFiles.js';
import { gzipReport, runReportStore, runReportLoad, runReportSave } from './runReports.js';

let dir: string;
let db: Db;
useFreshDb((fresh) => ({ dir, db } = fresh));

function run(id: string, extra: Partial<RunInsert> = {}): RunInsert {
  return { id, type: 'count', state: 'done', created_at: '2025-03-14T09:30:05+07:00', config_json: '{}', ...extra };
}

function file(seq: number, extra: Partial<RunFileInput> = {}): RunFileInput {
  return {
    seq, dir: 'Hop 1\\Ho so', name: `f${seq}.pdf`, status: 'counted', bytes: 1000 + seq,
    pages: { over: 0, A4: 3, A3: 1, A2: 0, A1: 0, A0: 0 }, a4_equivalent: 5, ...extra,
  };
}

function fileCount(runId: string): number {
  return db.prepare('SELECT count(*) FROM run_files WHERE run_id = ?').pluck().get(runId) as number;
}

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
    expect(fileCount('BC-1')).toBe(250);
    expect(fileCount('RUN-TMP')).toBe(0);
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
    expect(fileCount('RUN-TMP')).toBe(2);
    expect(fileCount('BC-1')).toBe(0);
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
    expect(fileCount('BC-1')).toBe(3000);
    expect(runReportLoad(db, 'BC-1')).toEqual({ v: 1 });
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it.each([[1], [1_000_000]])('rejects with the database error when the new id is taken (thread from %i rows)', async (from) => {
    runInsert(db, run('RUN-TMP'));
    runInsert(db, run('BC-1'));
    runFilesInsert(db, 'RUN-TMP', [file(1), file(2)]);
    await expect(runRenameAsync(db, 'RUN-TMP', 'BC-1', 2, from)).rejects.toMatchObject({ message: expect.stringMatching(/UNIQUE/) });
    expect(fileCount('RUN-TMP')).toBe(2);
    expect(fileCount('BC-1')).toBe(0);
  });

  it('does nothing when the ids are equal', () => {
    runInsert(db, run('RUN-A'));
    runFilesInsert(db, 'RUN-A', [file(1)]);
    runRename(db, 'RUN-A', 'RUN-A');
    expect(fileCount('RUN-A')).toBe(1);
  });
});

describe('runFilesInsert', () => {
  it('writes the columns of counted and failed files', () => {
    runInsert(db, run('RUN-A'));
    const over = [{ page: 2, width_mm: 1189.1, height_mm: 841, factor: 16 }];
    runFilesInsert(db, 'RUN-A', [
      file(1, { oversize_pages: over }),
      file(2, { oversize_pages: [] }),
      { seq: 3, dir: '', name: 'x.pdf', status: 'password_protected', bytes: 10, reason_code: 'PDF_PASSWORD', reason: 'Tệp có mật khẩu' },
    ]);
    const rows = db.prepare('SELECT * FROM run_files ORDER BY seq').all() as Record<string, unknown>[];
    expect(rows[0]).toMatchObject({
      rel_dir: 'Hop 1\\Ho so', pages_json: '{"A0":0,"A1":0,"A2":0,"A3":1,"A4":3,"over":0}', a4_equivalent: 5,
      oversize_json: JSON.stringify(over), reason_code: null, reason: null,
    });
    expect(rows[1].oversize_json).toBeNull();
    expect(rows[2]).toMatchObject({
      rel_dir: '', status: 'password_protected', pages_json: null, a4_equivalent: null, reason_code: 'PDF_PASSWORD', reason: 'Tệp có mật khẩu',
    });
  });

  it('keeps one row with the later values for a seq saved twice', () => {
    runInsert(db, run('RUN-A'));
    runFilesInsert(db, 'RUN-A', [file(1)]);
    runFilesInsert(db, 'RUN-A', [file(1, { status: 'corrupt', pages: null, a4_equivalent: null, reason_code: 'PDF_PARSE_ERROR' })]);
    expect(db.prepare('SELECT status, pages_json, reason_code FROM run_files').all()).toEqual([
      { status: 'corrupt', pages_json: null, reason_code: 'PDF_PARSE_ERROR' },
    ]);
  });

  it('saves a long list whole, a later duplicate seq winning in and across statements', () => {
    runInsert(db, run('RUN-A'));
    const list = Array.from({ length: 121 }, (_, i) => file(i + 1));
    list.push(file(10, { status: 'corrupt', name: 'later-10.pdf' })); // the 122nd, in another statement than seq 10
    list.splice(40, 0, file(3, { name: 'later-3.pdf' })); // same statement as seq 3
    runFilesInsert(db, 'RUN-A', list);
    expect(fileCount('RUN-A')).toBe(121);
    const nameOf = (seq: number) => db.prepare('SELECT name FROM run_files WHERE seq = ?').pluck().get(seq);
    expect([nameOf(3), nameOf(10), nameOf(121)]).toEqual(['later-3.pdf', 'later-10.pdf', 'f121.pdf']);
  });

  it('writes nothing of a batch whose run is missing', () => {
    expect(() => runFilesInsert(db, 'NOPE', [file(1), file(2)])).toThrow(/FOREIGN KEY/);
    expect(db.prepare('SELECT count(*) FROM run_files').pluck().get()).toBe(0);
    runFilesInsert(db, 'NOPE', []);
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

describe('pruneRunFiles', () => {
  it('drops the file rows of finished runs older than the limit only', () => {
    const now = new Date('2025-06-01T12:00:00.000Z');
    const daysAgo = (d: number, offset = '+00:00') => {
      const t = new Date(now.getTime() - d * 86_400_000);
      const shift = offset === '+07:00' ? 7 * 3600_000 : 0;
      return new Date(t.getTime() + shift).toISOString().slice(0, 19) + offset;
    };
    const runs: [string, string, string][] = [
      ['OLD-DONE', 'done', daysAgo(91)],
      ['OLD-INC', 'done_incomplete', daysAgo(120)],
      ['OLD-CANCEL', 'cancelled', daysAgo(90.01, '+07:00')],
      ['OLD-INTERRUPTED', 'interrupted', daysAgo(400)],
      ['OLD-ACTIVE', 'write_failed', daysAgo(200)],
      ['RECENT-DONE', 'done', daysAgo(89)],
      ['EDGE-DONE', 'done', daysAgo(89.99, '+07:00')],
    ];
    for (const [id, state, created_at] of runs) {
      runInsert(db, run(id, { state, created_at }));
      runFilesInsert(db, id, [file(1), file(2)]);
      runReportSave(db, id, { id });
    }
    expect(pruneRunFiles(db, 90, now)).toBe(6);
    const left = db.prepare('SELECT DISTINCT run_id FROM run_files ORDER BY run_id').pluck().all();
    expect(left).toEqual(['EDGE-DONE', 'OLD-ACTIVE', 'OLD-INTERRUPTED', 'RECENT-DONE']);
    expect(db.prepare('SELECT count(*) FROM runs').pluck().get()).toBe(7);
    expect(runReportLoad(db, 'OLD-DONE')).toEqual({ id: 'OLD-DONE' });
  });
});

describe('stored reports', () => {
  const report = {
    schema: 'braxel-folvane/report', schema_version: 1,
    report: { id: 'BC-1', issuer: 'Braxel AI', note: 'Ghi chú: hồ sơ “đặc biệt” ✓ 𝄞' },
    totals: { pages: 1234567, a4_equivalent: 2e3, ratio: 0.1 },
    files: Array.from({ length: 200 }, (_, i) => ({ seq: i + 1, name: `Tệp ${i}.pdf` })),
    integrity: { payload_sha256: 'ab'.repeat(32) },
  };

  it('reads back byte for byte the same, stored as gzip', () => {
    runInsert(db, run('BC-1'));
    runReportSave(db, 'BC-1', report);
    const blob = db.prepare('SELECT report_gz FROM run_reports').pluck().get() as Buffer;
    expect([blob[0], blob[1]]).toEqual([0x1f, 0x8b]);
    expect(blob.length).toBeLessThan(JSON.stringify(report).length);
    const back = runReportLoad(db, 'BC-1');
    expect(JSON.stringify(back)).toBe(JSON.stringify(report));
  });

  it('packs a report piece by piece into the very bytes a whole save stores', async () => {
    const large = { ...report, files: Array.from({ length: 30_000 }, (_, i) => ({ seq: i + 1, name: `Tệp ${i}.pdf`, gone: undefined })) };
    const gz = await gzipReport(large);
    expect(gz.equals(gzipSync(Buffer.from(JSON.stringify(large), 'utf8')))).toBe(true);
    runInsert(db, run('BC-1'));
    runReportStore(db, 'BC-1', gz);
    expect(JSON.stringify(runReportLoad(db, 'BC-1'))).toBe(JSON.stringify(large));
  });

  it('replaces an earlier report and is null for a run without one', () => {
    runInsert(db, run('BC-1'));
    expect(runReportLoad(db, 'BC-1')).toBeNull();
    runReportSave(db, 'BC-1', { v: 1 });
    runReportSave(db, 'BC-1', { v: 2 });
    expect(runReportLoad(db, 'BC-1')).toEqual({ v: 2 });
    expect(db.prepare('SELECT count(*) FROM run_reports').pluck().get()).toBe(1);
  });

  it('fails on a damaged blob', () => {
    runInsert(db, run('BC-1'));
    db.prepare("INSERT INTO run_reports VALUES ('BC-1', x'1f8b0800dead')").run();
    expect(() => runReportLoad(db, 'BC-1')).toThrow();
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

describe('FileRowSaver', () => {
  it('saves batches in a thread of its own in the order given, a later outcome replacing an earlier row', async () => {
    runInsert(db, run('RUN-TMP', { state: 'counting' }));
    const saver = new FileRowSaver(db);
    try {
      const saves = [saver.save('RUN-TMP', [file(1), file(2)]), saver.save('RUN-TMP', [file(2, { status: 'corrupt', pages: null, reason_code: 'X' })])];
      await Promise.all(saves);
      const rows = db.prepare('SELECT seq, status, reason_code FROM run_files WHERE run_id = ? ORDER BY seq').all('RUN-TMP');
      expect(rows).toEqual([{ seq: 1, status: 'counted', reason_code: null }, { seq: 2, status: 'corrupt', reason_code: 'X' }]);
    } finally {
      await saver.close();
    }
  });

  it('rejects with the database error and goes on saving after it', async () => {
    runInsert(db, run('RUN-TMP', { state: 'counting' }));
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON run_files BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const saver = new FileRowSaver(db);
    try {
      await expect(saver.save('RUN-TMP', [file(1)])).rejects.toMatchObject({ message: expect.stringMatching(/refused/), code: 'SQLITE_CONSTRAINT_TRIGGER' });
      db.exec('DROP TRIGGER refuse');
      await saver.save('RUN-TMP', [file(1)]);
      expect(fileCount('RUN-TMP')).toBe(1);
      // A run that does not exist: the foreign key holds on the thread's connection too.
      await expect(saver.save('NO-RUN', [file(1)])).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    } finally {
      await saver.close();
    }
  });

  it('moves the run once the batches given before are saved, and a refused move leaves everything under the old id', async () => {
    runInsert(db, run('RUN-TMP', { state: 'counting' }));
    runInsert(db, run('BC-TAKEN'));
    const saver = new FileRowSaver(db);
    try {
      // Given without waiting: the move comes behind the rows on the thread's connection.
      const saves = [saver.save('RUN-TMP', [file(1), file(2)]), saver.save('RUN-TMP', [file(3)])];
      await expect(saver.rename('RUN-TMP', 'BC-TAKEN')).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
      await Promise.all(saves);
      expect([fileCount('RUN-TMP'), fileCount('BC-TAKEN')]).toEqual([3, 0]);
      const last = saver.save('RUN-TMP', [file(4)]);
      await saver.rename('RUN-TMP', 'BC-1');
      await last;
      expect(runGet(db, 'RUN-TMP')).toBeUndefined();
      expect([fileCount('RUN-TMP'), fileCount('BC-1')]).toEqual([0, 4]);
    } finally {
      await saver.close();
    }
  });

  it('saves at once into a database without a file', async () => {
    const mem = openDb(':memory:');
    try {
      runInsert(mem, run('RUN-TMP', { state: 'counting' }));
      const saving = new FileRowSaver(mem).save('RUN-TMP', [file(1)]);
      expect(mem.prepare('SELECT COUNT(*) FROM run_files').pluck().get()).toBe(1);
      await saving;
    } finally {
      mem.close();
    }
  });
});
