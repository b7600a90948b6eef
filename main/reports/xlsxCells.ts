// A small reader of the workbook parts that the read-back needs: the sheet list,
// shared strings, the date formats of cell styles and the cells of one sheet.
// It gives each cell the value the spreadsheet library would give it on a full
// load, so a workbook reads back the same while the other parts stay unparsed.
import { SaxesParser } from 'saxes';
import type { SaxesTagPlain } from 'saxes';

type Attrs = Record<string, string>;

/** Handlers of one part; `close` answers false once the part is read. */
interface XmlHandler {
  open(name: string, attrs: Attrs): void;
  text(text: string): void;
  close(name: string): boolean;
}

// The library feeds a part to its XML parser in pieces of this many characters
// and stops at the end of the root element, so an error after the root is seen
// only when it falls in the same piece.
const CHUNK = 16 * 1024;

/** One parser fed a piece at a time; the events of a piece reach the handler once it is parsed. */
class XmlFeed {
  private readonly parser = new SaxesParser();
  private error: Error | undefined;
  private events: (readonly [0, SaxesTagPlain] | readonly [1, string] | readonly [2, string])[] = [];

  constructor(private readonly h: XmlHandler) {
    this.parser.on('error', (e) => { this.error = e; });
    this.parser.on('opentag', (tag) => { this.events.push([0, tag as SaxesTagPlain]); });
    this.parser.on('text', (t) => { this.events.push([1, t]); });
    this.parser.on('closetag', (tag) => { this.events.push([2, tag.name]); });
  }

  /** Parses one piece; false once the handler has read its part. */
  write(piece: string): boolean {
    this.parser.write(piece);
    if (this.error) throw this.error;
    const events = this.events;
    this.events = [];
    for (const ev of events) {
      if (ev[0] === 0) this.h.open(ev[1].name, ev[1].attributes as Attrs);
      else if (ev[0] === 1) this.h.text(ev[1]);
      else if (!this.h.close(ev[1])) return false;
    }
    return true;
  }
}

export function parseXml(text: string, h: XmlHandler): void {
  const feed = new XmlFeed(h);
  for (let i = 0; i < text.length; i += CHUNK) {
    if (!feed.write(text.substring(i, i + CHUNK))) return;
  }
}

/**
 * `parseXml` over a part's text given in pieces of any length: the parser sees
 * the same pieces of CHUNK characters, so it answers exactly as over the whole
 * text, without the whole text ever being held.
 */
export async function parseXmlPieces(pieces: AsyncIterable<string>, h: XmlHandler): Promise<void> {
  const feed = new XmlFeed(h);
  let pending = '';
  for await (const piece of pieces) {
    pending += piece;
    let at = 0;
    for (; pending.length - at >= CHUNK; at += CHUNK) {
      if (!feed.write(pending.substring(at, at + CHUNK))) return;
    }
    if (at > 0) pending = pending.substring(at);
  }
  if (pending.length > 0) feed.write(pending);
}

/** Parses a part only to learn that it is well formed, as a full load would. */
export function checkXml(text: string): void {
  parseXml(text, { open: () => undefined, text: () => undefined, close: () => true });
}

/** The library's decoding of text that it decodes once more after the XML parser. */
export function xmlDecode(text: string): string {
  return text.replace(/&([a-z]*);/g, (c) => {
    switch (c) {
      case '&lt;': return '<';
      case '&gt;': return '>';
      case '&amp;': return '&';
      case '&apos;': return '\'';
      case '&quot;': return '"';
      default: return c;
    }
  });
}

