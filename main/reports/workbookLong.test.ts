/*
 * Checks that reading a workbook's XML piece by piece gives the same answer as reading it whole,
 * down to the errors. Small texts come first, cut at awkward places; then a count workbook of
 * 30,000 files is built once and read back intact, edited and oversized. For the intact workbook
 * and most edits, `fullLoadAnswer` supplies the reference that the reader's rows must equal. The
 * long-sheet tests share that one report and its bytes, and each edit makes new bytes, so they do
 * not depend on their order.
 */
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CountReport } from '../records/countReport.js';
import { countXlsx } from './countWorkbook.js';
import { fullLoadAnswer } from './test/fullLoad.js';
import { countedOutcome, signedReport } from './test/testReports.js';
import { crossCheckDetail, readXlsxReport } from './workbookRead.js';
import type { DetailRow } from './workbookRead.js';
import { parseXml, parseXmlPieces } from './xlsxCells.js';
import { READ_HEAP_PER_XML_BYTE, WHOLE_ENTRY_BYTES, XLSX_CAPS, entryText } from './xlsxGuard.js';

const MiB = 2 ** 20;
const detailSheet = 'xl/worksheets/sheet2.xml';

/**
 * The cuts must rise and lie inside the text. Cuts 5, 6, 7 give the slices 0–5, 5–6, 6–7 and the
 * rest; no cuts give the whole text as one piece.
 */
async function* piecesOf(text: string, cuts: number[]): AsyncGenerator<string> {
  let at = 0;
  for (const c of cuts) { yield text.slice(at, c); at = c; }
  yield text.slice(at);
}

/** The events a handler sees, and the error that ends them. */
async function events(run: (h: Parameters<typeof parseXml>[1]) => unknown): Promise<string[]> {
  // `close` answers false only for an element named "stop", so the cases with that root show what
  // both parsers do after a false answer.
  const seen: string[] = [];
  const h = {
    open: (n: string, a: Record<string, string>) => { seen.push(`<${n} ${JSON.stringify(a)}`); },
    text: (t: string) => { seen.push(t); },
    close: (n: string) => { seen.push(`</${n}`); return n !== 'stop'; },
  };
  try {
    await run(h);
  } catch (e) {
    // The message joins the list as its last entry, so two runs are equal only if they fail after
    // the same events and with the same words.
    seen.push(`! ${(e as Error).message}`);
  }
  return seen;
}

describe('parseXmlPieces', () => {
  // Long enough to carry the text past the cuts around 16,384. The early cuts split tags: with 5,
  // 6, 7 the first case begins `<a><b`, then a blank, then `k`.
  const long = 'x'.repeat(20_000);
  it.each([
    ['a well formed part', `<a><b k="v&amp;">ồ${long}</b><c/></a>`],
    ['text after the root within the first piece', '<stop></stop><b/>'],
    ['text after the root past the first piece', `<stop></stop>${' '.repeat(20_000)}<b/>`],
    ['a part broken far in', `<a>${long}<b></c></a>`],
    ['a part cut short', `<a><b>${long}`],
  ])('answers as over the whole text: %s', async (_name, text) => {
    const want = await events((h) => parseXml(text, h));
    for (const cuts of [[], [1], [5, 6, 7], [16_383, 16_385], [9_000, 18_000, 30_000]]) {
      // Cuts at or past the end are dropped, so the 17-character case is still split at 1 and at
      // 5, 6, 7, but goes in whole for the larger cuts.
      expect(await events((h) => parseXmlPieces(piecesOf(text, cuts.filter((c) => c < text.length)), h))).toEqual(want);
    }
  });
});

describe('entryText', () => {
  it.each(['DEFLATE', 'STORE'] as const)('gives the text of a %s entry in pieces that split characters', async (compression) => {
    // Three-byte characters never line up with the pieces.
    const text = `<a>${'Hồ sơ ồ '.repeat(120_000)}</a>`;
    const zip = new JSZip();
    zip.file('xl/worksheets/sheet1.xml', text);
    const opened = await JSZip.loadAsync(await zip.generateAsync({ type: 'uint8array', compression }));
    const pieces: string[] = [];
    for await (const p of entryText(opened.file('xl/worksheets/sheet1.xml')!)) pieces.push(p);
    // The joined text alone would also be right if the entry came in one piece; the count shows
    // that it was really split.
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('')).toBe(text);
  });
});

