// A report folder made with the system's own count, scanned and merged: every
// kind of file an office folder of reports can hold, and what becomes of it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustedAdd, trustedKeys } from '../core/catalogs.js';
import { jsonText } from '../core/jsonText.js';
import type { CountReport } from '../records/countReport.js';
import { jobEnv, writePdfFolder } from '../engine/test/jobTestKit.js';
import type { JobEnv } from '../engine/test/jobTestKit.js';
import { WorkerPoolRunner, pdfWorkerFile } from '../engine/readerPool.js';
import { DUPLICATE_NOTE, GROUP_BY, UNREGISTERED_NOTE, groupKey, previewMerge, runMerge } from './merge.js';
import type { MergeFilters, MergeReport } from './merge.js';
import { verifyMergeReport } from './mergeCheck.js';
import { countAndWrite, sessionConfig } from './test/mergeTestKit.js';
import { bumpCell, editSheetXml } from './test/testMerge.js';
import type { CountedReport } from './test/mergeTestKit.js';
import { SCAN_TEXT, TAMPER_TEXT, compareVi, scanReportsDir, toScanResult } from './reportScan.js';
import type { MergeScan, ScanResult } from './reportScan.js';

/**
 * Open dates and empty lists filter nothing out, so every source of the scan is judged.
 */
const ALL: MergeFilters = { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'don_vi' };

/**
 * The folder and its scan are made once in `beforeAll` and shared by the tests, which only read
 * them. `here` is the installation that merges; `other` has a different key that is never added to
 * the trusted ones.
 */
let here: JobEnv;
let other: JobEnv;
let pool: WorkerPoolRunner;
let root: string;
let trusted: Set<string>;
const made: Record<string, CountedReport> = {};
let scan: MergeScan;
let result: ScanResult;

const file = (...parts: string[]) => path.join(root, ...parts);
/**
 * Every count below writes a JSON file and a workbook, so the search for either finds one.
 */
const jsonOf = (c: CountedReport) => c.outputs.find((o) => o.format === 'json')!.path;
const xlsxOf = (c: CountedReport) => c.outputs.find((o) => o.format === 'xlsx')!.path;

/** Writes a changed copy of a report's JSON file into a folder of its own. */
function tamperedCopy(folder: string, from: CountedReport, edit: (text: string) => string): string {
  // The recursive call also makes the parent "Sửa", which the workbook folder added later relies
  // on.
  fs.mkdirSync(file(folder), { recursive: true });
  // The copy keeps the file name of its original, so only the folder tells the copies of one
  // report apart.
  const target = file(folder, path.basename(jsonOf(from)));
  fs.writeFileSync(target, edit(fs.readFileSync(jsonOf(from), 'utf8')));
  return target;
}

function editReport(edit: (r: CountReport) => void): (text: string) => string {
  // Writes the report out in the usual JSON form but doesn't sign it again, so the integrity block
  // still belongs to the unedited content.
  return (text) => {
    const r = JSON.parse(text) as CountReport;
    edit(r);
    return jsonText(r);
  };
}

