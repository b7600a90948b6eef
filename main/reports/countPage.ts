// The HTML page of a count report, printed to the report's PDF. Every value
// taken from the report is escaped where it enters the markup.
import { fmtDate, fmtDec, fmtInt, fmtMB, oversizeFactorNote, rulesSummary } from '../../common/format.js';
import type { CountReport } from '../records/index.js';
import { STATUS_LABEL } from '../records/index.js';
import { FACTORS, TABLE_ORDER } from '../../common/paper.js';
import type { OversizePage, PaperClass } from '../../common/paper.js';
import { formulaLine, workDateText } from './countWorkbook.js';
import {
  bodyPieces, cell, dataTable, esc, head, label, logoOf, longSection, longTableParts, num, overA4, section, shell, signatureBlock, themeOf,
} from './pageKit.js';
import type { BodyPart, Cell, ColumnWidth, PageOptions, Rows } from './pageKit.js';

const TITLE = 'BÁO CÁO KẾT QUẢ ĐẾM TÀI LIỆU SỐ HÓA';

type Pair = { label: string; value: string; wide?: boolean; mono?: boolean };

function pairs(list: readonly Pair[]): string {
  return `<dl class="info">${list.map((p) => {
    const cls = [p.wide ? 'wide' : '', p.mono ? 'mono' : ''].filter(Boolean).join(' ');
    return `<dt${p.wide ? ' class="wide"' : ''}>${p.label}</dt><dd${cls ? ` class="${cls}"` : ''}>${p.value}</dd>`;
  }).join('')}</dl>`;
}

/** A file's place under the source folder: folder and name joined by a backslash, the name alone at the top. */
export function filePath(f: { dir: string; name: string }): string {
  return f.dir ? `${f.dir}\\${f.name}` : f.name;
}

function figureBox(report: CountReport, paper: boolean, pages: boolean, size: boolean): string {
  const t = report.totals;
  const smalls: [string, string][] = [['File', fmtInt(t.files_counted)]];
  if (pages) smalls.push(['Trang', fmtInt(t.total_pages)]);
  if (size) smalls.push(['MB', fmtDec(t.mb, 2)]);
  smalls.push(['Lỗi/bỏ qua', fmtInt(t.files_error)]);
  const main = paper
    ? `<div class="fig-label">Tổng quy đổi A4</div><div class="fig-big">${esc(fmtInt(t.a4_equivalent))}</div><div class="fig-line">${esc(formulaLine(report))}</div>`
    : `<div class="fig-label">Tổng trang</div><div class="fig-big">${esc(fmtInt(t.total_pages))}</div>`;
  return `<div class="figure">${main}<dl class="smalls">${smalls.map(([k, v]) => `<div class="small"><dt>${k}</dt><dd>${esc(v)}</dd></div>`).join('')}</dl></div>`;
}

function skippedNote(report: CountReport): string {
  const sk = report.skipped_other;
  if (!sk || !(sk.count > 0)) return '';
  const list = Object.entries(sk.by_ext ?? {})
    .map(([ext, n]) => `${fmtInt(n)} ${ext.startsWith('.') ? ext.slice(1).toUpperCase() : ext}`)
    .join(', ');
  return `<p class="note">Ngoài ra ${esc(fmtInt(sk.count))} file không phải PDF (${esc(list)}) đã bỏ qua theo cài đặt.</p>`;
}

/**
 * Rows made from a list one at a time, as the table asks for them. `widest`,
 * when given, makes the item whose figures are each the largest of the list:
 * counts, sizes and numbers are never negative, and their texts grow with them.
 */
function rowsOf<T>(list: readonly T[], make: (item: T) => Cell[], widest?: (list: readonly T[]) => T): Rows {
  return {
    length: list.length,
    at: (i) => (i < list.length ? make(list[i]) : undefined),
    ...(widest ? { widest: () => make(widest(list)) } : {}),
  };
}

/** The detail table's rows: sequence number, folder, name, then the columns the switches show. */
export function fileRows(
  files: readonly CountReport['files'][number][], classes: readonly PaperClass[], show: { paper: boolean; pages: boolean; size: boolean },
): Rows {
  return rowsOf(files, (f) => {
    const r: Cell[] = [cell(esc(f.seq), 'n'), cell(esc(f.dir), 'path'), cell(esc(f.name), 'name')];
    if (show.paper) r.push(...classes.map((k) => cell(num(f.pages[k] ?? 0), 'n')));
    if (show.pages) r.push(cell(num(f.total_pages), 'n'));
    if (show.paper) r.push(cell(esc(fmtInt(f.a4_equivalent)), 'n'));
    if (show.size) r.push(cell(esc(fmtMB(f.bytes)), 'n'));
    return r;
  }, largestFile);
}

