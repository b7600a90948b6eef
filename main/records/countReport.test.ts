import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyFromSeed } from '../core/installKey.js';
import { canonicalPayload, sha256Hex, verifyTree } from '../core/signature.js';
import { reportSchema } from '../reports/reportSchema.js';
import {
  BYTES_PER_MB, REPORT_SCHEMA, buildReportPayload, buildSignedReport, buildSignedReportAsync, bytesToMb, checkInvariants, countPayloadDigest, round2,
} from './countReport.js';
import type { CountReportPayload, ReportMeta } from './countReport.js';
import { validConfig } from '../core/configCheck.js';
import type { CountConfig, CountSession } from '../core/configCheck.js';
import { emptyPages } from '../../common/paper.js';
import type { FileOutcome } from './runState.js';

const key = keyFromSeed(randomBytes(32), 'INST-0A1B2C3D');

function config(over: Partial<CountSession> = {}): CountConfig {
  return {
    source: 'D:\\Scan',
    includeSubdirs: true,
    excludedDirs: ['Nháp'],
    options: { size: true, files: true, pages: false, paper: true },
    session: {
      unit: 'Chi cục Lưu trữ',
      place: 'Kho A',
      work_date: '2025-03-14',
      time_from: '08:00',
      time_to: '17:00',
      next_day: false,
      operator: 'Nguyễn Văn A',
      note: '',
      ...over,
    },
    output: { dir: 'E:\\BaoCao', formats: ['json'], template: 'corporate', suffix: '', datedSubfolder: false },
  };
}

function meta(over: Partial<ReportMeta> = {}): ReportMeta {
  return {
    id: 'BC-20250314-0930-3FA2',
    createdAt: '2025-03-14T09:30:05+07:00',
    appVersion: '0.1.0',
    status: 'complete',
    filesPlanned: 3,
    config: config(),
    issuer: 'Trung tâm Lưu trữ',
    rules: { tolerance_mm: 45, oversize: 'area_ceil' },
    skippedOther: { count: 2, by_ext: { '.jpg': 1, '(không đuôi)': 1 } },
    ...over,
  };
}

function counted(seq: number, a4: number, a3 = 0, bytes = 1000): FileOutcome {
  const pages = { ...emptyPages(), A4: a4, A3: a3 };
  return {
    seq, dir: 'Hộp 1', name: `f${seq}.pdf`, status: 'counted', bytes,
    pages, total_pages: a4 + a3, a4_equivalent: a4 + 2 * a3,
  };
}

function failed(seq: number, bytes = 10): FileOutcome {
  return {
    seq, dir: '', name: `bad${seq}.pdf`, status: 'corrupt', bytes,
    reason_code: 'PDF_PARSE_ERROR', reason: 'File hỏng: cấu trúc PDF không hợp lệ.',
  };
}

