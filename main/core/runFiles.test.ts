import { describe, expect, it } from 'vitest';
import { useFreshDb } from './test/freshDb.js';
import { fileCount, file, run } from './test/runRows.js';
import { openDb, type Db } from './db.js';
import { runGet, runInsert } from './runStore.js';
import { FileRowSaver, pruneRunFiles, runFilesInsert } from './runFiles.js';
import { runReportLoad, runReportSave } from './runReports.js';

let db: Db;
useFreshDb((fresh) => ({ db } = fresh));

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
    expect(fileCount(db, 'RUN-A')).toBe(121);
    const nameOf = (seq: number) => db.prepare('SELECT name FROM run_files WHERE seq = ?').pluck().get(seq);
    expect([nameOf(3), nameOf(10), nameOf(121)]).toEqual(['later-3.pdf', 'later-10.pdf', 'f121.pdf']);
  });

  it('writes nothing of a batch whose run is missing', () => {
    expect(() => runFilesInsert(db, 'NOPE', [file(1), file(2)])).toThrow(/FOREIGN KEY/);
    expect(db.prepare('SELECT count(*) FROM run_files').pluck().get()).toBe(0);
    runFilesInsert(db, 'NOPE', []);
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
      expect(fileCount(db, 'RUN-TMP')).toBe(1);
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
      expect([fileCount(db, 'RUN-TMP'), fileCount(db, 'BC-TAKEN')]).toEqual([3, 0]);
      const last = saver.save('RUN-TMP', [file(4)]);
      await saver.rename('RUN-TMP', 'BC-1');
      await last;
      expect(runGet(db, 'RUN-TMP')).toBeUndefined();
      expect([fileCount(db, 'RUN-TMP'), fileCount(db, 'BC-1')]).toEqual([0, 4]);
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