/** A file whose every figure is the largest of the list's; its texts are not shown. */
function largestFile(files: readonly CountReport['files'][number][]): CountReport['files'][number] {
  const pages = { A0: 0, A1: 0, A2: 0, A3: 0, A4: 0, over: 0 };
  let seq = 0;
  let total = 0;
  let a4 = 0;
  let bytes = 0;
  for (const f of files) {
    seq = Math.max(seq, f.seq);
    for (const k of TABLE_ORDER) pages[k] = Math.max(pages[k], f.pages[k] ?? 0);
    total = Math.max(total, f.total_pages);
    a4 = Math.max(a4, f.a4_equivalent);
    bytes = Math.max(bytes, f.bytes);
  }
  return { ...files[0], seq, pages, total_pages: total, a4_equivalent: a4, bytes };
}

/**
 * The whole page of a count report. The report's content switches decide the
 * sections and columns: `paper` the classes, the summary and the oversize list,
 * `pages` the page totals, `size` the megabytes.
 */
export function renderCountHtml(report: CountReport, options: PageOptions): string {
  return renderCountPages(report, options).next().value as string;
}

/**
 * The count page as whole documents of at most `runsPerPiece` runs of table
 * rows each, made one at a time, to be printed apart and joined; one
 * document when not given. Every piece repeats the header, and a list cut
 * between two pieces goes on under its column headers.
 */
