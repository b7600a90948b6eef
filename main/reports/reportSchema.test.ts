import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyFromSeed } from '../core/installKey.js';
import { buildSignedReport } from '../records/countReport.js';
import type { CountReport } from '../records/countReport.js';
import { emptyPages } from '../../common/paper.js';
import { MISSING_TOLERANCE, reportSchema } from './reportSchema.js';

const key = keyFromSeed(randomBytes(32), 'INST-00000001');

function sample(): CountReport {
  return buildSignedReport(
    [
      {
        seq: 1, dir: 'Hộp 1', name: 'a.pdf', status: 'counted', bytes: 1200,
        pages: { ...emptyPages(), A4: 1, over: 1 }, total_pages: 2, a4_equivalent: 20,
        oversize_pages: [{ page: 2, width_mm: 900.2, height_mm: 1300, factor: 19 }],
      },
      { seq: 2, dir: '', name: 'b.pdf', status: 'password_protected', bytes: 99, reason_code: 'PDF_PASSWORD', reason: 'x' },
    ],
    {
      id: 'BC-20250314-0930-3FA2',
      createdAt: '2025-03-14T09:30:05+07:00',
      appVersion: '0.1.0',
      status: 'complete',
      filesPlanned: 2,
      config: {
        source: 'D:\\Scan', includeSubdirs: true, excludedDirs: [],
        options: { size: true, files: true, pages: true, paper: true },
        session: {
          unit: 'Đơn vị', place: 'Kho', work_date: '2025-03-14', time_from: '22:00', time_to: '06:00',
          next_day: true, operator: 'An', note: '',
        },
        output: { dir: 'E:\\Out', formats: ['json'], template: 'corporate', suffix: '', datedSubfolder: false },
      },
      issuer: '',
      rules: { tolerance_mm: 45, oversize: 'area_ceil' },
      skippedOther: { count: 0, by_ext: {} },
    },
    key,
  );
}

type Rec = Record<string, any>;
const astral = '\u{1F600}'; // two UTF-16 code units

