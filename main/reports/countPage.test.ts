import { describe, expect, it } from 'vitest';
import type { CountSession } from '../core/configCheck.js';
import type { CountReport } from '../records/countReport.js';
import type { FileOutcome } from '../records/runState.js';
import { countedOutcome, errorOutcome, testConfig, testReport } from '../engine/test/testReports.js';
import { fileRows, renderCountHtml } from './countPage.js';
import { cell, esc, longTable, longTableParts, num, shell, themeOf } from './pageKit.js';
import type { ColumnWidth } from './pageKit.js';
import { NASTY, TEST_ASSETS, parsePage } from './test/testPages.js';

type Opts = { size?: boolean; pages?: boolean; paper?: boolean; files?: boolean };

function report(o: {
  options?: Opts; outcomes?: FileOutcome[]; oversize?: string; status?: 'complete' | 'incomplete'; planned?: number;
  session?: Partial<CountSession>; excluded?: string[]; skipped?: { count: number; by_ext: Record<string, number> };
} = {}): CountReport {
  const outcomes = o.outcomes ?? [
    countedOutcome(1, 'Hộp 1', 'a.pdf', { A4: 10, A3: 2 }, 1_048_576),
    errorOutcome(2, 'Hộp 1', 'hỏng.pdf', 512),
    countedOutcome(3, '', 'b.pdf', { A4: 1 }, 524_288),
  ];
  const config = testConfig({
    options: { size: true, files: true, pages: true, paper: true, ...o.options },
    excludedDirs: o.excluded ?? [],
    session: o.session,
  });
  return testReport(outcomes, config, {
    status: o.status ?? 'complete',
    filesPlanned: o.planned ?? outcomes.length,
    rules: { tolerance_mm: 45, oversize: o.oversize ?? 'as_a0' },
    skippedOther: o.skipped ?? { count: 0, by_ext: {} },
  });
}

function withOversize(): FileOutcome[] {
  const big = countedOutcome(1, 'Bản đồ', 'map.pdf', { A4: 2, over: 2 }, 2000);
  big.oversize_pages = [
    { page: 1, width_mm: 1250.04, height_mm: 900, factor: 3 },
    { page: 3, width_mm: 2000, height_mm: 1000.25, factor: 0 },
  ];
  big.a4_equivalent = 5;
  return [big, countedOutcome(2, '', 'b.pdf', { A4: 1 }, 10)];
}

const render = (r: CountReport, template = 'corporate', signatureBlock = false) =>
  renderCountHtml(r, { template, signatureBlock, assets: TEST_ASSETS });