export function* renderCountPages(report: CountReport, options: PageOptions, runsPerPiece = Infinity): Generator<string> {
  const theme = themeOf(options.template);
  const mono = theme === 'monochrome';
  const { session: s, totals: t } = report;
  const opt = s.count_options ?? { size: true, files: true, pages: true, paper: true };
  const paper = opt.paper !== false;
  const pages = opt.pages !== false;
  const size = opt.size !== false;
  const withOver = paper && t.pages.over > 0;
  const classes: PaperClass[] = TABLE_ORDER.filter((k) => k !== 'over' || withOver);
  const over = overA4(report);

  // Top block.
  const stamp = report.report.status === 'incomplete'
    ? `<span class="stamp">CHƯA HOÀN TẤT · ${esc(fmtInt(report.report.files_processed))}/${esc(fmtInt(report.report.files_planned))} FILE</span>`
    : '';
  const info: Pair[] = [
    { label: 'Đơn vị', value: esc(s.unit) },
    { label: 'Ngày làm việc', value: esc(workDateText(s)) },
    { label: 'Địa điểm', value: esc(s.place) },
    { label: 'Người thực hiện', value: esc(s.operator) },
    { label: 'Thư mục nguồn', value: esc(s.source_dir), wide: true, mono: true },
  ];
  if (s.excluded_dirs?.length) info.push({ label: 'Thư mục không đếm', value: esc(s.excluded_dirs.join('; ')), wide: true, mono: true });
  info.push({ label: 'Quy tắc khổ giấy', value: esc(rulesSummary(report.rules)), wide: true });
  info.push({ label: 'Phần mềm', value: `Braxel Folvane ${esc(report.report.app_version)}`, wide: true });
  if (s.note) info.push({ label: 'Ghi chú', value: esc(s.note), wide: true });
  const top = `<div class="top"><div class="top-left"><div class="title-row"><h1>${TITLE}</h1>${stamp}</div>${pairs(info)}</div>${figureBox(report, paper, pages, size)}</div>`;

  const sections: BodyPart[] = [];
  let n = 0;
  const titled = (name: string) => `${++n} · ${name}`;

  // Summary by class.
  if (paper) {
    const headCells = [cell(''), ...classes.map((k) => cell(label(k), 'n')), cell('Tổng', 'n')];
    const pagesRow = [cell('Số trang'), ...classes.map((k) => cell(num(t.pages[k]), 'n')), cell(`<b>${num(t.total_pages)}</b>`, 'n')];
    const factorRow = [
      cell('Hệ số'),
      ...classes.map((k) => cell(k === 'over' ? esc(oversizeFactorNote(report.rules.oversize)) : `×${FACTORS[k]}`, 'n')),
      cell(''),
    ];
    const a4Row = [
      cell('Quy đổi A4', 'label'),
      ...classes.map((k) => cell(num(k === 'over' ? over : t.pages[k] * FACTORS[k]), 'n')),
      cell(esc(fmtInt(t.a4_equivalent)), 'n'),
    ];
    sections.push(section(titled('Tóm tắt theo khổ'),
      dataTable(headCells, [pagesRow, factorRow], a4Row)
      + `<p class="formula">Công thức: <b>${esc(formulaLine(report))}</b></p>`));
  }

  // Detail by file.
  {
    const headCells: Cell[] = [cell('STT', 'n'), cell('Thư mục'), cell('Tên file')];
    const widths: ColumnWidth[] = ['fit', { flex: 2 }, { flex: 3 }];
    if (paper) headCells.push(...classes.map((k) => cell(label(k), 'n')));
    if (paper) widths.push(...classes.map((): ColumnWidth => 'fit'));
    if (pages) { headCells.push(cell('Tổng trang', 'n')); widths.push('fit'); }
    if (paper) { headCells.push(cell('Quy đổi A4', 'n')); widths.push('fit'); }
    if (size) { headCells.push(cell('Dung lượng (MB)', 'n')); widths.push('fit'); }
    const rows = fileRows(report.files, classes, { paper, pages, size });
    const total: Cell[] = [cell(`TỔNG CỘNG · ${esc(fmtInt(t.files_counted))} file`, 'label', 3)];
    if (paper) total.push(...classes.map((k) => cell(num(t.pages[k]), 'n')));
    if (pages) total.push(cell(num(t.total_pages), 'n'));
    if (paper) total.push(cell(esc(fmtInt(t.a4_equivalent)), 'n'));
    if (size) total.push(cell(esc(fmtDec(t.mb, 2)), 'n'));
    sections.push(longSection(titled('Chi tiết theo file'), longTableParts(headCells, widths, rows, total)));
  }

  // Oversize pages with their real size.
  if (paper && report.files.some((f) => f.oversize_pages?.length)) {
    const list: [CountReport['files'][number], OversizePage][] = [];
    for (const f of report.files) for (const p of f.oversize_pages ?? []) list.push([f, p]);
    const rows = rowsOf(list, ([f, p]) => [
      cell(esc(f.seq), 'n'), cell(esc(filePath(f)), 'path'), cell(esc(fmtInt(p.page)), 'n'),
      cell(esc(fmtDec(p.width_mm, 1)), 'n'), cell(esc(fmtDec(p.height_mm, 1)), 'n'), cell(esc(fmtInt(p.factor)), 'n'),
    ]);
    sections.push(longSection(titled('Trang quá khổ · kích thước thật'), longTableParts(
      [cell('STT', 'n'), cell('File'), cell('Trang', 'n'), cell('Rộng (mm)', 'n'), cell('Cao (mm)', 'n'), cell('Hệ số', 'n')],
      ['fit', { flex: 1 }, 'fit', 'fit', 'fit', 'fit'], rows)));
  }

  // Files not counted.
  {
    const title = titled(`File lỗi / bỏ qua · ${esc(fmtInt(report.errors.length))} file · không tính vào tổng`);
    sections.push(report.errors.length
      ? longSection(title, longTableParts([cell('STT', 'n'), cell('Đường dẫn'), cell('Trạng thái'), cell('Lý do')], ['fit', { flex: 11 }, 16, { flex: 9 }], rowsOf(report.errors, (e) => [
        cell(esc(e.seq), 'n'),
        cell(esc(filePath(e)), 'path'),
        cell(`${mono ? '☒ ' : ''}${esc(STATUS_LABEL[e.status] ?? e.status)}`),
        cell(esc(e.reason), 'name'),
      ])))
      : section(title, `<p class="note">${mono ? '☑ ' : ''}Không có file lỗi.</p>`));
  }

  const sig = options.signatureBlock
    ? signatureBlock([
      { role: 'Người thực hiện', who: esc(s.operator), when: `Ngày ${esc(fmtDate(s.work_date))}` },
      { role: 'Người kiểm tra / xác nhận', who: '…………………………………', when: 'Ngày ……/……/……' },
    ])
    : '';

  const id = report.report.id;
  const header = head(logoOf(theme, options.assets), s.issuer, 'Mã báo cáo', id, report.report.created_at);
  for (const body of bodyPieces([top, ...sections, skippedNote(report) + sig], runsPerPiece)) {
    yield shell(theme, `Báo cáo kết quả đếm tài liệu số hóa ${id}`, options.assets, header, body);
  }
}