describe('buildReportPayload', () => {
  it('keeps the listing order and numbers counted and error files separately', () => {
    // Finished as 3, 2, 1: counted, error, counted in listing order.
    const r = buildReportPayload([counted(3, 2), failed(2), counted(1, 1, 1)], meta());
    expect(r.files.map((f) => [f.seq, f.name])).toEqual([[1, 'f1.pdf'], [2, 'f3.pdf']]);
    expect(r.errors.map((f) => [f.seq, f.name])).toEqual([[1, 'bad2.pdf']]);
    expect(r.report.files_processed).toBe(3);
    expect(r.totals).toEqual({
      files_counted: 2, files_error: 1, files_skipped_other: 2,
      pages: { A0: 0, A1: 0, A2: 0, A3: 1, A4: 3, over: 0 },
      total_pages: 4, a4_equivalent: 5, bytes: 2000, mb: 0,
    });
    expect(checkInvariants(r)).toEqual([]);
  });

  it('gives zero totals and errors numbered from 1 when every file failed', () => {
    const r = buildReportPayload([failed(2, 0), failed(1, 77)], meta({ filesPlanned: 2 }));
    expect(r.files).toEqual([]);
    expect(r.errors.map((e) => [e.seq, e.name, e.bytes])).toEqual([[1, 'bad1.pdf', 77], [2, 'bad2.pdf', 0]]);
    expect(r.totals).toMatchObject({ files_counted: 0, total_pages: 0, a4_equivalent: 0, bytes: 0, mb: 0 });
    expect(r.totals.pages).toEqual(emptyPages());
    expect(checkInvariants(r)).toEqual([]);
  });

  it('fills what an outcome lacks: empty counts, zeros, UNKNOWN and an empty reason', () => {
    const r = buildReportPayload(
      [{ seq: 1, dir: '', name: 'a.pdf', status: 'counted', bytes: 5 }, { seq: 2, dir: '', name: 'b.pdf', status: 'no_access', bytes: 0 }],
      meta({ filesPlanned: 2 }),
    );
    expect(r.files[0]).toEqual({
      seq: 1, dir: '', name: 'a.pdf', status: 'counted', bytes: 5, pages: emptyPages(), total_pages: 0, a4_equivalent: 0,
    });
    expect(r.errors[0]).toEqual({ seq: 1, dir: '', name: 'b.pdf', status: 'no_access', reason_code: 'UNKNOWN', reason: '', bytes: 0 });
  });

  it('writes oversize_pages only for a non-empty list', () => {
    const big = { page: 2, width_mm: 900, height_mm: 1300, factor: 19 };
    const r = buildReportPayload(
      [
        counted(1, 1),
        { ...counted(2, 1), oversize_pages: [] },
        { ...counted(3, 1), pages: { ...emptyPages(), A4: 1, over: 1 }, total_pages: 2, a4_equivalent: 20, oversize_pages: [big] },
      ],
      meta(),
    );
    expect(r.files.map((f) => 'oversize_pages' in f)).toEqual([false, false, true]);
    expect(r.files[2].oversize_pages).toEqual([big]);
  });

  it('trims unit, place and operator but keeps the note as entered', () => {
    const r = buildReportPayload([], meta({
      filesPlanned: 0,
      config: config({ unit: '  Sở Nội vụ ', place: '\tKho B ', operator: ' Trần B ', note: '  ghi chú ' }),
    }));
    expect(r.session).toMatchObject({ unit: 'Sở Nội vụ', place: 'Kho B', operator: 'Trần B', note: '  ghi chú ' });
    expect(buildReportPayload([], meta({ config: config({ note: undefined }) })).session.note).toBe('');
  });

  it('copies the session, rules and listing figures in the record order', () => {
    const r = buildReportPayload([counted(1, 1)], meta({ filesPlanned: 1 }));
    expect(Object.keys(r)).toEqual([
      'schema', 'schema_version', 'report', 'session', 'rules', 'files', 'errors', 'skipped_other', 'totals',
    ]);
    expect(r.schema).toBe(REPORT_SCHEMA);
    expect(r.session).toEqual({
      unit: 'Chi cục Lưu trữ', place: 'Kho A', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00',
      next_day: false, operator: 'Nguyễn Văn A', note: '', source_dir: 'D:\\Scan', include_subdirs: true,
      excluded_dirs: ['Nháp'], issuer: 'Trung tâm Lưu trữ',
      count_options: { size: true, files: true, pages: false, paper: true },
    });
    expect(r.rules).toEqual({
      tolerance_mm: 45, oversize: 'area_ceil', factors: { A4: 1, A3: 2, A2: 4, A1: 8, A0: 16 },
      mm_per_pt: 25.4 / 72, bytes_per_mb: BYTES_PER_MB, skip_hidden_system: true, follow_symlinks: false,
    });
    expect(r.skipped_other).toEqual({ count: 2, by_ext: { '.jpg': 1, '(không đuôi)': 1 } });
  });
});

describe('megabytes', () => {
  it.each([
    [5_242_880, 5],
    [1_234_567, 1.18],
    [0, 0],
    [5_238, 0],
    [5_243, 0.01], // 0.005000114… rounds up
  ])('%d bytes are %d MB', (bytes, mb) => {
    expect(bytesToMb(bytes)).toBe(mb);
  });

  it.each([
    [1.005, 1.01], // 1.00499999… in binary, lifted by the epsilon nudge
    [2.675, 2.68],
    [0.125, 0.13],
    [1.234, 1.23],
  ])('round2(%d) is %d', (x, y) => {
    expect(round2(x)).toBe(y);
  });
});

