// Limits that a workbook from outside must pass before the spreadsheet reader
// sees it: a zip bomb, a gzip bomb in the signed copy or an XML document type
// declaration is refused without inflating more than the cap allows.
import { getHeapStatistics } from 'node:v8';
import { StringDecoder } from 'node:string_decoder';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import JSZip from 'jszip';
import { fmtInt } from '../../common/format.js';

const MiB = 2 ** 20;

/** Size caps of the read-back, each far above what the application itself writes. */
export interface XlsxCaps {
  /** Bytes of the workbook file. */
  fileBytes: number;
  /** Inflated bytes of any one zip entry. */
  entryBytes: number;
  /** Inflated bytes of all entries together. */
  totalBytes: number;
  /** Bytes that the signed copy may gunzip to. */
  copyBytes: number;
}

/**
 * The signed copy of a count at the sheet's limit of 1,048,574 files takes
 * about 230 MB as JSON and its workbook well under 100 MB on disk; the caps
 * leave room for long names and deep folders several times over.
 */
export const XLSX_CAPS: Readonly<XlsxCaps> = Object.freeze({
  fileBytes: 512 * MiB,
  entryBytes: 1024 * MiB,
  totalBytes: 2048 * MiB,
  copyBytes: 1024 * MiB,
});

function mbText(bytes: number): string {
  return `${fmtInt(bytes / MiB)} MB`;
}

function shortName(name: string): string {
  return name.length > 80 ? `${name.slice(0, 80)}…` : name;
}

export function fileCapMessage(caps: XlsxCaps): string {
  return `File quá lớn để đọc như sổ tính (giới hạn ${mbText(caps.fileBytes)}).`;
}

export function heapMessage(xmlBytes: number): string {
  return `Sổ tính quá lớn để mở trong bộ nhớ còn lại (${mbText(xmlBytes)} dữ liệu XML).`;
}

export function copyCapMessage(caps: XlsxCaps): string {
  return `Bản sao ký trong sổ tính giải nén vượt giới hạn ${mbText(caps.copyBytes)}.`;
}

/** Heap the in-memory spreadsheet reader takes per inflated byte of XML: about 4 measured, with room to spare. */
export const READ_HEAP_PER_XML_BYTE = 10;

export function freeHeap(): number {
  const heap = getHeapStatistics();
  return heap.heap_size_limit - heap.used_heap_size;
}

export type ZipScan = { ok: true; inflatedBytes: number } | { ok: false; error: string };

// XML entries are scanned for a document type declaration; pictures are not XML.
const XML_ENTRY = /\.(xml|rels|vml)$/i;
const DECLARATION = /<!(DOCTYPE|ENTITY)/i;

interface EntryWithSize {
  _data?: { uncompressedSize?: number; compressedContent?: unknown; compression?: { magic?: string } };
}

// Entries up to this size are inflated in one piece by zlib, far faster than
// the zip reader's own stream; larger ones are counted chunk by chunk.
export const WHOLE_ENTRY_BYTES = 16 * MiB;

// Inflated bytes of one piece of a streamed entry.
const PIECE_BYTES = 256 * 1024;

/**
 * The entry inflated in one piece, when that gives exactly the size its header
 * claims; null otherwise, and the entry is then read as a stream, which gives
 * every refusal its usual text.
 */
function inflateWhole(entry: JSZip.JSZipObject, claimed: number): Buffer | null {
  const data = (entry as unknown as EntryWithSize)._data;
  const content = data?.compressedContent;
  if (!(content instanceof Uint8Array)) return null;
  const magic = data?.compression?.magic;
  try {
    let out: Buffer;
    if (magic === '\x00\x00') out = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
    else if (magic === '\x08\x00') out = inflateRawSync(content, { maxOutputLength: claimed + 1 });
    else return null;
    return out.length === claimed ? out : null;
  } catch {
    return null;
  }
}

/**
 * An entry's text as UTF-8, inflated and decoded a piece at a time, so that
 * a long sheet is read without ever standing whole in memory.
 */
export async function* entryText(entry: JSZip.JSZipObject): AsyncGenerator<string> {
  const data = (entry as unknown as EntryWithSize)._data;
  const content = data?.compressedContent;
  const magic = data?.compression?.magic;
  const decoder = new StringDecoder('utf8');
  if (content instanceof Uint8Array && (magic === '\x00\x00' || magic === '\x08\x00')) {
    const raw = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
    if (magic === '\x00\x00') {
      for (let at = 0; at < raw.length; at += PIECE_BYTES) yield decoder.write(raw.subarray(at, at + PIECE_BYTES));
    } else {
      const inflate = createInflateRaw({ chunkSize: PIECE_BYTES });
      inflate.end(raw);
      for await (const chunk of inflate) yield decoder.write(chunk as Buffer);
    }
  } else {
    for await (const chunk of entry.nodeStream('nodebuffer')) yield decoder.write(chunk as Buffer);
  }
  const rest = decoder.end();
  if (rest.length > 0) yield rest;
}

/** The inflated size that the zip's directory claims for an entry, when the zip reader tells it. */
function claimedSize(entry: JSZip.JSZipObject): number | undefined {
  const n = (entry as unknown as EntryWithSize)._data?.uncompressedSize;
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  // The reader gives four-byte sizes as signed numbers.
  return n < 0 ? n + 2 ** 32 : n;
}

