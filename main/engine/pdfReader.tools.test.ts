// Page counts and boxes against qpdf and poppler, on files from many producers.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from './pdfReader.js';
import { appendUpdate, flatPdf, handPdf, hasTool, pageObjects, pdfLib, pdfWithLargeStream } from './testPdfs.js';
import type { PageSpec } from './testPdfs.js';

const haveTools = hasTool('qpdf') && hasTool('pdfinfo');
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function run(cmd: string, args: string[], opts: { cwd?: string } = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', cwd: opts.cwd, timeout: 60_000, maxBuffer: 64 * 1024 * 1024 });
  // qpdf answers 3 when it succeeded with warnings.
  if (r.status !== 0 && !(cmd === 'qpdf' && r.status === 3)) throw new Error(`${cmd} ${args.join(' ')}: ${r.status} ${r.stderr}`);
  return r.stdout;
}

/** What the tools see: qpdf's page count and user units, poppler's visible boxes. */
function toolView(file: string): { pages: number; boxes: number[][] } {
  const pages = Number(run('qpdf', ['--show-npages', file]).trim());
  const json = JSON.parse(run('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', file])) as {
    pages: Array<{ object: string }>;
    qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>];
  };
  const units = json.pages.map((p) => {
    const u = json.qpdf[1][`obj:${p.object}`]?.value?.['/UserUnit'];
    return typeof u === 'number' && u > 0 ? u : 1;
  });
  // Poppler's CropBox is the crop box clipped to the media box, or the media box.
  const info = run('pdfinfo', ['-box', '-f', '1', '-l', String(pages), file]);
  const boxes: number[][] = [];
  for (const m of info.matchAll(/^Page\s+(\d+)\s+CropBox:\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/gm)) {
    const [x0, y0, x1, y1] = m.slice(2, 6).map(Number);
    boxes.push([+Math.abs(x1 - x0).toFixed(2), +Math.abs(y1 - y0).toFixed(2), units[Number(m[1]) - 1]]);
  }
  return { pages, boxes };
}

const MIXED: PageSpec[] = [
  { size: [595.28, 841.89] },
  { size: [1190.55, 841.89], rotate: 90 },
  { size: [612, 792], crop: [36, 36, 576, 756] },
  { size: [595, 842], crop: [-20, -20, 400, 500] },
  { size: [500, 700], userUnit: 2 },
  { size: [2834.65, 4251.97], rotate: 270 },
];

const HAND = handPdf(pageObjects(['/MediaBox [842 595 0 0]', '', '/MediaBox [0 0 612 1008] /CropBox [0 0 612 792] /Rotate 180'], '/MediaBox [0 0 420 595]'));

// Each producer makes one file in `dir` and answers its path.
const producers: Array<[string, () => Promise<string> | string, (() => boolean)?]> = [
  ['pdf-lib with object streams', async () => save('objstm.pdf', await pdfLib(MIXED))],
  ['pdf-lib without object streams', async () => save('plain.pdf', await pdfLib(MIXED, { useObjectStreams: false }))],
  ['written by hand, inherited and backwards boxes', () => save('hand.pdf', HAND)],
  [
    'an incremental update that replaces a page and adds one',
    () => save('updated.pdf', appendUpdate(HAND, {
      2: '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R 6 0 R] /Count 4 /MediaBox [0 0 420 595] >>',
      4: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 1684 1191] >>',
      6: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 298 420] /UserUnit 3 >>',
    }, 7)),
  ],
  ['linearized by qpdf', async () => qpdf('lin.pdf', await pdfLib(MIXED), ['--linearize'])],
  ['object streams made by qpdf', async () => qpdf('gen.pdf', await pdfLib(MIXED, { useObjectStreams: false }), ['--object-streams=generate'])],
  ['encrypted by qpdf with an owner password only', async () => qpdf('enc.pdf', await pdfLib(MIXED), ['--encrypt', '', 'owner', '256', '--'])],
  // A long scanned book: every page below the root, which the parser's own lookup takes n² steps for.
  ['a flat tree of 20,000 pages', () => save('flat20k.pdf', flatPdf(20_000))],
  ['a large linearized scan', async () => qpdf('biglin.pdf', await pdfWithLargeStream(9 * 1024 * 1024, 4), ['--linearize'])],
  ['a large scan with object streams', async () => qpdf('bigobj.pdf', await pdfWithLargeStream(9 * 1024 * 1024, 4), ['--object-streams=generate'])],
  ['rewritten by cairo', async () => tool('cairo.pdf', await pdfLib(MIXED), (src, out) => run('pdftocairo', ['-pdf', src, out])), () => hasTool('pdftocairo')],
  ['joined by pdfunite', async () => tool('unite.pdf', await pdfLib(MIXED), (src, out) => run('pdfunite', [src, save('hand2.pdf', HAND), out])), () => hasTool('pdfunite')],
  ['printed by Chromium', () => chromiumPrint(), () => hasTool('chromium')],
  ['exported by LibreOffice', () => libreOffice(), () => hasTool('soffice')],
];

