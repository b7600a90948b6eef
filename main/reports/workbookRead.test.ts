import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { verifyText } from '../core/signature.js';
import type { CountReport } from '../records/countReport.js';
import { countXlsx } from './countWorkbook.js';
import { countedOutcome, signedReport, TEST_KEY, threeFileReport } from './test/testReports.js';
import { SHEET } from './workbookKit.js';
import { PART_KEY, PART_SIZE, mergeMetaRows, packReport, splitParts, writeMeta } from './workbookMeta.js';
import { cellNum, cellStr, crossCheckDetail, readXlsxReport } from './workbookRead.js';
import { READ_HEAP_PER_XML_BYTE, XLSX_CAPS, scanXlsxZip } from './xlsxGuard.js';
import type { XlsxCaps } from './xlsxGuard.js';
import { signReport } from '../core/signature.js';

const MiB = 2 ** 20;

/** Rewrites zip entries as text and packs the zip again. */
async function editZip(bytes: Uint8Array, edits: Record<string, (xml: string) => string>): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  for (const [name, edit] of Object.entries(edits)) {
    const file = zip.file(name);
    if (!file) throw new Error(`no entry ${name}`);
    const before = await file.async('string');
    const after = edit(before);
    if (after === before) throw new Error(`edit of ${name} changed nothing`);
    zip.file(name, after);
  }
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

const ROW = /<row r="(\d+)"[^>]*>[\s\S]*?<\/row>/g;

/** The sheet XML with its rows rebuilt by `change`, which sees each row's number and XML. */
function mapRows(xml: string, change: (rows: Map<number, string>) => Map<number, string>): string {
  const rows = new Map<number, string>();
  for (const m of xml.matchAll(ROW)) rows.set(Number(m[1]), m[0]);
  const first = xml.search(ROW);
  const end = xml.lastIndexOf('</row>') + '</row>'.length;
  const out = [...change(rows).entries()].sort((a, b) => a[0] - b[0]).map(([n, r]) => renumber(r, n)).join('');
  return xml.slice(0, first) + out + xml.slice(end);
}

function renumber(rowXml: string, n: number): string {
  return rowXml.replace(/<row r="\d+"/, `<row r="${n}"`).replace(/ r="([A-Z]+)\d+"/g, ` r="$1${n}"`);
}

/** Replaces one cell of a sheet XML, keeping its style. */
function setCell(xml: string, ref: string, content: (style: string) => string): string {
  const re = new RegExp(`<c r="${ref}"( s="\\d+")?[^>]*?(/>|>[\\s\\S]*?</c>)`);
  if (!re.test(xml)) throw new Error(`no cell ${ref}`);
  return xml.replace(re, (_m, s: string | undefined) => content(s ?? ''));
}

const metaSheet = 'xl/worksheets/sheet4.xml';
const detailSheet = 'xl/worksheets/sheet2.xml';

/** Many files with names that do not compress, so the copy takes several parts. */
function manyPartReport(): CountReport {
  const outcomes = [];
  for (let i = 1; i <= 2500; i++) outcomes.push(countedOutcome(i, `${randomBytes(12).toString('hex')}.pdf`, { A4: i % 7 + 1 }, 1000 + i));
  return signedReport(outcomes);
}

