// The rules of the printed report page. Its design tokens are the ones the
// application's screens use (common/tokens.ts); the type sizes are the page's own.
export { tokensCss } from '../../common/tokens.js';

/** The rules of a printed report page. */
export const reportCss = `
@page { size: A4 landscape; }
:root { --size-body: 10px; --size-small: 8.5px; --size-label: 8px; --size-title: 17px; --size-figure: 30px; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; color: var(--ink); background: var(--surface); font-family: var(--font-sans); font-size: var(--size-body); line-height: 1.4; }
table { border-collapse: collapse; }
thead { display: table-header-group; }
tfoot { display: table-row-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
.frame { width: 100%; }
.frame > thead > tr > td, .frame > tbody > tr > td { padding: 0; vertical-align: top; }
.frame > tbody > tr { break-inside: auto; page-break-inside: auto; }
.head { display: flex; justify-content: space-between; align-items: flex-end; padding-bottom: var(--space-3); margin-bottom: var(--space-5); border-bottom: 1px solid var(--line); }
.head .logo { display: block; height: 26px; width: auto; }
.head .issuer { margin-top: var(--space-2); color: var(--ink-label); font-size: var(--size-small); }
.head .ids { display: grid; grid-template-columns: auto auto; column-gap: var(--space-4); row-gap: var(--space-1); text-align: right; font-size: var(--size-small); }
.head .ids dt { color: var(--ink-label); }
.head .ids dd { margin: 0; font-family: var(--font-mono); font-variant-numeric: tabular-nums; color: var(--ink-total); font-weight: 600; }
.top { display: flex; gap: var(--space-6); align-items: stretch; margin-bottom: var(--space-6); break-inside: avoid; page-break-inside: avoid; }
.top-left { flex: 1 1 auto; min-width: 0; }
.title-row { display: flex; flex-wrap: wrap; align-items: center; gap: var(--space-4); margin-bottom: var(--space-4); }
h1 { margin: 0; font-size: var(--size-title); font-weight: 800; letter-spacing: 0.01em; color: var(--ink-total); }
.stamp { color: var(--danger); border: 1.5px solid var(--danger); border-radius: var(--radius-1); padding: var(--space-1) var(--space-3); font-weight: 800; font-size: var(--size-small); letter-spacing: 0.04em; }
.info { display: grid; grid-template-columns: max-content minmax(0, 1fr) max-content minmax(0, 1fr); column-gap: var(--space-4); row-gap: var(--space-2); margin: 0; }
.info dt { grid-column: auto; color: var(--ink-label); font-weight: 600; font-size: var(--size-small); padding-top: 1px; }
.info dd { margin: 0; overflow-wrap: anywhere; }
.info dt.wide { grid-column: 1; }
.info dd.wide { grid-column: 2 / -1; }
.figure { flex: 0 0 250px; background: var(--surface-figure); border: 1px solid var(--line); border-radius: var(--radius-3); padding: var(--space-5); display: flex; flex-direction: column; gap: var(--space-2); }
.figure .fig-label { color: var(--ink-label); font-weight: 700; font-size: var(--size-label); text-transform: uppercase; letter-spacing: 0.06em; }
.figure .fig-big { font-family: var(--font-mono); font-variant-numeric: tabular-nums; font-size: var(--size-figure); font-weight: 700; line-height: 1.1; color: var(--accent); white-space: nowrap; }
.figure .fig-line { font-size: var(--size-small); color: var(--ink-label); overflow-wrap: anywhere; }
.figure .smalls { display: flex; flex-wrap: wrap; gap: var(--space-4); margin-top: var(--space-3); padding-top: var(--space-3); border-top: 1px solid var(--line); }
.figure .small dt { color: var(--ink-label); font-size: var(--size-label); }
.figure .small dd { margin: 0; font-family: var(--font-mono); font-variant-numeric: tabular-nums; font-weight: 700; white-space: nowrap; }
.sec { margin-top: var(--space-6); }
.sec-title { margin: 0 0 var(--space-3); font-size: 12px; font-weight: 800; color: var(--ink-total); break-after: avoid; page-break-after: avoid; }
.data { width: 100%; }
.data.fixed { table-layout: fixed; }
.data-frame { width: 100%; }
.data-frame > thead > tr > td, .data-frame > tbody > tr > td { padding: 0; }
.data-frame > tbody > tr { break-inside: auto; page-break-inside: auto; }
.data th { text-align: left; font-size: var(--size-label); font-weight: 700; color: var(--ink-label); background: var(--surface-head); padding: var(--space-2) var(--space-3); border-bottom: 1px solid var(--line-strong); vertical-align: bottom; }
.data td { padding: var(--space-2) var(--space-3); border-bottom: 1px solid var(--line); vertical-align: top; }
.data th.n { text-align: right; white-space: normal; }
.n { text-align: right; font-family: var(--font-mono); font-variant-numeric: tabular-nums; white-space: nowrap; }
.zero { color: var(--ink-muted); }
.mono { font-family: var(--font-mono); }
.path { font-family: var(--font-mono); font-size: var(--size-small); word-break: break-all; }
.name { overflow-wrap: anywhere; }
.muted { color: var(--ink-muted); }
.data tr.total td { font-weight: 800; color: var(--ink-total); border-top: 2px solid var(--line-strong); border-bottom: none; }
.data tr.total td.label::before { content: ""; display: inline-block; width: 7px; height: 7px; border-radius: 50%; background: var(--accent); margin-right: var(--space-3); vertical-align: 1px; }
.formula { margin-top: var(--space-3); font-size: var(--size-small); color: var(--ink-label); }
.formula b { color: var(--ink); }
.note { margin-top: var(--space-3); color: var(--ink-label); }
.sig { display: flex; gap: var(--space-7); margin-top: var(--space-7); break-inside: avoid; page-break-inside: avoid; }
.sig > div { flex: 1 1 0; text-align: center; }
.sig .role { font-weight: 800; }
.sig .hint { color: var(--ink-muted); font-style: italic; font-size: var(--size-small); }
.sig .room { height: 64px; }
.sig .who { font-weight: 700; min-height: 1.4em; }
.sig .when { margin-top: var(--space-2); color: var(--ink-label); }
[data-theme="monochrome"] .data th, [data-theme="monochrome"] .data td { border: 1px solid var(--mono-line); }
[data-theme="monochrome"] .data.piece tr:first-child td { border-top: 0; }
[data-theme="monochrome"] .data.piece tr.total:first-child td { border-top: 2px solid var(--mono-line); }
[data-theme="monochrome"] .data th { background: var(--mono-head); color: #000000; }
[data-theme="monochrome"] .data tr.total td { border: 1px solid var(--mono-line); border-top: 2px solid var(--mono-line); }
[data-theme="monochrome"] .figure { background: #ffffff; border: 1px solid var(--mono-line); }
[data-theme="monochrome"] .figure .fig-big { color: #000000; }
[data-theme="monochrome"] .data tr.total td.label::before { background: #000000; }
`;
