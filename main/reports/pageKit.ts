// Pieces shared by the count page and the merge page: escaping, the number
// cells, the document frame and the header that repeats on every printed page.
import { fmtDateTime, fmtNum } from '../../common/format.js';
import type { CountReport } from '../records/index.js';
import type { PaperClass } from '../../common/paper.js';
import type { ReportAssets } from './reportAssets.js';
import { reportCss, tokensCss } from './reportStyles.js';

/** The report templates; anything else is drawn as the first. */
export const TEMPLATES = ['corporate', 'monochrome'] as const;
export type Template = (typeof TEMPLATES)[number];

/** The known template of a value, "corporate" for any other. */
export function themeOf(template: unknown): Template {
  return template === 'monochrome' ? 'monochrome' : 'corporate';
}

/** What both page renderers take beside their record. */
export interface PageOptions {
  template: Template | (string & {});
  /** Add the signature block. */
  signatureBlock: boolean;
  assets: ReportAssets;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and attribute values; null and undefined give "". */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The display name of a paper class. */
export function label(k: PaperClass): string {
  return k === 'over' ? 'Quá khổ' : k;
}

/** A number cell's content: a muted 0, or the number in the Vietnamese form. */
export function num(v: number, d?: number): string {
  if (v === 0) return '<span class="zero">0</span>';
  return esc(fmtNum(v, d));
}

/** The A4 equivalent of every oversize page of every file. */
export function overA4(report: Pick<CountReport, 'files'>): number {
  let sum = 0;
  for (const f of report.files) for (const p of f.oversize_pages ?? []) sum += p.factor;
  return sum;
}

/**
 * The whole document: the theme attribute, the title, one style block (fonts,
 * tokens, report rules) and one full-width table
 * whose header group repeats the page header on every printed page.
 */
export function shell(theme: string, title: string, assets: ReportAssets, header: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="vi" data-theme="${esc(themeOf(theme))}">
<head>
<meta charset="utf-8">
<title>${esc(title)}</title>
<style>
${assets.fontFaceCss}
${tokensCss}
${reportCss}
</style>
</head>
<body>
<table class="frame">
<thead><tr><td>${header}</td></tr></thead>
<tbody><tr><td>${body}</td></tr></tbody>
</table>
</body>
</html>
`;
}

/** The header of every printed page: logo and issuer on the left, the id and creation time on the right. */
export function head(logo: string, issuer: string, idLabel: string, id: string, createdAt: string): string {
  return `<div class="head">
<div><img class="logo" src="${esc(logo)}" alt="Braxel AI"><div class="issuer">Đơn vị phát hành: ${esc(issuer)}</div></div>
<dl class="ids"><dt>${idLabel}</dt><dd>${esc(id)}</dd><dt>Tạo lúc</dt><dd>${esc(fmtDateTime(createdAt))}</dd></dl>
</div>`;
}

/** The logo of a template. */
export function logoOf(template: unknown, assets: ReportAssets): string {
  return themeOf(template) === 'monochrome' ? assets.logoMono : assets.logoCorporate;
}

/** One section: its number (when it has one), " · " and its name, then its content. */
export function section(title: string, content: string): string {
  return `<section class="sec"><h2 class="sec-title">${title}</h2>${content}</section>`;
}

/** A table cell of the table builders: its markup and its class. */
export interface Cell {
  html: string;
  cls?: string;
  span?: number;
}

export const cell = (html: string, cls?: string, span?: number): Cell => ({ html, cls, span });

function td(c: Cell, tag: 'td' | 'th'): string {
  const attrs = `${c.cls ? ` class="${c.cls}"` : ''}${c.span && c.span > 1 ? ` colspan="${c.span}"` : ''}`;
  return `<${tag}${attrs}>${c.html}</${tag}>`;
}

function rowHtml(cells: readonly Cell[], tag: 'td' | 'th', cls?: string): string {
  let out = cls ? `<tr class="${cls}">` : '<tr>';
  for (const c of cells) out += td(c, tag);
  return `${out}</tr>`;
}

/** A short data table whose header row repeats on every printed page. */
export function dataTable(headCells: readonly Cell[], rows: readonly (readonly Cell[])[], totals?: readonly Cell[]): string {
  const out: string[] = ['<table class="data"><thead>', rowHtml(headCells, 'th'), '</thead><tbody>'];
  for (const r of rows) out.push(rowHtml(r, 'td'));
  if (totals) out.push(rowHtml(totals, 'td', 'total'));
  out.push('</tbody></table>');
  return out.join('');
}

/**
 * A column's width: a share of the page width in percent, a weight in the
 * width that is left, or "fit": as wide as its longest figure.
 */
export type ColumnWidth = number | { flex: number } | 'fit';

/** Rows per piece of a long table. */
export const TABLE_PIECE_ROWS = 100;

// Width of the printed content (A4 landscape less 16 mm each side) in CSS
// pixels, and what one character takes in the figure and header types.
const CONTENT_PX = ((297 - 32) / 25.4) * 96;
const FIGURE_CHAR_PX = 6.2;
const HEAD_CHAR_PX = 5.4;
const CELL_PAD_PX = 16;

const textOf = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&[#a-z0-9]+;/gi, 'x');

/** Rows of a table, given one at a time so that a long list need not be held as cells. */
export interface Rows {
  readonly length: number;
  at(i: number): readonly Cell[] | undefined;
  /**
   * A row whose text in every "fit" column is as long as the longest of the
   * list, when the list can tell without making every row: the widths are
   * then measured on it alone (making each of 100,000 rows to measure them
   * held the event loop for 0.3 s).
   */
  widest?(): readonly Cell[];
}

// The length of a cell's text: its markup less tags, each entity one character.
const textLength = (html: string) => (html.includes('<') || html.includes('&') ? textOf(html).length : html.length);

/** Percent of the page width that each column's longest figure and its header need; the columns not `fitted` are not measured. */
function fitPercents(columns: number, fitted: readonly boolean[], head: readonly Cell[], rows: Rows, totals?: readonly Cell[]): number[] {
  const px = new Array<number>(columns).fill(0);
  head.forEach((c, i) => {
    // A header may wrap onto two lines, never more.
    const label = textOf(c.html);
    const longestWord = Math.max(0, ...label.split(/\s+/).map((w) => w.length));
    px[i] = Math.max(longestWord, Math.ceil(label.length / 2)) * HEAD_CHAR_PX;
  });
  // Every row of a long list is made and measured once here, so only the figures that count are.
  const fit = (r: readonly Cell[]) => {
    let col = 0;
    for (const c of r) {
      const span = c.span && c.span > 1 ? c.span : 1;
      if (span === 1 && col < columns && fitted[col]) px[col] = Math.max(px[col], textLength(c.html) * FIGURE_CHAR_PX);
      col += span;
    }
  };
  if (rows.widest && rows.length > 0) fit(rows.widest());
  else for (let i = 0; i < rows.length; i++) fit(rows.at(i) ?? []);
  if (totals) fit(totals);
  return px.map((p) => ((p + CELL_PAD_PX) / CONTENT_PX) * 100);
}

function colgroup(widths: readonly ColumnWidth[], head: readonly Cell[], rows: Rows, totals?: readonly Cell[]): string {
  const fit = widths.includes('fit') ? fitPercents(widths.length, widths.map((w) => w === 'fit'), head, rows, totals) : [];
  const fixed = widths.map((w, i) => (w === 'fit' ? fit[i] : typeof w === 'number' ? w : 0));
  const used = fixed.reduce((a, b) => a + b, 0);
  const weights = widths.reduce<number>((a, w) => a + (typeof w === 'object' ? w.flex : 0), 0);
  // Text columns keep at least a third of the page whatever the figures need.
  const left = Math.max(100 - used, weights ? 33 : 0);
  const scale = used > 0 && used > 100 - left ? (100 - left) / used : 1;
  const pct = widths.map((w, i) => (typeof w === 'object' ? (left * w.flex) / weights : fixed[i] * scale));
  return `<colgroup>${pct.map((p) => `<col style="width:${p.toFixed(2)}%">`).join('')}</colgroup>`;
}

/**
 * A long table's markup: the frame that opens it, its rows in runs of
 * `TABLE_PIECE_ROWS` (made when asked for), and the markup that closes it.
 */
export interface LongTable {
  open: string;
  runs: number;
  run(k: number): string;
  close: string;
}

/**
 * A table of any length whose header row repeats on every printed page. The
 * printer lays a long table out again for every page it spans, so the rows
 * go into runs of `TABLE_PIECE_ROWS` with the same fixed columns, one after
 * the other, and the header stands once in the header group of a frame
 * around them.
 */
export function longTableParts(headCells: readonly Cell[], widths: readonly ColumnWidth[], rows: Rows, totals?: readonly Cell[]): LongTable {
  const cols = colgroup(widths, headCells, rows, totals);
  const length = rows.length + (totals ? 1 : 0);
  const row = (j: number) => (j < rows.length ? rowHtml(rows.at(j) ?? [], 'td') : rowHtml(totals ?? [], 'td', 'total'));
  return {
    open: `<table class="data-frame"><thead><tr><td><table class="data fixed">${cols}<thead>${rowHtml(headCells, 'th')}</thead></table></td></tr></thead><tbody><tr><td>`,
    runs: Math.ceil(length / TABLE_PIECE_ROWS),
    run(k: number) {
      const out: string[] = [`<table class="data fixed piece">${cols}<tbody>`];
      const end = Math.min(length, (k + 1) * TABLE_PIECE_ROWS);
      for (let j = k * TABLE_PIECE_ROWS; j < end; j++) out.push(row(j));
      out.push('</tbody></table>');
      return out.join('');
    },
    close: '</td></tr></tbody></table>',
  };
}

/** A long table as one text. */
export function longTable(headCells: readonly Cell[], widths: readonly ColumnWidth[], rows: Rows, totals?: readonly Cell[]): string {
  const t = longTableParts(headCells, widths, rows, totals);
  let out = t.open;
  for (let k = 0; k < t.runs; k++) out += t.run(k);
  return out + t.close;
}

/**
 * A section around a long table, which a printed piece may cut between two
 * runs of rows: `first` opens it with its title, `again` opens its continuation
 * in the next piece.
 */
export interface LongSection {
  first: string;
  again: string;
  table: LongTable;
  close: string;
}

export function longSection(title: string, table: LongTable): LongSection {
  return { first: `<section class="sec"><h2 class="sec-title">${title}</h2>${table.open}`, again: `<section class="sec">${table.open}`, table, close: `${table.close}</section>` };
}

/** A page body in order: fixed markup and sections around long tables. */
export type BodyPart = string | LongSection;

/**
 * The body cut into pieces of at most `runsPerPiece` runs of rows each (the
 * fixed markup goes with the piece it follows); one piece when not given.
 * Pieces are made one at a time as they are taken.
 */
export function* bodyPieces(parts: readonly BodyPart[], runsPerPiece = Infinity): Generator<string> {
  let out: string[] = [];
  let runs = 0;
  for (const part of parts) {
    if (typeof part === 'string') { out.push(part); continue; }
    let opened = false;
    for (let k = 0; k < part.table.runs; k++) {
      if (runs >= runsPerPiece) {
        // A section that has not begun yet begins in the next piece, with its title.
        if (opened) out.push(part.close);
        yield out.join('');
        out = opened ? [part.again] : [];
        runs = 0;
      }
      if (!opened) { out.push(part.first); opened = true; }
      out.push(part.table.run(k));
      runs++;
    }
    if (!opened) out.push(part.first);
    out.push(part.close);
  }
  yield out.join('');
}

/** The signature block: two columns, each a role, the signing hint, room to sign, a name line and a date line. */
export function signatureBlock(cols: readonly { role: string; who: string; when?: string }[]): string {
  const col = (c: { role: string; who: string; when?: string }) =>
    `<div><div class="role">${c.role}</div><div class="hint">(Ký, ghi rõ họ tên)</div><div class="room"></div><div class="who">${c.who}</div>${c.when === undefined ? '' : `<div class="when">${c.when}</div>`}</div>`;
  return `<div class="sig">${cols.map(col).join('')}</div>`;
}