/**
 * Counts the inflated bytes of one entry in a stream, never holding more than a
 * chunk of it, and stops as soon as `limit` is passed. Answers the byte count,
 * or -1 when the limit was passed, or the declaration text it met.
 */
function inflateEntry(entry: JSZip.JSZipObject, limit: number, scanXml: boolean): Promise<number | 'declaration'> {
  return new Promise((resolve, reject) => {
    const stream = entry.nodeStream('nodebuffer') as NodeJS.ReadableStream & { destroy?: () => void };
    let n = 0;
    let tail = '';
    let settled = false;
    const stop = (answer: number | 'declaration') => {
      if (settled) return;
      settled = true;
      stream.removeAllListeners('data');
      stream.pause();
      resolve(answer);
    };
    stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      n += chunk.length;
      if (n > limit) { stop(-1); return; }
      if (scanXml) {
        // latin1 keeps one character per byte, so the tail never splits a match.
        const text = tail + chunk.toString('latin1');
        if (DECLARATION.test(text)) { stop('declaration'); return; }
        tail = text.slice(-16);
      }
    });
    stream.on('error', (e: unknown) => { if (!settled) { settled = true; reject(e); } });
    stream.on('end', () => stop(n));
  });
}

/**
 * Checks a workbook's zip against the caps before anything inflates it in
 * one piece: the file size, every entry's real inflated size (not the size its
 * header claims), their sum, and no document type declaration in any XML part.
 * Also refuses a workbook whose XML would not fit in the heap that is left,
 * which the in-memory reader would otherwise end the process over.
 * Never throws: a zip that cannot be read answers with the zip reader's message.
 */
export async function scanXlsxZip(bytes: Uint8Array, caps: XlsxCaps = XLSX_CAPS, heapLeft: () => number = freeHeap): Promise<ZipScan> {
  const scan = await openXlsxZip(bytes, caps, heapLeft);
  return scan.ok ? { ok: true, inflatedBytes: scan.inflatedBytes } : scan;
}

/**
 * The checks of `scanXlsxZip`, answering the opened zip as well when it passes
 * them. Only the XML entries that `held` names count against the heap: a
 * reader that streams the others needs little for them.
 */
export async function openXlsxZip(
  bytes: Uint8Array, caps: XlsxCaps = XLSX_CAPS, heapLeft: () => number = freeHeap, held: (name: string) => boolean = () => true,
): Promise<{ ok: true; inflatedBytes: number; zip: JSZip; xmlParts: Map<string, Buffer>; xmlSizes: Map<string, number> } | { ok: false; error: string }> {
  if (bytes.length > caps.fileBytes) return { ok: false, error: fileCapMessage(caps) };
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  let total = 0;
  let xml = 0;
  // XML parts inflated in one piece, kept so that they are not inflated again.
  const xmlParts = new Map<string, Buffer>();
  const xmlSizes = new Map<string, number>();
  for (const entry of Object.values(zip.files)) {
    if (entry.dir) continue;
    const name = shortName(entry.name);
    const entryCap = `Phần "${name}" của sổ tính giải nén vượt giới hạn ${mbText(caps.entryBytes)}.`;
    const totalCap = `Sổ tính giải nén vượt giới hạn tổng ${mbText(caps.totalBytes)}.`;
    // The size a header claims is a quick first refusal; the real size is counted below.
    const claimed = claimedSize(entry);
    if (typeof claimed === 'number' && claimed > caps.entryBytes) return { ok: false, error: entryCap };
    if (typeof claimed === 'number' && total + claimed > caps.totalBytes) return { ok: false, error: totalCap };
    const isXml = XML_ENTRY.test(entry.name);
    let size: number | 'declaration';
    // The checks above keep a whole entry of its claimed size within both caps.
    const whole = typeof claimed === 'number' && claimed <= WHOLE_ENTRY_BYTES ? inflateWhole(entry, claimed) : null;
    if (whole) {
      // latin1 keeps one character per byte, as the streamed scan reads it.
      size = isXml && DECLARATION.test(whole.toString('latin1')) ? 'declaration' : whole.length;
      if (isXml) xmlParts.set(entry.name, whole);
    } else {
      try {
        size = await inflateEntry(entry, Math.min(caps.entryBytes, caps.totalBytes - total), isXml);
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    }
    if (size === 'declaration') {
      return { ok: false, error: `Phần "${name}" của sổ tính có khai báo DOCTYPE hoặc ENTITY; không đọc.` };
    }
    if (size < 0) {
      return { ok: false, error: caps.totalBytes - total < caps.entryBytes ? totalCap : entryCap };
    }
    if (claimed !== undefined && size !== claimed) {
      return { ok: false, error: `Phần "${name}" của sổ tính không đúng kích thước mà zip ghi.` };
    }
    total += size;
    if (isXml) xmlSizes.set(entry.name, size);
    if (isXml && held(entry.name)) xml += size;
  }
  if (xml * READ_HEAP_PER_XML_BYTE > heapLeft()) {
    return { ok: false, error: heapMessage(xml) };
  }
  return { ok: true, inflatedBytes: total, zip, xmlParts, xmlSizes };
}
