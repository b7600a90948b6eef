import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countXlsx } from './countWorkbook.js';
import { SCAN_TEXT, scanReportsDir } from './reportScan.js';
import { plannedReport, writeJson } from './test/testMerge.js';
import { WorkbookPool } from './workbookPool.js';
import { ReportError } from './errors.js';
import type { WorkbookReader } from './workbookPool.js';

// A stand-in worker: answers an empty workbook at once, never answers a
// first byte of 1, and ends its thread on a first byte of 2.
const STAND_IN = `
import { parentPort } from 'node:worker_threads';
parentPort.on('message', ({ id, payload: { bytes } }) => {
  if (bytes[0] === 1) return;
  if (bytes[0] === 2) process.exit(3);
  parentPort.postMessage({ kind: 'reply', id, payload: { kind: 'unknown', jsonText: null, meta: {}, detailRows: null } });
});
`;

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function standIn(size: number, timeoutMs = 60_000): WorkbookPool {
  const file = path.join(tmp, 'stand-in.mjs');
  fs.writeFileSync(file, STAND_IN);
  return new WorkbookPool(size, pathToFileURL(file), timeoutMs);
}

describe('WorkbookPool', () => {
  it('reads real workbooks in worker threads as the calling thread does', async () => {
    const pool = new WorkbookPool(2);
    try {
      const report = plannedReport({ id: 'BC-20250305-0930-3FA2' });
      const bytes = await countXlsx(report);
      const answers = await Promise.all([bytes, bytes, bytes].map((b) => pool.read(b)));
      for (const a of answers) {
        expect(a.kind).toBe('count');
        expect(JSON.parse(a.jsonText!)).toEqual(report);
        expect(a.detailRows).toHaveLength(report.files.length);
      }
      expect(await pool.read(new Uint8Array([0x50, 0x4b, 1]))).toMatchObject({ kind: 'unknown', error: expect.any(String) });
    } finally {
      await pool.dispose();
    }
  });

  it('a worker that hangs or ends fails only its own workbook, and a fresh one goes on', async () => {
    const pool = standIn(1, 300);
    try {
      const hang = pool.read(new Uint8Array([1]));
      const after = pool.read(new Uint8Array([0]));
      await expect(hang).rejects.toMatchObject({ code: 'TIMEOUT' });
      await expect(after).resolves.toMatchObject({ kind: 'unknown' });
      await expect(pool.read(new Uint8Array([2]))).rejects.toBeInstanceOf(ReportError);
      await expect(pool.read(new Uint8Array([0]))).resolves.toMatchObject({ kind: 'unknown' });
    } finally {
      await pool.dispose();
    }
    await expect(pool.read(new Uint8Array([0]))).rejects.toMatchObject({ code: 'WORKER' });
  });
});

describe('a scan whose workbook reading fails', () => {
  it('gives that workbook alone the unreadable-file verdict, in its place', async () => {
    const report = plannedReport({ id: 'BC-20250305-0930-3FA2' });
    const bytes = await countXlsx(report);
    const other = await countXlsx(plannedReport({ id: 'BC-20250305-0930-0B0B' }));
    for (const name of ['a', 'b', 'c']) {
      fs.mkdirSync(path.join(tmp, name));
      fs.writeFileSync(path.join(tmp, name, 'r.xlsx'), name === 'b' ? other : bytes);
    }
    writeJson(path.join(tmp, 'b'), 's.json', report);
    const real = new WorkbookPool(1);
    const failing: WorkbookReader = {
      read: (b) => (Buffer.compare(Buffer.from(b), Buffer.from(other)) === 0 ? Promise.reject(new ReportError('WORKER')) : real.read(b)),
      dispose: () => real.dispose(),
    };
    try {
      const scan = await scanReportsDir(tmp, { workbooks: failing });
      expect(scan.invalid).toEqual([{ path: path.join(tmp, 'b', 'r.xlsx'), reason: SCAN_TEXT.noDetails }]);
      expect(scan.sources.map((s) => [path.relative(tmp, s.sourceKey), s.integrity])).toEqual([
        [path.join('a', 'r.xlsx'), 'valid'], [path.join('b', 's.json'), 'valid'], [path.join('c', 'r.xlsx'), 'valid'],
      ]);
    } finally {
      await failing.dispose();
    }
  });
});
