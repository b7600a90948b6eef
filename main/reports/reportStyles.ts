// The two fixed stylesheets of the report pages: the design tokens shared with
// the application's own screens, and the rules of the printed report.

/**
 * Named values of the three themes, spacing, radii, sizes and the two font
 * stacks. Its font-face rules link the fonts relatively, as the screens load
 * them; a report page replaces them by absolute links (see `withoutFontFaces`).
 */
export const tokensCss = `
@font-face { font-family: "Plus Jakarta Sans"; src: url("fonts/PlusJakartaSans-Variable.woff2") format("woff2"); font-weight: 200 800; font-style: normal; font-display: block; }
@font-face { font-family: "JetBrains Mono"; src: url("fonts/JetBrainsMono-Variable.woff2") format("woff2"); font-weight: 100 800; font-style: normal; font-display: block; }
:root, [data-theme="corporate"] {
  --ink: #1f1a14; --ink-muted: #8a8075; --ink-label: #6b6157; --ink-total: #14110d;
  --line: #e6dfd4; --line-strong: #3b332a;
  --surface: #ffffff; --surface-sunk: #fbf9f5; --surface-head: #f3eee6; --surface-figure: #fbf5ea;
  --accent: #b4621e; --accent-ink: #ffffff;
  --danger: #b42318; --success: #2f7d4f; --warning: #b7791f;
  --paper-a0: #7a3e9d; --paper-a1: #2f6fae; --paper-a2: #2b8a7e; --paper-a3: #c28a1e; --paper-a4: #8a8075; --paper-over: #b42318;
  --mono-line: #1f1f1f; --mono-head: #e6e6e6;
}
[data-theme="premium"] {
  --ink: #f4efe7; --ink-muted: #a59c90; --ink-label: #c8bfb2; --ink-total: #ffffff;
  --line: #3a342d; --line-strong: #e7d3b0;
  --surface: #16130f; --surface-sunk: #0f0d0a; --surface-head: #221e19; --surface-figure: #221e19;
  --accent: #e0a458; --accent-ink: #16130f;
  --danger: #f0705f; --success: #6cc08b; --warning: #e8b04e;
  --paper-a0: #c49be0; --paper-a1: #8ab8e8; --paper-a2: #7fd0c3; --paper-a3: #e8c06a; --paper-a4: #c8bfb2; --paper-over: #f0705f;
  --mono-line: #1f1f1f; --mono-head: #e6e6e6;
}
[data-theme="monochrome"] {
  --ink: #111111; --ink-muted: #777777; --ink-label: #444444; --ink-total: #000000;
  --line: #bdbdbd; --line-strong: #000000;
  --surface: #ffffff; --surface-sunk: #ffffff; --surface-head: #e6e6e6; --surface-figure: #ffffff;
  --accent: #000000; --accent-ink: #ffffff;
  --danger: #000000; --success: #000000; --warning: #000000;
  --paper-a0: #000000; --paper-a1: #222222; --paper-a2: #444444; --paper-a3: #666666; --paper-a4: #888888; --paper-over: #000000;
  --mono-line: #1f1f1f; --mono-head: #e6e6e6;
}
:root {
  --space-1: 2px; --space-2: 4px; --space-3: 8px; --space-4: 12px; --space-5: 16px; --space-6: 24px; --space-7: 32px;
  --radius-1: 3px; --radius-2: 6px; --radius-3: 10px;
  --size-body: 10px; --size-small: 8.5px; --size-label: 8px; --size-title: 17px; --size-figure: 30px;
  --font-sans: "Plus Jakarta Sans", "Noto Sans", "DejaVu Sans", "Segoe UI", Arial, sans-serif;
  --font-mono: "JetBrains Mono", "Noto Sans Mono", "DejaVu Sans Mono", Consolas, "Courier New", monospace;
}
`;

/** Every font-face rule of a stylesheet taken out; nothing else changes. */
export function withoutFontFaces(css: string): string {
  // Font-face rules hold declarations only, never nested braces.
  return css.replace(/@font-face\s*\{[^}]*\}\s*/gi, '');
}

/** The rules of a printed report page. */
export const reportCss = `
@page { size: A4 landscape; }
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
