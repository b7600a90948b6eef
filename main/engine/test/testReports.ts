// Signed count reports and count configurations that the tests make for
// themselves. Not used by the product.
import { createHash } from 'node:crypto';
import type { CountConfig } from '../../core/configCheck.js';
import { keyFromSeed } from '../../core/installKey.js';
import type { SigningKey } from '../../core/installKey.js';
import { buildSignedReport } from '../../records/countReport.js';
import type { CountReport, ReportMeta } from '../../records/countReport.js';
import { emptyPages } from '../../../common/paper.js';
import type { PaperCounts } from '../../../common/paper.js';
import type { FileOutcome } from '../../records/runState.js';

/** A fixed installation key, so the tests' signatures are repeatable. */
export const TEST_KEY: SigningKey = keyFromSeed(createHash('sha256').update('braxel test key').digest(), 'INST-0A1B2C3D');

/** A valid count configuration; `over` replaces whole members, `session` and `output` member by member. */
export function testConfig(
  over: Partial<Omit<CountConfig, 'session' | 'output'>> & {
    session?: Partial<CountConfig['session']>;
    output?: Partial<CountConfig['output']>;
  } = {},
): CountConfig {
  const { session, output, ...rest } = over;
  return {
    source: '/nonexistent/source',
    includeSubdirs: true,
    excludedDirs: [],
    options: { size: true, files: true, pages: true, paper: true },
    ...rest,
    session: {
      unit: 'Sở Nội vụ tỉnh Hà Giang',
      place: 'Kho lưu trữ số 2',
      work_date: '2025-03-05',
      time_from: '08:00',
      time_to: '17:00',
      next_day: false,
      operator: 'Nguyễn Thị Hồng',
      note: '',
      ...session,
    },
    output: {
      dir: '/nonexistent/out',
      formats: ['json', 'csv'],
      template: 'corporate',
      suffix: '',
      datedSubfolder: false,
      ...output,
    },
  };
}

/** A counted outcome with the given pages; its A4 equivalent weighs "over" pages as A0. */
export function countedOutcome(seq: number, dir: string, name: string, pages: Partial<PaperCounts>, bytes: number): FileOutcome {
  const p = { ...emptyPages(), ...pages };
  const total = p.A0 + p.A1 + p.A2 + p.A3 + p.A4 + p.over;
  return {
    seq, dir, name, status: 'counted', bytes,
    pages: p, total_pages: total, a4_equivalent: p.A4 + 2 * p.A3 + 4 * p.A2 + 8 * p.A1 + 16 * (p.A0 + p.over),
  };
}

/** A corrupt-file outcome. */
export function errorOutcome(seq: number, dir: string, name: string, bytes: number): FileOutcome {
  return {
    seq, dir, name, status: 'corrupt', bytes,
    reason_code: 'PDF_PARSE_ERROR', reason: 'File hỏng: cấu trúc PDF không hợp lệ.',
  };
}

/** Two counted files and one error file, as a small count would give. */
export const SAMPLE_OUTCOMES: readonly FileOutcome[] = [
  countedOutcome(1, 'Hộp 1', 'Hồ sơ số 1.pdf', { A4: 10, A3: 2 }, 1_234_567),
  errorOutcome(2, 'Hộp 1', 'hỏng.pdf', 512),
  countedOutcome(3, 'Hộp 2\\Tập 3', 'bản đồ.pdf', { A0: 1, over: 1 }, 5_242_880),
];

/** A signed report of the outcomes under the configuration. */
export function testReport(
  outcomes: readonly FileOutcome[] = SAMPLE_OUTCOMES,
  config: CountConfig = testConfig(),
  meta: Partial<ReportMeta> = {},
): CountReport {
  return buildSignedReport(outcomes, {
    id: 'BC-20250305-0930-3FA2',
    createdAt: '2025-03-05T09:30:05+07:00',
    appVersion: '0.1.0',
    status: 'complete',
    filesPlanned: outcomes.length,
    config,
    issuer: 'Braxel AI',
    rules: { tolerance_mm: 45, oversize: 'as_a0' },
    skippedOther: { count: 0, by_ext: {} },
    ...meta,
  }, TEST_KEY);
}
