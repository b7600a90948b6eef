// Files from real producers and tools, made in a test's own folder: the
// reader's tests compare their page boxes against tools and against each
// other. Not used by the product.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appendUpdate, flatPdf, handPdf, hasTool, pageObjects, pdfLib, pdfWithLargeStream } from './testPdfs.js';
import type { PageSpec } from './testPdfs.js';

/** Runs a tool and answers what it printed; throws when it failed. */
export function runTool(cmd: string, args: string[], opts: { cwd?: string } = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', cwd: opts.cwd, timeout: 60_000, maxBuffer: 64 * 1024 * 1024 });
  // qpdf answers 3 when it succeeded with warnings.
  if (r.status !== 0 && !(cmd === 'qpdf' && r.status === 3)) throw new Error(`${cmd} ${args.join(' ')}: ${r.status} ${r.stderr}`);
  return r.stdout;
}

export const MIXED: PageSpec[] = [
  { size: [595.28, 841.89] },
  { size: [1190.55, 841.89], rotate: 90 },
  { size: [612, 792], crop: [36, 36, 576, 756] },
  { size: [595, 842], crop: [-20, -20, 400, 500] },
  { size: [500, 700], userUnit: 2 },
  { size: [2834.65, 4251.97], rotate: 270 },
];

/** Written by hand: a backwards box, a box inherited from the tree, a crop box. */
export const HAND = handPdf(pageObjects(['/MediaBox [842 595 0 0]', '', '/MediaBox [0 0 612 1008] /CropBox [0 0 612 792] /Rotate 180'], '/MediaBox [0 0 420 595]'));

/** HAND with an incremental update that replaces a page and the tree and adds a page. */
export function updatedHand(): Buffer {
  return appendUpdate(HAND, {
    2: '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R 6 0 R] /Count 4 /MediaBox [0 0 420 595] >>',
    4: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 1684 1191] >>',
    6: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 298 420] /UserUnit 3 >>',
  }, 7);
}

export interface Producer {
  name: string;
  /** Makes one file in `dir` and answers its path. */
  make(dir: string): Promise<string> | string;
  /** Whether what it needs can be run here; always, where absent. */
  available?: () => boolean;
  /** A well-formed file as a common producer writes it: the quick reader must read it itself. */
  quick?: boolean;
  /** Small enough to be a seed of damaged variants. */
  small?: boolean;
}

function save(dir: string, name: string, bytes: Uint8Array): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

function tool(dir: string, name: string, input: Uint8Array, make: (src: string, out: string) => void): string {
  const src = save(dir, `src-${name}`, input);
  const out = path.join(dir, name);
  make(src, out);
  return out;
}

/** Makes `input` into the file `name` in `dir` with qpdf and the given arguments. */
export function qpdf(dir: string, name: string, input: Uint8Array, args: string[]): string {
  return tool(dir, name, input, (src, out) => runTool('qpdf', [...args, src, out]));
}

