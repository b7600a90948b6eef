import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useFreshDb } from './test/freshDb.js';
import { run } from './test/runRows.js';
import type { Db } from './db.js';
import { runInsert } from './runStore.js';
import { gzipReport, runReportLoad, runReportSave, runReportStore } from './runReports.js';

let db: Db;
useFreshDb((fresh) => ({ db } = fresh));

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
