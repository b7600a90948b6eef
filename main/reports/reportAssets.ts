// The fonts and logos of the report pages, read from the resources folder once
// per process. A printed page is loaded from a temporary file elsewhere, so it
// links the fonts by absolute file URL and carries the logos inside itself.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ReportAssets {
  /** The two font-face rules of the report fonts, linked by absolute file URL. */
  fontFaceCss: string;
  /** Data URL of the corporate logo for light surfaces. */
  logoCorporate: string;
  /** Data URL of the dark logo of the monochrome template. */
  logoMono: string;
}

export const FONT_FILES = { sans: 'PlusJakartaSans-Variable.woff2', mono: 'JetBrainsMono-Variable.woff2' } as const;
export const LOGO_FILES = { corporate: 'braxel-logo-corporate-light.svg', mono: 'braxel-logo-mono-dark.svg' } as const;

/**
 * A CSS string literal of a URL. `pathToFileURL` already encodes blanks, "#",
 * "?" and non-ASCII letters; quotes and backslashes are escaped for CSS so that
 * no folder name can end the literal.
 */
function cssUrl(file: string): string {
  const href = pathToFileURL(file).href;
  return `url("${href.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** The font-face rules for the fonts folder of a resources folder. */
export function fontFaceCssFor(resourcesDir: string): string {
  const fonts = path.resolve(resourcesDir, 'fonts');
  return [
    `@font-face { font-family: "Plus Jakarta Sans"; src: ${cssUrl(path.join(fonts, FONT_FILES.sans))} format("woff2"); font-weight: 200 800; font-style: normal; font-display: block; }`,
    `@font-face { font-family: "JetBrains Mono"; src: ${cssUrl(path.join(fonts, FONT_FILES.mono))} format("woff2"); font-weight: 100 800; font-style: normal; font-display: block; }`,
  ].join('\n');
}

async function svgDataUrl(file: string): Promise<string> {
  return `data:image/svg+xml;base64,${(await readFile(file)).toString('base64')}`;
}

const cachedAssets = new Map<string, ReportAssets>();

/**
 * The assets of a resources folder, read on the first call and kept for the
 * process. Rejects when a logo cannot be read; nothing is kept then, so the
 * next call tries again. A missing font is no failure: the page falls back on
 * the stacks' other fonts.
 */
export async function loadAssets(resourcesDir: string): Promise<ReportAssets> {
  const key = path.resolve(resourcesDir);
  const kept = cachedAssets.get(key);
  if (kept) return kept;
  const logo = path.join(key, 'logo');
  const [logoCorporate, logoMono] = await Promise.all([
    svgDataUrl(path.join(logo, LOGO_FILES.corporate)),
    svgDataUrl(path.join(logo, LOGO_FILES.mono)),
  ]);
  const assets: ReportAssets = Object.freeze({ fontFaceCss: fontFaceCssFor(key), logoCorporate, logoMono });
  cachedAssets.set(key, assets);
  return assets;
}
