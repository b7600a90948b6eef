// Synthetic PDFs for the read benchmark: a corpus that looks like an office's
// scans and exports, and one very large file of a few pages and one big stream.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  concatTransformationMatrix, drawObject, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef, popGraphicsState, pushGraphicsState,
  StandardFonts,
} from 'pdf-lib';
// Seeded, so a corpus of a given size is the same every time.
import { flatPdf, seededRandom as rng } from '../main/engine/test/testPdfs.js';

const SIZES: Array<[number, number]> = [
  [595.28, 841.89], [595.28, 841.89], [595.28, 841.89], [595.28, 841.89], [612, 792], [841.89, 1190.55], [1190.55, 841.89],
];
const LARGE: Array<[number, number]> = [[1683.78, 2383.94], [2383.94, 3370.39], [2834.65, 4251.97], [3370.39, 2383.94]];

function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)];
}

// Incompressible filler stands in for the JPEG data of a scanned page.
const NOISE = (() => {
  const r = rng(7);
  const b = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < b.length; i += 4) b.writeUInt32LE(Math.floor(r() * 2 ** 32), i);
  return b;
})();

/**
 * Regroups the pages under intermediate nodes of at most `fanout` kids, as
 * many producers write long documents (a flat tree is what pdf-lib writes).
 */
function balancePageTree(doc: PDFDocument, fanout: number): void {
  const ctx = doc.context;
  const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  let level: Array<{ ref: PDFRef; count: number; node: PDFDict }> = doc.getPages().map((p) => ({ ref: p.ref, count: 1, node: p.node }));
  while (level.length > fanout) {
    const up: typeof level = [];
    for (let i = 0; i < level.length; i += fanout) {
      const group = level.slice(i, i + fanout);
      const count = group.reduce((n, g) => n + g.count, 0);
      const node = ctx.obj({ Type: 'Pages', Kids: group.map((g) => g.ref), Count: count });
      const ref = ctx.register(node);
      for (const g of group) g.node.set(PDFName.of('Parent'), ref);
      up.push({ ref, count, node });
    }
    level = up;
  }
  const root = ctx.lookup(rootRef, PDFDict);
  root.set(PDFName.of('Kids'), ctx.obj(level.map((g) => g.ref)));
  for (const g of level) g.node.set(PDFName.of('Parent'), rootRef);
}

async function officeDoc(r: () => number, pages: number, sizes = SIZES): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage(pick(r, sizes));
    page.drawText(`Trang ${i + 1} - ho so so hoa`, { x: 40, y: 40, size: 10, font });
    if (r() < 0.05) page.setCropBox(10, 10, page.getWidth() - 20, page.getHeight() - 20);
  }
  if (pages > 50 && r() < 0.5) balancePageTree(doc, 10);
  return doc.save({ useObjectStreams: r() < 0.5 });
}

async function scanDoc(r: () => number, pages: number, pageBytes: () => number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) {
    const [w, h] = pick(r, SIZES);
    const page = doc.addPage([w, h]);
    const n = pageBytes();
    const width = 1024;
    const height = Math.max(1, Math.floor(n / width));
    const start = Math.floor(r() * (NOISE.length - width * height));
    const img = doc.context.stream(NOISE.subarray(start, start + width * height), {
      Type: 'XObject', Subtype: 'Image', Width: width, Height: height, ColorSpace: 'DeviceGray', BitsPerComponent: 8,
    });
    const name = page.node.newXObject('Im', doc.context.register(img));
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(w, 0, 0, h, 0, 0), drawObject(name), popGraphicsState());
    if (r() < 0.03) page.node.set(PDFName.of('UserUnit'), PDFNumber.of(2));
  }
  return doc.save({ useObjectStreams: r() < 0.3 });
}

function brokenDoc(r: () => number, good: Uint8Array): Uint8Array {
  switch (Math.floor(r() * 4)) {
    case 0: return new Uint8Array(0);
    case 1: return Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    case 2: return good.subarray(0, Math.floor(good.length / 2));
    default: return Buffer.from('%PDF-1.7\n' + 'rác '.repeat(200));
  }
}

const FOLDERS = ['Hồ sơ 2019', 'Hồ sơ 2020', 'Hồ sơ 2021/Quyển 2', 'Hồ sơ 2021/Quyển 10', 'Địa chính/Bản đồ', 'Công văn đến', 'Công văn đi/Tháng 1', 'Công văn đi/Tháng 12'];