describe('checkInvariants', () => {
  const base = () => buildReportPayload([counted(1, 2, 1), failed(2), counted(3, 1)], meta());
  it.each<[string, (r: CountReportPayload) => void, string[]]>([
    ['a class total off', (r) => { r.totals.pages.A4 += 1; }, ['pages.A4']],
    ['the over total off', (r) => { r.totals.pages.over = 1; }, ['pages.over']],
    ['page and A4 totals off', (r) => { r.totals.total_pages -= 1; r.totals.a4_equivalent += 3; }, ['total_pages', 'a4_equivalent']],
    ['bytes off', (r) => { r.totals.bytes = 1; }, ['bytes']],
    ['a counted file dropped', (r) => { r.files.pop(); }, [
      'pages.A4', 'total_pages', 'a4_equivalent', 'bytes', 'files_counted', 'files_processed',
    ]],
    ['an error file dropped', (r) => { r.errors.pop(); }, ['files_error', 'files_processed']],
    ['fewer planned than processed', (r) => { r.report.files_planned = 2; }, ['files_planned', 'complete_mismatch']],
    ['a file whose classes miss its total', (r) => { r.files[1].total_pages = 5; r.totals.total_pages += 4; }, ['file 2 total']],
  ])('%s', (_name, spoil, codes) => {
    const r = base();
    expect(checkInvariants(r)).toEqual([]);
    spoil(r);
    expect(checkInvariants(r)).toEqual(codes);
  });

  it('passes an incomplete report with files left unprocessed, refuses a complete one', () => {
    const partial = buildReportPayload([counted(1, 1)], meta({ status: 'incomplete', filesPlanned: 100 }));
    expect(partial.report).toMatchObject({ files_planned: 100, files_processed: 1 });
    expect(checkInvariants(partial)).toEqual([]);
    const complete = buildReportPayload([counted(1, 1)], meta({ status: 'complete', filesPlanned: 100 }));
    expect(checkInvariants(complete)).toEqual(['complete_mismatch']);
  });
});

describe('buildSignedReport', () => {
  it('is the same record when built handing the event loop back', async () => {
    const list = [counted(2, 3), failed(1), counted(3, 7)];
    expect(await buildSignedReportAsync(list, meta({ filesPlanned: 3 }), key)).toEqual(buildSignedReport(list, meta({ filesPlanned: 3 }), key));
  });

  it('appends integrity last, verifies with the key it carries and passes the schema', () => {
    const r = buildSignedReport([counted(2, 3), failed(1)], meta({ filesPlanned: 2 }), key);
    expect(Object.keys(r).at(-1)).toBe('integrity');
    expect(r.integrity.public_key).toBe(key.publicKeyB64);
    expect(verifyTree(r)).toMatchObject({ ok: true, installationId: 'INST-0A1B2C3D' });
    expect(reportSchema(r)).toEqual({ ok: true });
    const tampered = structuredClone(r);
    tampered.totals.total_pages += 1;
    expect(verifyTree(tampered).ok).toBe(false);
  });
});

describe('the record and the configuration check agree', () => {
  // Whatever the check lets through must make a record that passes the schema.
  it.each<[string, Partial<CountSession>]>([
    ['the limits of unit and place', { unit: ` ${'u'.repeat(119)}`, place: 'p'.repeat(120) }],
    ['a note of 500 code units', { note: 'n'.repeat(500) }],
    ['no note', { note: undefined }],
    ['a session over midnight', { time_from: '22:00', time_to: '06:00', next_day: true }],
    ['the last minute of the day', { time_from: '00:00', time_to: '23:59' }],
    ['an operator with blanks around', { operator: '  Lê C  ' }],
  ])('accepted %s is recordable', (_name, over) => {
    const c = config(over);
    expect(validConfig(c)).toBeNull();
    const r = buildSignedReport([counted(1, 1)], meta({ config: c, filesPlanned: 1 }), key);
    expect(reportSchema(r)).toEqual({ ok: true });
  });

  it.each<[string, Partial<CountSession>]>([
    ['a blank operator', { operator: '   ' }],
    ['an empty operator', { operator: '' }],
    ['a time past 23:59', { time_from: '08:00', time_to: '24:00' }],
    ['a blank unit', { unit: '  ' }],
    ['a place of 121 code units', { place: 'p'.repeat(121) }],
    ['a note of 501 code units', { note: 'n'.repeat(501) }],
  ])('what the schema would refuse is refused first: %s', (_name, over) => {
    const c = config(over);
    const r = buildSignedReport([counted(1, 1)], meta({ config: c, filesPlanned: 1 }), key);
    expect(reportSchema(r).ok).toBe(false);
    expect(validConfig(c)).not.toBeNull();
  });
});

