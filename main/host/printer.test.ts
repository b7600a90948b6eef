import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPrinter, type Printer } from './printer.js';
import { BlockedLog } from './guards.js';
import { which } from './desktop.js';
import { launchPrintBrowser } from './browser.js';
import { browserPath, noBrowserReason, tempDir, tryWebRtc, udpListener } from './test/testSupport.js';

const tools = ['qpdf', 'pdfinfo', 'pdftotext'].every((t) => which(t, process.env));
const skip = noBrowserReason ?? (tools ? null : 'qpdf or poppler-utils missing');
if (skip) console.warn(`printer tests skipped: ${skip}`);

const MARGINS = { top: 15, right: 16, bottom: 18, left: 16 };
const FOOTER = `<div style="font-size:8px;width:100%;padding:0 16mm;font-family:sans-serif;display:flex;justify-content:space-between">
<span>Braxel AI · Báo cáo đếm tài liệu số hóa</span><span>Trang <span class="pageNumber"></span>/<span class="totalPages"></span></span></div>`;

/** Browsers (not their helper processes) started by this process. */
function printBrowsers(): number {
  let n = 0;
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${e}/cmdline`, 'utf8');
      if (parent === process.pid && !args.includes('--type=') && !args.includes('crashpad')) n++;
    } catch { /* gone */ }
  }
  return n;
}

describe.skipIf(!!skip)('printing an HTML file to PDF', () => {
  const t = tempDir();
  const tmp = path.join(t.dir, 'data', 'tmp');
  const fonts = path.join(t.dir, 'resources', 'fonts');
  const blocked = new BlockedLog();
  let printer: Printer;
  let n = 0;
  const page = (html: string) => {
    const f = path.join(tmp, `report-${(++n).toString(16).padStart(12, '0')}.html`);
    writeFileSync(f, html);
    return f;
  };
  beforeAll(() => {
    mkdirSync(tmp, { recursive: true });
    mkdirSync(fonts, { recursive: true });
    printer = createPrinter({ executablePath: () => browserPath!, tmpDir: tmp, fontsDir: fonts, blocked });
  });
  afterAll(async () => { await printer.close(); t.remove(); });

  it('prints A4 landscape with the footer on every page and removes the file', async () => {
    const f = page(`<!doctype html><html lang="vi"><head><meta charset="utf-8"><style>body{font-family:sans-serif} .p{height:160mm}</style></head>
      <body><div class="p">Đơn vị: Sở Tài nguyên và Môi trường tỉnh Đắk Lắk</div><div class="p">Trang thứ hai</div></body></html>`);
    const pdf = await printer.print(f, { footerTemplate: FOOTER, marginsMm: MARGINS });
    expect(existsSync(f)).toBe(false);
    const out = path.join(t.dir, 'a.pdf');
    writeFileSync(out, pdf);
    execFileSync('qpdf', ['--check', out]);
    const info = execFileSync('pdfinfo', [out], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+2/);
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    expect(Math.abs(Number(w) - 842)).toBeLessThan(2);
    expect(Math.abs(Number(h) - 595)).toBeLessThan(2);
    const text = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
    expect(text).toContain('Sở Tài nguyên và Môi trường tỉnh Đắk Lắk');
    expect(text).toContain('Trang 1/2');
    expect(text).toContain('Trang 2/2');
    expect(text).toContain('Braxel AI · Báo cáo đếm tài liệu số hóa');
  });

  it('shows Trang 1/1 on a one-page report', async () => {
    const pdf = await printer.print(page('<!doctype html><meta charset="utf-8"><p>Một trang</p>'), { footerTemplate: FOOTER, marginsMm: MARGINS });
    const out = path.join(t.dir, 'b.pdf');
    writeFileSync(out, pdf);
    expect(execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' })).toContain('Trang 1/1');
  });

  it('lets the page reach only its own folder and the fonts; the rest is blocked', async () => {
    writeFileSync(path.join(fonts, 'x.css'), 'p{color:red}');
    const before = blocked.snapshot().count;
    await printer.print(page(`<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="${new URL('file://' + path.join(fonts, 'x.css')).href}">
      <img src="file:///etc/hostname"><img src="https://example.com/a.png"><p>x</p>`), { footerTemplate: FOOTER, marginsMm: MARGINS });
    const s = blocked.snapshot();
    expect(s.count - before).toBe(2);
    expect(s.urls.slice(-2).sort()).toEqual(['file:///etc/hostname', 'https://example.com/a.png']);
  });

  it.each([
    ['a file outside the temporary folder', () => { const f = path.join(t.dir, 'out.html'); writeFileSync(f, 'x'); return f; }, 'PRINT_PATH', true],
    ['a file that is not HTML', () => { const f = path.join(tmp, 'x.txt'); writeFileSync(f, 'x'); return f; }, 'PRINT_PATH', true],
  ])('refuses %s and leaves it alone', async (_n, make, code, stays) => {
    const f = make();
    await expect(printer.print(f, { footerTemplate: FOOTER, marginsMm: MARGINS })).rejects.toMatchObject({ code });
    expect(existsSync(f)).toBe(stays);
  });

  it('ends a page that never finishes loading within its bound and removes the file', async () => {
    const f = page('<!doctype html><script>while (true) {}</script>');
    await expect(printer.print(f, { footerTemplate: FOOTER, marginsMm: MARGINS, timeoutMs: 3000 })).rejects.toMatchObject({ code: 'PRINT_TIMEOUT' });
    expect(existsSync(f)).toBe(false);
    // The printer still works afterwards.
    const pdf = await printer.print(page('<!doctype html><p>sau</p>'), { footerTemplate: FOOTER, marginsMm: MARGINS });
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
  });

  it('prints a page hidden from the screen with the fonts it declares, and an empty footer as none at all', async () => {
    const font = path.join(fonts, 'jakarta.woff2');
    copyFileSync(path.join(import.meta.dirname, '..', '..', 'resources', 'fonts', 'PlusJakartaSans-Variable.woff2'), font);
    const f = page(`<!doctype html><html lang="vi"><head><meta charset="utf-8"><style>
      @font-face { font-family: "J"; src: url("${pathToFileURL(font).href}") format("woff2"); font-display: block; }
      body { font-family: "J"; } @media screen { html { display: none; } }</style></head><body><p>Hồ sơ địa chính</p></body></html>`);
    const pdf = await printer.print(f, { footerTemplate: '', marginsMm: MARGINS });
    const out = path.join(t.dir, 'hidden.pdf');
    writeFileSync(out, pdf);
    const text = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
    expect(text).toContain('Hồ sơ địa chính');
    expect(text).not.toContain('Trang');
    // The web font, drawn from its own outlines, not a system font in its place.
    const used = execFileSync('pdffonts', [out], { encoding: 'utf8' });
    expect(used).toContain('Type 3');
    expect(used).not.toMatch(/NotoSans|DejaVu/);
  });

  it('fails a missing file and prints overlapping jobs side by side', async () => {
    await expect(printer.print(path.join(tmp, 'gone.html'), { footerTemplate: FOOTER, marginsMm: MARGINS })).rejects.toMatchObject({ code: 'PRINT_FAILED' });
    const pdfs = await Promise.all([1, 2, 3].map((i) => printer.print(page(`<!doctype html><p>Bản ${i}</p>`), { footerTemplate: FOOTER, marginsMm: MARGINS })));
    for (const p of pdfs) expect(Buffer.from(p.subarray(0, 5)).toString()).toBe('%PDF-');
    expect(readdirSync(tmp).filter((x) => x.endsWith('.html'))).toEqual([]);
    // They went to two browsers, no more.
    expect(printBrowsers()).toBe(2);
  });

  it('prints in a browser that lets no WebRTC packet out', async () => {
    const udp = await udpListener();
    const b = await launchPrintBrowser(browserPath!);
    try {
      const p = await b.newPage();
      expect(await tryWebRtc(p, udp.port)).toEqual([]);
      await udp.settle();
      expect(udp.heard).toEqual([]);
    } finally {
      await b.close();
      udp.close();
    }
  });

  it('starts a new print browser after close', async () => {
    await printer.close();
    const pdf = await printer.print(page('<!doctype html><p>lại</p>'), { footerTemplate: FOOTER, marginsMm: MARGINS });
    expect(pdf.byteLength).toBeGreaterThan(500);
  });
});
