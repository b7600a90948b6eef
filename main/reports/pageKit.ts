// Pieces shared by the count page and the merge page: escaping, the number
// cells, the document frame and the header that repeats on every printed page.
import { fmtDateTime, fmtNum } from '../core/format.js';
import type { CountReport } from '../engine/countReport.js';
import type { PaperClass } from '../engine/paper.js';
import type { ReportAssets } from './reportAssets.js';
import { reportCss, tokensCss, withoutFontFaces } from './reportStyles.js';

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
 * tokens without their own font links, report rules) and one full-width table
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
${withoutFontFaces(tokensCss)}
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

/** A data table whose header row repeats on every printed page. */
export function dataTable(headCells: readonly Cell[], rows: readonly (readonly Cell[])[], totals?: readonly Cell[]): string {
  const out: string[] = ['<table class="data"><thead><tr>'];
  for (const c of headCells) out.push(td(c, 'th'));
  out.push('</tr></thead><tbody>');
  for (const r of rows) {
    out.push('<tr>');
    for (const c of r) out.push(td(c, 'td'));
    out.push('</tr>');
  }
  if (totals) {
    out.push('<tr class="total">');
    for (const c of totals) out.push(td(c, 'td'));
    out.push('</tr>');
  }
  out.push('</tbody></table>');
  return out.join('');
}

/** The signature block: two columns, each a role, the signing hint, room to sign, a name line and a date line. */
export function signatureBlock(cols: readonly { role: string; who: string; when?: string }[]): string {
  const col = (c: { role: string; who: string; when?: string }) =>
    `<div><div class="role">${c.role}</div><div class="hint">(Ký, ghi rõ họ tên)</div><div class="room"></div><div class="who">${c.who}</div>${c.when === undefined ? '' : `<div class="when">${c.when}</div>`}</div>`;
  return `<div class="sig">${cols.map(col).join('')}</div>`;
}
