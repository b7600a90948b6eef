// The HTML page of a merge report, printed to the merge's PDF. Every value
// taken from the record, group labels included, is escaped where it enters the markup.
import { fmtDate, fmtDec, fmtInt, fmtMB } from '../../common/format.js';
import { FACTORS, TABLE_ORDER } from '../../common/paper.js';
import type { PaperClass, PaperCounts } from '../../common/paper.js';
import { GROUP_LABEL, SOURCE_STATUS_LABEL } from './merge.js';
import type { MergeReport } from './merge.js';
import {
  cell, esc, head, label, logoOf, longTable, num, section, shell, signatureBlock, themeOf,
} from './pageKit.js';
import type { Cell, ColumnWidth, PageOptions } from './pageKit.js';

/**
 * Fixed text, which is why the heading takes it without escaping.
 */
const TITLE = 'BÁO CÁO TỔNG HỢP KHỐI LƯỢNG TÀI LIỆU SỐ HÓA';

/**
 * The merge's conversion line. A merge record keeps no list of oversize pages,
 * so the oversize term shows what the A4 equivalent holds beyond the standard classes.
 */
export function mergeFormulaLine(totals: { pages: PaperCounts; a4_equivalent: number }): string {
  const p = totals.pages;
  const terms: string[] = [];
  // Collects the A4 equivalent of the five standard classes, to be subtracted from the stored
  // total for the oversize term.
  let standard = 0;
  // This order sets the order of the printed terms, A4 first. Oversize is left to its own term
  // after the loop.
  for (const k of ['A4', 'A3', 'A2', 'A1', 'A0'] as const) {
    standard += p[k] * FACTORS[k];
    // Classes without pages are left out, and A4 shows no factor: 1200 A4 and 3 A3 pages give "A4
    // 1.200 + A3 3×2".
    if (p[k]) terms.push(k === 'A4' ? `A4 ${fmtInt(p.A4)}` : `${k} ${fmtInt(p[k])}×${FACTORS[k]}`);
  }
  // With a total of 9 and 2 A4 pages, the oversize pages account for 9 − 2 = 7. This holds only if
  // the total was computed with the same factors as here.
  if (p.over) terms.push(`Quá khổ ${fmtInt(p.over)} (quy đổi ${fmtInt(totals.a4_equivalent - standard)})`);
  // The right-hand side is the stored total, not a sum of the terms. With no pages at all the line
  // reads "0 = 0".
  return `${terms.length ? terms.join(' + ') : '0'} = ${fmtInt(totals.a4_equivalent)}`;
}

/** The not-included sources by status label, in the order the labels first occur: "Trùng: 2 · Bị chỉnh sửa: 1". */
export function excludedSummary(merge: Pick<MergeReport, 'sources'>): string {
  // A Map iterates in insertion order, which gives the order of first occurrence without sorting.
  const counts = new Map<string, number>();
  for (const s of merge.sources) {
    // Inclusion decides, not status: a valid source that was left out is counted under its own
    // label.
    if (s.included) continue;
    // A status without a label is shown as its raw value rather than dropped, so the counts still
    // add up to the number of excluded sources.
    const l = SOURCE_STATUS_LABEL[s.status] ?? String(s.status);
    counts.set(l, (counts.get(l) ?? 0) + 1);
  }
  if (counts.size === 0) return 'không';
  return [...counts].map(([l, n]) => `${l}: ${fmtInt(n)}`).join(' · ');
}

/**
 * A missing list and an empty one both mean no restriction. The result is plain text that the
 * caller must escape.
 */
const listOrAll = (l: readonly string[] | undefined) => (l && l.length ? l.join('; ') : 'Tất cả');

/**
 * The whole page of a merge report. `groupLabel` turns a stored group label
 * into its display form (dates as DD/MM/YYYY).
 */