/** Lays out `count` PDF files under `folder` and answers what it wrote. */
export async function makeCorpus(folder: string, count: number): Promise<{ files: number; bytes: number; folder: string }> {
  const r = rng(count);
  const hasQpdf = spawnSync('qpdf', ['--version'], { stdio: 'ignore' }).status === 0;
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const x = r();
    let data: Uint8Array;
    if (x < 0.5) data = await officeDoc(r, 1 + Math.floor(r() * 30));
    else if (x < 0.75) data = await scanDoc(r, 1 + Math.floor(r() * 10), () => 30_000 + Math.floor(r() * 300_000));
    else if (x < 0.78) data = await scanDoc(r, 6 + Math.floor(r() * 10), () => 700_000 + Math.floor(r() * 600_000));
    else if (x < 0.83) data = await officeDoc(r, 200 + Math.floor(r() * 600));
    else if (x < 0.88) data = await officeDoc(r, 1 + Math.floor(r() * 4), LARGE);
    else if (x < 0.95) data = await officeDoc(r, 1 + Math.floor(r() * 20));
    else data = brokenDoc(r, await officeDoc(r, 3));
    const dir = path.join(folder, pick(r, FOLDERS));
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `Văn bản ${String(i + 1).padStart(5, '0')}.pdf`);
    fs.writeFileSync(file, data);
    // Some files as an export to the web would leave them.
    if (x >= 0.88 && x < 0.95 && hasQpdf) spawnSync('qpdf', ['--linearize', '--replace-input', file], { stdio: 'ignore' });
    bytes += fs.statSync(file).size;
  }
  return { files: count, bytes, folder };
}

/**
 * Writes one PDF of about `mib` MiB: four pages and one image stream that
 * holds nearly all of it, with an intact cross-reference table, written in
 * pieces so the maker itself stays small.
 */
export async function makeLargePdf(file: string, mib: number): Promise<{ file: string; bytes: number }> {
  const streamBytes = Math.max(1, Math.floor(mib * 1048576) - 4096);
  const width = 16384;
  const height = Math.ceil(streamBytes / width);
  const length = width * height;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  let offset = 0;
  const offsets: number[] = [];
  const put = (s: string | Buffer) => {
    const b = typeof s === 'string' ? Buffer.from(s, 'latin1') : s;
    fs.writeSync(fd, b);
    offset += b.length;
  };
  const obj = (body: string) => {
    offsets.push(offset);
    put(`${offsets.length} 0 obj\n${body}\nendobj\n`);
  };
  try {
    put('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
    obj('<< /Type /Catalog /Pages 2 0 R >>');
    obj('<< /Type /Pages /Kids [4 0 R 5 0 R 6 0 R 7 0 R] /Count 4 >>');
    offsets.push(offset);
    put(`3 0 obj\n<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${length} >>\nstream\n`);
    for (let left = length; left > 0;) {
      const n = Math.min(left, NOISE.length);
      put(NOISE.subarray(0, n));
      left -= n;
    }
    put('\nendstream\nendobj\n');
    obj('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im0 3 0 R >> >> /Contents 8 0 R >>');
    obj('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] >>');
    obj('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 1190.55 841.89] >>');
    obj('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 2383.94 3370.39] >>');
    const content = 'q 595.28 0 0 841.89 0 0 cm /Im0 Do Q';
    obj(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const xref = offset;
    put(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n`);
    put(offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join(''));
    put(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  } finally {
    fs.closeSync(fd);
  }
  return { file, bytes: offset };
}

/**
 * Two flat page trees of 30,000 pages that the parser's page lookup cannot
 * take in one pass: one whose /Count is one short, one whose last kid
 * repeats the first.
 */
export function makeIrregularTrees(folder: string): { files: number; bytes: number; folder: string } {
  fs.mkdirSync(folder, { recursive: true });
  let bytes = 0;
  for (const [name, data] of [
    ['count-short.pdf', flatPdf(30_000, { count: 29_999 })],
    ['last-kid-repeats.pdf', flatPdf(30_000, { lastKid: 0 })],
  ] as const) {
    fs.writeFileSync(path.join(folder, name), data);
    bytes += data.length;
  }
  return { files: 2, bytes, folder };
}
