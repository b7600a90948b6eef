// PDF documents written one after the other as one document: each one's
// objects are numbered on from the last, its page tree hangs under one common
// root, and the first one's catalog and document information stand for the
// whole. A document's objects can be written in a thread of their own once
// the number they start at is known (`pieceObjects`); `PdfAssembler` puts the
// written pieces together in order.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFStream } from 'pdf-lib';
import type { PDFObject } from 'pdf-lib';

const ascii = (s: string) => Buffer.from(s, 'latin1');

/** Every reference inside `obj` moved by `shift`; direct objects are changed in place. */
function renumber(obj: PDFObject, shift: (r: PDFRef) => PDFRef, seen: Set<PDFObject>): PDFObject {
  if (obj instanceof PDFRef) return shift(obj);
  if (seen.has(obj)) return obj;
  seen.add(obj);
  if (obj instanceof PDFStream) {
    renumber(obj.dict, shift, seen);
  } else if (obj instanceof PDFDict) {
    for (const [k, v] of obj.entries()) {
      const moved = renumber(v, shift, seen);
      if (moved !== v) obj.set(k, moved);
    }
  } else if (obj instanceof PDFArray) {
    for (let i = 0; i < obj.size(); i++) {
      const v = obj.get(i);
      const moved = renumber(v, shift, seen);
      if (moved !== v) obj.set(i, moved);
    }
  }
  return obj;
}

function bytesOf(obj: PDFObject): Uint8Array {
  const buf = new Uint8Array(obj.sizeInBytes());
  obj.copyBytesInto(buf, 0);
  return buf;
}

/** The common page tree root of a joined document. */
const ROOT = 1;
/** The number the first document's objects start at. */
export const FIRST_BASE = 2;

/** One document's objects written for the joined document. */
export interface PieceObjects {
  /** The objects, one after the other, as "n 0 obj … endobj". */
  body: Uint8Array;
  /** Object numbers and their offsets in `body`, flat: number, offset, number, offset… */
  offsets: number[];
  /** The number of the document's own page tree, now under the common root. */
  pages: number;
  count: number;
  /** Numbers used, from the base on: the next document starts after them. */
  span: number;
  /** The first document's catalog and information (no "obj" frame), to be written last. */
  catalog?: Uint8Array;
  info?: Uint8Array;
}

/**
 * The objects of `doc` numbered from `base` on, its page tree under the
 * common root; with `first`, its catalog and information kept apart. The
 * document is changed and of no further use.
 */
export function pieceObjects(doc: PDFDocument, base: number, first: boolean): PieceObjects {
  const ctx = doc.context;
  const shift = (r: PDFRef) => PDFRef.of(base + r.objectNumber);
  const rootRef = ctx.trailerInfo.Root;
  const infoRef = ctx.trailerInfo.Info;
  const pagesRef = doc.catalog.get(PDFName.of('Pages'));
  if (!(pagesRef instanceof PDFRef)) throw new Error('PDF không có cây trang.');
  const pages = ctx.lookup(pagesRef, PDFDict);
  // Counted before the numbers move: the document cannot follow its own references after.
  const count = doc.getPageCount();
  const objects = ctx.enumerateIndirectObjects();
  const seen = new Set<PDFObject>();
  for (const [, obj] of objects) renumber(obj, shift, seen);
  pages.set(PDFName.of('Parent'), PDFRef.of(ROOT));
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = 0;
  const put = (b: Uint8Array) => { parts.push(b); at += b.byteLength; };
  for (const [ref, obj] of objects) {
    if (ref === rootRef || ref === infoRef) continue;
    const n = base + ref.objectNumber;
    offsets.push(n, at);
    put(ascii(`${n} 0 obj\n`));
    put(bytesOf(obj));
    put(ascii('\nendobj\n'));
  }
  const out: PieceObjects = {
    body: Buffer.concat(parts), offsets, pages: base + pagesRef.objectNumber, count, span: ctx.largestObjectNumber + 1,
  };
  if (first) {
    doc.catalog.set(PDFName.of('Pages'), PDFRef.of(ROOT));
    out.catalog = bytesOf(doc.catalog);
    const info = infoRef ? ctx.lookupMaybe(infoRef, PDFDict) : undefined;
    if (info) out.info = bytesOf(info);
  }
  return out;
}