describe('readXlsxReport on the workbook the application writes', () => {
  let small: CountReport;
  let smallBytes: Uint8Array;
  let big: CountReport;
  let bigBytes: Uint8Array;

  beforeAll(async () => {
    small = threeFileReport();
    smallBytes = await countXlsx(small);
    big = manyPartReport();
    bigBytes = await countXlsx(big);
  });

  it('gives back the signed copy, which verifies, and detail rows that agree with it', async () => {
    const r = await readXlsxReport(smallBytes);
    expect(r.kind).toBe('count');
    expect(r.error).toBeUndefined();
    expect(r.jsonText).toBe(JSON.stringify(small));
    expect(verifyText(r.jsonText!).ok).toBe(true);
    expect(r.meta).toMatchObject({ schema: 'braxel-folvane/report', schema_version: '1', ma_bao_cao: small.report.id, tong_trang: '1224' });
    expect(Object.keys(r.meta).some((k) => k.startsWith(PART_KEY))).toBe(false);
    expect(r.detailRows).toEqual(small.files.map((f) => ({
      seq: f.seq, name: f.name, pages: [f.pages.A0, f.pages.A1, f.pages.A2, f.pages.A3, f.pages.A4, f.pages.over],
      total: f.total_pages, a4: f.a4_equivalent, bytes: f.bytes,
    })));
    expect(crossCheckDetail(small, r.detailRows!)).toBeNull();

    const many = await readXlsxReport(bigBytes);
    expect(packReport(big).length).toBeGreaterThanOrEqual(3);
    expect(verifyText(many.jsonText!).ok).toBe(true);
    expect(crossCheckDetail(big, many.detailRows!)).toBeNull();
  });

  // Each case edits the written workbook through its XML, as a person or a tool might.
  type Case = [string, 'small' | 'big', Record<string, (xml: string) => string>, (r: Awaited<ReturnType<typeof readXlsxReport>>, report: CountReport) => void];
  const cases: Case[] = [
    ['swapped parts', 'big', {
      [metaSheet]: (xml) => mapRows(xml, (rows) => {
        const a = rows.get(40)!;
        rows.set(40, rows.get(42)!);
        rows.set(42, a);
        return rows;
      }),
    }, (r, report) => expect(r.jsonText).toBe(JSON.stringify(report))],
    ['parts moved further down', 'big', {
      [metaSheet]: (xml) => mapRows(xml, (rows) => new Map([...rows].map(([n, x]) => [n >= 40 ? n + 500 : n, x]))),
    }, (r, report) => expect(r.jsonText).toBe(JSON.stringify(report))],
    ['one of several parts deleted', 'big', {
      [metaSheet]: (xml) => mapRows(xml, (rows) => { rows.delete(41); return rows; }),
    }, (r) => {
      expect([r.kind, r.jsonText, r.detailRows]).toEqual(['count', null, null]);
      expect(r.error).toBeTruthy();
      expect(r.meta.ma_bao_cao).toBe('BC-20250314-0930-3FA2');
    }],
    ['a page count of the second file changed', 'small', {
      [detailSheet]: (xml) => setCell(xml, 'H3', (s) => `<c r="H3"${s}><v>11</v></c>`),
    }, (r, report) => expect(crossCheckDetail(report, r.detailRows!)).toBe('Dòng 3 sheet Chi tiết khác dữ liệu ký (Bản vẽ 02.pdf).')],
    ['a sequence number retyped as text', 'small', {
      [detailSheet]: (xml) => setCell(xml, 'A3', (s) => `<c r="A3"${s} t="inlineStr"><is><t>2</t></is></c>`),
    }, (r, report) => expect(crossCheckDetail(report, r.detailRows!)).toBe('Số dòng sheet Chi tiết (2) khác dữ liệu ký (3).')],
    ['the folder cell of the second file changed', 'small', {
      [detailSheet]: (xml) => setCell(xml, 'B3', (s) => `<c r="B3"${s} t="inlineStr"><is><t>Hộp 9</t></is></c>`),
    }, (r, report) => expect(crossCheckDetail(report, r.detailRows!)).toBeNull()],
    ['a page count turned into a formula with the same cached result', 'small', {
      [detailSheet]: (xml) => setCell(xml, 'H3', (s) => `<c r="H3"${s}><f>5+5</f><v>10</v></c>`),
    }, (r, report) => expect(crossCheckDetail(report, r.detailRows!)).toBeNull()],
    ['no sheet named "Chi tiết"', 'small', {
      'xl/workbook.xml': (xml) => xml.replace('name="Chi tiết"', 'name="Chi tiết cũ"'),
    }, (r, report) => {
      expect([r.kind, r.detailRows, r.error]).toEqual(['count', null, undefined]);
      expect(r.jsonText).toBe(JSON.stringify(report));
    }],
    ['no "_meta" sheet', 'small', {
      'xl/workbook.xml': (xml) => xml.replace('name="_meta"', 'name="meta"'),
    }, (r) => expect(r).toEqual({ kind: 'unknown', jsonText: null, meta: {}, detailRows: null })],
  ];

  it.each(cases)('%s', async (_name, which, edits, check) => {
    const report = which === 'small' ? small : big;
    const edited = await editZip(which === 'small' ? smallBytes : bigBytes, edits);
    check(await readXlsxReport(edited), report);
  });

  it('refuses a document type declaration in any XML part', async () => {
    const edited = await editZip(smallBytes, {
      'xl/sharedStrings.xml': (xml) => xml.replace('?>', '?><!DOCTYPE sst [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]>'),
    });
    const r = await readXlsxReport(edited);
    expect(r.kind).toBe('unknown');
    expect(r.error).toContain('DOCTYPE');
  });
});

