// Small PDFs that the tests and benchmarks make themselves: with pdf-lib for
// well-formed files, by hand for the damaged and unusual ones. Not used by the product.
import { execFileSync } from 'node:child_process';
import zlib from 'node:zlib';
import { degrees, PDFDocument, PDFName, PDFNumber } from 'pdf-lib';

/** Whether a command-line tool can be run here. */
/** A small seeded generator in [0, 1) (mulberry32): the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hasTool(cmd: string): boolean {
  try {
    execFileSync(cmd, ['--version'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // Some tools answer --version with a non-zero exit but do run.
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export interface PageSpec {
  size: [number, number];
  crop?: [number, number, number, number];
  userUnit?: number;
  rotate?: number;
}

/** A PDF of the given pages made with pdf-lib. */
export async function pdfLib(pages: PageSpec[], opts: { useObjectStreams?: boolean } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const p of pages) {
    const page = doc.addPage(p.size);
    page.drawText('x', { x: 10, y: 10, size: 8 });
    if (p.crop) page.setCropBox(p.crop[0], p.crop[1], p.crop[2] - p.crop[0], p.crop[3] - p.crop[1]);
    if (p.userUnit !== undefined) page.node.set(PDFName.of('UserUnit'), PDFNumber.of(p.userUnit));
    if (p.rotate !== undefined) page.setRotation(degrees(p.rotate));
  }
  return doc.save({ useObjectStreams: opts.useObjectStreams ?? true });
}

/** One large stream of `bytes` filler bytes on a single page: a big scan in miniature. */
export async function pdfWithLargeStream(bytes: number, pages = 2): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) doc.addPage([595.28, 841.89]);
  const filler = doc.context.stream(new Uint8Array(bytes).fill(0x41), { Type: 'XObject', Subtype: 'Image', Width: 1, Height: 1 });
  const ref = doc.context.register(filler);
  doc.getPage(0).node.set(PDFName.of('Resources'), doc.context.obj({ XObject: { Im0: ref } }));
  return doc.save({ useObjectStreams: false });
}

/**
 * A PDF written by hand with a classic cross-reference table. `objects[i]` is
 * the body of object i + 1 (without "obj"/"endobj"); object 1 is the catalog.
 */
