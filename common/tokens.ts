/**
 * The design tokens of the three themes, shared by the report pages and the
 * application's screens, so a report and the screen that shows it agree:
 * inks, surfaces, accent, the message tones, one colour per paper class,
 * spacing, radii and the two font stacks. Font files and type sizes are each
 * side's own (a printed page and a screen differ there).
 */
export const tokensCss = `
:root, [data-theme="corporate"] {
  --ink: #1f1a14; --ink-muted: #8a8075; --ink-label: #6b6157; --ink-total: #14110d;
  --line: #e6dfd4; --line-strong: #3b332a;
  --surface: #ffffff; --surface-sunk: #fbf9f5; --surface-head: #f3eee6; --surface-figure: #fbf5ea;
  --accent: #b4621e; --accent-ink: #ffffff;
  --danger: #b42318; --success: #2f7d4f; --warning: #b7791f; --info: #2f6fae;
  --paper-a0: #7a3e9d; --paper-a1: #2f6fae; --paper-a2: #2b8a7e; --paper-a3: #c28a1e; --paper-a4: #8a8075; --paper-over: #b42318;
  --mono-line: #1f1f1f; --mono-head: #e6e6e6;
}
[data-theme="premium"] {
  --ink: #f4efe7; --ink-muted: #a59c90; --ink-label: #c8bfb2; --ink-total: #ffffff;
  --line: #3a342d; --line-strong: #e7d3b0;
  --surface: #16130f; --surface-sunk: #0f0d0a; --surface-head: #221e19; --surface-figure: #221e19;
  --accent: #e0a458; --accent-ink: #16130f;
  --danger: #f0705f; --success: #6cc08b; --warning: #e8b04e; --info: #8ab8e8;
  --paper-a0: #c49be0; --paper-a1: #8ab8e8; --paper-a2: #7fd0c3; --paper-a3: #e8c06a; --paper-a4: #c8bfb2; --paper-over: #f0705f;
  --mono-line: #1f1f1f; --mono-head: #e6e6e6;
}
[data-theme="monochrome"] {
  --ink: #111111; --ink-muted: #777777; --ink-label: #444444; --ink-total: #000000;
  --line: #bdbdbd; --line-strong: #000000;
  --surface: #ffffff; --surface-sunk: #ffffff; --surface-head: #e6e6e6; --surface-figure: #ffffff;
  --accent: #000000; --accent-ink: #ffffff;
  --danger: #000000; --success: #000000; --warning: #000000; --info: #000000;
  --paper-a0: #000000; --paper-a1: #222222; --paper-a2: #444444; --paper-a3: #666666; --paper-a4: #888888; --paper-over: #000000;
  --mono-line: #1f1f1f; --mono-head: #e6e6e6;
}
:root {
  --space-1: 2px; --space-2: 4px; --space-3: 8px; --space-4: 12px; --space-5: 16px; --space-6: 24px; --space-7: 32px;
  --radius-1: 3px; --radius-2: 6px; --radius-3: 10px;
  --font-sans: "Plus Jakarta Sans", "Noto Sans", "DejaVu Sans", "Segoe UI", Arial, sans-serif;
  --font-mono: "JetBrains Mono", "Noto Sans Mono", "DejaVu Sans Mono", Consolas, "Courier New", monospace;
}
`;

/** The themes the tokens define. */
export const THEMES = ['corporate', 'premium', 'monochrome'] as const;
export type Theme = (typeof THEMES)[number];