describe('readXlsxReport on other files', () => {
  it('answers "unknown" with the reader\'s message for a file that is not a workbook', async () => {
    const r = await readXlsxReport(new TextEncoder().encode('STT,Tên file\n1,a.pdf\n'));
    expect([r.kind, r.jsonText, r.meta, r.detailRows]).toEqual(['unknown', null, {}, null]);
    expect(r.error).toBeTruthy();
  });

  it('reads the kind of a "_meta" sheet without parts, and of a merge workbook', async () => {
    const wb = new ExcelJS.Workbook();
    const detail = wb.addWorksheet(SHEET.detail);
    detail.addRow(['STT']);
    detail.addRow([1, '', 'a.pdf', 0, 0, 0, 0, 1, 0, 1, 1, 0, 5]);
    const meta = wb.addWorksheet(SHEET.meta, { state: 'veryHidden' });
    meta.addRow(['schema', 'braxel-folvane/report']);
    meta.addRow(['ma_bao_cao', 'BC-20250314-0930-3FA2']);
    meta.addRow(['', 'no key']);
    const r = await readXlsxReport(new Uint8Array(await wb.xlsx.writeBuffer()));
    expect(r).toEqual({
      kind: 'count', jsonText: null, meta: { schema: 'braxel-folvane/report', ma_bao_cao: 'BC-20250314-0930-3FA2' },
      detailRows: [{ seq: 1, name: 'a.pdf', pages: [0, 0, 0, 0, 1, 0], total: 1, a4: 1, bytes: 5 }],
    });

    const merge = signReport({
      schema: 'braxel-folvane/merge-report', schema_version: 1,
      report: { id: 'TH-20250320-1000-00AA', created_at: '2025-03-20T10:00:00+07:00' },
      filters: { date_from: null, date_to: '2025-03-31', group_by: 'don_vi' },
      totals: { total_pages: 10, a4_equivalent: 12 },
    }, TEST_KEY);
    const mwb = new ExcelJS.Workbook();
    mwb.addWorksheet(SHEET.summary);
    await writeMeta(mwb, mergeMetaRows(merge), merge);
    const m = await readXlsxReport(new Uint8Array(await mwb.xlsx.writeBuffer()));
    expect([m.kind, m.detailRows, m.meta.ma_tong_hop, m.meta.tu_ngay, m.meta.den_ngay]).toEqual(['merge', null, 'TH-20250320-1000-00AA', '', '2025-03-31']);
    expect(verifyText(m.jsonText!).ok).toBe(true);
  });
});

