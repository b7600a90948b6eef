// Signed merge reports over made-up count reports, for the tests of the merge
// documents and the data export. Not used by the product.
import { runMerge } from '../merge.js';
import type { MergeFilters, MergeReport } from '../merge.js';
import { makeSource } from '../reportScan.js';
import type { MergeSource } from '../reportScan.js';
import { TEST_KEY, plannedReport } from './testMerge.js';
import type { ReportPlan } from './testMerge.js';

export interface MergeOver {
  filters?: Partial<MergeFilters>;
  /** Include choices by position in `specs`. */
  include?: Record<number, boolean>;
  now?: Date;
}

/** A signed merge of one valid JSON source per spec, at "/r/<position>.json". */
export function signedMerge(specs: ReportPlan[], over: MergeOver = {}): MergeReport {
  const sources: MergeSource[] = specs.map((spec, k) => {
    const report = plannedReport(spec);
    return makeSource([{
      path: `/r/${k}.json`, kind: 'json', mtimeMs: 1000, reportId: report.report.id, report, integrity: 'valid',
      publicKey: TEST_KEY.publicKeyB64, installationId: TEST_KEY.installationId,
    }]);
  });
  const overrides: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(over.include ?? {})) overrides[`/r/${k}.json`] = v;
  return runMerge({ dir: '/r', scanned: sources.length, sources, invalid: [] }, {
    scanDir: '/r',
    filters: { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'don_vi', ...over.filters },
    overrides,
  }, new Set([TEST_KEY.publicKeyB64]), {
    appVersion: '0.2.0', operator: 'Quản trị viên', issuer: 'Trung tâm Lưu trữ tỉnh', key: TEST_KEY,
    now: over.now ?? new Date(2025, 2, 20, 14, 5, 9),
  });
}