export function handPdf(objects: string[], opts: { trailer?: string; header?: string; tableFromOne?: boolean } = {}): Buffer {
  const parts: string[] = [];
  let offset = 0;
  const push = (s: string) => {
    parts.push(s);
    offset += Buffer.byteLength(s, 'latin1');
  };
  push(`${opts.header ?? '%PDF-1.7'}\n%\xe2\xe3\xcf\xd3\n`);
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    push(`${i + 1} 0 obj\n${body}\nendobj\n`);
  });
  const xref = offset;
  // Some writers number the first subsection from 1 while it still holds the free entry 0.
  push(`xref\n${opts.tableFromOne ? 1 : 0} ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const o of offsets) push(`${String(o).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${opts.trailer ?? ''}>>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.from(parts.join(''), 'latin1');
}

/** Objects of a catalog, a page tree and one page per entry (each entry the page's own dictionary members). */
export function pageObjects(pages: string[], treeExtra = ''): string[] {
  const kids = pages.map((_p, i) => `${i + 3} 0 R`).join(' ');
  return [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} ${treeExtra}>>`,
    ...pages.map((p) => `<< /Type /Page /Parent 2 0 R ${p} >>`),
  ];
}

/**
 * A page tree of `n` pages all hanging from the root, as scanners write long
 * books: A4 with an A3 every seventh page, a crop box of 390 × 490 on every
 * eleventh and a user unit of 2 on every thirteenth (counting from 0: pages 3,
 * 5 and 8 first). `count` replaces the root's /Count; `lastKid` makes the
 * root's last kid name that page (from 0) instead.
 */
export function flatPdf(n: number, opts: { count?: number; lastKid?: number } = {}): Buffer {
  const pages = Array.from({ length: n }, (_v, i) => {
    const size = i % 7 === 3 ? '/MediaBox [0 0 842 1191]' : '/MediaBox [0 0 595 842]';
    return `${size}${i % 11 === 5 ? ' /CropBox [10 10 400 500]' : ''}${i % 13 === 8 ? ' /UserUnit 2' : ''}`;
  });
  const objects = pageObjects(pages);
  // An irregular tree: a /Count that is not the number of kids, or a last kid that names another page.
  if (opts.count !== undefined) objects[1] = objects[1].replace(`/Count ${n} `, `/Count ${opts.count} `);
  if (opts.lastKid !== undefined) objects[1] = objects[1].replace(` ${n + 2} 0 R]`, ` ${opts.lastKid + 3} 0 R]`);
  return handPdf(objects);
}

/**
 * Appends an incremental update that replaces or adds the given objects
 * (number → body) and frees the objects `free`, as an editor saving in place would.
 */
export function appendUpdate(base: Buffer, objects: Record<number, string>, size: number, free: number[] = []): Buffer {
  const text = base.toString('latin1');
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  const parts: string[] = [];
  let offset = base.length;
  const push = (s: string) => {
    parts.push(s);
    offset += Buffer.byteLength(s, 'latin1');
  };
  const entries: Array<[number, number]> = [];
  for (const [num, body] of Object.entries(objects)) {
    entries.push([Number(num), offset]);
    push(`${num} 0 obj\n${body}\nendobj\n`);
  }
  const xref = offset;
  push('xref\n');
  for (const [num, at] of entries) push(`${num} 1\n${String(at).padStart(10, '0')} 00000 n \n`);
  for (const num of free) push(`${num} 1\n0000000000 00001 f \n`);
  push(`trailer\n<< /Size ${size} /Root 1 0 R /Prev ${prev} >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat([base, Buffer.from(parts.join(''), 'latin1')]);
}

export interface StreamPdfOptions {
  /** Object numbers put into one object stream, in the order of its header. */
  packed?: number[];
  /** The cross-reference stream gives the packed objects' places in reverse (the stream's header holds). */
  reversedIndexes?: boolean;
  /** Deflate the cross-reference and object streams; true unless given. */
  deflate?: boolean;
  /** PNG row filters (0–4) of the cross-reference stream's rows, cycled; 'tiff' for the TIFF predictor. Only with deflate. */
  rows?: number[] | 'tiff';
  /** More entries of the cross-reference stream's dictionary (the trailer). */
  trailer?: string;
  /** A classic table for the objects in place, whose trailer points at the stream by /XRefStm. */
  hybrid?: boolean;
  /** The object stream's /Length as a reference to an object of its own. */
  lengthByRef?: boolean;
  /** The object stream's /Length off by this much. */
  lengthOff?: number;
  /** Bytes of the object stream between its header and its first object. */
  lead?: string;
  /** The object stream compressed with Brotli instead of deflated. */
  brotli?: boolean;
}

/** The bytes of the cross-reference stream rows under a PNG or TIFF predictor, each row `columns` wide. */
function predict(data: Uint8Array, columns: number, rows: number[] | 'tiff'): Buffer {
  const n = data.length / columns;
  const out: number[] = [];
  for (let r = 0; r < n; r++) {
    const row = data.subarray(r * columns, (r + 1) * columns);
    const up = r === 0 ? new Uint8Array(columns) : data.subarray((r - 1) * columns, r * columns);
    if (rows === 'tiff') {
      for (let i = 0; i < columns; i++) out.push((row[i] - (i > 0 ? row[i - 1] : 0)) & 0xff);
      continue;
    }
    const type = rows[r % rows.length];
    out.push(type);
    for (let i = 0; i < columns; i++) {
      const left = i > 0 ? row[i - 1] : 0;
      const upLeft = i > 0 ? up[i - 1] : 0;
      let guess = 0;
      if (type === 1) guess = left;
      else if (type === 2) guess = up[i];
      else if (type === 3) guess = (left + up[i]) >> 1;
      else if (type === 4) {
        const p = left + up[i] - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up[i]), Math.abs(p - upLeft)];
        guess = pa <= pb && pa <= pc ? left : pb <= pc ? up[i] : upLeft;
      }
      out.push((row[i] - guess) & 0xff);
    }
  }
  return Buffer.from(out);
}