export function renderMergeHtml(merge: MergeReport, options: PageOptions, groupLabel: (label: string) => string): string {
  const theme = themeOf(options.template);
  const mono = theme === 'monochrome';
  const { report: r, filters: f, totals: t } = merge;
  // Built once and used twice, beside the big figure and under the group table, so the two cannot
  // differ.
  const line = mergeFormulaLine(t);
  // The oversize column exists only when the merge has such pages. Header, rows, total and widths
  // are all built from this one list, which keeps their columns aligned.
  const classes: PaperClass[] = TABLE_ORDER.filter((k) => k !== 'over' || t.pages.over > 0);

  // An open bound prints as "…", so a filter with only a start date reads "02/03/2025 – …".
  const range = `${f.date_from ? fmtDate(f.date_from) : '…'} – ${f.date_to ? fmtDate(f.date_to) : '…'} (theo Ngày làm việc)`;
  // Values stay plain text here and are escaped once, when the list is turned into markup below.
  // Escaping one of them here would show entities on the page.
  const info: [string, string][] = [
    ['Khoảng ngày', range],
    ['Cách nhóm', (GROUP_LABEL as Record<string, string>)[f.group_by] ?? f.group_by],
    ['Đơn vị', listOrAll(f.units)],
    ['Địa điểm', listOrAll(f.places)],
    ['Báo cáo được tính', fmtInt(merge.sources.filter((s) => s.included).length)],
    ['Bị loại', excludedSummary(merge)],
    ['File nghi đếm trùng', fmtInt(merge.suspected_duplicates.length)],
    ['Phần mềm', `Braxel Folvane ${r.app_version}`],
  ];
  const smalls: [string, string][] = [
    ['Báo cáo', fmtInt(t.reports)], ['File', fmtInt(t.files)], ['Trang', fmtInt(t.total_pages)], ['MB', fmtDec(t.mb, 2)],
  ];
  const top = `<div class="top"><div class="top-left"><div class="title-row"><h1>${TITLE}</h1></div>`
    + `<dl class="info">${info.map(([k, v]) => `<dt>${k}</dt><dd>${esc(v)}</dd>`).join('')}</dl></div>`
    + `<div class="figure"><div class="fig-label">Tổng quy đổi A4</div><div class="fig-big">${esc(fmtInt(t.a4_equivalent))}</div>`
    + `<div class="fig-line">${esc(line)}</div>`
    + `<dl class="smalls">${smalls.map(([k, v]) => `<div class="small"><dt>${k}</dt><dd>${esc(v)}</dd></div>`).join('')}</dl></div></div>`;

  // The one numbered section: the groups.
  const groupHead: Cell[] = [
    cell('Nhóm'), cell('Báo cáo', 'n'), cell('Số file', 'n'), ...classes.map((k) => cell(label(k), 'n')),
    cell('Tổng trang', 'n'), cell('Quy đổi A4', 'n'), cell('Dung lượng (MB)', 'n'),
  ];
  // The label is converted first and escaped afterwards, so markup returned by the label function
  // is also shown as text.
  const groupRows = merge.groups.map((g) => [
    cell(esc(groupLabel(g.label)), 'name'), cell(num(g.reports), 'n'), cell(num(g.files), 'n'),
    ...classes.map((k) => cell(num(g.pages[k] ?? 0), 'n')),
    cell(num(g.total_pages), 'n'), cell(num(g.a4_equivalent), 'n'), cell(esc(fmtMB(g.bytes)), 'n'),
  ]);
  // Taken from the merge's stored totals, not added up from the rows above. The cells must follow
  // the order of the header.
  const groupTotal = [
    cell('TỔNG CỘNG', 'label'), cell(esc(fmtInt(t.reports)), 'n'), cell(esc(fmtInt(t.files)), 'n'),
    ...classes.map((k) => cell(esc(fmtInt(t.pages[k] ?? 0)), 'n')),
    cell(esc(fmtInt(t.total_pages)), 'n'), cell(esc(fmtInt(t.a4_equivalent)), 'n'), cell(esc(fmtDec(t.mb, 2)), 'n'),
  ];
  // One width per column: the name takes the free space and the rest fit their content. Five paper
  // classes make 1 + 2 + 5 + 3 = 11 columns, and oversize makes 12.
  const groupWidths: ColumnWidth[] = [{ flex: 1 }, 'fit', 'fit', ...classes.map((): ColumnWidth => 'fit'), 'fit', 'fit', 'fit'];
  const groups = section('1 · Bảng tổng hợp', longTable(groupHead, groupWidths, groupRows, groupTotal)
    + `<p class="formula">Công thức: <b>${esc(line)}</b></p>`);

  // Appendix: every source with its status.
  const sourceRows = merge.sources.map((s) => {
    // The monochrome theme puts a sign before the status; the other themes rely on the words
    // alone.
    const mark = mono ? (s.included ? '☑ ' : '☒ ') : '';
    // The status cell is passed on as ready markup because the note needs its own span, so label
    // and note are escaped piece by piece here.
    const status = `${mark}${esc(SOURCE_STATUS_LABEL[s.status] ?? s.status)} · ${s.included ? 'tính' : 'loại'}`
      + (s.note ? ` <span class="muted">(${esc(s.note)})</span>` : '');
    return [
      cell(esc(s.report_id), 'mono'), cell(esc(s.unit), 'name'), cell(esc(fmtDate(s.work_date)), 'n'),
      cell(num(s.files), 'n'), cell(num(s.total_pages), 'n'), cell(num(s.a4_equivalent), 'n'), cell(status),
    ];
  });
  // The seven widths belong to the seven header cells and the seven cells of each source row; a
  // new column has to be added in all three places.
  const sources = section('Phụ lục · Danh sách báo cáo nguồn', longTable([
    cell('Mã báo cáo'), cell('Đơn vị'), cell('Ngày', 'n'), cell('Số file', 'n'), cell('Số trang', 'n'), cell('Quy đổi A4', 'n'), cell('Trạng thái'),
  ], [17, { flex: 4 }, 'fit', 'fit', 'fit', 'fit', { flex: 5 }], sourceRows));

  // Without suspected files the whole appendix is left out, heading included. A file outside any
  // folder shows its bare name, with no leading backslash.
  const dups = merge.suspected_duplicates.length
    ? section(`Phụ lục · File nghi đếm trùng · ${esc(fmtInt(merge.suspected_duplicates.length))}`, longTable(
      [cell('Đường dẫn'), cell('Byte', 'n'), cell('Trang', 'n'), cell('Có trong báo cáo')], [{ flex: 3 }, 'fit', 'fit', { flex: 2 }],
      merge.suspected_duplicates.map((d) => [
        cell(esc(d.dir ? `${d.dir}\\${d.name}` : d.name), 'path'), cell(esc(fmtInt(d.bytes)), 'n'),
        cell(esc(fmtInt(d.total_pages)), 'n'), cell(esc(d.report_ids.join(', ')), 'mono'),
      ])))
    : '';

  // A record without an operator leaves the first name blank. The second is a dotted line to be
  // filled in by hand.
  const sig = options.signatureBlock
    ? signatureBlock([
      { role: 'Người lập', who: esc(r.operator ?? '') },
      { role: 'Người kiểm tra / xác nhận', who: '…………………………………' },
    ])
    : '';

  // Title, issuer and id are handed over as plain text, unlike the cells above. The optional parts
  // are empty strings when absent, so joining them needs no further check.
  return shell(
    theme,
    `Báo cáo tổng hợp ${r.id}`,
    options.assets,
    head(logoOf(theme, options.assets), r.issuer, 'Mã tổng hợp', r.id, r.created_at),
    top + groups + sources + dups + sig,
  );
}
