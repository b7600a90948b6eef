// Reading a workbook back: the kind from "_meta", the signed copy unpacked from
// its parts, and the detail rows that are checked against that copy.
import { isUtf8 } from 'node:buffer';
import { createGunzip } from 'node:zlib';
import ExcelJS from 'exceljs';
import type JSZip from 'jszip';
import { isRecord } from '../core/unions.js';
import { messageOf } from '../core/errors.js';
import type { CountReport } from '../records/index.js';
import { SHEET } from './workbookKit.js';
import { PART_KEY } from './workbookMeta.js';
import { READ_HEAP_PER_XML_BYTE, XLSX_CAPS, copyCapMessage, entryText, freeHeap, heapMessage, openXlsxZip } from './xlsxGuard.js';
import { SheetCells, checkXml, readRels, readSharedStrings, readSheetCells, readSheetList, readStyles, rowsFinalAsRead, scanSheet } from './xlsxCells.js';
import type { CellStyles, Rel, RowsMode, SharedString, SheetEntry, SheetScan } from './xlsxCells.js';
import { DetailColumnsBuilder, detailBuffers, detailColumnsOf, detailRowsOf, eachDetailRow } from './detailColumns.js';
import type { DetailColumns } from './detailColumns.js';
import type { XlsxCaps } from './xlsxGuard.js';

export type WorkbookKind = 'count' | 'merge' | 'unknown';

/** One file row of a count workbook's detail sheet. */
export interface DetailRow {
  seq: number;
  name: string;
  /** A0, A1, A2, A3, A4, over. */
  pages: [number, number, number, number, number, number];
  total: number;
  a4: number;
  bytes: number;
}

/** What the read-back answers; it never rejects for a bad file. */
export interface WorkbookReadResult {
  kind: WorkbookKind;
  jsonText: string | null;
  /** In place of `jsonText` for a copy too large to stand as one text: its bytes, valid UTF-8. */
  jsonBytes?: Uint8Array;
  meta: Record<string, string>;
  detailRows: DetailRow[] | null;
  /** In place of `detailRows` beside `jsonBytes`: the rows as columns, made into rows only as they are checked. */
  detailColumns?: DetailColumns;
  error?: string;
}

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;


function isFormula(v: Record<string, unknown>): boolean {
  return 'formula' in v || 'sharedFormula' in v;
}

/**
 * A cell as a number: a number as it is, a formula by its cached result, a text
 * that wholly reads as a decimal number as that number; anything else NaN.
 */
export function cellNum(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    return t !== '' && NUMBER_TEXT.test(t) ? Number(t) : Number.NaN;
  }
  if (isRecord(value) && isFormula(value)) {
    const r = value.result;
    return typeof r === 'number' || typeof r === 'string' ? cellNum(r) : Number.NaN;
  }
  return Number.NaN;
}

/**
 * A cell as text: "" when empty, the runs of rich text joined, a formula's
 * cached result ("" without one), a hyperlink's display text, else its text form.
 */
export function cellStr(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (isRecord(value)) {
    if (Array.isArray(value.richText)) {
      return value.richText.map((run) => (isRecord(run) && typeof run.text === 'string' ? run.text : '')).join('');
    }
    if (isFormula(value)) return value.result === undefined || value.result === null ? '' : cellStr(value.result);
    if ('text' in value) return cellStr(value.text);
    if (typeof value.error === 'string') return value.error;
  }
  return String(value);
}

/**
 * A cell's value with a formula's cached result kept: the reader's own value of
 * a formula cell leaves out a cached 0.
 */
export function cellValue(cell: ExcelJS.Cell): unknown {
  if (cell.type === ExcelJS.ValueType.Formula) return { formula: cell.formula, result: cell.result };
  return cell.value;
}

function isNumericCell(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return isRecord(value) && isFormula(value) && typeof value.result === 'number';
}



const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The joined Base64 parts gunzipped, never past the cap, into one buffer of
 * the size that the gzip trailer tells (a first guess, grown when short), so
 * that a long copy is not held twice over in pieces and joined.
 */
