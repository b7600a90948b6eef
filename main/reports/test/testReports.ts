// Signed count reports for the workbook tests, over the engine's own test reports.
import type { CountOptions } from '../../core/configCheck.js';
import type { CountReport } from '../../records/countReport.js';
import { emptyPages } from '../../../common/paper.js';
import type { OversizePage, PaperCounts } from '../../../common/paper.js';
import type { FileOutcome } from '../../records/runState.js';
import { TEST_KEY, testConfig, testReport } from '../../engine/test/testReports.js';

export { TEST_KEY };

/**
 * Each paper size has twice the area of the next smaller one, so its weight in A4 sheets doubles.
 * Oversize pages have no entry here, since their weight comes page by page from the `oversize`
 * list.
 */
const FACTOR = { A4: 1, A3: 2, A2: 4, A1: 8, A0: 16 } as const;

/** A counted outcome whose oversize pages weigh what `oversize` gives them. */
export function countedOutcome(
  seq: number, name: string, pages: Partial<PaperCounts>, bytes: number, dir = '', oversize: OversizePage[] = [],
): FileOutcome {
  const p = { ...emptyPages(), ...pages };
  // A page in `p.over` adds to the page total but weighs nothing unless `oversize` lists it, so a
  // caller must give both. With A4 10, A1 1, over 1 and a factor of 19 the sum is 19 + 8 + 10 =
  // 37.
  let a4 = oversize.reduce((s, o) => s + o.factor, 0);
  for (const k of ['A0', 'A1', 'A2', 'A3', 'A4'] as const) a4 += p[k] * FACTOR[k];
  const total = p.A0 + p.A1 + p.A2 + p.A3 + p.A4 + p.over;
  const o: FileOutcome = { seq, dir, name, status: 'counted', bytes, pages: p, total_pages: total, a4_equivalent: a4 };
  // Left off when there are none, so the outcome has no empty list.
  if (oversize.length > 0) o.oversize_pages = oversize;
  return o;
}

/**
 * Unlike a counted outcome, it carries no pages, total or A4 equivalent.
 */
export function errorOutcome(seq: number, name: string, dir = ''): FileOutcome {
  return {
    seq, dir, name, status: 'password_protected', bytes: 2048,
    reason_code: 'PDF_PASSWORD', reason: 'Có mật khẩu mở file. Không đếm được; cần bản không khóa.',
  };
}

export interface ReportOver {
  status?: 'complete' | 'incomplete';
  filesPlanned?: number;
  options?: Partial<CountOptions>;
  oversize?: string;
  session?: Partial<ReturnType<typeof testConfig>['session']>;
  excludedDirs?: string[];
  skipped?: number;
}

/** A signed report of the given outcomes. */
export function signedReport(outcomes: FileOutcome[], over: ReportOver = {}): CountReport {
  // The spreads of `over` come last, so a test's value replaces the default of the same name and
  // the other defaults stay.
  const config = testConfig({
    source: 'D:\\Scan\\Phông 12',
    excludedDirs: over.excludedDirs ?? [],
    options: { size: true, files: true, pages: true, paper: true, ...over.options },
    session: {
      unit: 'Chi cục Văn thư – Lưu trữ', place: 'Kho A', work_date: '2025-03-14', time_from: '08:00', time_to: '17:30',
      operator: 'Nguyễn Văn An', ...over.session,
    },
  });
  // `filesPlanned` falls back to the number of outcomes, error files included. A `skipped` of 5
  // goes in as count 5, all under ".jpg".
  return testReport(outcomes, config, {
    id: 'BC-20250314-0930-3FA2',
    createdAt: '2025-03-14T09:30:05+07:00',
    status: over.status ?? 'complete',
    filesPlanned: over.filesPlanned ?? outcomes.length,
    issuer: 'Trung tâm Lưu trữ lịch sử',
    rules: { tolerance_mm: 5, oversize: over.oversize ?? 'area_ceil' },
    skippedOther: { count: over.skipped ?? 0, by_ext: over.skipped ? { '.jpg': over.skipped } : {} },
  });
}

/** Three counted files, the second in a sub-folder with an oversize page, and one error file. */
export function threeFileReport(over: ReportOver = {}): CountReport {
  // The counted files come to 1203, 12 and 9 pages, with A4 equivalents of 1206, 37 and 39.
  return signedReport([
    countedOutcome(1, 'Hồ sơ 01.pdf', { A4: 1200, A3: 3 }, 1_234_567),
    countedOutcome(2, 'Bản vẽ 02.pdf', { A4: 10, A1: 1, over: 1 }, 5_242_880, 'Hộp 1\\Tập 2',
      [{ page: 3, width_mm: 900, height_mm: 1300, factor: 19 }]),
    errorOutcome(3, 'Khóa.pdf', 'Hộp 2'),
    countedOutcome(4, 'Công văn 03.pdf', { A4: 7, A0: 2 }, 10_000),
  ], over);
}