beforeAll(async () => {
  here = jobEnv();
  other = jobEnv();
  trustedAdd(here.db, here.key.installationId, here.key.publicKeyB64, 'Bản cài này');
  // Read after the key was added, so the set holds the key of `here`.
  trusted = trustedKeys(here);
  pool = new WorkerPoolRunner(pdfWorkerFile(), 2);
  root = path.join(here.root, 'Báo cáo');
  const src = async (name: string, n: number) => {
    const dir = path.join(here.root, 'Nguồn', name);
    await writePdfFolder(dir, n, { subfolders: 2 });
    return dir;
  };
  // Stores each finished count in `made` under a short key; the copies below depend on these
  // entries, so every count is awaited. With `cancel` the count is stopped but still exported.
  const count = (key: string, inst: JobEnv, source: string, out: string, unit: string, place: string, workDate: string, cancel = false) =>
    countAndWrite(inst, pool, sessionConfig(source, file(out), { unit, place, workDate }, ['xlsx', 'csv', 'json']), { cancelWithExport: cancel })
      .then((c) => { made[key] = c; });

  await count('noiVu1', here, await src('A', 6), 'Tháng 3', 'Sở Nội vụ', 'Kho 1', '2025-03-03');
  await count('tuPhap', here, await src('B', 4), 'Tháng 3', 'Sở Tư pháp', 'Kho 2', '2025-03-04');
  // Shares its work date with the cancelled count below, so the order of these two rows is decided
  // by the report id.
  await count('noiVu2', here, await src('C', 5), 'Tháng 3', 'Sở Nội vụ', 'Kho 2', '2025-03-05');
  // Twelve files leave room for the cancellation to come before the last one; a later check
  // confirms that fewer were processed.
  await count('yTe', here, await src('D', 12), 'Dở dang', 'Sở Y tế', 'Kho 1', '2025-03-05', true);
  // Counted by the other installation: its signature is good, but its key isn't among the trusted
  // ones.
  await count('khac', other, await src('E', 3), 'Bản cài khác', 'Sở Nội vụ', 'Kho 3', '2025-03-06');
  await count('ngoai', here, await src('F', 2), 'Tháng 4', 'Sở Tài chính', 'Kho 1', '2025-04-02');

  // The same report in a second folder.
  fs.mkdirSync(file('Bản sao'));
  // A plain copy keeps its signature, so it comes out as a duplicate and not as tampered.
  fs.copyFileSync(jsonOf(made.noiVu1), file('Bản sao', path.basename(jsonOf(made.noiVu1))));
  // A tampered copy beside the genuine file taints that whole source.
  fs.writeFileSync(file('Tháng 4', 'sửa.json'), editReport((r) => { r.files[0].pages.A4 += 1; })(fs.readFileSync(jsonOf(made.ngoai), 'utf8')));
  // Tampered copies of one report, each alone in its folder.
  tamperedCopy('Sửa/trang', made.tuPhap, editReport((r) => { r.files[0].pages.A4 += 1; r.files[0].total_pages += 1; }));
  // The signed content is unchanged and only the key is swapped, so the expected fault is the
  // signature and not the hash.
  tamperedCopy('Sửa/khóa khác', made.tuPhap, editReport((r) => { r.integrity.public_key = other.key.publicKeyB64; }));
  // A key of 31 bytes is reported as a bad key, before it comes to a bad signature.
  tamperedCopy('Sửa/khóa 31', made.tuPhap, editReport((r) => { r.integrity.public_key = Buffer.alloc(31, 1).toString('base64'); }));
  // With no integrity block the copy breaks the schema, so it's unreadable instead of tampered.
  tamperedCopy('Sửa/không khối', made.tuPhap, editReport((r) => { delete (r as Partial<CountReport>).integrity; }));
  // Turns a count such as 12 into 12.0. Both parse to the same number, so the mismatch expected
  // below shows that the check looks at the text as written.
  tamperedCopy('Sửa/số thực', made.tuPhap, (t) => t.replace(/"total_pages": (\d+)/g, '"total_pages": $1.0'));
  // The one copy in this group that has to stay valid.
  tamperedCopy('Sửa/BOM', made.tuPhap, (t) => '\ufeff' + t);
  // A workbook whose detail sheet was edited through its XML: the fifth column holds A4 pages.
  fs.mkdirSync(file('Sửa', 'sổ'));
  // This workbook has no JSON file beside it, so it's judged alone. Row 2 is the first file's row,
  // which the expected note names.
  fs.writeFileSync(file('Sửa', 'sổ', path.basename(xlsxOf(made.noiVu2))), await editSheetXml(fs.readFileSync(xlsxOf(made.noiVu2)), 'Chi tiết', bumpCell('H2')));
  // What the scan must not take for a report.
  const merged = runMerge(
    { dir: root, scanned: 0, sources: [], invalid: [] },
    { scanDir: root, filters: ALL, overrides: {} },
    trusted,
    { appVersion: '0.1.0', operator: '', issuer: '', key: here.key },
  );
  // A merge of no sources is enough here: the scan has to recognise the kind of record and list it
  // as invalid.
  fs.writeFileSync(file('tổng hợp.json'), jsonText(merged));
  // The content is a genuine report, as in the link and the hidden folders below, so only the name
  // or the kind of entry can keep these out of the scan.
  fs.writeFileSync(file('~$khóa.json'), fs.readFileSync(jsonOf(made.tuPhap)));
  fs.writeFileSync(file('Tháng 3', `~$${path.basename(xlsxOf(made.tuPhap))}`), fs.readFileSync(xlsxOf(made.tuPhap)));
  fs.symlinkSync(jsonOf(made.tuPhap), file('liên kết.json'));
  fs.mkdirSync(file('.cache'));
  fs.copyFileSync(jsonOf(made.tuPhap), file('.cache', 'r.json'));
  fs.mkdirSync(file('$tạm'));
  fs.copyFileSync(jsonOf(made.tuPhap), file('$tạm', 'r.json'));

  // The scan comes last, when every file is in place.
  scan = await scanReportsDir(root);
  result = toScanResult(scan, trusted);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await pool?.dispose();
  here?.cleanup();
  other?.cleanup();
});

/**
 * `made` is empty while the tests are being collected, so ids are looked up only inside a test.
 */