async function unpack(b64: string, caps: XlsxCaps): Promise<Buffer> {
  if (b64.length % 4 !== 0 || !B64.test(b64)) throw new Error('Bản sao ký không phải Base64 hợp lệ.');
  const gz = Buffer.from(b64, 'base64');
  // Deflate packs at most about 1,032 to 1; a trailer that claims more is not believed.
  const told = gz.length >= 4 ? gz.readUInt32LE(gz.length - 4) : 0;
  let out = Buffer.allocUnsafe(Math.min(told, gz.length * 1032, caps.copyBytes));
  let n = 0;
  // Pieces of the size the one-call gunzip works in, so that a cap and a fault are met in the same order.
  const gunzip = createGunzip();
  gunzip.end(gz);
  for await (const chunk of gunzip as AsyncIterable<Buffer>) {
    if (n + chunk.length > caps.copyBytes) {
      gunzip.destroy();
      throw new Error(copyCapMessage(caps));
    }
    if (n + chunk.length > out.length) {
      const grown = Buffer.allocUnsafe(Math.min(caps.copyBytes, Math.max(out.length * 2, n + chunk.length)));
      out.copy(grown, 0, 0, n);
      out = grown;
    }
    chunk.copy(out, n);
    n += chunk.length;
  }
  return n === out.length ? out : out.subarray(0, n);
}

/**
 * The text as a string of its own: a text read from a sheet may be a slice of
 * the piece of XML it came in, which would keep every piece of a long sheet alive.
 */