/**
 * The pages stand in the order of the sheet's columns A0 to oversize. The folder is not part of a
 * row, so these comparisons do not cover it.
 */
function rowOf(f: CountReport['files'][number]): DetailRow {
  const p = f.pages;
  return { seq: f.seq, name: f.name, pages: [p.A0, p.A1, p.A2, p.A3, p.A4, p.over], total: f.total_pages, a4: f.a4_equivalent, bytes: f.bytes };
}

/** Rewrites one entry of a zip as text. */
async function edit(bytes: Uint8Array, name: string, change: (xml: string) => string): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  const before = await zip.file(name)!.async('string');
  const after = change(before);
  // Without this, a pattern that no longer matches would leave the test running on the unedited
  // workbook.
  if (after === before) throw new Error(`edit of ${name} changed nothing`);
  zip.file(name, after);
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

describe('a detail sheet too long to be read in one piece', () => {
  const FILES = 30_000;
  let report: CountReport;
  let bytes: Uint8Array;

  beforeAll(async () => {
    const outcomes = [];
    for (let i = 1; i <= FILES; i++) {
      // Empty folders go in as the shared empty text, the rest inline; names that need escapes or keep their spaces.
      const dir = i % 3 === 0 ? '' : `Phông 12\\Hộp ${Math.floor(i / 50)}`;
      const name = i % 1000 === 7 ? ` Hồ sơ <${i}> & "bản" ồ.pdf ` : `Hồ sơ số ${i} năm 1998.pdf`;
      // Sizes start above 2^32 and differ for each file, so a cut-off number or a swapped row
      // shows. File 9 gets 19 A4 and 2 A3 pages: 21 pages, A4 equivalent 23.
      outcomes.push(countedOutcome(i, name, { A4: 10 + (i % 40), A3: i % 9 === 0 ? 2 : 0 }, 5_000_000_000 + i * 37, dir));
    }
    report = signedReport(outcomes);
    bytes = await countXlsx(report);
    const zip = await JSZip.loadAsync(bytes);
    // If the sheet were no longer than `WHOLE_ENTRY_BYTES`, the tests below would not exercise the
    // long-sheet reading they are meant for.
    expect((await zip.file(detailSheet)!.async('uint8array')).length).toBeGreaterThan(WHOLE_ENTRY_BYTES);
  }, 120_000);

  it('gives the rows and copy as written, as a full load of the workbook reads them', async () => {
    const r = await readXlsxReport(bytes);
    expect(r.error).toBeUndefined();
    expect(r.kind).toBe('count');
    // Compared as text, so the member order of the packed copy must match too, not only its
    // values.
    expect(r.jsonText).toBe(JSON.stringify(report));
    expect(r.detailRows).toEqual(report.files.map(rowOf));
    expect(crossCheckDetail(report, r.detailRows!)).toBeNull();
    const full = await fullLoadAnswer(bytes);
    expect(r.detailRows).toEqual(full.detail);
    expect(full.meta).toEqual(r.meta);
  }, 120_000);

  it('reads the long sheet in a heap that could not hold it, and no other', async () => {
    const xml = (await (await JSZip.loadAsync(bytes)).file(detailSheet)!.async('uint8array')).length;
    // The last argument answers a heap figure that suffices for a quarter of the sheet's XML
    // bytes, at `READ_HEAP_PER_XML_BYTE` each. The untouched sheet must still be read within it.
    const r = await readXlsxReport(bytes, XLSX_CAPS, () => (xml / 4) * READ_HEAP_PER_XML_BYTE);
    expect(crossCheckDetail(report, r.detailRows!)).toBeNull();
    // A sheet whose rows must all be held to be read right is held, and counted so.
    const held = await edit(bytes, detailSheet, (x) => x.replace('</sheetData>', '</sheetData><mergeCells count="1"><mergeCell ref="C3:C4"/></mergeCells>'));
    expect((await readXlsxReport(held, XLSX_CAPS, () => (xml / 4) * READ_HEAP_PER_XML_BYTE)).error).toMatch(/^Sổ tính quá lớn để mở trong bộ nhớ còn lại \(\d+ MB dữ liệu XML\)\.$/);
  }, 120_000);

  const late = FILES - 2;
  // Each case holds a name, an edit and a check. Row 1 is the header, so file n sits in row n + 1:
  // file 29,998 is in row 29,999. The merge of C3:C4 gives row 4 the name of file 2, so file 3 is
  // reported. The shared string case needs row 5, since file 4 has a folder written inline; a file
  // number divisible by 3 has none.
  it.each<[string, (xml: string) => string, (r: Awaited<ReturnType<typeof readXlsxReport>>, report: CountReport) => void]>([
    ['a row changed late in the sheet', (x) => x.replace(`Hồ sơ số ${late} năm 1998.pdf`, 'Khác.pdf'),
      (r, rep) => expect(crossCheckDetail(rep, r.detailRows!)).toBe(`Dòng ${late + 1} sheet Chi tiết khác dữ liệu ký (Hồ sơ số ${late} năm 1998.pdf).`)],
    ['the sheet cut short inside a row', (x) => x.slice(0, Math.floor(x.length * 0.7)),
      (r) => expect([r.kind, r.detailRows, r.error]).toEqual(['unknown', null, 'Cannot set properties of undefined (setting \'sheetNo\')'])],
    ['the sheet broken late', (x) => x.replace(`<row r="${late}"`, '<row r="1" r='),
      (r) => expect([r.kind, r.detailRows, r.error && /attribute/i.test(r.error)]).toEqual(['unknown', null, true])],
    ['a late row given an earlier number, which replaces that row', (x) => x.replace(`<row r="${late + 1}"`, '<row r="5"'),
      (r, rep) => {
        // Row 29,999 held file 29,998, which is `files[late - 1]`. Renumbered to 5, it takes the
        // place of file 4, at index 3, and one row fewer remains.
        expect(r.detailRows).toHaveLength(FILES - 1);
        expect(r.detailRows![3]).toEqual(rowOf(rep.files[late - 1]));
      }],
    ['a merge over two names', (x) => x.replace('</sheetData>', '</sheetData><mergeCells count="1"><mergeCell ref="C3:C4"/></mergeCells>'),
      (r, rep) => expect(crossCheckDetail(rep, r.detailRows!)).toBe(`Dòng 4 sheet Chi tiết khác dữ liệu ký (${rep.files[2].name}).`)],
    ['a shared string that is not there', (x) => x.replace(/(<c r="B5" s="\d+" t=")inlineStr("><is><t>[^<]*<\/t><\/is>)/, '$1s"><v>99999</v>'),
      (r) => expect([r.kind, r.detailRows, r.error]).toEqual(['unknown', null, 'Cannot read properties of undefined (reading \'richText\')'])],
  ])('%s reads as a full load reads it', async (_name, change, check) => {
    const edited = await edit(bytes, detailSheet, change);
    const r = await readXlsxReport(edited);
    check(r, report);
    const full = await fullLoadAnswer(edited);
    // Where the full load fails, the reader must give up too; otherwise the rows must be equal.
    if (full.fails) expect(r.kind).toBe('unknown');
    else expect(r.detailRows).toEqual(full.detail);
  }, 120_000);

  it('still refuses a declaration deep in the long sheet, and a sheet past the entry cap', async () => {
    const declared = await edit(bytes, detailSheet, (x) => x.replace(`<row r="${late}"`, `<!DOCTYPE x><row r="${late}"`));
    expect((await readXlsxReport(declared)).error).toBe(`Phần "${detailSheet}" của sổ tính có khai báo DOCTYPE hoặc ENTITY; không đọc.`);
    // Only the entry cap is lowered, to 16 MiB, so the intact workbook is refused for the unpacked
    // size of its sheet alone.
    const r = await readXlsxReport(bytes, { ...XLSX_CAPS, entryBytes: 16 * MiB });
    expect([r.kind, r.error]).toEqual(['unknown', `Phần "${detailSheet}" của sổ tính giải nén vượt giới hạn 16 MB.`]);
  }, 120_000);

  it('stops a bomb in the long sheet at the entry cap', async () => {
    const zip = await JSZip.loadAsync(bytes);
    // 40 MiB of zeros pack down to very little, so the file ends up smaller than the real workbook
    // and only the unpacked size, past the 32 MiB cap, gives it away.
    zip.file(detailSheet, new Uint8Array(40 * MiB));
    const bomb = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: 9 } });
    expect(bomb.length).toBeLessThan(bytes.length);
    const r = await readXlsxReport(bomb, { ...XLSX_CAPS, entryBytes: 32 * MiB });
    expect([r.kind, r.error]).toEqual(['unknown', `Phần "${detailSheet}" của sổ tính giải nén vượt giới hạn 32 MB.`]);
  }, 120_000);
});