/**
 * A PDF written by hand with a cross-reference stream (entries 1, 4 and 2
 * bytes wide). `objects[i]` is the body of object i + 1; object 1 is the
 * catalog. The object stream, its length object and the cross-reference
 * stream come after them, in that order.
 */
export function streamPdf(objects: string[], opts: StreamPdfOptions = {}): Buffer {
  const deflate = opts.deflate ?? true;
  const packed = opts.packed ?? [];
  const parts: Buffer[] = [];
  let offset = 0;
  const push = (b: string | Buffer) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    parts.push(buf);
    offset += buf.length;
  };
  const entries: Array<[number, number, number]> = [[0, 0, 65535]];
  let next = objects.length + 1;
  const streamNum = packed.length > 0 ? next++ : 0;
  const lengthNum = packed.length > 0 && opts.lengthByRef ? next++ : 0;
  const xrefNum = next++;
  const size = next;
  push('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  objects.forEach((body, i) => {
    if (packed.includes(i + 1)) return;
    entries[i + 1] = [1, offset, 0];
    push(`${i + 1} 0 obj\n${body}\nendobj\n`);
  });
  const filter = deflate ? ' /Filter /FlateDecode' : '';
  if (packed.length > 0) {
    let head = '';
    let body = opts.lead ?? '';
    packed.forEach((num, i) => {
      entries[num] = [2, streamNum, opts.reversedIndexes ? packed.length - 1 - i : i];
      head += `${num} ${body.length} `;
      body += `${objects[num - 1]}\n`;
    });
    const raw = Buffer.from(head + body, 'latin1');
    const data = opts.brotli ? zlib.brotliCompressSync(raw) : deflate ? zlib.deflateSync(raw) : raw;
    const length = data.length + (opts.lengthOff ?? 0);
    entries[streamNum] = [1, offset, 0];
    const streamFilter = opts.brotli ? ' /Filter /BrotliDecode' : filter;
    push(`${streamNum} 0 obj\n<< /Type /ObjStm /N ${packed.length} /First ${head.length} /Length ${lengthNum ? `${lengthNum} 0 R` : length}${streamFilter} >>\nstream\n`);
    push(data);
    push('\nendstream\nendobj\n');
    if (lengthNum) {
      entries[lengthNum] = [1, offset, 0];
      push(`${lengthNum} 0 obj\n${length}\nendobj\n`);
    }
  }
  // A hybrid file's stream holds only the packed objects; its table, the rest.
  const listed = opts.hybrid ? packed : Array.from({ length: size }, (_v, i) => i);
  entries[xrefNum] = [1, offset, 0];
  const rows = Buffer.alloc(listed.length * 7);
  listed.forEach((num, r) => {
    const [type, f2, f3] = entries[num];
    rows[r * 7] = type;
    rows.writeUInt32BE(f2, r * 7 + 1);
    rows.writeUInt16BE(f3, r * 7 + 5);
  });
  const index = opts.hybrid ? ` /Index [${packed.map((n) => `${n} 1`).join(' ')}]` : '';
  let data: Buffer = rows;
  let parms = '';
  if (deflate && opts.rows) {
    data = predict(rows, 7, opts.rows);
    parms = opts.rows === 'tiff' ? ' /DecodeParms << /Predictor 2 /Columns 7 >>' : ' /DecodeParms << /Predictor 12 /Columns 7 >>';
  }
  if (deflate) data = zlib.deflateSync(data);
  const xrefAt = offset;
  const trailer = opts.hybrid ? '' : ` /Root 1 0 R ${opts.trailer ?? ''}`;
  push(`${xrefNum} 0 obj\n<< /Type /XRef /Size ${size} /W [1 4 2]${index}${trailer} /Length ${data.length}${filter}${parms} >>\nstream\n`);
  push(data);
  push('\nendstream\nendobj\n');
  let start = xrefAt;
  if (opts.hybrid) {
    start = offset;
    let table = 'xref\n0 1\n0000000000 65535 f \n';
    entries.forEach(([type, f2], num) => {
      if (type === 1) table += `${num} 1\n${String(f2).padStart(10, '0')} 00000 n \n`;
    });
    push(`${table}trailer\n<< /Size ${size} /Root 1 0 R /XRefStm ${xrefAt} ${opts.trailer ?? ''}>>\n`);
  }
  push(`startxref\n${start}\n%%EOF\n`);
  return Buffer.concat(parts);
}

