import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fontFaceCssFor, loadAssets } from './reportAssets.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The files that the font-face rules link, read back from their URLs. */
function linkedFiles(css: string): string[] {
  return [...css.matchAll(/url\("([^"]*)"\)/g)].map((m) => fileURLToPath(m[1]));
}

describe('font links', () => {
  it.each([
    'Program Files/Braxel Folvane/resources',
    'C# app #1/res',
    'bản [thử] (2)/tài nguyên',
    'Thư mục 100%/a?b&c=d',
    `quote"and'apostrophe/x`,
  ])('an install folder named %j keeps its fonts', (name) => {
    const res = path.join(dir, name);
    const css = fontFaceCssFor(res);
    expect(linkedFiles(css)).toEqual([
      path.join(res, 'fonts', 'PlusJakartaSans-Variable.woff2'),
      path.join(res, 'fonts', 'JetBrainsMono-Variable.woff2'),
    ]);
    expect(css).toMatch(/font-family: "Plus Jakarta Sans";[^}]*font-weight: 200 800;/);
    expect(css).toMatch(/font-family: "JetBrains Mono";[^}]*font-weight: 100 800;/);
    expect(css.match(/format\("woff2"\)/g)).toHaveLength(2);
  });
});

describe('loadAssets', () => {
  const logoDir = () => path.join(dir, 'res', 'logo');
  const writeLogos = () => {
    fs.mkdirSync(logoDir(), { recursive: true });
    fs.writeFileSync(path.join(logoDir(), 'braxel-logo-corporate-light.svg'), '<svg id="c"/>');
    fs.writeFileSync(path.join(logoDir(), 'braxel-logo-mono-dark.svg'), '<svg id="m"/>');
  };

  it('fails while a logo is missing, keeps nothing, and keeps the first success', async () => {
    const res = path.join(dir, 'res');
    await expect(loadAssets(res)).rejects.toMatchObject({ code: 'ENOENT' });
    writeLogos();
    const a = await loadAssets(res);
    expect(Buffer.from(a.logoCorporate.replace('data:image/svg+xml;base64,', ''), 'base64').toString()).toBe('<svg id="c"/>');
    expect(Buffer.from(a.logoMono.replace('data:image/svg+xml;base64,', ''), 'base64').toString()).toBe('<svg id="m"/>');
    expect(a.fontFaceCss).toBe(fontFaceCssFor(res));
    fs.rmSync(logoDir(), { recursive: true });
    expect(await loadAssets(res)).toBe(a);
  });

  it('reads the product\'s own resources', async () => {
    const res = path.resolve(import.meta.dirname, '..', '..', 'resources');
    const a = await loadAssets(res);
    expect(a.logoCorporate).toMatch(/^data:image\/svg\+xml;base64,/);
    for (const f of linkedFiles(a.fontFaceCss)) expect(fs.statSync(f).size).toBeGreaterThan(10_000);
    for (const l of ['OFL-PlusJakartaSans.txt', 'OFL-JetBrainsMono.txt']) {
      expect(fs.readFileSync(path.join(res, 'fonts', l), 'utf8')).toContain('SIL OPEN FONT LICENSE Version 1.1');
    }
  });
});
