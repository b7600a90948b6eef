import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { jsonText } from '../core/jsonText.js';
import { signReport } from '../core/signature.js';
import { countXlsx } from './countWorkbook.js';
import { mergeMetaRows, writeMeta } from './workbookMeta.js';
import type { DetailRow, WorkbookReadResult } from './workbookRead.js';
import { keyFromSeed } from '../core/installKey.js';
import {
  MAX_REPORT_BYTES, SCAN_TEXT, TAMPER_TEXT, judgeWorkbook, listReportFiles, parseFile, scanReportsDir, stripBom, toScanResult,
  versionText,
} from './reportScan.js';
import type { MergeScan } from './reportScan.js';
import { inlineWorkbookReader } from './workbookPool.js';
import { OTHER_KEY, TEST_KEY, bumpCell, editSheetXml, plannedReport, writeJson } from './test/testMerge.js';

const hook = vi.hoisted(() => ({ readdir: undefined as undefined | ((dir: string) => void) }));
vi.mock('../sourceAccess/sourceFs.js', async (load) => {
  const real = await load<typeof import('../sourceAccess/sourceFs.js')>();
  return {
    ...real,
    readdir: async (dir: string) => {
      hook.readdir?.(dir);
      return real.readdir(dir);
    },
  };
});

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterEach(() => {
  hook.readdir = undefined;
  fs.rmSync(tmp, { recursive: true, force: true });
});

const ID = 'BC-20250305-0930-3FA2';
const TRUSTED = new Set([TEST_KEY.publicKeyB64]);

function reportText(): string {
  return jsonText(plannedReport({ id: ID }));
}

