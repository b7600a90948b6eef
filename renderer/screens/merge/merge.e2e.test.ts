// The merge road and the data export in the running application, over reports
// the application made itself through counts: two units on two dates, an
// incomplete count, a byte copy, an edited copy, a report of another
// installation and a stray file. BX_SHOTS=<folder> writes the screenshots there.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { writePdfFolder } from '../../../main/engine/test/jobTestKit.js';
import { jsonText } from '../../../main/core/jsonText.js';
import { verifyMergeReport } from '../../../main/reports/index.js';
import { countedOutcome, signedReport } from '../../../main/reports/test/testReports.js';
import type { JobSnapshot } from '../../../main/records/index.js';
import {
  MIN_WINDOW, axeViolations, e2eFile, screenText, screenshotIfAsked, signIn, until, value, type Page,
} from '../../../test/support/e2e.js';

const suite = e2eFile('merge page tests');

let page: Page;
let t: { dir: string; remove(): void };
let reports: string;
let out: string;
let pickFile: string;
const ids: Record<string, string> = {};

/** The JSON report of a report id in the report folder's top level. */
const fileOf = (id: string) => fs.readdirSync(reports).filter((f) => f.endsWith('.json'))
  .map((f) => JSON.parse(fs.readFileSync(path.join(reports, f), 'utf8'))).find((r) => r.report?.id === id);
/** The merge report files under the export folder, with their folder, sorted. */
const exported = () => (fs.readdirSync(out, { recursive: true }) as string[])
  .filter((f) => path.basename(f).startsWith('BRAXEL_BAOCAO-TONGHOP_')).sort();

const shot = (name: string, size?: { width: number; height: number }) => screenshotIfAsked(page, name, size);
const tid = (id: string) => `[data-testid="${id}"]`;
const shown = (id: string) => page.waitForSelector(tid(id), { state: 'visible' });
const text = (sel: string) => page.locator(sel).innerText();
const toasts = () => page.locator('.bx-toast').allInnerTexts();
const noSerious = async () => expect(JSON.stringify(await axeViolations(page), null, 1)).toBe('[]');

function config(source: string, unit: string, workDate: string, formats: string[]) {
  return {
    source, includeSubdirs: true, excludedDirs: [],
    options: { size: true, files: true, pages: true, paper: true },
    session: {
      unit, place: 'Kho lưu trữ số 2', work_date: workDate, time_from: '08:00', time_to: '17:00', next_day: false,
      operator: 'Nguyễn Thị Hoa', note: '',
    },
    output: { dir: reports, formats, template: 'corporate', suffix: '', datedSubfolder: false },
  };
}

async function settled(states: string[]): Promise<JobSnapshot> {
  return until(async () => {
    const s = await value<JobSnapshot>(page, 'count', 'snapshot');
    return states.includes(s.state) ? s : null;
  }, `the job in ${states.join('/')}`, 90_000);
}

async function count(source: string, unit: string, workDate: string, formats: string[], cancelAfter?: number): Promise<string> {
  const started = await value<{ ok: boolean; runId: string; error?: string }>(page, 'count', 'start', config(source, unit, workDate, formats));
  if (!started.ok) throw new Error(`count:start answered ${started.error}`);
  if (cancelAfter !== undefined) {
    await until(async () => (await value<JobSnapshot>(page, 'count', 'snapshot')).processed >= cancelAfter, 'some files counted');
    await value(page, 'count', 'cancel');
    await settled(['cancel_confirm']);
    await value(page, 'count', 'confirmCancel', 'export');
    await settled(['done_incomplete']);
  } else {
    await settled(['done']);
  }
  const view = await value<{ report: { report: { id: string } } }>(page, 'count', 'result');
  await value(page, 'count', 'reset');
  return view.report.report.id;
}

async function typeInto(id: string, v: string) {
  await page.locator(tid(id)).fill(v);
}