describe('page counts of the entries', () => {
  it('are shared between files with the same A4 and A3 pages only, the record reading the same', () => {
    const a0 = { ...counted(4, 2), pages: { ...emptyPages(), A4: 2, A0: 1 }, total_pages: 3 };
    const r = buildReportPayload([counted(1, 2, 1), counted(2, 2, 1), counted(3, 2), a0, { ...a0, seq: 5 }], meta({ filesPlanned: 5 }));
    const [f1, f2, f3, f4, f5] = r.files;
    expect(f1.pages).toBe(f2.pages);
    expect(f3.pages).not.toBe(f1.pages);
    expect(f4.pages).not.toBe(f5.pages);
    expect(f4.pages).not.toBe(a0.pages);
    expect(r.files.map((f) => f.pages)).toEqual([
      { ...emptyPages(), A4: 2, A3: 1 }, { ...emptyPages(), A4: 2, A3: 1 }, { ...emptyPages(), A4: 2 },
      { ...emptyPages(), A4: 2, A0: 1 }, { ...emptyPages(), A4: 2, A0: 1 },
    ]);
    expect(Object.keys(f1.pages)).toEqual(['A0', 'A1', 'A2', 'A3', 'A4', 'over']);
  });
});

describe('numbers of the entries', () => {
  it.each<[string, number]>([
    ['a whole number of 32 bits', 2 ** 31 - 1],
    ['just past 32 bits', 2 ** 31],
    ['past 4 GiB', 5 * 2 ** 30 + 3],
    ['negative past 32 bits', -(2 ** 31) - 1],
    ['a fraction', 7.5],
    ['the largest safe whole number', Number.MAX_SAFE_INTEGER],
  ])('are the outcome\'s own: %s', (_label, x) => {
    const o: FileOutcome = { ...counted(1, 1), bytes: x, total_pages: x, a4_equivalent: x, pages: { ...emptyPages(), A0: x, A4: x } };
    const r = buildReportPayload([o, { ...failed(2), bytes: x }], meta({ filesPlanned: 2 }));
    const f = r.files[0];
    expect([f.bytes, f.total_pages, f.a4_equivalent, f.pages.A0, f.pages.A4, r.errors[0].bytes]).toEqual([x, x, x, x, x, x]);
  });
});

describe('countPayloadDigest', () => {
  const big = { page: 2, width_mm: 1189.4, height_mm: 1682, factor: 17 };
  const many: FileOutcome[] = [];
  for (let i = 1; i <= 5000; i++) {
    if (i % 97 === 0) many.push({ ...failed(i), dir: `Hộp ${i}\\"q"`, reason: 'Lý do\u0001\u2028' });
    else if (i % 53 === 0) many.push({ ...counted(i, 1), pages: { ...emptyPages(), A4: 1, over: 1 }, total_pages: 2, a4_equivalent: 18, oversize_pages: [big] });
    else many.push({ ...counted(i, i % 5, i % 3, i * 7.5), name: `Tệp ${i} 𝄞.pdf` });
  }

  const digestOf = (payload: CountReportPayload) => sha256Hex(canonicalPayload(payload));

  it('is the digest of the canonical payload, across batches, with oversize and error files', () => {
    const payload = buildReportPayload(many, meta({ filesPlanned: many.length }));
    expect(countPayloadDigest(payload).toString('hex')).toBe(digestOf(payload));
    const signed = buildSignedReport(many, meta({ filesPlanned: many.length }), key);
    expect(verifyTree(JSON.parse(JSON.stringify(signed)))).toMatchObject({ ok: true });
  });

  it.each<[string, (p: CountReportPayload) => void]>([
    ['no files and no errors', (p) => { p.files = []; p.errors = []; }],
    ['a file with a member more', (p) => { (p.files[0] as unknown as Record<string, unknown>).extra = 'x'; }],
    ['a page class more', (p) => { (p.files[1].pages as unknown as Record<string, unknown>).B5 = 1; }],
    ['an absent number', (p) => { (p.files[2] as unknown as Record<string, unknown>).bytes = undefined; }],
    ['a number as text', (p) => { (p.errors[0] as unknown as Record<string, unknown>).bytes = '10'; }],
    ['members in another order', (p) => { const { seq, ...rest } = p.files[3]; p.files[3] = { ...rest, seq }; }],
    ['an integrity block already there', (p) => { (p as unknown as Record<string, unknown>).integrity = { a: 1 }; }],
  ])('matches the general form with %s', (_label, change) => {
    const payload = buildReportPayload(many.slice(0, 300), meta({ filesPlanned: 300 }));
    change(payload);
    expect(countPayloadDigest(payload).toString('hex')).toBe(digestOf(payload));
  });
});
