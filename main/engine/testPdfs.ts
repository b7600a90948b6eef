// Small PDFs that the tests and benchmarks make themselves: with pdf-lib for
// well-formed files, by hand for the damaged and unusual ones. Not used by the product.
import { execFileSync } from 'node:child_process';
import { degrees, PDFDocument, PDFName, PDFNumber } from 'pdf-lib';

/** Whether a command-line tool can be run here. */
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
export function handPdf(objects: string[], opts: { trailer?: string; header?: string } = {}): Buffer {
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
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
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
 * 5 and 8 first).
 */
export function flatPdf(n: number): Buffer {
  const pages = Array.from({ length: n }, (_v, i) => {
    const size = i % 7 === 3 ? '/MediaBox [0 0 842 1191]' : '/MediaBox [0 0 595 842]';
    return `${size}${i % 11 === 5 ? ' /CropBox [10 10 400 500]' : ''}${i % 13 === 8 ? ' /UserUnit 2' : ''}`;
  });
  return handPdf(pageObjects(pages));
}

/**
 * Appends an incremental update that replaces or adds the given objects
 * (number → body), as an editor saving in place would.
 */
export function appendUpdate(base: Buffer, objects: Record<number, string>, size: number): Buffer {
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
  push(`trailer\n<< /Size ${size} /Root 1 0 R /Prev ${prev} >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat([base, Buffer.from(parts.join(''), 'latin1')]);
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