describe('read-back caps', () => {
  const small: XlsxCaps = { fileBytes: 4 * MiB, entryBytes: 1 * MiB, totalBytes: 2 * MiB, copyBytes: 1 * MiB };

  async function zipOf(files: Record<string, Uint8Array | string>): Promise<Uint8Array> {
    const zip = new JSZip();
    for (const [name, data] of Object.entries(files)) zip.file(name, data, { createFolders: false });
    return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: 9 } });
  }

  /** Sets the inflated size that the local and central headers of a one-entry zip claim. */
  function claimSize(bytes: Uint8Array, size: number): Uint8Array {
    const b = Buffer.from(bytes);
    const local = b.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    const central = b.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    b.writeUInt32LE(size, local + 22);
    b.writeUInt32LE(size, central + 24);
    return new Uint8Array(b);
  }

  it('refuses a file over the size cap before opening it', async () => {
    const r = await readXlsxReport(new Uint8Array(XLSX_CAPS.fileBytes + 1));
    expect(r).toEqual({ kind: 'unknown', jsonText: null, meta: {}, detailRows: null, error: 'File quá lớn để đọc như sổ tính (giới hạn 512 MB).' });
  });

  it.each([
    ['one entry inflating past the entry cap', async () => zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(3 * MiB) }), 'giới hạn 1 MB'],
    ['entries inflating past the total cap together', async () => zipOf({
      'xl/a.xml': new Uint8Array(0.8 * MiB), 'xl/b.xml': new Uint8Array(0.8 * MiB), 'xl/c.xml': new Uint8Array(0.8 * MiB),
    }), 'giới hạn tổng 2 MB'],
    ['an entry whose header claims less than it inflates to', async () => claimSize(await zipOf({ 'xl/styles.xml': new Uint8Array(8 * MiB) }), 100), 'giới hạn 1 MB'],
    ['an entry whose header claims more than it inflates to', async () => claimSize(await zipOf({ 'xl/styles.xml': 'x'.repeat(100) }), 500_000), 'size mismatch'],
  ])('refuses %s', async (_name, make, text) => {
    const bytes = await make();
    expect(bytes.length).toBeLessThan(64 * 1024);
    const r = await readXlsxReport(bytes, small);
    expect([r.kind, r.jsonText, r.detailRows]).toEqual(['unknown', null, null]);
    expect(r.error).toContain(text);
  });

  it('refuses a workbook whose XML would not fit in the heap that is left', async () => {
    const bytes = await zipOf({ 'xl/workbook.xml': 'x'.repeat(1000), 'xl/media/image1.png': new Uint8Array(5000) });
    expect(await scanXlsxZip(bytes, small, () => 1000 * READ_HEAP_PER_XML_BYTE)).toEqual({ ok: true, inflatedBytes: 6000 });
    const r = await scanXlsxZip(bytes, small, () => 1000 * READ_HEAP_PER_XML_BYTE - 1);
    expect(r).toMatchObject({ ok: false });
    expect(r.ok === false && r.error).toContain('bộ nhớ');
  });

  it('refuses at the real caps an entry whose header claims more than the entry cap', async () => {
    const bytes = claimSize(await zipOf({ 'xl/worksheets/sheet1.xml': 'x' }), 0xfffffff0);
    const r = await readXlsxReport(bytes);
    expect(r.kind).toBe('unknown');
    expect(r.error).toContain('giới hạn 1.024 MB');
  });

  it('stops a gzip bomb in the signed copy at the real cap, keeping the key rows', async () => {
    // Gzip members may follow one another; each of these inflates to 16 MB of zeros.
    const member = gzipSync(Buffer.alloc(16 * MiB), { level: 9 });
    const bomb = Buffer.concat(Array.from({ length: Math.ceil(XLSX_CAPS.copyBytes / (16 * MiB)) + 4 }, () => member));
    expect(bomb.length).toBeLessThan(2 * MiB);
    const wb = new ExcelJS.Workbook();
    const meta = wb.addWorksheet(SHEET.meta, { state: 'veryHidden' });
    meta.addRow(['schema', 'braxel-folvane/report']);
    splitParts(bomb.toString('base64')).forEach((part, k) => meta.getRow(40 + k).values = [`${PART_KEY}${k + 1}`, part]);
    const r = await readXlsxReport(new Uint8Array(await wb.xlsx.writeBuffer()));
    expect(r).toEqual({
      kind: 'count', jsonText: null, meta: { schema: 'braxel-folvane/report' }, detailRows: null,
      error: 'Bản sao ký trong sổ tính giải nén vượt giới hạn 1.024 MB.',
    });
  });

  it('leaves room over the copy of a count at the sheet limit', () => {
    // A typical counted file as it stands in the copy, long names included.
    const one = signedReport([countedOutcome(1, 'Hồ sơ lưu trữ số 123456 năm 1998 về việc xây dựng trụ sở.pdf', { A4: 250, A3: 2 }, 123_456_789, 'Phông UBND tỉnh\\Mục lục 03\\Hộp 1234')]);
    const perFile = Buffer.byteLength(JSON.stringify(one.files[0]));
    expect(perFile * 1_048_574 * 2).toBeLessThan(XLSX_CAPS.copyBytes);
  });
});

describe('packed parts', () => {
  it.each([
    [0, 1], [1, 1], [PART_SIZE, 1], [PART_SIZE + 1, 2], [3 * PART_SIZE, 3],
  ])('cuts %i characters into %i parts', (n, count) => {
    const text = 'A'.repeat(n);
    const parts = splitParts(text);
    expect(parts).toHaveLength(count);
    expect(parts.join('')).toBe(text);
    expect(parts.every((p, k) => k === parts.length - 1 || p.length === PART_SIZE)).toBe(true);
  });
});

describe('cellNum and cellStr', () => {
  it.each<[unknown, number]>([
    [12, 12], [-1.5, -1.5], [' 42 ', 42], ['1e3', 1000], ['12a', NaN], ['', NaN], ['  ', NaN], ['0x10', NaN],
    [{ formula: 'B2*C2', result: 24 }, 24], [{ formula: 'B2', result: '7' }, 7], [{ formula: 'B2' }, NaN],
    [{ sharedFormula: 'D2', result: 3 }, 3], [true, NaN], [null, NaN], [new Date(0), NaN],
  ])('cellNum(%j) is %d', (value, n) => {
    expect(cellNum(value)).toBe(n);
  });

  it.each<[unknown, string]>([
    [null, ''], [undefined, ''], ['Hộp 1', 'Hộp 1'], [12, '12'],
    [{ richText: [{ text: 'Hồ ' }, { font: { bold: true }, text: 'sơ' }] }, 'Hồ sơ'],
    [{ formula: 'A1', result: 'x' }, 'x'], [{ formula: 'A1', result: 0 }, '0'], [{ formula: 'A1' }, ''],
    [{ text: 'mở', hyperlink: 'http://x' }, 'mở'], [{ error: '#N/A' }, '#N/A'], [false, 'false'],
  ])('cellStr(%j) is %j', (value, text) => {
    expect(cellStr(value)).toBe(text);
  });
});