function ownCopy(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

/** The detail row of sheet row `n` from its cells by column, or null when it is not a file row. */
function detailRow(n: number, value: (col: number) => unknown): DetailRow | null {
  if (n < 2) return null;
  const a = value(1);
  if (!isNumericCell(a)) return null;
  const v = (c: number) => cellNum(value(c));
  return {
    seq: cellNum(a),
    name: ownCopy(cellStr(value(3))),
    pages: [v(4), v(5), v(6), v(7), v(8), v(9)],
    total: v(10),
    a4: v(11),
    bytes: v(13),
  };
}

function readDetail(sheet: SheetCells): DetailRow[] {
  const rows: DetailRow[] = [];
  for (const n of sheet.filledRows()) {
    const row = detailRow(n, (c) => sheet.value(n, c));
    if (row) rows.push(row);
  }
  return rows;
}

const WORKSHEET = /xl\/worksheets\/sheet(\d+)[.]xml/;
const WORKSHEET_RELS = /xl\/worksheets\/_rels\/sheet(\d+)[.]xml.rels/;
// Parts that a full load of the workbook parses as XML besides the ones read here.
const OTHER_XML = [
  /^docProps\/(app|core)\.xml$/, /xl\/drawings\/([a-zA-Z0-9]+)[.]xml/, /xl\/(comments\d+)[.]xml/,
  /xl\/tables\/(table\d+)[.]xml/, /xl\/drawings\/(vmlDrawing\d+)[.]vml/,
];
const DRAWING_RELS = /xl\/drawings\/_rels\/([a-zA-Z0-9]+)[.]xml[.]rels/;
const NOT_XML = [/xl\/media\//, /xl\/theme\/([a-zA-Z0-9]+)[.]xml/];

interface SheetPart {
  sheetNo: string;
  /** The part's text, given once more at each call. */
  text: () => AsyncIterable<string>;
  scan: SheetScan;
  xmlBytes: number;
  name?: string;
  id?: number;
}

async function* once(text: string): AsyncGenerator<string> {
  yield text;
}

function checkSheetName(name: string): string {
  if (name === '') throw new Error('The name can\'t be empty.');
  if (name === 'History') throw new Error('The name "History" is protected. Please use a different name.');
  if (/[*?:/\\[\]]/.test(name)) throw new Error(`Worksheet name ${name} cannot include any of the following characters: * ? : \\ / [ ]`);
  if (/(^')|('$)/.test(name)) throw new Error(`The first or last character of worksheet name cannot be a single quotation mark: ${name}`);
  return name;
}

/** What the read-back takes of the sheets: the cells of "_meta", and the rows of "Chi tiết" as read or as cells. */
interface Sheets {
  meta: SheetCells | null;
  detail: SheetCells | DetailColumns | null;
}

/**
 * The sheets named "_meta" and "Chi tiết", found as a full load of the
 * workbook finds them. A long detail sheet is read a row at a time, its rows
 * taken as they close; only the cells of "_meta" (and of a detail sheet that
 * cannot be read so) are held, and only they count against the heap.
 */
async function loadSheets(
  zip: JSZip, inflated: ReadonlyMap<string, Buffer>, sizes: ReadonlyMap<string, number>, heapLeft: () => number,
): Promise<Sheets> {
  let sheets: SheetEntry[] | undefined;
  let bookRels: Rel[] | undefined;
  let sharedStrings: SharedString[] | undefined;
  let styles: CellStyles | undefined;
  const parts: SheetPart[] = [];
  const byPath = new Map<string, SheetPart>();
  const sheetRels = new Map<string, Rel[] | undefined>();
  for (const entry of Object.values(zip.files)) {
    if (entry.dir) continue;
    const name = entry.name[0] === '/' ? entry.name.slice(1) : entry.name;
    if (NOT_XML.some((re) => re.test(name))) continue;
    const ws = WORKSHEET.exec(name);
    if (ws) {
      // Decoded as the zip reader decodes a text entry, or a piece at a time when long.
      const whole = inflated.get(entry.name);
      const text = whole ? () => once(whole.toString('utf-8')) : () => entryText(entry);
      const scan = await scanSheet(text());
      if (scan.empty) throw new TypeError('Cannot set properties of undefined (setting \'sheetNo\')');
      const part: SheetPart = { sheetNo: ws[1], text, scan, xmlBytes: sizes.get(entry.name) ?? 0 };
      parts.push(part);
      byPath.set(name, part);
      continue;
    }
    // Decoded as the zip reader decodes a text entry.
    const text = inflated.get(entry.name)?.toString('utf-8') ?? await entry.async('string');
    switch (name) {
      case '_rels/.rels': readRels(text); break;
      case 'xl/workbook.xml': sheets = readSheetList(text); break;
      case 'xl/_rels/workbook.xml.rels': bookRels = readRels(text); break;
      case 'xl/sharedStrings.xml': sharedStrings = readSharedStrings(text); break;
      case 'xl/styles.xml': styles = readStyles(text); break;
      default: {
        const wr = WORKSHEET_RELS.exec(name);
        if (wr) { sheetRels.set(wr[1], readRels(text)); break; }
        if (DRAWING_RELS.test(name) && !OTHER_XML[1].test(name)) { readRels(text); break; }
        if (OTHER_XML.some((re) => re.test(name))) checkXml(text);
      }
    }
  }

  const rels: Record<string, Rel> = {};
  for (const rel of bookRels ?? []) rels[rel.Id] = rel;
  for (const sheet of sheets ?? []) {
    const rel = rels[sheet.rId as string];
    if (!rel) continue;
    const part = byPath.get(`xl/${rel.Target.replace(/^(\s|\/xl\/)+/, '')}`);
    if (part) { part.name = sheet.name; part.id = sheet.id; }
  }
  // The sheets' names are settled before their cells are read, so that each is read only as far as it is
  // needed; a fault in the names still counts only after every sheet is read, as a full load finds it.
  let listed: number[] = [];
  let nameFault: { error: unknown } | null = null;
  try {
    listed = listSheets(parts, sheets ?? []);
  } catch (e) {
    nameFault = { error: e };
  }
  const find = (sheetName: string) => listed.find((i) => parts[i].name === sheetName);
  const metaAt = find(SHEET.meta);
  const detailAt = find(SHEET.detail);
  const streamDetail = detailAt !== undefined && rowsFinalAsRead(parts[detailAt].scan);
  let held = 0;
  if (metaAt !== undefined) held += parts[metaAt].xmlBytes;
  if (detailAt !== undefined && !streamDetail) held += parts[detailAt].xmlBytes;
  if (held * READ_HEAP_PER_XML_BYTE > heapLeft()) throw new Error(heapMessage(held));

  const detailRows = new DetailColumnsBuilder();
  const found: Sheets = { meta: null, detail: null };
  // Every sheet is read, so a sheet that a full load would fail over fails here too.
  for (let k = 0; k < parts.length; k++) {
    const ctx = { sharedStrings, styles, rels: sheetRels.get(parts[k].sheetNo) };
    const mode: RowsMode = k === metaAt ? 'cells'
      : k !== detailAt ? 'none'
        : streamDetail ? (n, cells) => { const row = detailRow(n, (c) => cells.get(c)?.value ?? null); if (row) detailRows.push(row); }
          : 'cells';
    const cells = await readSheetCells(parts[k].text(), parts[k].scan, ctx, mode);
    if (k === metaAt) found.meta = cells;
    else if (k === detailAt) found.detail = streamDetail ? detailRows.finish() : cells;
  }
  if (nameFault) throw nameFault.error;
  return found;
}

/**
 * The parts that the library lists as sheets, in its order. Sheets stand by id, a later one replacing an
 * earlier of the same id, in the order of the sheet list; a name is checked and cut as the library names its sheets.
 */
function listSheets(parts: SheetPart[], sheets: readonly SheetEntry[]): number[] {
  const byId = new Map<number, number>();
  const isIndex = (id: number | undefined): id is number => id !== undefined && Number.isInteger(id) && id >= 0 && id <= 2 ** 32 - 2;
  parts.forEach((p, k) => {
    let name = checkSheetName(p.name === undefined ? `sheet${p.id}` : p.name);
    if (name.length > 31) name = name.substring(0, 31);
    const lower = name.toLowerCase();
    if ([...byId.values()].some((j) => parts[j].name!.toLowerCase() === lower)) throw new Error(`Worksheet name already exists: ${name}`);
    p.name = name;
    if (isIndex(p.id)) byId.set(p.id, k);
  });
  byId.delete(0);
  const order = (k: number) => sheets.findIndex((s) => s.id === parts[k].id);
  return [...byId.entries()].sort((x, y) => x[0] - y[0]).map(([, k]) => k)
    .sort((x, y) => order(x) - order(y));
}

/**
 * The read-back in the form that crosses between threads: the signed copy as
 * the bytes it gunzips to, and the detail rows as columns.
 */
export interface WorkbookReadWire {
  kind: WorkbookKind;
  meta: Record<string, string>;
  copy: Uint8Array | null;
  detail: DetailColumns | null;
  error?: string;
}

function unknownWire(error?: string): WorkbookReadWire {
  const r: WorkbookReadWire = { kind: 'unknown', meta: {}, copy: null, detail: null };
  if (error !== undefined) r.error = error;
  return r;
}

/** The read-back as `readXlsxReport` answers it, but for the copy still to be decoded and rows still in columns. */
export async function readXlsxWire(bytes: Uint8Array, caps: XlsxCaps = XLSX_CAPS, heapLeft: () => number = freeHeap): Promise<WorkbookReadWire> {
  // Sheets are read a piece at a time; loadSheets counts those whose cells it holds.
  const scan = await openXlsxZip(bytes, caps, heapLeft, (name) => !WORKSHEET.test(name));
  if (!scan.ok) return unknownWire(scan.error);
  let sheets: Sheets;
  try {
    sheets = await loadSheets(scan.zip, scan.xmlParts, scan.xmlSizes, heapLeft);
  } catch (e) {
    return unknownWire(messageOf(e));
  }
  const metaSheet = sheets.meta;
  if (!metaSheet) return unknownWire();

  const meta: Record<string, string> = {};
  const parts = new Map<number, string>();
  const partKey = new RegExp(`^${PART_KEY}(\\d+)$`);
  for (const n of metaSheet.filledRows()) {
    const key = cellStr(metaSheet.value(n, 1));
    if (key === '') continue;
    const value = cellStr(metaSheet.value(n, 2));
    const m = partKey.exec(key);
    if (m) parts.set(Number(m[1]), value);
    else meta[ownCopy(key)] = ownCopy(value);
  }
  const kind: WorkbookKind = meta.schema === 'braxel-folvane/report' ? 'count'
    : meta.schema === 'braxel-folvane/merge-report' ? 'merge' : 'unknown';

  let copy: Buffer | null = null;
  if (parts.size > 0) {
    const joined = [...parts.entries()].sort((x, y) => x[0] - y[0]).map(([, t]) => t).join('');
    parts.clear();
    try {
      copy = await unpack(joined, caps);
    } catch (e) {
      return { kind, meta, copy: null, detail: null, error: messageOf(e) };
    }
  }

  let detail: DetailColumns | null = null;
  if (kind === 'count' && sheets.detail) detail = sheets.detail instanceof SheetCells ? detailColumnsOf(readDetail(sheets.detail)) : sheets.detail;
  return { kind, meta, copy, detail };
}

/** The buffers of a wire answer that can move to another thread. */
export function wireBuffers(wire: WorkbookReadWire): ArrayBuffer[] {
  const out = wire.detail ? detailBuffers(wire.detail) : [];
  const c = wire.copy;
  // A small buffer may share its memory with others; only one of its own moves.
  if (c && c.byteOffset === 0 && c.byteLength === c.buffer.byteLength && c.buffer instanceof ArrayBuffer) out.push(c.buffer);
  return out;
}

/** Signed copies from this size on are handed on as bytes (see the scan's reading of large texts). */
export const LARGE_COPY_BYTES = 16 * 1024 * 1024;

/** The answer of `readXlsxReport` from its wire form: the copy read as UTF-8, the rows as objects. */
export function wireAnswer(wire: WorkbookReadWire): WorkbookReadResult {
  const { kind, meta } = wire;
  if (wire.error !== undefined) return { kind, jsonText: null, meta, detailRows: null, error: wire.error };
  let jsonText: string | null = null;
  const rows = () => (wire.detail ? detailRowsOf(wire.detail) : null);
  if (wire.copy) {
    // A large copy is judged from its bytes; only their being UTF-8 is settled here.
    if (wire.copy.length >= LARGE_COPY_BYTES && isUtf8(wire.copy)) {
      return { kind, jsonText: null, jsonBytes: wire.copy, meta, detailRows: null, ...(wire.detail ? { detailColumns: wire.detail } : {}) };
    }
    try {
      jsonText = new TextDecoder('utf-8', { fatal: true }).decode(wire.copy);
    } catch (e) {
      return { kind, jsonText: null, meta, detailRows: null, error: messageOf(e) };
    }
  }
  return { kind, jsonText, meta, detailRows: rows() };
}

/**
 * Reads a workbook's kind, key rows, signed copy and (for a count workbook)
 * detail rows. Every failure becomes the answer: a file that is not a
 * workbook or passes a size cap gives kind "unknown" with `error`; a copy that
 * cannot be unpacked gives `jsonText` null with `error`.
 */
export async function readXlsxReport(bytes: Uint8Array, caps: XlsxCaps = XLSX_CAPS, heapLeft: () => number = freeHeap): Promise<WorkbookReadResult> {
  return wireAnswer(await readXlsxWire(bytes, caps, heapLeft));
}

/**
 * Compares the detail rows with the signed record's files: null when they
 * agree, else the Vietnamese text of the first difference.
 */
export function crossCheckDetail(report: Pick<CountReport, 'files'>, rows: readonly DetailRow[] | DetailColumns): string | null {
  const files = report.files;
  const count = Array.isArray(rows) ? rows.length : (rows as DetailColumns).rows;
  if (count !== files.length) return `Số dòng sheet Chi tiết (${count}) khác dữ liệu ký (${files.length}).`;
  let i = -1;
  for (const r of Array.isArray(rows) ? rows : eachDetailRow(rows as DetailColumns)) {
    i++;
    const f = files[i];
    const p = f.pages;
    const same = r.seq === f.seq && r.name === f.name && r.total === f.total_pages && r.a4 === f.a4_equivalent
      && r.bytes === f.bytes && r.pages[0] === p.A0 && r.pages[1] === p.A1 && r.pages[2] === p.A2
      && r.pages[3] === p.A3 && r.pages[4] === p.A4 && r.pages[5] === p.over;
    if (!same) return `Dòng ${i + 2} sheet Chi tiết khác dữ liệu ký (${f.name}).`;
  }
  return null;
}
