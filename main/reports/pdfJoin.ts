// PDF documents written one after the other as one document, holding one at
// a time: each one's objects are numbered on from the last, its page tree
// hangs under one common root, and the first one's catalog and document
// information stand for the whole.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef, PDFStream } from 'pdf-lib';
import type { PDFObject } from 'pdf-lib';

const ascii = (s: string) => Buffer.from(s, 'latin1');

function bytesOf(obj: PDFObject): Uint8Array {
  const buf = new Uint8Array(obj.sizeInBytes());
  obj.copyBytesInto(buf, 0);
  return buf;
}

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

export class PdfJoiner {
  readonly #chunks: Uint8Array[] = [];
  #offset = 0;
  /** Offset of each object by its number; 0 for a number that is not used. */
  readonly #offsets: number[] = [0];
  // The common page tree root is object 1; every document's objects follow.
  readonly #root = PDFRef.of(1);
  readonly #kids: PDFRef[] = [];
  #pages = 0;
  #next = 2;
  #catalog: PDFDict | null = null;
  #info: PDFDict | null = null;

  constructor() {
    this.#write(ascii('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n'));
  }

  /** Pages so far. */
  get pageCount(): number { return this.#pages; }

  #write(b: Uint8Array): void {
    this.#chunks.push(b);
    this.#offset += b.byteLength;
  }

  #object(n: number, obj: PDFObject): void {
    this.#offsets[n] = this.#offset;
    this.#write(ascii(`${n} 0 obj\n`));
    this.#write(bytesOf(obj));
    this.#write(ascii('\nendobj\n'));
  }

  /** Writes a document's objects; the document is changed and is of no further use. */
  add(doc: PDFDocument): void {
    const ctx = doc.context;
    const base = this.#next;
    const shift = (r: PDFRef) => PDFRef.of(base + r.objectNumber);
    const rootRef = ctx.trailerInfo.Root;
    const infoRef = ctx.trailerInfo.Info;
    const catalog = doc.catalog;
    const pagesRef = catalog.get(PDFName.of('Pages'));
    if (!(pagesRef instanceof PDFRef)) throw new Error('PDF không có cây trang.');
    const pages = ctx.lookup(pagesRef, PDFDict);
    const count = doc.getPageCount();
    const seen = new Set<PDFObject>();
    const objects = ctx.enumerateIndirectObjects();
    for (const [, obj] of objects) renumber(obj, shift, seen);
    pages.set(PDFName.of('Parent'), this.#root);
    for (const [ref, obj] of objects) {
      if (ref === rootRef || ref === infoRef) continue;
      this.#object(base + ref.objectNumber, obj);
    }
    if (!this.#catalog) {
      this.#catalog = catalog;
      this.#info = infoRef ? ctx.lookupMaybe(infoRef, PDFDict) ?? null : null;
    }
    this.#kids.push(shift(pagesRef));
    this.#pages += count;
    this.#next = base + ctx.largestObjectNumber + 1;
  }

  /** The joined document's bytes, in chunks; nothing may be added after. */
  finish(): Uint8Array[] {
    if (!this.#catalog) throw new Error('Không có trang nào để ghép.');
    const context = this.#catalog.context;
    const kids = PDFArray.withContext(context);
    for (const k of this.#kids) kids.push(k);
    const root = PDFDict.withContext(context);
    root.set(PDFName.of('Type'), PDFName.of('Pages'));
    root.set(PDFName.of('Kids'), kids);
    root.set(PDFName.of('Count'), PDFNumber.of(this.#pages));
    this.#object(1, root);
    this.#catalog.set(PDFName.of('Pages'), this.#root);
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