beforeAll(async () => {
  if (suite.skip) return;
  t = suite.tempDir('bx-merge-');
  // The folder picker answers with the folder written in the pick file; the other desktop tools do nothing.
  const bin = path.join(t.dir, 'bin');
  fs.mkdirSync(bin);
  pickFile = path.join(t.dir, 'pick.txt');
  fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\ncat "$BX_PICK_FILE"\n', { mode: 0o755 });
  for (const tool of ['xdg-open', 'notify-send', 'dbus-send']) fs.writeFileSync(path.join(bin, tool), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'gdbus'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  ({ page } = await suite.startPage({
    env: { BRAXEL_E2E_SLOW_MS: '15', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, BX_PICK_FILE: pickFile },
  }));
  await signIn(page);
  reports = path.join(t.dir, 'Báo cáo các đơn vị');
  out = path.join(t.dir, 'Xuất tổng hợp');
  fs.mkdirSync(out);
  // Two units on two dates; the second shares one file with the first.
  const s1 = path.join(t.dir, 'Nguồn 1');
  const s2 = path.join(t.dir, 'Nguồn 2');
  const s3 = path.join(t.dir, 'Nguồn chậm');
  await writePdfFolder(s1, 4);
  await writePdfFolder(path.join(s2, 'Tài chính'), 3);
  const shared = fs.readdirSync(s1).find((f) => f.endsWith('.pdf'))!;
  fs.copyFileSync(path.join(s1, shared), path.join(s2, shared));
  await writePdfFolder(path.join(s3, 'Y tế'), 120);
  ids.a = await count(s1, 'Sở Nội vụ tỉnh Thừa Thiên Huế', '2025-03-14', ['json', 'xlsx']);
  ids.b = await count(s2, 'Sở Tài chính', '2025-03-15', ['json']);
  ids.inc = await count(s3, 'Sở Y tế', '2025-03-15', ['json'], 3);
  // A byte copy, an edited copy, a report of an installation this one does not know, a stray file.
  const jsonOf = (id: string) => fs.readdirSync(reports).find((f) => f.endsWith('.json') && JSON.parse(fs.readFileSync(path.join(reports, f), 'utf8')).report.id === id)!;
  fs.mkdirSync(path.join(reports, 'bản sao'));
  fs.copyFileSync(path.join(reports, jsonOf(ids.b)), path.join(reports, 'bản sao', jsonOf(ids.b)));
  const edited = JSON.parse(fs.readFileSync(path.join(reports, jsonOf(ids.a)), 'utf8'));
  edited.totals.total_pages += 1;
  fs.mkdirSync(path.join(reports, 'sửa'));
  fs.writeFileSync(path.join(reports, 'sửa', 'sua.json'), jsonText(edited));
  const foreign = signedReport([countedOutcome(1, 'ngoai.pdf', { A4: 2 }, 1000)], { session: { unit: 'Sở Xây dựng', work_date: '2025-03-14' } });
  ids.foreign = foreign.report.id;
  fs.writeFileSync(path.join(reports, 'ngoai.json'), jsonText(foreign));
  fs.writeFileSync(path.join(reports, 'x.json'), '{"khong": "phai"}');
  // The page learns the sign-in on its next start.
  await page.reload();
  await shown('scr-home');
}, 300_000);

describe.skipIf(!!suite.skip)('the merge wizard', () => {
  it('step 1: a missing folder, then the report folder with its figures and notices', async () => {
    await page.click(tid('nav-merge'));
    await shown('scr-merge1');
    await typeInto('merge-dir', path.join(t.dir, 'không có'));
    await until(async () => (await screenText(page)).includes('Không tìm thấy thư mục'), 'the missing folder');
    expect(await page.locator(tid('merge-next')).isDisabled()).toBe(true);
    await typeInto('merge-dir', reports);
    await shown('merge-found');
    const s = await screenText(page);
    expect(s).toMatch(/Báo cáo hợp lệ\s+5/i);
    expect(s).toContain('1 báo cáo có mã kiểm tra không khớp');
    expect(s).toMatch(/1 tệp không phải báo cáo hợp lệ: x\.json \(.+\)/);
    expect(s).toContain('14/03/2025 – 15/03/2025');
    expect(await page.locator(tid('merge-next')).isDisabled()).toBe(false);
    await noSerious();
    await shot('merge1');
    await shot('merge1', MIN_WINDOW);
  });

  it('step 2: a reversed range, no unit, each grouping; back to step 1 keeps the figures', async () => {
    await page.click(tid('merge-next'));
    await shown('scr-merge2');
    expect(await text(tid('merge-match'))).toBe('5 báo cáo khớp bộ lọc');
    await typeInto('merge-from', '16/03/2025');
    expect(await screenText(page)).toContain('Ngày bắt đầu phải trước hoặc bằng ngày kết thúc.');
    expect(await page.locator(tid('merge-preview')).isDisabled()).toBe(true);
    await typeInto('merge-from', '14/03/2025');
    await page.getByRole('checkbox', { name: 'Chọn tất cả' }).click({ force: true });
    expect(await text(tid('merge-match'))).toBe('0 báo cáo khớp bộ lọc');
    expect(await page.locator(tid('merge-preview')).isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Chọn tất cả' }).click({ force: true });
    for (const g of ['Theo Ngày', 'Theo Địa điểm', 'Theo Đơn vị', 'Đơn vị × Ngày']) {
      await page.getByRole('radio', { name: g }).click();
      expect(await page.getByRole('radio', { name: g }).getAttribute('aria-checked')).toBe('true');
    }
    await noSerious();
    await shot('merge2');
    await page.keyboard.press('Alt+ArrowLeft');
    await shown('merge-found');
    expect(await screenText(page)).toMatch(/Báo cáo hợp lệ\s+5/i);
    await page.click(tid('merge-next'));
    await shown('scr-merge2');
    expect(await page.getByRole('radio', { name: 'Đơn vị × Ngày' }).getAttribute('aria-checked')).toBe('true');
  });

  it('step 3: statuses, the shared file, the incomplete report and the run', async () => {
    await page.click(tid('merge-preview'));
    await shown('scr-merge3');
    let s = await screenText(page);
    expect(s).toContain('Nghi đếm trùng 1 file');
    expect(s).toContain('Bị chỉnh sửa');
    expect(s).toContain('Bản cài chưa đăng ký');
    expect(s).toContain('Trùng');
    const inc = page.locator(tid(`merge-include-${ids.inc}`));
    expect(await inc.isChecked()).toBe(false);
    expect(s).toContain('Chưa hoàn tất');
    const boxes = page.locator('[data-testid^="merge-include-"]');
    const disabled = await boxes.evaluateAll((els) => els.filter((e) => (e as any).disabled).length);
    expect(disabled).toBe(2); // the edited copy and the byte copy
    await noSerious();
    await shot('merge3');
    await page.click(tid('merge-dups-link'));
    await page.waitForSelector('.drawer');
    await noSerious();
    await shot('merge3-drawer');
    await page.keyboard.press('Escape');
    await page.locator(`${tid(`merge-include-${ids.b}`)}:not([disabled])`).click({ force: true });
    expect(await screenText(page)).not.toContain('Nghi đếm trùng');
    await page.locator(`${tid(`merge-include-${ids.b}`)}:not([disabled])`).click({ force: true });
    await inc.click({ force: true });
    expect(await inc.isChecked()).toBe(true);
    s = await screenText(page);
    expect(s).toMatch(/báo cáo khớp bộ lọc · 4 được tính/);
    await page.click(tid('merge-run'));
    await shown('scr-merge4');
  });

  it('the result equals the merge report and the counts it merged', async () => {
    const current = await value(page, 'merge', 'current');
    expect(verifyMergeReport(current).ok).toBe(true);
    const a4Of = (id: string) => fileOf(id).totals.a4_equivalent as number;
    expect(current.totals.a4_equivalent).toBe(a4Of(ids.a) + a4Of(ids.b) + a4Of(ids.inc) + 2);
    const s = await screenText(page);
    expect(s).toContain('TỔNG HỢP · 14/03/2025 – 15/03/2025');
    expect(s).toContain('Sở Tài chính · 15/03/2025');
    const fig = (n: number) => new Intl.NumberFormat('de-DE').format(n);
    expect(s).toContain(fig(current.totals.a4_equivalent));
    expect(current.totals.reports).toBe(4);
    const history = await value<{ type: string }[]>(page, 'history', 'list', { type: 'merge' });
    expect(history.some((r) => r.type === 'merge')).toBe(true);
    await noSerious();
    await shot('merge4');
    await page.getByRole('radio', { name: 'Biểu đồ' }).click();
    await shot('merge4-chart');
    await page.getByRole('radio', { name: 'Bảng tổng hợp' }).click();
  });

  it('writes the merge report files, and on a second write asks about the names', async () => {
    await page.click(tid('merge-export'));
    await shown('merge-export-dlg');
    await typeInto('merge-export-dir', out);
    await noSerious();
    await shot('merge4-export');
    await page.click(tid('merge-export-submit'));
    await until(async () => (await toasts()).some((x) => x.includes('Đã xuất báo cáo tổng hợp') && x.includes('Đã xuất 3 tệp vào thư mục báo cáo.')), 'the export toast');
    const first = exported();
    expect(first.map((f) => path.extname(f)).sort()).toEqual(['.json', '.pdf', '.xlsx']);
    const written = JSON.parse(fs.readFileSync(path.join(out, first.find((f) => f.endsWith('.json'))!), 'utf8'));
    expect(verifyMergeReport(written).ok).toBe(true);
    const before = Object.fromEntries(first.map((f) => [f, fs.readFileSync(path.join(out, f))]));

    await page.click(tid('merge-export'));
    await typeInto('merge-export-dir', out);
    await page.click(tid('merge-export-submit'));
    await shown('dlg-05');
    expect(await screenText(page)).toContain('Đã có báo cáo trùng tên');
    await noSerious();
    await shot('merge4-dlg05');
    await page.click(tid('dlg05-rename'));
    await until(() => exported().length === 6 || null, 'three more files');
    for (const [f, bytes] of Object.entries(before)) expect(fs.readFileSync(path.join(out, f)).equals(bytes)).toBe(true);

    for (const f of Object.keys(before)) fs.writeFileSync(path.join(out, f), 'cũ');
    await page.click(tid('merge-export'));
    await typeInto('merge-export-dir', out);
    await page.click(tid('merge-export-submit'));
    await shown('dlg-05');
    await page.click(tid('dlg05-overwrite'));
    await until(async () => (await page.locator(tid('dlg-05')).count()) === 0 || null, 'the conflict dialog gone');
    expect(exported()).toHaveLength(6);
    for (const f of Object.keys(before)) expect(fs.readFileSync(path.join(out, f), 'utf8')).not.toBe('cũ');
  });
});

describe.skipIf(!!suite.skip)('the data export screen', () => {
  it('from the merge result with Ctrl+E, and "Đóng" back to it', async () => {
    await page.keyboard.press('Control+e');
    await shown('scr-export');
    await until(async () => (await page.locator(tid('export-table')).count()) > 0 || null, 'the preview');
    expect(await page.locator(tid('export-scope-merge')).getAttribute('aria-checked')).toBe('true');
    await noSerious();
    await shot('export-merge');
    await page.click(tid('export-close'));
    await shown('scr-merge4');
  });

  it('the history as CSV and JSON, the JSON shown as text, the column structure copied', async () => {
    await page.click(tid('merge-export-data'));
    await shown('scr-export');
    await page.click(tid('export-scope-history'));
    await until(async () => /^BRAXEL_DULIEU_LICHSU_TATCA_TATCA_\d{8}-\d{4}/.test(await text(tid('export-name'))) || null, 'the history file name');
    await page.getByRole('radio', { name: 'JSON' }).click();
    await shown('export-text');
    // The text box may stand before the JSON preview's answer has filled it.
    await until(async () => (await text(tid('export-text'))).trimStart().startsWith('{') || null, 'the JSON preview');
    await noSerious();
    await shot('export-history');
    await shot('export-history', MIN_WINDOW);
    const data = path.join(t.dir, 'Dữ liệu');
    fs.mkdirSync(data);
    fs.writeFileSync(pickFile, data);
    for (const [i, format] of ['JSON', 'CSV chi tiết'].entries()) {
      await page.getByRole('radio', { name: format }).click();
      await until(async () => (await text(tid('export-name'))).endsWith(i === 0 ? '.json' : '.csv') || null, 'the file name');
      await page.click(tid('export-submit'));
      await until(() => fs.readdirSync(data).length === i + 1 || null, 'the data file');
      await until(async () => (await toasts()).some((x) => x.includes('Đã xuất dữ liệu')) || null, 'the data toast');
    }
    const files = fs.readdirSync(data).sort();
    expect(files).toHaveLength(2);
    for (const f of files) expect(f).toMatch(/^BRAXEL_DULIEU_LICHSU_TATCA_TATCA_\d{8}-\d{4}/);
    const json = JSON.parse(fs.readFileSync(path.join(data, files.find((f) => f.endsWith('.json'))!), 'utf8'));
    expect(JSON.stringify(json)).toContain(ids.a);
    const csv = fs.readFileSync(path.join(data, files.find((f) => f.endsWith('.csv'))!), 'utf8');
    expect(csv).toContain(ids.b);
    // What goes to the clipboard is recorded on its way; the window may not read the clipboard back.
    await page.evaluate(() => {
      const c = (globalThis as any).navigator.clipboard;
      const write = c.writeText.bind(c);
      c.writeText = (v: string) => { (globalThis as any).__copied = v; return write(v); };
    });
    await page.click(tid('export-copy'));
    await until(async () => (await toasts()).some((x) => x.includes('Đã sao chép cấu trúc cột')) || null, 'the copy toast');
    const clip = await page.evaluate(() => (globalThis as any).__copied as string);
    expect(clip.startsWith('| # | Cột | Kiểu | Mô tả |')).toBe(true);
  });
});