function save(name: string, bytes: Uint8Array): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

function tool(name: string, input: Uint8Array, make: (src: string, out: string) => void): string {
  const src = save(`src-${name}`, input);
  const out = path.join(dir, name);
  make(src, out);
  return out;
}

function qpdf(name: string, input: Uint8Array, args: string[]): string {
  return tool(name, input, (src, out) => run('qpdf', [...args, src, out]));
}

function chromiumPrint(): string {
  const html = path.join(dir, 'print.html');
  fs.writeFileSync(html, `<!doctype html><meta charset="utf-8"><style>@page { size: A4 } body { font: 12pt sans-serif }</style>
    <h1>Hồ sơ số hóa</h1>${Array.from({ length: 3 }, (_v, i) => `<p style="page-break-after: always">Trang ${i + 1}</p>`).join('')}<p>Hết</p>`);
  const out = path.join(dir, 'chromium.pdf');
  run('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--user-data-dir=${path.join(dir, 'chr')}`, `--print-to-pdf=${out}`, html]);
  return out;
}

function libreOffice(): string {
  const csv = path.join(dir, 'sheet.csv');
  fs.writeFileSync(csv, Array.from({ length: 120 }, (_v, i) => `${i},Đơn vị ${i},${i * 3}`).join('\n'));
  run('soffice', [`-env:UserInstallation=file://${path.join(dir, 'lo')}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, csv]);
  return path.join(dir, 'sheet.pdf');
}

describe.skipIf(!haveTools)('page counts and boxes agree with qpdf and poppler', () => {
  it.each(producers)('%s', async (_name, make, available) => {
    if (available && !available()) return;
    const file = await make();
    const want = toolView(file);
    expect(want.pages).toBeGreaterThan(0);
    expect(want.boxes).toHaveLength(want.pages);
    // Whole and through ranges.
    for (const fullReadLimit of [undefined, 1]) {
      const r = await readPdf(file, fullReadLimit === undefined ? {} : { fullReadLimit });
      expect(r.status, `${file} limit ${fullReadLimit}`).toBe('counted');
      expect(r.pageBoxes!.map((b) => [+b.w.toFixed(2), +b.h.toFixed(2), b.userUnit])).toEqual(want.boxes);
    }
  });

  it('a file that needs a password is refused by the tools and by the reader alike', async () => {
    const file = qpdf('user.pdf', await pdfLib(MIXED), ['--encrypt', 'user', 'owner', '256', '--']);
    expect(spawnSync('qpdf', ['--show-npages', file]).status).toBe(2);
    expect(await readPdf(file)).toMatchObject({ status: 'password_protected', reasonCode: 'PDF_PASSWORD' });
    expect(execFileSync('qpdf', ['--show-npages', '--password=user', file], { encoding: 'utf8' }).trim()).toBe(String(MIXED.length));
  });
});