function chromiumPrint(dir: string): string {
  const html = path.join(dir, 'print.html');
  fs.writeFileSync(html, `<!doctype html><meta charset="utf-8"><style>@page { size: A4 } body { font: 12pt sans-serif }</style>
    <h1>Hồ sơ số hóa</h1>${Array.from({ length: 3 }, (_v, i) => `<p style="page-break-after: always">Trang ${i + 1}</p>`).join('')}<p>Hết</p>`);
  const out = path.join(dir, 'chromium.pdf');
  runTool('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--user-data-dir=${path.join(dir, 'chr')}`, `--print-to-pdf=${out}`, html]);
  return out;
}

function libreOffice(dir: string): string {
  const csv = path.join(dir, 'sheet.csv');
  fs.writeFileSync(csv, Array.from({ length: 120 }, (_v, i) => `${i},Đơn vị ${i},${i * 3}`).join('\n'));
  runTool('soffice', [`-env:UserInstallation=file://${path.join(dir, 'lo')}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, csv]);
  return path.join(dir, 'sheet.pdf');
}

const withQpdf = () => hasTool('qpdf');
const withGs = () => hasTool('gs');

/** A PostScript program of four pages of different sizes, as a scanner driver or print queue hands Ghostscript. */
const POSTSCRIPT = `%!PS
/Helvetica findfont 20 scalefont setfont
<< /PageSize [595 842] >> setpagedevice 72 720 moveto (Trang 1) show showpage
<< /PageSize [842 1191] >> setpagedevice 72 720 moveto (Trang 2) show showpage
<< /PageSize [2384 3370] >> setpagedevice 72 720 moveto (Trang 3) show showpage
<< /PageSize [612 792] >> setpagedevice 72 720 moveto (Trang 4) show showpage
`;

function ghostscript(dir: string, name: string, input: string, extra: string[] = []): string {
  const out = path.join(dir, name);
  runTool('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', ...extra, `-sOutputFile=${out}`, input]);
  return out;
}

/** Files of many producers, each made on demand in a given folder. */
export const PRODUCERS: Producer[] = [
  { name: 'pdf-lib with object streams', make: async (dir) => save(dir, 'objstm.pdf', await pdfLib(MIXED)), quick: true, small: true },
  { name: 'pdf-lib without object streams', make: async (dir) => save(dir, 'plain.pdf', await pdfLib(MIXED, { useObjectStreams: false })), quick: true, small: true },
  { name: 'written by hand, inherited and backwards boxes', make: (dir) => save(dir, 'hand.pdf', HAND), quick: true, small: true },
  { name: 'an incremental update that replaces a page and adds one', make: (dir) => save(dir, 'updated.pdf', updatedHand()), quick: true, small: true },
  { name: 'linearized by qpdf', make: async (dir) => qpdf(dir, 'lin.pdf', await pdfLib(MIXED), ['--linearize']), available: withQpdf, quick: true, small: true },
  {
    name: 'object streams made by qpdf',
    make: async (dir) => qpdf(dir, 'gen.pdf', await pdfLib(MIXED, { useObjectStreams: false }), ['--object-streams=generate']),
    available: withQpdf,
    quick: true,
    small: true,
  },
  { name: 'encrypted by qpdf with an owner password only', make: async (dir) => qpdf(dir, 'enc.pdf', await pdfLib(MIXED), ['--encrypt', '', 'owner', '256', '--']), available: withQpdf },
  // A long scanned book: every page below the root, which the parser's own lookup takes n² steps for.
  { name: 'a flat tree of 20,000 pages', make: (dir) => save(dir, 'flat20k.pdf', flatPdf(20_000)), quick: true },
  { name: 'a large linearized scan', make: async (dir) => qpdf(dir, 'biglin.pdf', await pdfWithLargeStream(9 * 1024 * 1024, 4), ['--linearize', '--compress-streams=n']), available: withQpdf, quick: true },
  {
    name: 'a large scan with object streams',
    make: async (dir) => qpdf(dir, 'bigobj.pdf', await pdfWithLargeStream(9 * 1024 * 1024, 4), ['--object-streams=generate', '--compress-streams=n']),
    available: withQpdf,
    quick: true,
  },
  {
    name: 'rewritten by cairo',
    make: async (dir) => tool(dir, 'cairo.pdf', await pdfLib(MIXED), (src, out) => runTool('pdftocairo', ['-pdf', src, out])),
    available: () => hasTool('pdftocairo'),
    quick: true,
    small: true,
  },
  {
    name: 'joined by pdfunite',
    make: async (dir) => tool(dir, 'unite.pdf', await pdfLib(MIXED), (src, out) => runTool('pdfunite', [src, save(dir, 'hand2.pdf', HAND), out])),
    available: () => hasTool('pdfunite'),
    quick: true,
    small: true,
  },
  { name: 'printed by Chromium', make: chromiumPrint, available: () => hasTool('chromium'), quick: true, small: true },
  { name: 'exported by LibreOffice', make: libreOffice, available: () => hasTool('soffice'), quick: true },
  {
    name: 'PostScript made into PDF by Ghostscript',
    make: (dir) => ghostscript(dir, 'gs-ps.pdf', save(dir, 'pages.ps', Buffer.from(POSTSCRIPT))),
    available: withGs,
    quick: true,
    small: true,
  },
  {
    name: 'rewritten by Ghostscript for the web (linearized)',
    make: async (dir) => ghostscript(dir, 'gs-web.pdf', save(dir, 'gs-src.pdf', await pdfLib(MIXED)), ['-dFastWebView=true']),
    available: withGs,
    quick: true,
    small: true,
  },
];