const idOf = (k: string) => made[k].report.report.id;

describe('a report folder made by real counts', () => {
  // The sum comes to 22. The CSV files that the counts wrote as well aren't part of it.
  it('finds every report file but the lock file, the link and those in hidden folders', () => {
    // Six counts of a workbook and a JSON each, a copy, a tampered copy beside one,
    // six tampered JSON copies and a workbook, the merge report.
    expect(result.scanned).toBe(12 + 1 + 1 + 7 + 1);
    // The raw scan lists only the merge report here; the copy without an integrity block is still
    // a source and joins the invalid ones in `toScanResult`.
    expect(scan.invalid).toEqual([{ path: file('tổng hợp.json'), reason: SCAN_TEXT.mergeReport }]);
    // The source without a readable copy follows the invalid files.
    expect(result.invalid).toEqual([
      { path: file('tổng hợp.json'), reason: SCAN_TEXT.mergeReport },
      { path: file('Sửa', 'không khối', path.basename(jsonOf(made.tuPhap))), reason: SCAN_TEXT.badSchema },
    ]);
    // A count's workbook and JSON file are one source.
    for (const k of ['noiVu2', 'yTe', 'khac']) {
      // The JSON path serves as the key of the pair. The expected files are sorted with
      // `compareVi`, the order in which the scan lists them.
      expect(scan.sources.find((x) => x.sourceKey === jsonOf(made[k]))?.files.map((f) => [f.path, f.kind])).toEqual([
        [jsonOf(made[k]), 'json'], [xlsxOf(made[k]), 'xlsx'],
      ].sort((a, b) => compareVi(a[0], b[0])));
    }
    expect(made.yTe.report.report).toMatchObject({ status: 'incomplete', files_planned: 12 });
    expect(made.yTe.report.report.files_processed).toBeLessThan(12);
  });

  it('gives every source its status and note', () => {
    const p = previewMerge(scan, ALL, trusted);
    // Paths relative to the root keep the temporary folder out of the comparison.
    const rows = p.rows.map((r) => [path.relative(root, r.sourceKey), r.reportId, r.status, r.included, r.unregistered, r.note]);
    const rel = (k: string) => path.relative(root, jsonOf(made[k]));
    const sua = (f: string) => path.join('Sửa', f, path.basename(jsonOf(made.tuPhap)));
    // The unreadable copy leads the list, ahead of the rows of 3 March, although its original is
    // dated 4 March.
    const expected = [
      [sua('không khối'), idOf('tuPhap'), 'unreadable', false, false, SCAN_TEXT.badSchema],
      // Copies made at one moment: the folder that sorts first is taken.
      [path.join('Bản sao', path.basename(jsonOf(made.noiVu1))), idOf('noiVu1'), 'valid', true, false, undefined],
      [rel('noiVu1'), idOf('noiVu1'), 'duplicate', false, false, DUPLICATE_NOTE + path.basename(jsonOf(made.noiVu1))],
      // A byte-order mark changes nothing that is signed.
      [sua('BOM'), idOf('tuPhap'), 'valid', true, false, undefined],
      [rel('tuPhap'), idOf('tuPhap'), 'duplicate', false, false, DUPLICATE_NOTE + path.basename(jsonOf(made.tuPhap))],
      [sua('khóa 31'), idOf('tuPhap'), 'tampered', false, false, TAMPER_TEXT.bad_key],
      [sua('khóa khác'), idOf('tuPhap'), 'tampered', false, false, TAMPER_TEXT.bad_signature],
      [sua('số thực'), idOf('tuPhap'), 'tampered', false, false, TAMPER_TEXT.hash_mismatch],
      [sua('trang'), idOf('tuPhap'), 'tampered', false, false, TAMPER_TEXT.hash_mismatch],
      // Two reports of one work date, in the Vietnamese order of their ids (digit runs by value).
      ...[
        [rel('noiVu2'), idOf('noiVu2'), 'valid', true, false, undefined],
      [path.join('Sửa', 'sổ', path.basename(xlsxOf(made.noiVu2))), idOf('noiVu2'), 'tampered', false, false,
        `Dòng 2 sheet Chi tiết khác dữ liệu ký (${made.noiVu2.report.files[0].name}).`],
        [rel('yTe'), idOf('yTe'), 'incomplete_excluded', false, false, undefined],
      ].sort((a, b) => compareVi(a[1] as string, b[1] as string)),
      [rel('khac'), idOf('khac'), 'valid', true, true, undefined],
      [rel('ngoai'), idOf('ngoai'), 'tampered', false, false, TAMPER_TEXT.hash_mismatch],
    ];
    // Work date, then report id, then the source order: valid before tampered, then by creation and key.
    expect(rows).toEqual(expected);
    // The four entries of one id are its copies with a short key, a foreign key, rewritten numbers
    // and a changed page count. An id is listed even when another copy of that report is valid,
    // and both sides are sorted because the order isn't judged here.
    expect(p.tampered.sort()).toEqual([idOf('tuPhap'), idOf('tuPhap'), idOf('tuPhap'), idOf('tuPhap'), idOf('noiVu2'), idOf('ngoai')].sort());
    // The copies of the same PDFs in every count are suspected duplicates across the switchable reports.
    expect(p.duplicates.length).toBeGreaterThan(0);
    for (const d of p.duplicates) expect(d.report_ids.length).toBeGreaterThanOrEqual(2);
  });

  it('shows candidates, dates, units and places of the valid sources', () => {
    // The range ends on 6 March: the report of 2 April is tampered and doesn't widen it.
    expect(result.dateRange).toEqual({ from: '2025-03-03', to: '2025-03-06' });
    // Sources are counted, not distinct reports. "Sở Nội vụ" has 4: the first report twice, the
    // second once and the one from the other installation. "Sở Tư pháp" has 2, the original and
    // the copy with the byte-order mark. The cancelled count is included too.
    expect(result.units).toEqual([{ name: 'Sở Nội vụ', count: 4 }, { name: 'Sở Tư pháp', count: 2 }, { name: 'Sở Y tế', count: 1 }]);
    expect(result.places).toEqual([{ name: 'Kho 1', count: 3 }, { name: 'Kho 2', count: 3 }, { name: 'Kho 3', count: 1 }]);
    // Integrity speaks only of the signature, so a report with an unknown key is valid and
    // unregistered at once.
    const khac = result.candidates.find((c) => c.reportId === idOf('khac'))!;
    expect(khac).toMatchObject({ integrity: 'valid', unregistered: true, unit: 'Sở Nội vụ', workDate: '2025-03-06' });
  });

  it.each(GROUP_BY)('merges by %s into groups and totals that are the sums of the included reports', (groupBy) => {
    // Switches the incomplete report in; the key is the path of its JSON file, as in the scan.
    const overrides = { [jsonOf(made.yTe)]: true };
    const m: MergeReport = runMerge(scan, { scanDir: root, filters: { ...ALL, groupBy }, overrides }, trusted, {
      appVersion: '0.1.0', operator: 'Quản trị viên', issuer: 'Trung tâm Lưu trữ tỉnh', key: here.key,
    });
    // Each report stands here once, although two of them have a second valid copy. The tampered
    // "ngoai" is left out.
    const included = ['noiVu1', 'tuPhap', 'noiVu2', 'yTe', 'khac'].map((k) => made[k].report);
    const sum = (pick: (r: CountReport) => number) => included.reduce((a, r) => a + pick(r), 0);
    expect(m.totals).toMatchObject({
      reports: 5,
      files: sum((r) => r.totals.files_counted),
      total_pages: sum((r) => r.totals.total_pages),
      a4_equivalent: sum((r) => r.totals.a4_equivalent),
      bytes: sum((r) => r.totals.bytes),
    });
    // The expected groups are added up from the counted reports themselves; only the key and label
    // come from the merge's own `groupKey`.
    const groups = new Map<string, { label: string; reports: number; pages: number }>();
    for (const r of included) {
      const { key, label } = groupKey(r, groupBy);
      const g = groups.get(key) ?? { label, reports: 0, pages: 0 };
      g.reports += 1;
      g.pages += r.totals.total_pages;
      groups.set(key, g);
    }
    // Both lists are sorted by label, so the order of the groups isn't checked.
    expect(m.groups.map((g) => ({ label: g.label, reports: g.reports, pages: g.total_pages })).sort((a, b) => a.label.localeCompare(b.label)))
      .toEqual([...groups.values()].sort((a, b) => a.label.localeCompare(b.label)));
    // An unknown key doesn't keep a report out of the merge; it only adds the note.
    const entry = m.sources.find((s) => s.report_id === idOf('khac'))!;
    expect(entry).toMatchObject({ status: 'valid', included: true, note: UNREGISTERED_NOTE });
    // The override changes the status from "incomplete_excluded" in the preview to
    // "incomplete_included".
    expect(m.sources.find((s) => s.report_id === idOf('yTe'))).toMatchObject({ status: 'incomplete_included', included: true });
    // The merge was signed with the key of `here`, so its public key is the one demanded.
    expect(verifyMergeReport(structuredClone(m), here.key.publicKeyB64)).toMatchObject({ ok: true });
  });
});