/** Written documents put together in the order given, as one PDF. */
export class PdfAssembler {
  readonly #chunks: Uint8Array[] = [];
  #offset = 0;
  /** Offset of each object by its number; 0 for a number that is not used. */
  readonly #offsets: number[] = [0];
  readonly #kids: number[] = [];
  #pages = 0;
  #next = FIRST_BASE;
  #catalog: Uint8Array | null = null;
  #info: Uint8Array | null = null;

  constructor() {
    this.#write(ascii('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n'));
  }

  /** Pages so far. */
  get pageCount(): number { return this.#pages; }
  /** The number the next document's objects start at. */
  get nextBase(): number { return this.#next; }

  #write(b: Uint8Array): void {
    this.#chunks.push(b);
    this.#offset += b.byteLength;
  }

  #object(n: number, body: Uint8Array): void {
    this.#offsets[n] = this.#offset;
    this.#write(ascii(`${n} 0 obj\n`));
    this.#write(body);
    this.#write(ascii('\nendobj\n'));
  }

  /** Adds the next document, written from `nextBase` on. */
  add(piece: PieceObjects): void {
    for (let k = 0; k < piece.offsets.length; k += 2) this.#offsets[piece.offsets[k]] = this.#offset + piece.offsets[k + 1];
    this.#write(piece.body);
    if (!this.#catalog && piece.catalog) {
      this.#catalog = piece.catalog;
      this.#info = piece.info ?? null;
    }
    this.#kids.push(piece.pages);
    this.#pages += piece.count;
    this.#next += piece.span;
  }

  /** The joined document's bytes, in chunks; nothing may be added after. */
  finish(): Uint8Array[] {
    if (!this.#catalog) throw new Error('Không có trang nào để ghép.');
    this.#object(ROOT, ascii(`<<\n/Type /Pages\n/Kids [ ${this.#kids.map((k) => `${k} 0 R`).join(' ')} ]\n/Count ${this.#pages}\n>>`));
    const catalogNo = this.#next++;
    this.#object(catalogNo, this.#catalog);
    let infoNo = 0;
    if (this.#info) {
      infoNo = this.#next++;
      this.#object(infoNo, this.#info);
    }
    const xrefAt = this.#offset;
    const size = this.#next;
    const lines: string[] = [`xref\n0 ${size}\n`, '0000000000 65535 f \n'];
    for (let n = 1; n < size; n++) {
      const at = this.#offsets[n];
      lines.push(at ? `${String(at).padStart(10, '0')} 00000 n \n` : '0000000000 00000 f \n');
    }
    lines.push(`trailer\n<< /Size ${size} /Root ${catalogNo} 0 R${infoNo ? ` /Info ${infoNo} 0 R` : ''} >>\nstartxref\n${xrefAt}\n%%EOF\n`);
    this.#write(ascii(lines.join('')));
    return this.#chunks;
  }
}

/** Documents joined in one thread, one after the other, holding one at a time. */
export class PdfJoiner {
  readonly #assembler = new PdfAssembler();

  /** Pages so far. */
  get pageCount(): number { return this.#assembler.pageCount; }

  /** Writes a document's objects; the document is changed and is of no further use. */
  add(doc: PDFDocument): void {
    this.#assembler.add(pieceObjects(doc, this.#assembler.nextBase, this.#assembler.pageCount === 0));
  }

  /** The joined document's bytes, in chunks; nothing may be added after. */
  finish(): Uint8Array[] {
    return this.#assembler.finish();
  }
}
