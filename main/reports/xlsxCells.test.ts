/*
 * Checks that the light reader of workbook parts answers as a full load of the same workbook does.
 * One report is written to xlsx bytes once, and each table case changes a few zip entries of it,
 * reads the result both ways and compares the two answers. The helpers build those edits as
 * functions over an entry's text and refuse an edit that matches nothing, so a case cannot pass on
 * an unchanged workbook by accident. The last two tests feed the XML layer and the shared string
 * reader short texts directly.
 */
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { countXlsx } from './countWorkbook.js';
import { threeFileReport } from './test/testReports.js';
import { fullLoadAnswer } from './test/fullLoad.js';
import { readXlsxReport } from './workbookRead.js';
import { parseXml, readSharedStrings } from './xlsxCells.js';

/** Rewrites, adds (a function of undefined) or drops (null) zip entries. */
async function rezip(bytes: Uint8Array, edits: Record<string, ((xml: string) => string) | null>): Promise<Uint8Array> {
  // Each call unpacks the bytes afresh, so edits never reach the shared base workbook and the
  // cases stay independent of their order.
  const zip = await JSZip.loadAsync(bytes);
  for (const [name, edit] of Object.entries(edits)) {
    const file = zip.file(name);
    // Dropping comes first because null cannot be called as an edit.
    if (edit === null) { zip.remove(name); continue; }
    // An entry that does not exist yet reads as empty text, so an edit that adds a part ignores
    // its argument and returns the whole part.
    const before = file ? await file.async('string') : '';
    const after = edit(before);
    // A string replace that finds no match returns its input, so without this check a case whose
    // pattern had stopped matching would quietly compare the unedited workbook.
    if (after === before) throw new Error(`edit of ${name} changed nothing`);
    zip.file(name, after);
  }
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

const detailSheet = 'xl/worksheets/sheet2.xml';

/** Replaces one cell of the detail sheet. */
function cell(ref: string, xml: string): Record<string, (x: string) => string> {
  // The edit is keyed by the sheet's entry name, and an object holds one edit per name. Two
  // changes to this sheet in one case therefore have to be made inside a single function.
  return {
    [detailSheet]: (x) => {
      // Matches both a self-closing cell and one with contents. The lazy attribute part tries the
      // self-closing end first, so an empty styled cell stops at its own slash instead of running
      // on to the next cell's closing tag. The quote after the reference keeps C3 from matching
      // C30. The reference must be the cell's first attribute.
      const re = new RegExp(`<c r="${ref}"[^>]*?(/>|>[\\s\\S]*?</c>)`);
      if (!re.test(x)) throw new Error(`no cell ${ref}`);
      // The new cell is used as a replacement pattern, so a sequence such as $& or $1 in it would
      // be expanded rather than written.
      return x.replace(re, xml);
    },
  };
}

/**
 * The addition has to stand outside the row data: the sheet reader collects merges and hyperlinks
 * only between sections, and passes over such elements while it is still inside the rows.
 */
const afterSheetData = (extra: string) => (x: string) => x.replace('</sheetData>', `</sheetData>${extra}`);

// Being more lenient than the full load fails a case just as a wrong value does: both reads must
// fail, or both must give the same meta and detail rows.
describe('the part reader agrees with a full load of the workbook', () => {
  let base: Uint8Array;
  beforeAll(async () => {
    base = await countXlsx(threeFileReport());
  });

  type Edit = Record<string, ((xml: string) => string) | null>;
  // No expected result is written here; the full load supplies it. Some outcomes can be traced in
  // the part reader: column XFE is 24*676 + 6*26 + 5 = 16385, one past the limit of 16384, so it
  // throws; shared string index 999 finds nothing and throws too; " 10abc" parses to 10; and
  // "&amp;lt;02" leaves the XML parser as "&lt;02", then is decoded again to "<02".
  const cases: [string, Edit][] = [
    ['the workbook as written', {}],
    // Kinds of cell, in the number column A, the name column C and a page column H.
    ['a shared string', cell('C3', '<c r="C3" t="s"><v>0</v></c>')],
    ['a shared string index past the list', cell('C3', '<c r="C3" t="s"><v>999</v></c>')],
    ['a shared string index that is no number', cell('C3', '<c r="C3" t="s"><v>x</v></c>')],
    ['an inline string', cell('C3', '<c r="C3" t="inlineStr"><is><t>Bản vẽ 02.pdf</t></is></c>')],
    ['an inline string in two texts, one escaped', cell('C3', '<c r="C3" t="inlineStr"><is><t>Bản vẽ </t><t>02_x002E_pdf</t></is></c>')],
    ['inline rich text', cell('C3', '<c r="C3" t="inlineStr"><is><r><t>Bản vẽ </t></r><r><rPr><b/></rPr><t>02_x002E_pdf</t></r></is></c>')],
    ['a number written as inline text in A', cell('A3', '<c r="A3" t="inlineStr"><is><t>2</t></is></c>')],
    ['a text formula result', cell('C3', '<c r="C3" t="str"><f>"x"</f><v>B&amp;amp;n v&#7869; 02.pdf</v></c>')],
    ['a text cell decoded twice', cell('C3', '<c r="C3" t="str"><v>&amp;lt;02&amp;gt;.pdf</v></c>')],
    ['a number with spaces and a tail', cell('H3', '<c r="H3"><v> 10abc</v></c>')],
    ['a number in exponent form', cell('H3', '<c r="H3"><v>1e1</v></c>')],
    ['a boolean', cell('H3', '<c r="H3" t="b"><v>1</v></c>')],
    ['an error', cell('H3', '<c r="H3" t="e"><v>#N/A</v></c>')],
    ['a formula caching 0', cell('D3', '<c r="D3"><f>1-1</f><v>0</v></c>')],
    ['a formula without a cached value', cell('H3', '<c r="H3"><f>5+5</f></c>')],
    ['a formula caching text', cell('H3', '<c r="H3" t="str"><f>"10"</f><v>10</v></c>')],
    ['a formula caching a boolean', cell('H3', '<c r="H3" t="b"><f>TRUE()</f><v>1</v></c>')],
    ['a shared formula in A', cell('A3', '<c r="A3"><f t="shared" si="0"/><v>2</v></c>')],
    ['a styled empty cell in A', cell('A3', '<c r="A3" s="8"/>')],
    ['an empty cell without style in A', cell('A3', '<c r="A3"/>')],
    ['a cell without a reference after another', cell('B3', '<c t="inlineStr"><is><t>Hộp 9</t></is></c>')],
    ['a cell of column letters past the limit', cell('B3', '<c r="XFE3"><v>1</v></c>')],
    ['a cell whose reference names another row', cell('H3', '<c r="H9"><v>10</v></c>')],
    ['a date format on a page count', {
      'xl/styles.xml': (x) => x.replace(/<cellXfs count="(\d+)">/, (_m, n: string) => `<cellXfs count="${Number(n) + 1}">`)
        .replace('</cellXfs>', '<xf numFmtId="14" fontId="0" fillId="0" borderId="0"/></cellXfs>'),
      ...cell('H3', '<c r="H3" s="16"><v>10</v></c>'),
    }],
    ['a custom date format on a sequence number', {
      'xl/styles.xml': (x) => x.replace(/<cellXfs count="(\d+)">/, (_m, n: string) => `<cellXfs count="${Number(n) + 1}">`)
        .replace('</cellXfs>', '<xf numFmtId="200" fontId="0" fillId="0" borderId="0"/></cellXfs>')
        .replace(/<numFmts count="(\d+)">/, (_m, n: string) => `<numFmts count="${Number(n) + 1}"><numFmt numFmtId="200" formatCode="dd/mm/yyyy"/>`),
      ...cell('A3', '<c r="A3" s="16"><v>2</v></c>'),
    }],
    ['a style index past the list', cell('H3', '<c r="H3" s="900"><v>10</v></c>')],
    // Rows and merged cells.
    ['a row given twice', { [detailSheet]: (x) => x.replace(/(<row r="3"[\s\S]*?<\/row>)/, '$1<row r="3"><c r="A3"><v>7</v></c></row>') }],
    ['a row without a number', { [detailSheet]: (x) => x.replace('<row r="3"', '<row') }],
    ['merged cells copying a sequence number down', { [detailSheet]: afterSheetData('<mergeCells count="1"><mergeCell ref="A4:A5"/></mergeCells>') }],
    ['merged cells over a formula caching 0', {
      ...cell('D3', '<c r="D3"><f>1-1</f><v>0</v></c>'),
      // Makes both changes in one pass. D3 keeps its cached 0, but a merged cell takes over only
      // the non-empty members of a formula, so D4 shows the formula 1-1 without a result.
      [detailSheet]: (x) => afterSheetData('<mergeCells count="1"><mergeCell ref="D3:D4"/></mergeCells>')(
        x.replace(/<c r="D3"[^>]*?(\/>|>[\s\S]*?<\/c>)/, '<c r="D3"><f>1-1</f><v>0</v></c>')),
    }],
    ['overlapping merged cells', { [detailSheet]: afterSheetData('<mergeCells count="2"><mergeCell ref="B2:B3"/><mergeCell ref="B3:B4"/></mergeCells>') }],
    ['a hyperlink on a name', {
      [detailSheet]: afterSheetData('<hyperlinks><hyperlink ref="C3" r:id="rIdX"/></hyperlinks>'),
      'xl/worksheets/_rels/sheet2.xml.rels': () => '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
        + '<Relationship Id="rIdX" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="http://x/" TargetMode="External"/></Relationships>',
    }],
    ['a hyperlink without its relationship', { [detailSheet]: afterSheetData('<hyperlinks><hyperlink ref="C3" r:id="rIdX"/></hyperlinks>') }],
    // Where the sheets stand.
    ['the detail sheet reached through another part', {
      'xl/_rels/workbook.xml.rels': (x) => x.replace('Target="worksheets/sheet2.xml"', 'Target=" /xl/worksheets/sheet2.xml"'),
    }],
    ['a sheet part without its root closed', { 'xl/worksheets/sheet3.xml': (x) => x.replace('</worksheet>', '') }],
    ['a sheet name with a character sheet names refuse', { 'xl/workbook.xml': (x) => x.replace('name="File lỗi"', 'name="File?"') }],
    ['two sheet names that differ only in case', { 'xl/workbook.xml': (x) => x.replace('name="File lỗi"', 'name="CHI TIẾT"') }],
    ['a column style without styles', { 'xl/styles.xml': null }],
    ['the detail sheet pointed at the summary part', {
      'xl/_rels/workbook.xml.rels': (x) => x.replace('Target="worksheets/sheet2.xml"', 'Target="worksheets/sheet1.xml"'),
    }],
    ['two sheets named "Chi tiết"', { 'xl/workbook.xml': (x) => x.replace('name="File lỗi"', 'name="Chi tiết"') }],
    ['two sheets of one id', { 'xl/workbook.xml': (x) => x.replace('sheetId="3"', 'sheetId="2"') }],
    ['a sheet id that is no number', { 'xl/workbook.xml': (x) => x.replace('sheetId="2"', 'sheetId="x"') }],
    ['a sheet name written with a character reference', { 'xl/workbook.xml': (x) => x.replace('name="Chi tiết"', 'name="Chi ti&#7871;t"') }],
    ['a sheet name written with an entity twice over', { 'xl/workbook.xml': (x) => x.replace('name="_meta"', 'name="&amp;lt;_meta"') }],
    ['no shared strings part', { 'xl/sharedStrings.xml': null }],
    ['no workbook part', { 'xl/workbook.xml': null }],
    ['an empty workbook part', { 'xl/workbook.xml': () => ' ' }],
    // Parts that are not well formed, or hold what their readers refuse.
    ['a broken properties part', { 'docProps/app.xml': (x) => x.replace('</Properties>', '</Propertie>') }],
    ['a broken summary sheet', { 'xl/worksheets/sheet1.xml': (x) => x.replace('<sheetData>', '<sheetData><row>') }],
    ['an unexpected element in the shared strings', { 'xl/sharedStrings.xml': (x) => x.replace('</sst>', '<x/></sst>') }],
    ['an unexpected element in the relationships', { 'xl/_rels/workbook.xml.rels': (x) => x.replace('</Relationships>', '<x/></Relationships>') }],
    ['rich text after plain text in one shared string', { 'xl/sharedStrings.xml': (x) => x.replace('</t></si>', '</t><r><t>x</t></r></si>') }],
    ['a broken theme, which is not read as XML', { 'xl/theme/theme1.xml': (x) => x.replace('</a:theme>', '</a:them>') }],
  ];

  it.each(cases)('%s', async (_name, edits) => {
    // The case without edits uses the written bytes directly, so it also covers the workbook
    // before any repacking.
    const bytes = Object.keys(edits).length === 0 ? base : await rezip(base, edits);
    const want = await fullLoadAnswer(bytes);
    const got = await readXlsxReport(bytes);
    if (want.fails) {
      // A failed read must give nothing partial. The error's wording is not compared, only that
      // there is one.
      expect([got.kind, got.jsonText, got.detailRows]).toEqual(['unknown', null, null]);
      expect(got.error).toBeTruthy();
      return;
    }
    // Checked before the data, so that an unexpected failure shows its own message instead of a
    // mismatch of rows.
    expect(got.error).toBeUndefined();
    // A full load that finds no meta corresponds to an empty object from the part reader.
    expect(want.meta === null ? {} : want.meta).toEqual(got.meta);
    expect(got.detailRows).toEqual(want.detail);
  });
});

describe('parseXml', () => {
  it('stops at the end of the root, passing over what follows it in the same piece only when well formed', () => {
    const names: string[] = [];
    // Answering false at the end of "a" is what tells the parser loop that the part is read.
    const h = { open: (n: string) => { names.push(n); }, text: () => undefined, close: (n: string) => n !== 'a' };
    parseXml('<a><b/></a>', h);
    expect(names).toEqual(['a', 'b']);
    // A piece is parsed whole before its events are handed out, so the second root is an error
    // even though the handler would have stopped at the first. In the next check it starts at
    // character 20,007, beyond the 16,384 of the first piece, and is never fed to the parser.
    expect(() => parseXml('<a></a><b/>', h)).toThrow('only one root');
    // Past the first piece of 16 K characters nothing more is looked at.
    expect(() => parseXml(`<a></a>${' '.repeat(20_000)}<b/>`, h)).not.toThrow();
  });

  it('reads shared strings of every form', () => {
    const sst = '<sst><si><t>a_x0041_</t></si><si><r><t>b</t></r><r><rPr><b/></rPr><t>c</t></r></si><si></si>'
      + '<si><t>d</t><rPh><t>ignored</t></rPh></si></sst>';
    // The escape _x0041_ is hex 41, the letter A. Run fonts are dropped, and text inside rPh does
    // not replace the "d" before it. The empty item still takes a place in the list, because cells
    // refer to shared strings by index.
    expect(readSharedStrings(sst)).toEqual(['aA', { richText: [{ text: 'b' }, { text: 'c' }] }, {}, 'd']);
  });
});