export interface LinearizedOptions {
  /** The header's /L off by this much. */
  lengthOff?: number;
  /** The header's /N; the number of pages unless given. */
  numPages?: number;
  /** Which page (from 0) the header's /O names; the first unless given. */
  firstPage?: number;
}

/**
 * A linearized file written by hand: the header object, a first section for
 * the catalog and the tree, then the pages, whose section at the end the
 * first one points back to by /Prev. `pages` are page dictionary members.
 */
export function linearizedPdf(pages: string[], opts: LinearizedOptions = {}): Buffer {
  const pad = (n: number) => String(n).padStart(10, '0');
  const kids = pages.map((_p, i) => `${i + 4} 0 R`).join(' ');
  const size = pages.length + 4;
  // Offsets by object number, the main section's last.
  const at: number[] = [];
  const build = (total: number): string => {
    let s = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
    const mark = (num: number) => { at[num] = s.length; };
    mark(1);
    s += `1 0 obj\n<< /Linearized 1 /L ${pad(total + (opts.lengthOff ?? 0))} /H [ 1 1 ] /O ${4 + (opts.firstPage ?? 0)} /E 1 /N ${opts.numPages ?? pages.length} /T 1 >>\nendobj\n`;
    const firstXref = s.length;
    s += `xref\n0 4\n0000000000 65535 f \n${[1, 2, 3].map((n) => `${pad(at[n] ?? 0)} 00000 n \n`).join('')}`;
    s += `trailer\n<< /Size ${size} /Root 2 0 R /Prev ${pad(at[size] ?? 0)} >>\nstartxref\n0\n%%EOF\n`;
    mark(2);
    s += '2 0 obj\n<< /Type /Catalog /Pages 3 0 R >>\nendobj\n';
    mark(3);
    s += `3 0 obj\n<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>\nendobj\n`;
    pages.forEach((p, i) => {
      mark(i + 4);
      s += `${i + 4} 0 obj\n<< /Type /Page /Parent 3 0 R ${p} >>\nendobj\n`;
    });
    mark(size);
    s += `xref\n4 ${pages.length}\n${pages.map((_p, i) => `${pad(at[i + 4])} 00000 n \n`).join('')}`;
    // The last start mark names the first section, as linearized files have it.
    s += `trailer\n<< /Size ${size} >>\nstartxref\n${firstXref}\n%%EOF\n`;
    return s;
  };
  // Every number is of fixed width: each pass has the places of the one before.
  const length = build(0).length;
  return Buffer.from(build(build(length).length), 'latin1');
}

/** What a file written with `placedPdf` is made with. */
export interface Placer {
  put(text: string): void;
  /** Names the place where the next text goes. */
  mark(name: string): void;
  /** The place of a name, ten digits wide. */
  at(name: string): string;
  /** The file's length, ten digits wide. */
  total(): string;
}

/**
 * A file written by hand whose offsets and length are filled in: `write` is
 * run until every place it names stands still (all are of fixed width).
 */
export function placedPdf(write: (p: Placer) => void): Buffer {
  const pad = (n: number) => String(n).padStart(10, '0');
  let places = new Map<string, number>();
  let length = 0;
  let text = '';
  for (let pass = 0; pass < 3; pass++) {
    const marks = new Map<string, number>();
    text = '';
    write({
      put: (t) => { text += t; },
      mark: (name) => { marks.set(name, text.length); },
      at: (name) => pad(places.get(name) ?? 0),
      total: () => pad(length),
    });
    places = marks;
    length = text.length;
  }
  return Buffer.from(text, 'latin1');
}

