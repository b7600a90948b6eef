import { describe, expect, it } from 'vitest';
import { jsonText } from '../core/jsonText.js';
import { countedOutcome, errorOutcome, testReport } from '../engine/test/testReports.js';
import { offThreadRenderers } from './renderPool.js';
import { readXlsxReport } from './workbookRead.js';
import type { RenderContext } from './reportWriter.js';

const CTX: RenderContext = { csvDelimiter: ',', csvBom: true, signatureBlock: true, template: 'corporate' };
const text = (b: string | Uint8Array) => (typeof b === 'string' ? b : Buffer.from(b).toString('utf8'));

describe('offThreadRenderers', () => {
  // Names with marks, quotes and a line break; numbers past 32 bits; an error file with its reason.
  const report = testReport([
    countedOutcome(1, 'Hộp 1\\Tháng "2"', 'Hồ sơ\nđất.pdf', { A4: 3, A3: 1 }, 5_000_000_000),
    errorOutcome(2, 'Hộp 2', 'hỏng.pdf', 10),
    countedOutcome(3, 'Hộp 2', 'Quyết định số 1.pdf', { A0: 1, over: 1 }, 12_345),
  ]);

  it('makes in a worker the same JSON text and a workbook that reads back the same as in the calling thread', async () => {
    const inWorker = offThreadRenderers(() => null, 1);
    const inThread = offThreadRenderers(() => null, Infinity);
    const [jsonA, jsonB, xlsxA, xlsxB] = await Promise.all([
      inWorker.json(report, CTX), inThread.json(report, CTX), inWorker.xlsx(report, CTX), inThread.xlsx(report, CTX),
    ]);
    expect(typeof jsonA).not.toBe('string');
    expect(text(jsonA)).toBe(jsonText(report));
    expect(text(jsonB)).toBe(jsonText(report));
    const [a, b] = await Promise.all([readXlsxReport(xlsxA as Uint8Array), readXlsxReport(xlsxB as Uint8Array)]);
    expect(a.kind).toBe('count');
    expect(JSON.parse(a.jsonText!)).toEqual(report);
    expect(a.detailRows).toEqual(b.detailRows);
    expect(a.meta).toEqual(b.meta);
    // The worker reads each report anew: the next one is its own.
    const other = testReport([countedOutcome(1, '', 'Khác.pdf', { A4: 1 }, 1)]);
    expect(text(await inWorker.json(other, CTX))).toBe(jsonText(other));
    expect(text(await inWorker.json(report, CTX))).toBe(jsonText(report));
  });

  it('fails with the workbook\'s own message when a worker cannot make it', async () => {
    const broken = { ...report, session: null } as unknown as typeof report;
    const here = await Promise.resolve().then(() => offThreadRenderers(() => null, Infinity).xlsx(broken, CTX)).then(() => 'made', (e: Error) => e.message);
    const there = await Promise.resolve().then(() => offThreadRenderers(() => null, 0).xlsx(broken, CTX)).then(() => 'made', (e: Error) => e.message);
    expect(here).not.toBe('made');
    expect(there).toBe(here);
  });
});