function unescapeText(parts: string[]): string {
  return parts.join('').replace(/_x([0-9A-F]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function unexpectedOpen(name: string, attributes: Attrs): Error {
  return new Error(`Unexpected xml node in parseOpen: ${JSON.stringify({ name, attributes })}`);
}

// ---------------------------------------------------------------------------
// Relationships

export interface Rel {
  Id: string;
  Target: string;
  Type?: string;
}

export function readRels(text: string): Rel[] | undefined {
  let model: Rel[] | undefined;
  let current: Rel | null = null;
  parseXml(text, {
    open(name, a) {
      if (current) return;
      if (name === 'Relationships') { model = []; return; }
      if (name === 'Relationship') { current = { Id: a.Id, Target: a.Target, Type: a.Type }; return; }
      throw unexpectedOpen(name, a);
    },
    text() { /* none */ },
    close(name) {
      if (current) {
        // A relationship ends at the first closing tag inside it.
        model!.push(current);
        current = null;
        return true;
      }
      if (name === 'Relationships') return false;
      throw new Error(`Unexpected xml node in parseClose: ${name}`);
    },
  });
  return model;
}

// ---------------------------------------------------------------------------
// Workbook sheet list

export interface SheetEntry {
  name: string;
  id: number;
  state: string | undefined;
  rId: string | undefined;
}

export function readSheetList(text: string): SheetEntry[] {
  const sheets: SheetEntry[] = [];
  let depth = 0;
  let sheetsDepth = -1;
  // The library has the list only once the root "workbook" closes.
  let closed = false;
  parseXml(text, {
    open(name, a) {
      depth++;
      if (name === 'sheets' && sheetsDepth < 0) sheetsDepth = depth;
      else if (name === 'sheet' && sheetsDepth >= 0 && depth === sheetsDepth + 1) {
        sheets.push({ name: xmlDecode(a.name), id: parseInt(a.sheetId, 10), state: a.state, rId: a['r:id'] });
      }
    },
    text() { /* none */ },
    close(name) {
      if (name === 'sheets' && depth === sheetsDepth) sheetsDepth = -1;
      else if (name === 'workbook' && sheetsDepth < 0) { closed = true; return false; }
      depth--;
      return true;
    },
  });
  if (!closed) throw new TypeError('Cannot read properties of undefined (reading \'sheets\')');
  return sheets;
}

// ---------------------------------------------------------------------------
// Shared strings

export interface RichRun { text?: string }
export type SharedString = string | { richText?: RichRun[] };

/** Reads the run of rich text that starts at an `r` tag; consumes up to its close. */
class RunReader {
  model: RichRun = {};
  private text: string[] | null = null;
  private inFont = 0;
  open(name: string): void {
    if (this.inFont > 0) { this.inFont++; return; }
    if (this.text) return;
    if (name === 'r') this.model = {};
    else if (name === 't') this.text = [];
    else if (name === 'rPr') this.inFont = 1;
  }
  onText(t: string): void {
    if (this.text && this.inFont === 0) this.text.push(t);
  }
  /** False at the run's own end. */
  close(name: string): boolean {
    if (this.inFont > 0) { this.inFont--; return true; }
    if (name === 'r') return false;
    if (name === 't' && this.text) { this.model.text = unescapeText(this.text); this.text = null; }
    return true;
  }
}

export function readSharedStrings(text: string): SharedString[] {
  const values: SharedString[] = [];
  // State of the current `si`: its model, and what is reading inside it.
  let si: Record<string, unknown> | string | null = null;
  let sub: 'run' | 't' | 'rPh' | null = null;
  let subDepth = 0;
  let run: RunReader | null = null;
  let tText: string[] = [];
  parseXml(text, {
    open(name, a) {
      if (si !== null) {
        if (sub === 'run') { run!.open(name); return; }
        if (sub !== null) { subDepth++; return; }
        if (name === 'si') { si = {}; return; }
        if (name === 'r') { sub = 'run'; run = new RunReader(); run.open(name); return; }
        if (name === 't') { sub = 't'; subDepth = 0; tText = []; return; }
        if (name === 'rPh') { sub = 'rPh'; subDepth = 0; }
        return;
      }
      if (name === 'sst') return;
      if (name === 'si') { si = {}; return; }
      throw unexpectedOpen(name, a);
    },
    text(t) {
      if (sub === 'run') run!.onText(t);
      else if (sub === 't') tText.push(t);
    },
    close(name) {
      if (si !== null) {
        if (sub === 'run') {
          if (!run!.close(name)) {
            if (typeof si === 'string') throw new TypeError('Cannot create property \'richText\' on string');
            const rt = (si.richText as RichRun[] | undefined) ?? (si.richText = []) as RichRun[];
            rt.push(run!.model);
            sub = null;
          }
          return true;
        }
        if (sub === 't') {
          // A text ends at the first closing tag inside it.
          si = unescapeText(tText);
          sub = null;
          return true;
        }
        if (sub === 'rPh') {
          if (subDepth > 0) { subDepth--; return true; }
          sub = null;
          return true;
        }
        if (name === 'si') { values.push(si as SharedString); si = null; }
        return true;
      }
      if (name === 'sst') return false;
      throw new Error(`Unexpected xml node in parseClose: ${name}`);
    },
  });
  return values;
}

// ---------------------------------------------------------------------------
// Styles: only whether a style's number format shows a date

const BUILT_IN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

function isDateFmt(fmt: string | undefined): boolean {
  if (!fmt) return false;
  const f = fmt.replace(/\[[^\]]*]/g, '').replace(/"[^"]*"/g, '');
  return /[ymdhMsb]+/.test(f);
}

export interface CellStyles {
  /** Whether the style of that index gives a date; throws as the library does when the styles have no list. */
  isDate(styleId: number): boolean;
}

export function readStyles(text: string): CellStyles {
  const formats = new Map<number, string>();
  const xfs: number[] = [];
  let list: 'numFmts' | 'cellXfs' | null = null;
  let listDepth = 0;
  let depth = 0;
  parseXml(text, {
    open(name, a) {
      depth++;
      if (list === null) {
        if (name === 'numFmts' || name === 'cellXfs') { list = name; listDepth = depth; }
        return;
      }
      if (depth !== listDepth + 1) return;
      if (list === 'numFmts' && name === 'numFmt') {
        formats.set(parseInt(a.numFmtId, 10), (a.formatCode as string).replace(/[\\](.)/g, '$1'));
      } else if (list === 'cellXfs' && name === 'xf') {
        xfs.push(parseInt(a.numFmtId, 10));
      }
    },
    text() { /* none */ },
    close() {
      if (list !== null && depth === listDepth) list = null;
      depth--;
      return depth > 0;
    },
  });
  return {
    isDate(styleId) {
      if (xfs.length === 0) throw new TypeError('Cannot read properties of undefined (reading \'' + styleId + '\')');
      if (!(styleId in xfs)) return false;
      const fmtId = xfs[styleId];
      if (!fmtId) return false;
      const fmt = formats.get(fmtId);
      if (fmt) return isDateFmt(fmt);
      return BUILT_IN_DATE_FORMATS.has(fmtId);
    },
  };
}

// ---------------------------------------------------------------------------
// One sheet's cells

/** A cell's value in the form the read-back reads (as its `cellValue` gives it). */
export type CellValue = unknown;

interface RawCell {
  address: string | undefined;
  t: string | undefined;
  styleId?: number;
  formula?: string;
  shareType?: string;
  value?: unknown;
}

interface RawRow {
  number: number;
  cells: RawCell[];
}

/** What a sheet holds besides its rows; all of it but the closing comes after the rows. */
interface RawSheet {
  /** Whether the root "worksheet" closed, without which the library has no sheet. */
  closed: boolean;
  /** Style indexes of the column definitions. */
  colStyles: number[];
  merges: string[];
  hyperlinks: { address: string | undefined; rId: string | undefined }[];
}

// Elements of a worksheet whose contents the library reads with readers of
// their own; a row or cell inside one of them is not sheet data.
const OPAQUE = new Set([
  'sheetPr', 'dimension', 'sheetViews', 'sheetFormatPr', 'cols', 'autoFilter', 'dataValidations',
  'sheetProtection', 'printOptions', 'pageMargins', 'pageSetup', 'headerFooter', 'rowBreaks', 'drawing',
  'picture', 'tableParts', 'conditionalFormatting', 'extLst', 'legacyDrawing',
]);

/** The handler that reads a sheet into `sheet`, giving each row to `onRow` as it closes. */
function rawSheetHandler(sheet: RawSheet, onRow: (row: RawRow) => void): XmlHandler {
  let section: 'sheetData' | 'mergeCells' | 'hyperlinks' | 'opaque' | null = null;
  let sectionName = '';
  let opaqueDepth = 0;
  let row: RawRow | null = null;
  let cell: RawCell | null = null;
  let node: 'f' | 'v' | 't' | undefined;
  let run: RunReader | null = null;

  const cellText = (t: string) => {
    const c = cell!;
    if (node === 'f') { c.formula = c.formula ? c.formula + t : t; return; }
    if (node === 'v' || node === 't') {
      const v = c.value as { richText?: unknown } | string | undefined;
      if (v && typeof v === 'object' && v.richText) {
        const rt = v.richText as { text?: string };
        rt.text = rt.text ? rt.text + t : t;
      } else {
        c.value = c.value ? (c.value as string) + t : t;
      }
    }
  };

  return {
    open(name, a) {
      if (section === 'opaque') {
        if (name === sectionName) opaqueDepth++;
        else if (sectionName === 'cols' && name === 'col' && a.style) sheet.colStyles.push(parseInt(a.style, 10));
        return;
      }
      if (section === null) {
        if (name === 'sheetData' || name === 'mergeCells' || name === 'hyperlinks') { section = name; sectionName = name; }
        else if (OPAQUE.has(name)) { section = 'opaque'; sectionName = name; opaqueDepth = 0; }
        return;
      }
      if (section === 'mergeCells') { if (name === 'mergeCell') sheet.merges.push(a.ref); return; }
      if (section === 'hyperlinks') { if (name === 'hyperlink') sheet.hyperlinks.push({ address: a.ref, rId: a['r:id'] }); return; }
      // sheetData
      if (cell) {
        if (run) { run.open(name); return; }
        switch (name) {
          case 'f': node = 'f'; cell.shareType = a.t; return;
          case 'v': node = 'v'; return;
          case 't': node = 't'; return;
          case 'r': run = new RunReader(); run.open(name); return;
          default: return;
        }
      }
      if (row) {
        if (name === 'c') {
          cell = { address: a.r, t: a.t };
          if (a.s) cell.styleId = parseInt(a.s, 10);
          node = undefined;
        }
        return;
      }
      if (name === 'row') row = { number: parseInt(a.r, 10), cells: [] };
    },
    text(t) {
      if (section !== 'sheetData' || !cell) return;
      if (run) run.onText(t);
      else cellText(t);
    },
    close(name) {
      if (section === 'opaque') {
        if (name === sectionName) { if (opaqueDepth === 0) section = null; else opaqueDepth--; }
        return true;
      }
      if (section === null) {
        if (name !== 'worksheet') return true;
        sheet.closed = true;
        return false;
      }
      if (section !== 'sheetData') { if (name === sectionName) section = null; return true; }
      if (cell) {
        if (name === 'r' && run) {
          const v = (cell.value as { richText?: RichRun[] } | undefined) ?? {};
          if (typeof v !== 'object') throw new TypeError('Cannot create property \'richText\' on string');
          cell.value = v;
          (v.richText ??= []).push(run.model);
          run = null;
          node = undefined;
          return true;
        }
        if (run) { run.close(name); return true; }
        if (name === 'c') { finishCell(cell); row!.cells.push(cell); cell = null; return true; }
        if (name === 'f' || name === 'v' || name === 'is' || name === 't') node = undefined;
        return true;
      }
      if (row) {
        if (name === 'row') { onRow(row); row = null; }
        return true;
      }
      if (name === 'sheetData') section = null;
      return true;
    },
  };
}

type CellType = 'null' | 'merge' | 'number' | 'string' | 'boolean' | 'error' | 'formula';

interface ParsedCell extends RawCell {
  type: CellType;
  result?: unknown;
}

/** The cell's first typing at its closing tag, as the library does it. */
function finishCell(raw: RawCell): void {
  const c = raw as ParsedCell;
  if (c.formula || c.shareType) {
    c.type = 'formula';
    if (c.value) {
      if (c.t === 'str') c.result = xmlDecode(c.value as string);
      else if (c.t === 'b') c.result = parseInt(c.value as string, 10) !== 0;
      else if (c.t === 'e') c.result = { error: c.value };
      else c.result = parseFloat(c.value as string);
      c.value = undefined;
    }
  } else if (c.value !== undefined) {
    switch (c.t) {
      case 's': c.type = 'string'; c.value = parseInt(c.value as string, 10); break;
      case 'str': c.type = 'string'; c.value = xmlDecode(c.value as string); break;
      case 'inlineStr': c.type = 'string'; break;
      case 'b': c.type = 'boolean'; c.value = parseInt(c.value as string, 10) !== 0; break;
      case 'e': c.type = 'error'; c.value = { error: c.value }; break;
      default: c.type = 'number'; c.value = parseFloat(c.value as string); break;
    }
  } else if (c.styleId) {
    c.type = 'null';
  } else {
    c.type = 'merge';
  }
}

function excelToDate(v: number): Date {
  return new Date(Math.round((v - 25569) * 24 * 3600 * 1000));
}

interface Address { col: number | undefined; row: number | undefined }

function decodeAddress(value: string): Address {
  let hasCol = false;
  let hasRow = false;
  let col = 0;
  let row = 0;
  let letters = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value.charCodeAt(i);
    if (!hasRow && ch >= 65 && ch <= 90) { hasCol = true; letters += value[i]; col = col * 26 + ch - 64; }
    else if (ch >= 48 && ch <= 57) { hasRow = true; row = row * 10 + ch - 48; }
    else if (hasRow && hasCol && ch !== 36) break;
  }
  if (hasCol && col > 16384) throw new Error(`Out of bounds. Invalid column letter: ${letters}`);
  return { col: hasCol ? col : undefined, row: hasRow ? row : undefined };
}

/** A final cell: its value as read, and whether it counts as holding anything. */
export interface Cell { value: CellValue; filled: boolean }

/** The cells of one sheet by row and column, with what the read-back asks of them. */
export class SheetCells {
  private readonly rows = new Map<number, Map<number, Cell>>();

  /** Row numbers that hold anything, ascending. */
  filledRows(): number[] {
    const out: number[] = [];
    for (const [n, cells] of this.rows) {
      for (const c of cells.values()) if (c.filled) { out.push(n); break; }
    }
    return out.sort((a, b) => a - b);
  }

  value(row: number, col: number): CellValue {
    return this.rows.get(row)?.get(col)?.value ?? null;
  }

  setRow(n: number, cells: Map<number, Cell>): void {
    this.rows.set(n, cells);
  }

  cell(row: number, col: number): Cell | undefined {
    return this.rows.get(row)?.get(col);
  }

  put(row: number, col: number, cell: Cell): void {
    let r = this.rows.get(row);
    if (!r) { r = new Map(); this.rows.set(row, r); }
    r.set(col, cell);
  }
}

export interface SheetContext {
  sharedStrings: SharedString[] | undefined;
  styles: CellStyles | undefined;
  /** The sheet's relationships, for its hyperlinks. */
  rels: Rel[] | undefined;
}

/** The value that `cellValue` would answer for a cell of the library's model. */
function finalValue(c: ParsedCell, ctx: SheetContext, links: Record<string, string>): { value: CellValue; type: CellType | 'hyperlink' } {
  const style = c.styleId ? (ctx.styles ? ctx.styles.isDate(c.styleId) : false) : false;
  let type: CellType | 'hyperlink' = c.type;
  switch (c.type) {
    case 'string':
      if (typeof c.value === 'number' && ctx.sharedStrings) c.value = ctx.sharedStrings[c.value];
      // A missing shared string fails here as it does in the library.
      if ((c.value as { richText?: unknown }).richText) { /* rich text keeps its object */ }
      break;
    case 'number':
      if (style) c.value = excelToDate(c.value as number);
      break;
    case 'formula':
      if (c.result !== undefined && style) c.result = excelToDate(c.result as number);
      break;
    default:
      break;
  }
  const link = links[String(c.address)];
  if (link !== undefined) {
    const text = c.type === 'formula' ? c.result : c.value;
    type = 'hyperlink';
    return { type, value: { text, hyperlink: link } };
  }
  switch (c.type) {
    case 'formula': return { type, value: { formula: c.formula, result: c.result } };
    case 'null': return { type, value: null };
    default: return { type, value: c.value };
  }
}

/** What a merged cell shows of its master: a formula without its empty members. */
function masterValue(master: Cell | undefined, masterType: string | undefined): CellValue {
  if (!master) return null;
  if (masterType === 'formula') {
    const v = master.value as { formula?: unknown; result?: unknown };
    const copy: Record<string, unknown> = {};
    if (v.formula) copy.formula = v.formula;
    if (v.result) copy.result = v.result;
    return copy;
  }
  return master.value;
}

interface Range { top: number; left: number; bottom: number; right: number }

function decodeRange(ref: string): Range | null {
  const parts = ref.split(':');
  if (parts.length === 2) {
    const tl = decodeAddress(parts[0]);
    const br = decodeAddress(parts[1]);
    if (tl.col === undefined || tl.row === undefined || br.col === undefined || br.row === undefined) return null;
    return {
      top: Math.min(tl.row, br.row), left: Math.min(tl.col, br.col),
      bottom: Math.max(tl.row, br.row), right: Math.max(tl.col, br.col),
    };
  }
  const a = decodeAddress(ref);
  if (a.col === undefined || a.row === undefined) return null;
  return { top: a.row, left: a.col, bottom: a.row, right: a.col };
}

function intersects(a: Range, b: Range): boolean {
  return !(b.bottom < a.top || b.top > a.bottom || b.right < a.left || b.left > a.right);
}

// Rows the library keeps in its array of rows; others it never visits.
const MAX_ROW = 2 ** 32 - 1;

/** What a first reading of a sheet learns, for reading its cells afterwards. */
export interface SheetScan {
  /** Whether the part held no text at all. */
  empty: boolean;
  raw: RawSheet;
  /** What the sheet's reader threw, thrown again when its cells are read. */
  failure?: { error: unknown };
  /** Whether the numbers of the rows kept rise strictly, so that each row is final as it closes. */
  ascending: boolean;
}

/**
 * Reads the whole part as a check that it is well formed, throwing what that
 * check throws, and learns what a sheet holds after its rows.
 */
export async function scanSheet(pieces: AsyncIterable<string>): Promise<SheetScan> {
  const scan: SheetScan = { empty: true, raw: { closed: false, colStyles: [], merges: [], hyperlinks: [] }, ascending: true };
  let last = 0;
  const inner = rawSheetHandler(scan.raw, (row) => {
    const n = row.number;
    if (!(n >= 1 && n <= MAX_ROW)) return;
    if (n <= last) scan.ascending = false;
    last = n;
  });
  let reading = true;
  const step = (f: () => boolean | void) => {
    if (!reading) return;
    try {
      if (f() === false) reading = false;
    } catch (e) {
      scan.failure = { error: e };
      reading = false;
    }
  };
  async function* watched() {
    for await (const piece of pieces) {
      if (piece.length > 0) scan.empty = false;
      yield piece;
    }
  }
  await parseXmlPieces(watched(), {
    open: (name, a) => step(() => inner.open(name, a)),
    text: (t) => step(() => inner.text(t)),
    close: (name) => { step(() => inner.close(name)); return true; },
  });
  return scan;
}

/** The final cells of one row, or null for a row the library never visits. */
function rowCells(row: RawRow, ctx: SheetContext, links: Record<string, string>, types: Map<string, string> | null): Map<number, Cell> | null {
  const n = row.number;
  if (Number.isNaN(n)) throw new Error('Invalid row number in model');
  if (n < 1 || n > MAX_ROW) return null;
  const cells = new Map<number, Cell>();
  let previous: number | undefined;
  for (const rc of row.cells) {
    const c = rc as ParsedCell;
    // A cell without value or style is left out, unless a hyperlink gave it a type.
    const { value, type } = finalValue(c, ctx, links);
    if (type === 'merge') continue;
    let col: number | undefined;
    if (c.address) col = decodeAddress(c.address).col;
    else if (previous !== undefined) col = previous + 1;
    previous = col;
    if (col === undefined) continue;
    cells.set(col, { value, filled: type !== 'null' });
    types?.set(`${n}:${col}`, type);
  }
  return cells;
}

/**
 * What the cells of a sheet are wanted for: "cells" keeps them all, "none"
 * keeps nothing, and a function is given each row as it closes, which only
 * a sheet whose rows rise and which merges no cells allows.
 */
export type RowsMode = 'cells' | 'none' | ((n: number, cells: ReadonlyMap<number, Cell>) => void);

/** Whether the sheet of that first reading can give its rows one by one. */
export function rowsFinalAsRead(scan: SheetScan): boolean {
  return scan.ascending && scan.raw.merges.length === 0;
}

/**
 * Reads the cells of a sheet, already scanned by `scanSheet`, from its text
 * given once more. Throws where a full load of the workbook would fail.
 */
export async function readSheetCells(pieces: AsyncIterable<string>, scan: SheetScan, ctx: SheetContext, mode: RowsMode): Promise<SheetCells | null> {
  if (scan.failure) throw scan.failure.error;
  const raw = scan.raw;
  if (!raw.closed) throw new TypeError('Cannot set properties of undefined (setting \'sheetNo\')');
  if (typeof mode === 'function' && !rowsFinalAsRead(scan)) throw new Error('rows of this sheet are not final as read');
  for (const id of raw.colStyles) {
    if (!id) continue;
    if (!ctx.styles) throw new TypeError('Cannot read properties of undefined (reading \'getStyleModel\')');
    ctx.styles.isDate(id);
  }
  const relsById: Record<string, Rel> = {};
  for (const rel of ctx.rels ?? []) relsById[rel.Id] = rel;
  const links: Record<string, string> = {};
  for (const h of raw.hyperlinks) {
    if (h.rId) links[String(h.address)] = relsById[h.rId].Target;
  }
  const sheet = mode === 'cells' ? new SheetCells() : null;
  const types = sheet ? new Map<string, string>() : null;
  const unused: RawSheet = { closed: false, colStyles: [], merges: [], hyperlinks: [] };
  await parseXmlPieces(pieces, rawSheetHandler(unused, (row) => {
    const cells = rowCells(row, ctx, links, types);
    if (!cells) return;
    if (sheet) sheet.setRow(row.number, cells);
    else if (typeof mode === 'function') mode(row.number, cells);
  }));
  const merges: Range[] = [];
  for (const ref of raw.merges) {
    const range = decodeRange(String(ref));
    if (!range) continue;
    if (merges.some((m) => intersects(m, range))) throw new Error('Cannot merge already merged cells');
    merges.push(range);
    if (!sheet) continue;
    const master = sheet.cell(range.top, range.left);
    const shown = masterValue(master, types!.get(`${range.top}:${range.left}`));
    for (let i = range.top; i <= range.bottom; i++) {
      for (let j = range.left; j <= range.right; j++) {
        if (i > range.top || j > range.left) sheet.put(i, j, { value: shown, filled: true });
      }
    }
  }
  return sheet;
}