/**
 * A file that asks for a password: a standard security handler (AES-256)
 * whose check values match no password, so no empty user password opens it.
 */
export function passwordPdf(): Buffer {
  const hex = (n: number, seed: number) => Array.from({ length: n }, (_v, i) => ((i * 37 + seed) & 0xff).toString(16).padStart(2, '0')).join('');
  const objects = [
    ...pageObjects(['/MediaBox [0 0 595 842]']),
    `<< /Filter /Standard /V 5 /R 6 /Length 256 /P -4 /O <${hex(48, 1)}> /U <${hex(48, 2)}> /OE <${hex(32, 3)}> /UE <${hex(32, 4)}> /Perms <${hex(16, 5)}> /CF << /StdCF << /AuthEvent /DocOpen /CFM /AESV3 /Length 32 >> >> /StmF /StdCF /StrF /StdCF >>`,
  ];
  const id = hex(16, 9);
  return handPdf(objects, { trailer: `/Encrypt ${objects.length} 0 R /ID [<${id}> <${id}>] ` });
}

/** The first bytes of other kinds of files. */
export const NOT_PDF_HEADS = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  tiffLE: Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]),
  tiffBE: Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]),
  zip: Buffer.from([0x50, 0x4b, 0x03, 0x04, 20, 0]),
  blankLineThenPdf: Buffer.from('\n%PDF-1.4\n'),
  text: Buffer.from('hello'),
};

/**
 * `n` pages below intermediate nodes of `fanout` kids each, as TeX and many
 * office producers write them: object 1 the catalog, 2 the root, the nodes,
 * then the pages (A3 where the page number is odd counting from 1, A4 where
 * it is even).
 */
export function groupedPdf(n: number, fanout: number): Buffer {
  const groups = Math.ceil(n / fanout);
  const firstPage = 3 + groups;
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${Array.from({ length: groups }, (_v, g) => `${3 + g} 0 R`).join(' ')}] /Count ${n} >>`];
  for (let g = 0; g < groups; g++) {
    const kids = Array.from({ length: Math.min(fanout, n - g * fanout) }, (_v, k) => `${firstPage + g * fanout + k} 0 R`);
    objects.push(`<< /Type /Pages /Parent 2 0 R /Kids [${kids.join(' ')}] /Count ${kids.length} >>`);
  }
  for (let i = 0; i < n; i++) objects.push(`<< /Type /Page /Parent ${3 + Math.floor(i / fanout)} 0 R /MediaBox [0 0 ${i % 2 ? '595 842' : '842 1191'}] >>`);
  return handPdf(objects);
}

/** The file with the offset of object `num` in its last classic table moved by `delta` bytes, as a damaged copy has it. */
export function shiftEntry(pdf: Buffer, num: number, delta: number): Buffer {
  const text = pdf.toString('latin1');
  const at = text.lastIndexOf('\nxref\n') + 1;
  const section = /^xref\n(\d+) (\d+)\n/.exec(text.slice(at));
  if (!section || num < Number(section[1]) || num >= Number(section[1]) + Number(section[2])) throw new Error(`no entry ${num} in the last table`);
  const entry = at + section[0].length + 20 * (num - Number(section[1]));
  const moved = String(Number(text.slice(entry, entry + 10)) + delta).padStart(10, '0');
  return Buffer.from(text.slice(0, entry) + moved + text.slice(entry + 10), 'latin1');
}

/** The file with the /Prev of its last section moved by `delta` bytes. */
export function shiftPrev(pdf: Buffer, delta: number): Buffer {
  const text = pdf.toString('latin1');
  const at = text.lastIndexOf('/Prev ');
  const m = /^\/Prev (\d+)/.exec(text.slice(at));
  if (!m) throw new Error('no /Prev');
  return Buffer.from(text.slice(0, at) + `/Prev ${Number(m[1]) + delta}` + text.slice(at + m[0].length), 'latin1');
}