describe('reportSchema', () => {
  it('passes a signed report', () => {
    expect(reportSchema(sample())).toEqual({ ok: true });
  });

  it.each<[string, (r: Rec) => void]>([
    ['extra members at every level', (r) => {
      r.extra = 1; r.report.x = 'y'; r.session.more = []; r.rules.note = ''; r.files[0].tag = true;
      r.errors[0].hint = null; r.totals.avg = 1.5; r.integrity.v = 2;
    }],
    ['an older report with a tolerance ratio only', (r) => { delete r.rules.tolerance_mm; r.rules.tolerance = 0.05; }],
    ['no note, skipped_other, flags or short code', (r) => {
      delete r.session.note; delete r.skipped_other; delete r.rules.skip_hidden_system;
      delete r.rules.follow_symlinks; delete r.integrity.short_code; delete r.totals.files_skipped_other;
      delete r.errors[0].bytes;
    }],
    ['a unit of 120 code units', (r) => { r.session.unit = 'a'.repeat(120); }],
    ['a unit of 60 astral characters (120 code units)', (r) => { r.session.unit = astral.repeat(60); }],
    ['a note of 500 code units', (r) => { r.session.note = 'x'.repeat(500); }],
    ['a calendar-impossible date of the right form', (r) => { r.session.work_date = '2025-02-31'; }],
    ['created_at in UTC with a fraction', (r) => { r.report.created_at = '2025-03-14T02:30:05.123Z'; }],
    ['times 00:00 and 23:59', (r) => { r.session.time_from = '00:00'; r.session.time_to = '23:59'; }],
    ['an incomplete report', (r) => { r.report.status = 'incomplete'; }],
  ])('accepts %s', (_name, change) => {
    const r = structuredClone(sample()) as Rec;
    change(r);
    expect(reportSchema(r)).toEqual({ ok: true });
  });

  it.each<[string, (r: Rec) => void]>([
    ['another schema', (r) => { r.schema = 'braxel-folvane/merge-report'; }],
    ['schema_version 2', (r) => { r.schema_version = 2; }],
    ['a report id with lower-case hex digits', (r) => { r.report.id = 'BC-20250314-0930-3fa2'; }],
    ['a merge id', (r) => { r.report.id = 'TH-20250314-0930-3FA2'; }],
    ['type merge', (r) => { r.report.type = 'merge'; }],
    ['status done', (r) => { r.report.status = 'done'; }],
    ['created_at without seconds', (r) => { r.report.created_at = '2025-03-14T09:30+07:00'; }],
    ['created_at without an offset', (r) => { r.report.created_at = '2025-03-14T09:30:05'; }],
    ['files_planned below 0', (r) => { r.report.files_planned = -1; }],
    ['files_processed as a decimal', (r) => { r.report.files_processed = 1.5; }],
    ['a blank unit', (r) => { r.session.unit = ''; }],
    ['a unit of 121 code units', (r) => { r.session.unit = 'a'.repeat(121); }],
    ['a place of 61 astral characters', (r) => { r.session.place = astral.repeat(61); }],
    ['a one-digit month', (r) => { r.session.work_date = '2025-3-14'; }],
    ['a one-digit day', (r) => { r.session.work_date = '2025-03-4'; }],
    ['time 24:00', (r) => { r.session.time_to = '24:00'; }],
    ['time 8:00', (r) => { r.session.time_from = '8:00'; }],
    ['an empty operator', (r) => { r.session.operator = ''; }],
    ['a note of 501 code units', (r) => { r.session.note = 'x'.repeat(501); }],
    ['next_day as text', (r) => { r.session.next_day = 'true'; }],
    ['excluded_dirs holding a number', (r) => { r.session.excluded_dirs = [1]; }],
    ['count_options without paper', (r) => { delete r.session.count_options.paper; }],
    ['tolerance_mm over 100', (r) => { r.rules.tolerance_mm = 101; }],
    ['a tolerance ratio over 0.1', (r) => { delete r.rules.tolerance_mm; r.rules.tolerance = 0.2; }],
    ['an unknown oversize rule', (r) => { r.rules.oversize = 'round'; }],
    ['a changed factor', (r) => { r.rules.factors.A3 = 3; }],
    ['bytes_per_mb as a decimal', (r) => { r.rules.bytes_per_mb = 1e6 + 0.5; }],
    ['a counted file with seq 0', (r) => { r.files[0].seq = 0; }],
    ['a counted file with another status', (r) => { r.files[0].status = 'corrupt'; }],
    ['a counted file without over', (r) => { delete r.files[0].pages.over; }],
    ['an oversize page 0', (r) => { r.files[0].oversize_pages[0].page = 0; }],
    ['an error file counted', (r) => { r.errors[0].status = 'counted'; }],
    ['an error file without reason', (r) => { delete r.errors[0].reason; }],
    ['files missing', (r) => { delete r.files; }],
    ['totals without mb', (r) => { delete r.totals.mb; }],
    ['by_ext holding text', (r) => { r.skipped_other.by_ext = { '.jpg': 'one' }; }],
    ['no integrity', (r) => { delete r.integrity; }],
    ['an upper-case digest', (r) => { r.integrity.payload_sha256 = r.integrity.payload_sha256.toUpperCase(); }],
    ['another algorithm', (r) => { r.integrity.algorithm = 'RSA'; }],
    ['not an object', (r) => { r.report = []; }],
  ])('refuses %s', (_name, change) => {
    const r = structuredClone(sample()) as Rec;
    change(r);
    const res = reportSchema(r);
    expect(res.ok).toBe(false);
  });

  it('names a missing tolerance in its own words', () => {
    const r = structuredClone(sample()) as Rec;
    delete r.rules.tolerance_mm;
    expect(reportSchema(r)).toMatchObject({ ok: false, message: MISSING_TOLERANCE });
    r.rules.tolerance_mm = 'x';
    expect(reportSchema(r)).toMatchObject({ ok: false, message: '/rules/tolerance_mm must be number' });
  });

  it('changes nothing in the record', () => {
    const r = sample();
    const before = JSON.stringify(r);
    reportSchema(r);
    expect(JSON.stringify(r)).toBe(before);
  });
});