describe('listReportFiles', () => {
  it('collects report files at any depth, passing over links, lock files and system folders', async () => {
    const root = path.join(tmp, 'Báo cáo');
    const files = [
      'a.json', 'b.XLSX', 'c.Json', 'note.txt', '~$b.xlsx', 'x.pdf',
      'Sâu/Sâu hơn/d.json', '.git/e.json', '$RECYCLE.BIN/f.json', '$tạm/g.json', 'System Volume Information/h.json',
    ];
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), '{}');
    }
    fs.symlinkSync(path.join(root, 'a.json'), path.join(root, 'link.json'));
    fs.symlinkSync(path.join(root, 'Sâu'), path.join(root, 'link-dir'));
    const list: string[] = [];
    await listReportFiles(root, list);
    expect(list.map((p) => path.relative(root, p)).sort()).toEqual([path.join('Sâu', 'Sâu hơn', 'd.json'), 'a.json', 'b.XLSX', 'c.Json'].sort());
  });

  it('fails for the folder itself and passes over a sub-folder that cannot be listed', async () => {
    await expect(scanReportsDir(path.join(tmp, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    writeJson(path.join(tmp, 'A'), 'r.json', reportText());
    writeJson(path.join(tmp, 'B'), 'r.json', reportText());
    hook.readdir = (dir) => {
      if (dir === path.join(tmp, 'B')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    };
    const scan = await scanReportsDir(tmp);
    expect(scan.scanned).toBe(1);
    expect(scan.sources.map((s) => s.sourceKey)).toEqual([path.join(tmp, 'A', 'r.json')]);
  });
});

describe('judging one JSON file', () => {
  const good = () => plannedReport({ id: ID });
  type Case = [what: string, text: () => string, want: Record<string, unknown>];
  const cases: Case[] = [
    ['an untouched report', reportText, { integrity: 'valid', reportId: ID, publicKey: TEST_KEY.publicKeyB64, installationId: 'INST-0A1B2C3D' }],
    ['a report with a byte-order mark', () => '\ufeff' + reportText(), { integrity: 'valid' }],
    ['text that is not JSON', () => '{"schema": ', { invalid: true, reason: SCAN_TEXT.notJson }],
    ['a JSON null', () => 'null', { invalid: true, reason: SCAN_TEXT.notOurs }],
    ['a JSON list', () => '[]', { invalid: true, reason: SCAN_TEXT.notOurs }],
    ['a JSON number', () => '42', { invalid: true, reason: SCAN_TEXT.notOurs }],
    ['another program\'s JSON', () => '{"name":"x"}', { invalid: true, reason: SCAN_TEXT.notOurs }],
    ['a merge report', () => '{"schema":"braxel-folvane/merge-report","schema_version":1}', { invalid: true, reason: SCAN_TEXT.mergeReport }],
    ['schema version 2', () => reportText().replace('"schema_version": 1', '"schema_version": 2'), { invalid: true, reason: 'Phiên bản cấu trúc 2 chưa được hỗ trợ.' }],
    ['no schema version', () => reportText().replace('"schema_version": 1,', ''), { invalid: true, reason: versionText(undefined) }],
    ['a report that fails the schema', () => reportText().replace('"unit": "Sở Nội vụ"', '"unit": ""'), { integrity: 'unreadable', reportId: ID, report: null, reason: SCAN_TEXT.badSchema }],
    ['a report without its integrity block', () => jsonText({ ...good(), integrity: undefined }), { integrity: 'unreadable', reportId: ID, reason: SCAN_TEXT.badSchema }],
    ['a page count raised by one', () => {
      const r = good();
      r.files[0].pages.A4 += 1;
      return jsonText(r);
    }, { integrity: 'tampered', reportId: ID, reason: TAMPER_TEXT.hash_mismatch }],
    ['the key of another installation', () => {
      const r = good();
      r.integrity.public_key = OTHER_KEY.publicKeyB64;
      return jsonText(r);
    }, { integrity: 'tampered', reason: TAMPER_TEXT.bad_signature }],
    ['a key of 31 bytes', () => {
      const r = good();
      r.integrity.public_key = Buffer.alloc(31, 7).toString('base64');
      return jsonText(r);
    }, { integrity: 'tampered', reason: TAMPER_TEXT.bad_key }],
    ['whole numbers rewritten as 1.0', () => reportText().replace(/"total_pages": (\d+)/g, '"total_pages": $1.0'), { integrity: 'tampered', reason: TAMPER_TEXT.hash_mismatch }],
    ['a number too long for the canonical reading', () => reportText().replace('"files_planned": 2', `"files_planned": 2${'0'.repeat(70)}`), { integrity: 'tampered', reason: TAMPER_TEXT.hash_mismatch }],
  ];

  it.each(cases)('%s', async (_what, text, want) => {
    const p = writeJson(tmp, 'r.json', text());
    const v = await parseFile(p);
    expect(v).toMatchObject(want);
    if (!v.invalid) {
      expect(v).toMatchObject({ path: p, kind: 'json' });
      expect(v.mtimeMs).toBe(fs.statSync(p).mtimeMs);
      // Tampered files keep the report they claim to be; unreadable ones have none.
      expect(v.report === null).toBe(v.integrity === 'unreadable');
    }
  });

  it('a report that fails the schema without an id takes the file name as its id', async () => {
    const p = writeJson(tmp, 'lạ.json', jsonText({ schema: 'braxel-folvane/report', schema_version: 1, report: {} }));
    expect(await parseFile(p)).toMatchObject({ integrity: 'unreadable', reportId: 'lạ.json' });
  });

  it.each([
    ['a file that vanished', (t: string) => path.join(t, 'gone.json'), SCAN_TEXT.noDetails],
    ['a folder in place of a file', (t: string) => {
      fs.mkdirSync(path.join(t, 'd.json'));
      return path.join(t, 'd.json');
    }, SCAN_TEXT.noRead],
    ['a file over the size cap', (t: string) => {
      const p = path.join(t, 'big.json');
      fs.writeFileSync(p, '{');
      fs.truncateSync(p, MAX_REPORT_BYTES + 1);
      return p;
    }, SCAN_TEXT.noDetails],
  ])('%s is invalid, never a failed scan', async (_what, make, reason) => {
    expect(await parseFile(make(tmp))).toEqual({ invalid: true, reason });
  });

  it('writes the version text with the member as it stands, and strips only a leading mark', () => {
    expect(versionText(2)).toBe('Phiên bản cấu trúc 2 chưa được hỗ trợ.');
    expect(versionText('1')).toBe('Phiên bản cấu trúc 1 chưa được hỗ trợ.');
    expect(versionText(null)).toBe('Phiên bản cấu trúc null chưa được hỗ trợ.');
    expect(stripBom('\ufeff{}')).toBe('{}');
    expect(stripBom('{}\ufeff')).toBe('{}\ufeff');
  });
});

describe('scanReportsDir', () => {
  it('groups copies by folder and report id, and a tampered copy taints its whole source', async () => {
    const a = plannedReport({ id: ID, unit: 'Sở Tư pháp' });
    const forged = plannedReport({ id: ID, unit: 'Sở Tư pháp' });
    forged.totals.total_pages += 1;
    const b = plannedReport({ id: 'BC-20250306-1000-0001', createdAt: '1970-01-01T00:00:00Z' });
    const one = path.join(tmp, 'Một');
    const two = path.join(tmp, 'Hai');
    writeJson(one, 'z.json', a);
    writeJson(one, 'Z-copy.json', a);
    writeJson(two, 'r.json', a);
    writeJson(two, 'r-sửa.json', forged);
    writeJson(two, 'b.json', b);
    writeJson(two, 'lạ.json', '{"x":1}');
    const scan = await scanReportsDir(tmp);
    expect(scan.scanned).toBe(6);
    expect(scan.invalid).toEqual([{ path: path.join(two, 'lạ.json'), reason: SCAN_TEXT.notOurs }]);
    const byKey = Object.fromEntries(scan.sources.map((s) => [s.sourceKey, s]));
    // Sorted paths: Hai/b, Hai/lạ, Hai/r-sửa, Hai/r, Một/z, Một/Z-copy.
    expect(Object.keys(byKey)).toEqual([path.join(two, 'b.json'), path.join(two, 'r-sửa.json'), path.join(one, 'Z-copy.json')]);
    const t = byKey[path.join(two, 'r-sửa.json')];
    expect(t).toMatchObject({ integrity: 'tampered', tamperReason: TAMPER_TEXT.hash_mismatch, reportId: ID });
    expect(t.files.map((f) => path.basename(f.path))).toEqual(['r-sửa.json', 'r.json']);
    // The valid copy's report and key stand for the source.
    expect(t.report?.totals.total_pages).toBe(a.totals.total_pages);
    expect(t.publicKey).toBe(TEST_KEY.publicKeyB64);
    const copies = byKey[path.join(one, 'Z-copy.json')];
    expect(copies.files).toHaveLength(2);
    expect(copies).toMatchObject({ integrity: 'valid', createdMs: Date.parse('2025-03-05T09:30:05+07:00') });
    expect(copies.tamperReason).toBeUndefined();
    // A creation time at the epoch gives way to the file's modification time.
    expect(byKey[path.join(two, 'b.json')].createdMs).toBe(fs.statSync(path.join(two, 'b.json')).mtimeMs);
  });

  it('keeps a source whose every copy is unreadable and lists it with the invalid files', async () => {
    writeJson(tmp, 'a.json', jsonText({ schema: 'braxel-folvane/report', schema_version: 1, report: { id: 'BC-X' } }));
    writeJson(tmp, 'b.json', 'not json');
    const scan = await scanReportsDir(tmp);
    expect(scan.sources).toMatchObject([{ integrity: 'unreadable', reportId: 'BC-X', report: null, tamperReason: SCAN_TEXT.badSchema }]);
    const result = toScanResult(scan, TRUSTED);
    expect(result.candidates).toEqual([]);
    expect(result.invalid).toEqual([
      { path: path.join(tmp, 'b.json'), reason: SCAN_TEXT.notJson },
      { path: path.join(tmp, 'a.json'), reason: SCAN_TEXT.badSchema },
    ]);
    expect(result).toMatchObject({ dateRange: null, units: [], places: [] });
  });

  it('judges a file too large to read ahead in its turn, among files read ahead', async () => {
    for (let i = 0; i < 12; i++) writeJson(tmp, `${i}.json`, i === 5 ? '' : reportText());
    fs.truncateSync(path.join(tmp, '5.json'), 9 * 1024 * 1024);
    const scan = await scanReportsDir(tmp);
    expect(scan.scanned).toBe(12);
    expect(scan.invalid).toEqual([{ path: path.join(tmp, '5.json'), reason: SCAN_TEXT.notJson }]);
    // One report in one folder: eleven copies of one source, in sorted order.
    expect(scan.sources).toHaveLength(1);
    expect(scan.sources[0].files.map((f) => path.basename(f.path))).toEqual(['0.json', '1.json', '2.json', '3.json', '4.json', '6.json', '7.json', '8.json', '9.json', '10.json', '11.json']);
  });
});

describe('a report file swapped after the listing', () => {
  const pipes: string[] = [];
  afterEach(() => {
    // A read held in the open of a pipe is let go by a writer.
    for (const p of pipes.splice(0)) {
      try { fs.closeSync(fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch { /* nobody waits */ }
    }
  });

  type Swap = (file: string, outside: string) => void;
  const swaps: Array<[string, Swap]> = [
    ['a named pipe', (f) => { fs.rmSync(f); execFileSync('mkfifo', [f]); pipes.push(f); }],
    ['a link to a report outside the folder', (f, outside) => { fs.rmSync(f); fs.symlinkSync(outside, f); }],
    ['a folder holding a link in its place', (f, outside) => {
      // The file's own folder replaced by a link to one outside.
      const folder = path.dirname(f);
      fs.renameSync(folder, `${folder}-cũ`);
      fs.symlinkSync(path.dirname(outside), folder);
    }],
  ];

  /**
   * A folder whose last file is swapped while the first, a workbook, is read
   * back: the files after the read-ahead of the first are listed but not yet opened.
   */
  function swappedScan(root: string, swap: Swap): Promise<MergeScan> {
    const outside = writeJson(path.join(root, 'ngoài'), 'z.json', plannedReport({ id: ID }));
    const folder = path.join(root, 'quét', 'Hộp');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.xlsx'), 'not a workbook');
    for (let i = 0; i < 40; i++) writeJson(folder, `b${String(i).padStart(2, '0')}.json`, '{}');
    const target = writeJson(folder, 'z.json', '{}');
    const reader = {
      read: async (bytes: Uint8Array) => {
        swap(target, outside);
        return inlineWorkbookReader.read(bytes);
      },
      dispose: async () => undefined,
    };
    return scanReportsDir(path.join(root, 'quét'), { workbooks: reader });
  }

  it.each(swaps)('for %s is not read, and its verdict says its details cannot be read', async (_what, swap) => {
    const scan = await swappedScan(tmp, swap);
    expect(scan.scanned).toBe(42);
    expect(scan.sources).toEqual([]);
    expect(scan.invalid.find((f) => path.basename(f.path) === 'z.json')).toEqual({ path: path.join(tmp, 'quét', 'Hộp', 'z.json'), reason: SCAN_TEXT.noDetails });
  });

  it('for a pipe in four scans at once: each answers and the file pool still serves', async () => {
    const scans = [0, 1, 2, 3].map((i) => swappedScan(path.join(tmp, String(i)), swaps[0][1]));
    for (const scan of await Promise.all(scans)) expect(scan.invalid.at(-1)?.reason).toBe(SCAN_TEXT.noDetails);
    expect(await fsp.readFile(path.join(tmp, '0', 'ngoài', 'z.json'), 'utf8')).toContain(ID);
  });
});

describe('toScanResult', () => {
  it('marks unregistered keys, and counts dates, units and places of valid candidates only', async () => {
    const third = keyFromSeed(Buffer.alloc(32, 9), 'INST-00000003');
    writeJson(tmp, '1.json', plannedReport({ id: 'BC-20250301-0900-0001', unit: 'sở b', place: 'Kho 10', workDate: '2025-03-01' }));
    writeJson(tmp, '2.json', plannedReport({ id: 'BC-20250302-0900-0002', unit: 'Sở A', place: 'Kho 2', workDate: '2025-03-09', key: OTHER_KEY }));
    writeJson(tmp, '3.json', plannedReport({ id: 'BC-20250303-0900-0003', unit: 'sở b', place: 'Kho 2', workDate: '2025-03-04', status: 'incomplete', planned: 9 }));
    const tampered = plannedReport({ id: 'BC-20250304-0900-0004', unit: 'Sở Z', workDate: '2024-01-01', key: third });
    tampered.session.place = 'Kho đổi';
    writeJson(tmp, '4.json', tampered);
    const r = toScanResult(await scanReportsDir(tmp), TRUSTED);
    expect(r.dir).toBe(tmp);
    expect(r.scanned).toBe(4);
    expect(r.candidates.map((c) => [c.reportId, c.integrity, c.unregistered])).toEqual([
      ['BC-20250301-0900-0001', 'valid', false],
      ['BC-20250302-0900-0002', 'valid', true],
      ['BC-20250303-0900-0003', 'valid', false],
      // A tampered source is never marked unregistered.
      ['BC-20250304-0900-0004', 'tampered', false],
    ]);
    const c3 = r.candidates[2];
    expect(c3).toMatchObject({
      key: path.join(tmp, '3.json'), files: [{ path: path.join(tmp, '3.json'), kind: 'json' }],
      unit: 'sở b', place: 'Kho 2', workDate: '2025-03-04', createdAt: '2025-03-05T09:30:05+07:00',
      status: 'incomplete', filesCounted: 1, totalPages: 4, a4: 5, bytes: 1000,
    });
    expect(r.candidates[3].tamperReason).toBe(TAMPER_TEXT.hash_mismatch);
    expect(r.dateRange).toEqual({ from: '2025-03-01', to: '2025-03-09' });
    expect(r.units).toEqual([{ name: 'Sở A', count: 1 }, { name: 'sở b', count: 2 }]);
    // Numbers in names compare by value.
    expect(r.places).toEqual([{ name: 'Kho 2', count: 2 }, { name: 'Kho 10', count: 1 }]);
  });

  it('answers a folder without reports with empty lists', () => {
    const scan: MergeScan = { dir: tmp, scanned: 0, sources: [], invalid: [] };
    expect(toScanResult(scan, TRUSTED)).toEqual({ dir: tmp, scanned: 0, candidates: [], invalid: [], dateRange: null, units: [], places: [] });
  });
});

/** The detail rows that a count workbook of the report shows. */
function rowsOf(text: string): DetailRow[] {
  const r = JSON.parse(text) as ReturnType<typeof plannedReport>;
  return r.files.map((f) => ({
    seq: f.seq, name: f.name, pages: [f.pages.A0, f.pages.A1, f.pages.A2, f.pages.A3, f.pages.A4, f.pages.over],
    total: f.total_pages, a4: f.a4_equivalent, bytes: f.bytes,
  }));
}

describe('judging one workbook', () => {
  const base = { path: '/r/Sổ.xlsx', kind: 'xlsx' as const, mtimeMs: 5 };
  const wb = (over: Partial<WorkbookReadResult>): WorkbookReadResult => ({ kind: 'count', jsonText: null, meta: {}, detailRows: null, ...over });
  const text = reportText();
  const forged = (() => {
    const r = JSON.parse(text) as ReturnType<typeof plannedReport>;
    r.totals.bytes += 1;
    return jsonText(r);
  })();
  const wrongRow = rowsOf(text).map((r, i) => (i === 0 ? { ...r, total: r.total + 1 } : r));
  it.each<[string, Partial<WorkbookReadResult>, Record<string, unknown>]>([
    ['a merge workbook', { kind: 'merge' }, { invalid: true, reason: SCAN_TEXT.mergeReport }],
    ['a file the reader cannot open', { kind: 'unknown', error: 'End of data reached' }, { invalid: true, reason: SCAN_TEXT.badXlsx }],
    ['a workbook of another program', { kind: 'unknown' }, { invalid: true, reason: SCAN_TEXT.noMeta }],
    ['a copy that cannot be unpacked, with its id', { jsonText: null, meta: { ma_bao_cao: 'BC-20250305-0930-0000' }, error: 'x' }, { integrity: 'unreadable', reportId: 'BC-20250305-0930-0000', reason: SCAN_TEXT.noCopy }],
    ['no copy and no id', { jsonText: null }, { integrity: 'unreadable', reportId: 'Sổ.xlsx', reason: SCAN_TEXT.noCopy }],
    ['a copy that is not JSON', { jsonText: '{"a":' }, { integrity: 'unreadable', reportId: 'Sổ.xlsx', reason: SCAN_TEXT.badText }],
    ['a copy that is not an object', { jsonText: '[1]' }, { integrity: 'unreadable', reportId: 'Sổ.xlsx', reason: SCAN_TEXT.badSchema }],
    ['a copy that is null', { jsonText: 'null' }, { integrity: 'unreadable', reportId: 'Sổ.xlsx', reason: SCAN_TEXT.badSchema }],
    ['a forged copy, whatever its rows', { jsonText: forged, detailRows: rowsOf(forged) }, { integrity: 'tampered', reportId: ID, reason: TAMPER_TEXT.hash_mismatch }],
    ['no detail sheet', { jsonText: text, detailRows: null }, { integrity: 'tampered', reason: SCAN_TEXT.noDetail }],
    ['a detail row that differs', { jsonText: text, detailRows: wrongRow }, { integrity: 'tampered', reason: `Dòng 2 sheet Chi tiết khác dữ liệu ký (${rowsOf(text)[0].name}).` }],
    ['one detail row short', { jsonText: text, detailRows: [] }, { integrity: 'tampered', reason: 'Số dòng sheet Chi tiết (0) khác dữ liệu ký (1).' }],
    ['an untouched workbook', { jsonText: '\ufeff' + text, detailRows: rowsOf(text) }, { integrity: 'valid', reportId: ID, publicKey: TEST_KEY.publicKeyB64 }],
  ])('%s', (_what, over, want) => {
    expect(judgeWorkbook(base, wb(over))).toMatchObject(want);
  });

  it('reads real workbooks: beside their JSON, edited through their XML, of a merge, of nothing', async () => {
    const report = plannedReport({ id: ID, unit: 'Sở Tư pháp' });
    const xlsx = await countXlsx(report);
    const good = path.join(tmp, 'Tốt');
    writeJson(good, 'b.json', report);
    fs.writeFileSync(path.join(good, 'a.xlsx'), xlsx);
    const edited = path.join(tmp, 'Sửa');
    writeJson(edited, 'b.json', report);
    const changed = await editSheetXml(xlsx, 'Chi tiết', bumpCell('H2'));
    fs.writeFileSync(path.join(edited, 'a.xlsx'), changed);
    const other = path.join(tmp, 'Khác');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'hỏng.xlsx'), 'PK not a zip');
    const plain = new ExcelJS.Workbook();
    plain.addWorksheet('Sheet1').getCell('A1').value = 'x';
    fs.writeFileSync(path.join(other, 'trơn.xlsx'), Buffer.from(await plain.xlsx.writeBuffer()));
    const merge = signReport({ schema: 'braxel-folvane/merge-report', schema_version: 1, report: { id: 'TH-20250305-0930-0000', created_at: '2025-03-05T09:30:05+07:00' }, filters: { date_from: null, date_to: null, group_by: 'don_vi' }, totals: { total_pages: 0, a4_equivalent: 0 } }, TEST_KEY);
    const mwb = new ExcelJS.Workbook();
    mwb.addWorksheet('Tổng hợp');
    await writeMeta(mwb, mergeMetaRows(merge), merge);
    fs.writeFileSync(path.join(other, 'tổng hợp.xlsx'), Buffer.from(await mwb.xlsx.writeBuffer()));

    const scan = await scanReportsDir(tmp);
    expect(scan.invalid).toEqual([
      { path: path.join(other, 'hỏng.xlsx'), reason: SCAN_TEXT.badXlsx },
      { path: path.join(other, 'tổng hợp.xlsx'), reason: SCAN_TEXT.mergeReport },
      { path: path.join(other, 'trơn.xlsx'), reason: SCAN_TEXT.noMeta },
    ]);
    expect(scan.sources.map((s) => [path.relative(tmp, s.sourceKey), s.integrity, s.files.map((f) => f.kind)])).toEqual([
      [path.join('Sửa', 'a.xlsx'), 'tampered', ['xlsx', 'json']],
      [path.join('Tốt', 'a.xlsx'), 'valid', ['xlsx', 'json']],
    ]);
    const [bad] = toScanResult(scan, TRUSTED).candidates;
    expect(bad).toMatchObject({
      integrity: 'tampered', unit: 'Sở Tư pháp', totalPages: report.totals.total_pages,
      tamperReason: `Dòng 2 sheet Chi tiết khác dữ liệu ký (${report.files[0].name}).`,
    });
  });

  it('groups an unreadable workbook by its "ma_bao_cao", else alone under its file name', async () => {
    // The bytes name what the read-back finds: no copy, with or without an id.
    const reader = {
      read: async (b: Uint8Array): Promise<WorkbookReadResult> => ({
        kind: 'count', jsonText: null, detailRows: null, meta: Buffer.from(b).toString() === 'id' ? { ma_bao_cao: ID } : {},
      }),
      dispose: async () => undefined,
    };
    writeJson(tmp, 'r.json', reportText());
    for (const [name, content] of [['r.xlsx', 'id'], ['x.xlsx', 'none'], ['y.xlsx', 'none']]) fs.writeFileSync(path.join(tmp, name), content);
    const scan = await scanReportsDir(tmp, { workbooks: reader });
    expect(scan.sources.map((s) => [path.basename(s.sourceKey), s.reportId, s.integrity, s.files.length])).toEqual([
      ['r.json', ID, 'valid', 2],
      ['x.xlsx', 'x.xlsx', 'unreadable', 1],
      ['y.xlsx', 'y.xlsx', 'unreadable', 1],
    ]);
    expect(toScanResult(scan, TRUSTED).invalid).toEqual([
      { path: path.join(tmp, 'x.xlsx'), reason: SCAN_TEXT.noCopy },
      { path: path.join(tmp, 'y.xlsx'), reason: SCAN_TEXT.noCopy },
    ]);
  });

  it('a workbook over the size cap is invalid without being read', async () => {
    const p = path.join(tmp, 'lớn.xlsx');
    fs.writeFileSync(p, 'PK');
    fs.truncateSync(p, MAX_REPORT_BYTES + 1);
    expect(await parseFile(p)).toEqual({ invalid: true, reason: SCAN_TEXT.noDetails });
  });
});
