// Signed count reports and report folders that the scan and merge tests make
// for themselves. Not used by the product.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import JSZip from 'jszip';
import { jsonText } from '../../core/jsonText.js';
import { keyFromSeed } from '../../core/installKey.js';
import type { SigningKey } from '../../core/installKey.js';
import { buildSignedReport } from '../../records/countReport.js';
import type { CountReport, ReportStatus } from '../../records/countReport.js';
import { countedOutcome, errorOutcome, testConfig, TEST_KEY } from '../../engine/test/testReports.js';
import type { PaperCounts } from '../../../common/paper.js';

export { TEST_KEY };

/** A second installation's key: its reports verify but are not registered here. */
export const OTHER_KEY: SigningKey = keyFromSeed(createHash('sha256').update('braxel other key').digest(), 'INST-99887766');

export interface ReportPlan {
  id: string;
  unit?: string;
  place?: string;
  workDate?: string;
  createdAt?: string;
  status?: ReportStatus;
  /** Counted files: folder, name, pages, bytes. */
  files?: [dir: string, name: string, pages: Partial<PaperCounts>, bytes: number][];
  /** Files listed but not counted, for an incomplete report. */
  planned?: number;
  key?: SigningKey;
}

/** A signed count report made to the plan. */
export function plannedReport(plan: ReportPlan): CountReport {
  const files = plan.files ?? [['Hộp 1', 'a.pdf', { A4: 3, A3: 1 }, 1000]];
  const outcomes = files.map(([dir, name, pages, bytes], i) => countedOutcome(i + 1, dir, name, pages, bytes));
  outcomes.push(errorOutcome(outcomes.length + 1, '', 'hỏng.pdf', 10));
  const config = testConfig({
    session: {
      unit: plan.unit ?? 'Sở Nội vụ',
      place: plan.place ?? 'Kho 1',
      work_date: plan.workDate ?? '2025-03-05',
    },
  });
  return buildSignedReport(outcomes, {
    id: plan.id,
    createdAt: plan.createdAt ?? '2025-03-05T09:30:05+07:00',
    appVersion: '0.1.0',
    status: plan.status ?? 'complete',
    filesPlanned: plan.planned ?? outcomes.length,
    config,
    issuer: 'Braxel AI',
    rules: { tolerance_mm: 45, oversize: 'as_a0' },
    skippedOther: { count: 0, by_ext: {} },
  }, plan.key ?? TEST_KEY);
}

/** Writes the report's JSON text, making the folder; answers the path. */
export function writeJson(dir: string, name: string, report: unknown): string {
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  fs.writeFileSync(p, typeof report === 'string' ? report : jsonText(report));
  return p;
}

/** A workbook with one sheet's XML changed by `edit`, as someone editing the file by hand would. */
export async function editSheetXml(bytes: Uint8Array, sheet: string, edit: (xml: string) => string): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  const book = await zip.file('xl/workbook.xml')!.async('string');
  const rels = await zip.file('xl/_rels/workbook.xml.rels')!.async('string');
  const rid = new RegExp(`<sheet [^>]*name="${sheet}"[^>]*r:id="([^"]+)"`).exec(book)![1];
  const target = new RegExp(`Id="${rid}"[^>]*Target="([^"]+)"|Target="([^"]+)"[^>]*Id="${rid}"`).exec(rels)!;
  const name = `xl/${(target[1] ?? target[2]).replace(/^\/?xl\//, '')}`;
  const xml = await zip.file(name)!.async('string');
  const changed = edit(xml);
  if (changed === xml) throw new Error(`the edit changed nothing in ${name}`);
  zip.file(name, changed);
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

/** Adds one to the number in a cell of a sheet's XML. */
export function bumpCell(ref: string): (xml: string) => string {
  return (xml) => xml.replace(new RegExp(`(<c r="${ref}"[^>]*><v>)(\\d+)(</v>)`), (_m, a: string, v: string, b: string) => `${a}${Number(v) + 1}${b}`);
}