describe('formatting helpers', () => {
  it.each([
    [NASTY, '&lt;b&gt;&amp;&quot;&#39;'],
    ['a & b', 'a &amp; b'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('esc(%j) is %j', (v, out) => expect(esc(v)).toBe(out));

  it.each([
    [0, undefined, '<span class="zero">0</span>'],
    [1234567, undefined, '1.234.567'],
    [2.5, 2, '2,50'],
  ])('num(%j, %j) is %j', (v, d, out) => expect(num(v, d)).toBe(out));

  it.each([['monochrome', 'monochrome'], ['corporate', 'corporate'], ['premium', 'corporate'], ['"><script>', 'corporate'], [undefined, 'corporate']])(
    'template %j draws the theme %j', (t, theme) => expect(themeOf(t)).toBe(theme));

  it.each([
    ['1', ['1'], 'narrow'],
    ['1.234.567.890', ['1'], 'wide'],
  ])('fits a figure column to its longest figure (%s)', (big, small, _k) => {
    const html = longTable([cell('STT'), cell('Tên')], ['fit', { flex: 1 }], [[cell(big), cell('a')], [cell(small[0]), cell('b')]]);
    const [fit, flex] = [...html.matchAll(/width:([\d.]+)%/g)].map((m) => Number(m[1]));
    expect(fit + flex).toBeCloseTo(100, 1);
    expect(fit).toBeGreaterThan(big.length > 1 ? 9 : 3);
    expect(fit).toBeLessThan(big.length > 1 ? 12 : 5);
  });

  it('keeps a third of the width for text however wide the figures are', () => {
    const wide = cell('9'.repeat(60));
    const html = longTable([cell('A'), cell('B'), cell('Tên')], ['fit', 'fit', { flex: 1 }], [[wide, wide, cell('x')]]);
    const w = [...html.matchAll(/width:([\d.]+)%/g)].map((m) => Number(m[1]));
    expect(w[2]).toBeCloseTo(33, 1);
    expect(w[0] + w[1] + w[2]).toBeCloseTo(100, 1);
  });

  it('frames the page: title escaped, fonts first, tokens without their relative font links, header in the repeating group', () => {
    const html = shell('monochrome', `Báo cáo ${NASTY}`, TEST_ASSETS, '<div class="head">H</div>', '<p>B</p>');
    const p = parsePage(html);
    expect(p.doc.documentElement.getAttribute('lang')).toBe('vi');
    expect(p.doc.documentElement.getAttribute('data-theme')).toBe('monochrome');
    expect(p.doc.title).toBe(`Báo cáo ${NASTY}`);
    const css = p.doc.querySelector('style')!.textContent!;
    expect(css.indexOf(TEST_ASSETS.fontFaceCss)).toBeGreaterThanOrEqual(0);
    expect(css.match(/@font-face/g)).toHaveLength(1);
    expect(css).not.toContain('url("fonts/');
    expect(css.indexOf('[data-theme="premium"]')).toBeGreaterThan(css.indexOf(TEST_ASSETS.fontFaceCss));
    expect(css.indexOf('@page')).toBeGreaterThan(css.indexOf('[data-theme="premium"]'));
    expect(p.texts('table.frame > thead .head')).toEqual(['H']);
    expect(p.texts('table.frame > tbody p')).toEqual(['B']);
    expect(shell('"><x', 't', TEST_ASSETS, '', '')).toContain('data-theme="corporate"');
  });
});

describe('the detail table\'s column widths', () => {
  const CLASSES = ['A0', 'A1', 'A2', 'A3', 'A4', 'over'] as const;
  const widths: ColumnWidth[] = ['fit', { flex: 2 }, { flex: 3 }, ...CLASSES.map((): ColumnWidth => 'fit'), 'fit', 'fit', 'fit'];
  const head = widths.map((_, i) => cell(`C${i}`, 'n'));
  const outcomes = (figures: ReadonlyArray<[number, Record<string, number>, number]>) =>
    figures.map(([seq, pages, bytes]) => countedOutcome(seq, 'Hộp', `Hồ sơ ${seq}.pdf`, pages, bytes));

  it.each([
    ['the largest figures in different files', outcomes([[1, { A4: 999_999 }, 10], [2, { A3: 12, over: 1 }, 5_000_000_000], [10_000, { A0: 3 }, 1]])],
    ['zeros beside one-digit figures', outcomes([[1, {}, 0], [2, { A4: 7 }, 1]])],
    ['megabytes that round up a digit', outcomes([[1, { A4: 1 }, 10_485_755], [2, { A4: 1 }, 10_480_000]])],
    ['one file', outcomes([[123_456, { A2: 40, A1: 2 }, 1_073_741_824]])],
  ])('are those of every row measured, with %s', (_what, list) => {
    const files = testReport(list).files;
    const rows = fileRows(files, CLASSES, { paper: true, pages: true, size: true });
    expect(rows.widest).toBeDefined();
    const scanned = { length: rows.length, at: rows.at };
    expect(longTableParts(head, widths, rows).open).toBe(longTableParts(head, widths, scanned).open);
  });
});

describe('the count page', () => {
  it('shows every report text literally, never as markup', () => {
    const outcomes = [countedOutcome(1, NASTY, NASTY, { A4: 1 }, 10), { ...errorOutcome(2, NASTY, `${NASTY}.pdf`, 5), reason: NASTY }];
    const r = report({
      outcomes,
      excluded: [NASTY],
      session: { unit: NASTY, place: NASTY, operator: NASTY, note: NASTY },
    });
    r.session.issuer = NASTY;
    r.session.source_dir = NASTY;
    const html = render(r, 'corporate', true);
    expect(html).not.toContain(NASTY);
    const p = parsePage(html);
    // Only the page's own bold marks are elements; none came from the report.
    expect([...p.doc.querySelectorAll('b')].every((b) => !b.textContent!.includes('&"'))).toBe(true);
    const dd = p.texts('.info dd');
    expect(dd.filter((t) => t === NASTY)).toHaveLength(6); // unit, place, operator, source, excluded, note
    expect(p.texts('.head .issuer')).toEqual([`Đơn vị phát hành: ${NASTY}`]);
    const detail = p.table('2 · Chi tiết theo file');
    expect(detail[1].slice(1, 3)).toEqual([NASTY, NASTY]);
    const errors = p.table('3 · File lỗi');
    expect(errors[1].slice(1)).toEqual([`${NASTY}\\${NASTY}.pdf`, 'Hỏng / không đọc được', NASTY]);
    expect(p.texts('.sig .who')[0]).toBe(NASTY);
  });

  it.each([
    ['paper, no oversize', {}, undefined, ['1 · Tóm tắt theo khổ', '2 · Chi tiết theo file', '3 · File lỗi / bỏ qua · 1 file · không tính vào tổng']],
    ['paper with oversize', {}, withOversize(), ['1 · Tóm tắt theo khổ', '2 · Chi tiết theo file', '3 · Trang quá khổ · kích thước thật', '4 · File lỗi / bỏ qua · 0 file · không tính vào tổng']],
    ['no paper', { paper: false }, withOversize(), ['1 · Chi tiết theo file', '2 · File lỗi / bỏ qua · 0 file · không tính vào tổng']],
  ] as const)('numbers the shown sections: %s', (_n, options, outcomes, titles) => {
    expect(parsePage(render(report({ options, outcomes: outcomes && [...outcomes] }))).sectionTitles()).toEqual(titles);
  });

  it.each([
    [{}, ['STT', 'Thư mục', 'Tên file', 'A0', 'A1', 'A2', 'A3', 'A4', 'Tổng trang', 'Quy đổi A4', 'Dung lượng (MB)']],
    [{ paper: false }, ['STT', 'Thư mục', 'Tên file', 'Tổng trang', 'Dung lượng (MB)']],
    [{ pages: false, size: false }, ['STT', 'Thư mục', 'Tên file', 'A0', 'A1', 'A2', 'A3', 'A4', 'Quy đổi A4']],
    [{ paper: false, pages: false, size: false, files: false }, ['STT', 'Thư mục', 'Tên file']],
  ] as [Opts, string[]][])('detail columns under the switches %j', (options, head) => {
    const p = parsePage(render(report({ options })));
    const t = p.table(options.paper === false ? '1 · Chi tiết' : '2 · Chi tiết');
    expect(t[0]).toEqual(head);
    const total = t.at(-1)!;
    expect(total[0]).toBe('TỔNG CỘNG · 2 file');
    expect(total).toHaveLength(head.length - 2); // the label spans three columns
    if (options.size !== false) expect(total.at(-1)).toBe('1,50');
  });

  it('fills the summary and detail of a report with oversize pages under the area rule', () => {
    const p = parsePage(render(report({ outcomes: withOversize(), oversize: 'area_ceil' })));
    expect(p.table('1 · Tóm tắt theo khổ')).toEqual([
      ['', 'A0', 'A1', 'A2', 'A3', 'A4', 'Quá khổ', 'Tổng'],
      ['Số trang', '0', '0', '0', '0', '3', '2', '5'],
      ['Hệ số', '×16', '×8', '×4', '×2', '×1', 'theo diện tích', ''],
      ['Quy đổi A4', '0', '0', '0', '0', '3', '3', '6'],
    ]);
    expect(p.texts('.formula')).toEqual(['Công thức: A4 3 + Quá khổ 2 (quy đổi 3) = 6']);
    expect(p.table('3 · Trang quá khổ')).toEqual([
      ['STT', 'File', 'Trang', 'Rộng (mm)', 'Cao (mm)', 'Hệ số'],
      ['1', 'Bản đồ\\map.pdf', '1', '1.250,0', '900,0', '3'],
      ['1', 'Bản đồ\\map.pdf', '3', '2.000,0', '1.000,3', '0'],
    ]);
    expect(p.table('2 · Chi tiết')[0]).toContain('Quá khổ');
  });

  it('marks oversize pages that are only listed and mutes their zero', () => {
    const html = render(report({ outcomes: withOversize().map((o) => ({ ...o, oversize_pages: o.oversize_pages?.map((x) => ({ ...x, factor: 0 })) })), oversize: 'list_only' }));
    const p = parsePage(html);
    const sum = p.table('1 · Tóm tắt theo khổ');
    expect(sum[2][6]).toBe('×0 (chỉ liệt kê)');
    const a4Over = p.doc.querySelectorAll('.sec')[0].querySelectorAll('tr.total td')[6];
    expect(a4Over.innerHTML).toBe('<span class="zero">0</span>');
  });

  it.each([
    [{}, 'Tổng quy đổi A4', ['File', 'Trang', 'MB', 'Lỗi/bỏ qua']],
    [{ paper: false }, 'Tổng trang', ['File', 'Trang', 'MB', 'Lỗi/bỏ qua']],
    [{ pages: false, size: false }, 'Tổng quy đổi A4', ['File', 'Lỗi/bỏ qua']],
  ] as [Opts, string, string[]][])('figure box under %j', (options, big, smalls) => {
    const p = parsePage(render(report({ options })));
    expect(p.texts('.figure .fig-label')).toEqual([big]);
    expect(p.texts('.figure .small dt')).toEqual(smalls);
    expect(p.texts('.figure .fig-big')).toEqual([options.paper === false ? '13' : '15']);
  });

  it('stamps an incomplete report and lists the session', () => {
    const outcomes = Array.from({ length: 3 }, (_, i) => countedOutcome(i + 1, '', `${i}.pdf`, { A4: 1 }, 1));
    const r = report({ outcomes, status: 'incomplete', planned: 2000, excluded: ['A\\B', 'C'], session: { next_day: true, time_from: '22:00', time_to: '02:00', note: 'Ghi chú' } });
    const p = parsePage(render(r));
    expect(p.texts('.stamp')).toEqual(['CHƯA HOÀN TẤT · 3/2.000 FILE']);
    expect(p.texts('.info dt')).toEqual(['Đơn vị', 'Ngày làm việc', 'Địa điểm', 'Người thực hiện', 'Thư mục nguồn', 'Thư mục không đếm', 'Quy tắc khổ giấy', 'Phần mềm', 'Ghi chú']);
    const dd = p.texts('.info dd');
    expect(dd[1]).toBe('05/03/2025 · từ 22:00 đến 02:00 (hôm sau)');
    expect(dd[5]).toBe('A\\B; C');
    expect(dd[6]).toBe('Dung sai +45 mm mỗi cạnh · trang nhỏ hơn A4 tính là A4 · trang giữa hai khổ lên khổ lớn hơn · trang quá khổ tính như A0 (×16)');
    expect(dd[7]).toBe('Braxel Folvane 0.1.0');
    expect(p.texts('.head .ids dd')).toEqual(['BC-20250305-0930-3FA2', '05/03/2025 09:30']);
    expect(p.doc.title).toBe('Báo cáo kết quả đếm tài liệu số hóa BC-20250305-0930-3FA2');
    const complete = parsePage(render(report()));
    expect(complete.texts('.stamp')).toEqual([]);
    expect(complete.texts('.info dt')).not.toContain('Ghi chú');
    expect(complete.texts('.info dt')).not.toContain('Thư mục không đếm');
  });

  it.each([
    ['corporate', 'data:image/svg+xml;base64,Y29ycA==', '', ''],
    ['monochrome', 'data:image/svg+xml;base64,bW9ubw==', '☒ ', '☑ '],
  ])('%s template: logo and status marks', (template, logo, bad, good) => {
    const withErrors = parsePage(render(report(), template));
    expect(withErrors.doc.querySelector('.head img')!.getAttribute('src')).toBe(logo);
    expect(withErrors.doc.querySelector('.head img')!.getAttribute('alt')).toBe('Braxel AI');
    expect(withErrors.table('3 · File lỗi')[1][2]).toBe(`${bad}Hỏng / không đọc được`.trim());
    const clean = parsePage(render(report({ outcomes: withoutOver() }), template));
    expect(clean.texts('.sec .note')).toEqual([`${good}Không có file lỗi.`.trim()]);
  });

  it('notes the skipped files by extension in the record order', () => {
    const p = parsePage(render(report({ skipped: { count: 16, by_ext: { '.docx': 12, '.jpg': 3, '(không đuôi)': 1 } } })));
    expect(p.texts('p.note').at(-1)).toBe('Ngoài ra 16 file không phải PDF (12 DOCX, 3 JPG, 1 (không đuôi)) đã bỏ qua theo cài đặt.');
    expect(parsePage(render(report())).texts('p.note').join()).not.toContain('Ngoài ra');
  });

  it('adds the signature block only when asked', () => {
    const p = parsePage(render(report(), 'corporate', true));
    expect(p.texts('.sig .role')).toEqual(['Người thực hiện', 'Người kiểm tra / xác nhận']);
    expect(p.texts('.sig .hint')).toEqual(['(Ký, ghi rõ họ tên)', '(Ký, ghi rõ họ tên)']);
    expect(p.texts('.sig .who')).toEqual(['Nguyễn Thị Hồng', '…………………………………']);
    expect(p.texts('.sig .when')).toEqual(['Ngày 05/03/2025', 'Ngày ……/……/……']);
    expect(parsePage(render(report())).texts('.sig')).toEqual([]);
  });

  it('splits a long list into pieces with the same columns and one repeating header', () => {
    const outcomes = Array.from({ length: 250 }, (_, i) => countedOutcome(i + 1, 'Hộp', `Hồ sơ ${i + 1}.pdf`, { A4: 1 }, 1));
    const p = parsePage(render(report({ outcomes })));
    const sec = [...p.doc.querySelectorAll('.sec')][1];
    const pieces = [...sec.querySelectorAll('table.piece')];
    expect(pieces.map((t) => t.querySelectorAll('tr').length)).toEqual([100, 100, 51]);
    expect(sec.querySelectorAll('th')).toHaveLength(11);
    expect(sec.querySelector('table.data-frame > thead th')).not.toBeNull();
    const rows = p.table('2 · Chi tiết');
    expect(rows.slice(1, -1).map((r) => r[0])).toEqual(Array.from({ length: 250 }, (_, i) => String(i + 1)));
    expect(pieces[2].querySelector('tr:last-child')!.getAttribute('class')).toBe('total');
    const widths = [...sec.querySelectorAll('colgroup')].map((g) => [...g.querySelectorAll('col')].map((c) => c.getAttribute('style')));
    expect(new Set(widths.map((w) => w.join()))).toHaveProperty('size', 1);
    const sum = widths[0].reduce((a, w) => a + Number(/width:([\d.]+)%/.exec(w!)![1]), 0);
    expect(sum).toBeCloseTo(100, 0);
  });

  it('gives a count with no counted file a zero total row and no formula term', () => {
    const p = parsePage(render(report({ outcomes: [errorOutcome(1, '', 'x.pdf', 1)] })));
    expect(p.table('2 · Chi tiết')).toEqual([
      ['STT', 'Thư mục', 'Tên file', 'A0', 'A1', 'A2', 'A3', 'A4', 'Tổng trang', 'Quy đổi A4', 'Dung lượng (MB)'],
      ['TỔNG CỘNG · 0 file', '0', '0', '0', '0', '0', '0', '0', '0,00'],
    ]);
    expect(p.texts('.formula')).toEqual(['Công thức: 0 = 0']);
  });
});

function withoutOver(): FileOutcome[] {
  return [countedOutcome(1, 'Hộp 1', 'a.pdf', { A4: 10, A3: 2 }, 1_048_576), countedOutcome(2, '', 'b.pdf', { A4: 1 }, 524_288)];
}
