// Long sheets in flat memory: the workbook library lays a workbook out with one
// sample row for each long list, and each sample is replaced by every row of
// its list while the zip is written, a batch of rows at a time, so no long
// sheet ever stands whole in memory, neither as cells nor as XML.
import { Readable } from 'node:stream';
import JSZip from 'jszip';
import { colLetter } from './workbookKit.js';

export type LongCell = number | string;

/** The rows that replace one sample row of a sheet part. */
export interface LongRows {
  /** The sheet's part in the zip, e.g. "xl/worksheets/sheet2.xml". */
  part: string;
  /** Number of the sample row; the rows take its place and the numbers after it. */
  row: number;
  /** How many rows there are. */
  count: number;
  /** The cells of row k (from 0), from column A; each takes the style of the sample's cell in its column. */
  cells(k: number): readonly LongCell[];
}

// Rows made into one piece of text for the compressor. A small piece stays in
// the young generation and dies there; pieces of thousands of rows are large
// objects that only a full collection takes, and the heap grew by hundreds
// of MiB before one came.
const BATCH = 200;

/** Text as the library writes it into XML: the five escapes, controls it cannot keep left out. */
export function xmlText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[<>&"'\u007f\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, (c) => {
    switch (c) {
      case '<': return '&lt;';
      case '>': return '&gt;';
      case '&': return '&amp;';
      case '"': return '&quot;';
      case "'": return '&apos;';
      default: return '';
    }
  });
}

interface Sample {
  before: string;
  open: (r: number) => string;
  styles: string[];
  after: string;
}

function sampleOf(xml: string, row: number, part: string): Sample {
  const re = new RegExp(`<row r="${row}"([^>]*)>([\\s\\S]*?)</row>`);
  const m = re.exec(xml);
  if (!m) throw new Error(`no row ${row} in ${part}`);
  const attrs = m[1];
  const styles: string[] = [];
  const cell = /<c r="([A-Z]+)\d+"(?: s="(\d+)")?/g;
  for (let c = cell.exec(m[2]); c; c = cell.exec(m[2])) styles.push(c[2] === undefined ? '' : ` s="${c[2]}"`);
  return {
    before: xml.slice(0, m.index),
    open: (r) => `<row r="${r}"${attrs}>`,
    styles,
    after: xml.slice(m.index + m[0].length),
  };
}

function rowXml(sample: Sample, r: number, cells: readonly LongCell[], emptyIndex: number): string {
  let out = sample.open(r);
  for (let k = 0; k < cells.length; k++) {
    const v = cells[k];
    const at = `${colLetter(k + 1)}${r}`;
    const s = sample.styles[k] ?? '';
    if (typeof v === 'number') out += `<c r="${at}"${s}><v>${v}</v></c>`;
    // An empty text is read back as no value at all from an inline string; the shared one keeps it a text.
    else if (v === '') out += `<c r="${at}"${s} t="s"><v>${emptyIndex}</v></c>`;
    else {
      const t = xmlText(v);
      const keep = /^\s|\s$/.test(t) ? ' xml:space="preserve"' : '';
      out += `<c r="${at}"${s} t="inlineStr"><is><t${keep}>${t}</t></is></c>`;
    }
  }
  return `${out}</row>`;
}

function* sheetPieces(sample: Sample, rows: LongRows, emptyIndex: number): Generator<string> {
  yield sample.before;
  for (let k = 0; k < rows.count; k += BATCH) {
    const end = Math.min(rows.count, k + BATCH);
    let text = '';
    for (let j = k; j < end; j++) text += rowXml(sample, rows.row + j, rows.cells(j), emptyIndex);
    yield text;
  }
  yield sample.after;
}

/** The shared strings with one empty text more, and its index. */
function withEmptyString(xml: string): { xml: string; index: number } {
  const unique = /uniqueCount="(\d+)"/.exec(xml);
  const count = /\bcount="(\d+)"/.exec(xml);
  if (!unique || !xml.includes('</sst>')) throw new Error('unexpected shared strings');
  const index = Number(unique[1]);
  let out = xml.replace(/uniqueCount="\d+"/, `uniqueCount="${index + 1}"`);
  if (count) out = out.replace(/\bcount="\d+"/, `count="${Number(count[1]) + 1}"`);
  return { xml: out.replace('</sst>', '<si><t></t></si></sst>'), index };
}

/**
 * The workbook `book` (the library's output) with the sample row of each
 * entry of `long` replaced by its rows, compressed as a stream.
 */
export async function spliceLongRows(book: Uint8Array, long: readonly LongRows[]): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(book);
  const strings = zip.file('xl/sharedStrings.xml');
  if (!strings) throw new Error('workbook without shared strings');
  const empty = withEmptyString(await strings.async('string'));
  zip.file('xl/sharedStrings.xml', empty.xml);
  for (const rows of long) {
    const entry = zip.file(rows.part);
    if (!entry) throw new Error(`no part ${rows.part}`);
    const sample = sampleOf(await entry.async('string'), rows.row, rows.part);
    const pieces = sheetPieces(sample, rows, empty.index);
    zip.file(rows.part, Readable.from((function* () { for (const p of pieces) yield Buffer.from(p, 'utf8'); })()), { binary: true });
  }
  const out: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.generateNodeStream({ type: 'nodebuffer', streamFiles: true, compression: 'DEFLATE', compressionOptions: { level: 6 } })
      .on('data', (b: Buffer) => out.push(b))
      .on('end', resolve)
      .on('error', reject);
  });
  // A Buffer is already the bytes; a copy would hold the file twice more.
  return Buffer.concat(out);
}
