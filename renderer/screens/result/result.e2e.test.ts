// The progress and result screens in the running application, on counts of
// generated PDFs slowed by BRAXEL_E2E_SLOW_MS: pause and resume, cancelling
// both ways, the write questions, the result's figures against the report file,
// its filters, the file drawer and the further export.
// BX_SHOTS=<folder> also writes screenshots of each screen and dialog there.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CountConfig, CountReport, JobSnapshot } from '../../../bridge/index.js';
import { countBaseName } from '../../../main/core/index.js';
import { writePdfFolder } from '../../../main/engine/test/jobTestKit.js';
import {
  MIN_WINDOW, NEW_PASSWORD, SHOTS, axeViolations, e2eFile, screenText, screenshotIfAsked, signIn, until, value, type Page,
  type PageApp,
} from '../../../test/support/e2e.js';

const suite = e2eFile('result tests');
const UNIT = 'Sở Điện lực';

let a: PageApp;
let page: Page;
let t: ReturnType<typeof suite.tempDir>;
let source: string;

const shot = (name: string, size?: { width: number; height: number }) => screenshotIfAsked(page, name, size);
const screenIs = (id: string) => page.waitForSelector(`[data-testid="scr-${id}"]`, { timeout: 30_000 });
const snap = () => value<JobSnapshot>(page, 'count', 'snapshot');
const textOf = (testId: string) => page.textContent(`[data-testid="${testId}"]`);
const disabled = (testId: string) => page.evaluate((id) => (globalThis as any).document.querySelector(`[data-testid="${id}"]`).disabled as boolean, testId);
const noSerious = async (what: string) => { expect(await axeViolations(page), what).toEqual([]); };

function config(out: string, o: { paper?: boolean; formats?: CountConfig['output']['formats']; src?: string } = {}): CountConfig {
  return {
    source: o.src ?? source, includeSubdirs: true, excludedDirs: [],
    options: { size: true, files: true, pages: true, paper: o.paper ?? true },
    session: { unit: UNIT, place: 'Kho lưu trữ số 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00', next_day: false, operator: 'Nguyễn Thị Hoa', note: '' },
    output: { dir: out, formats: o.formats ?? ['json'], template: 'corporate', suffix: '', datedSubfolder: false },
  };
}

/** Starts a count through the bridge and follows it on the progress screen through the count tab. */
async function startCount(cfg: CountConfig): Promise<string> {
  const started = await value<{ ok: boolean; runId: string; error?: string }>(page, 'count', 'start', cfg);
  if (!started.ok) throw new Error(`count:start answered ${started.error}`);
  await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-testid="nav-count"]')?.textContent.includes('%'), undefined, { timeout: 30_000 })
    .catch(() => {});
  await page.click('[data-testid="nav-count"]');
  return started.runId;
}

/** Starts a count into `dir` and, once `counted` files are counted, answers the cancel dialog with `answer`. */
async function cancelAfter(dir: string, counted: number, answer: 'dlg06-discard' | 'dlg06-export'): Promise<void> {
  await startCount(config(dir));
  await screenIs('running');
  await until(async () => (await snap()).processed >= counted, 'some files counted');
  await page.click('[data-testid="run-cancel"]');
  await page.click(`[data-testid="${answer}"]`);
}

const reportIn = (dir: string): CountReport => {
  const json = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
  expect(json).toHaveLength(1);
  return JSON.parse(fs.readFileSync(path.join(dir, json[0]), 'utf8')) as CountReport;
};

beforeAll(async () => {
  if (suite.skip) return;
  t = suite.tempDir('bx-result-');
  source = path.join(t.dir, 'Số hóa 2025');
  await writePdfFolder(source, 40, { subfolders: 3 });
  // A folder with an accented name, a fake PDF read first, and a text file that is skipped.
  fs.mkdirSync(path.join(source, 'Điện lực'), { recursive: true });
  fs.copyFileSync(path.join(source, 'Hồ sơ 00001.pdf'), path.join(source, 'Điện lực', 'Điện lực tháng 3.pdf'));
  fs.writeFileSync(path.join(source, 'A-không phải pdf.pdf'), 'đây là văn bản, không phải PDF');
  fs.writeFileSync(path.join(source, 'ghi chú.txt'), 'ghi chú');
  a = await suite.startPage({ env: { BRAXEL_E2E_SLOW_MS: '400', BRAXEL_UPDATE_URL: 'http://feed.invalid/' } });
  page = a.page;
  await signIn(page);
  await page.fill('[data-testid="login-password"]', NEW_PASSWORD);
  await page.click('[data-testid="login-submit"]');
  await screenIs('home');
}, 180_000);

afterEach(async (ctx) => {
  if (SHOTS && ctx.task.result?.state === 'fail') await page.screenshot({ path: path.join(SHOTS, `failed-${ctx.task.name.slice(0, 20)}.png`) }).catch(() => {});
});

describe.skipIf(!!suite.skip)('the progress and result screens', () => {
  const out = () => path.join(t.dir, 'Báo cáo chính');

  it('pauses with the real resume point, resumes, keeps counting on Escape, shows the unreadable file\'s reason', async () => {
    await startCount(config(out()));
    await screenIs('running');
    await until(async () => (await snap()).processed >= 3, 'some files counted');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-testid="run-errors"]')?.textContent === '1');
    await shot('running');
    await noSerious('progress, counting');

    await page.click('[data-testid="run-pause"]');
    await page.waitForSelector('text=Đã tạm dừng');
    // Reads in flight may still finish after the pause, so the point moves until they have.
    await until(async () => {
      const s = await snap();
      if (s.state !== 'paused') return null;
      const shown = await page.textContent('body');
      return shown?.includes(`Bấm Tiếp tục để đếm tiếp từ file ${s.processed + 1}.`) ? s : null;
    }, 'paused at the real resume point');
    await shot('running-paused');

    await page.click('[data-testid="run-errors-view"]');
    await page.waitForSelector('[data-testid="run-errors-list"]');
    const drawer = await textOf('run-errors-list');
    expect(drawer).toContain('A-không phải pdf.pdf');
    expect(drawer).toMatch(/[ạảãàáâậầấẩẫăắằặẳẵêếềệểễôốồộổỗơớờợởỡưứừựửữ]/);
    await noSerious('errors drawer');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="run-errors-list"]', { state: 'detached' });

    await page.click('[data-testid="run-resume"]');
    await page.waitForSelector('text=Đang đếm tài liệu');
    await page.click('[data-testid="run-cancel"]');
    await page.waitForSelector('[data-testid="dlg-06"]');
    expect(await screenText(page)).toContain('Hủy lần đếm đang chạy?');
    await shot('running-dlg06');
    await noSerious('DLG-06');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="dlg-06"]', { state: 'detached' });
    expect((await snap()).state).toBe('counting');
  }, 120_000);

  it('the finished count\'s result: one toast, every figure the report file\'s, the filters, the errors tab', async () => {
    await screenIs('result');
    await page.waitForSelector('[data-testid="res-table"]', { timeout: 60_000 });
    const report = reportIn(out());
    const tt = report.totals;
    const toasts = await page.locator('.bx-toast__title').allTextContents();
    expect(toasts.filter((x) => x === `Đã đếm ${tt.files_counted} file · ${tt.total_pages} trang`)).toHaveLength(1);
    expect(toasts).toContain('1 file không đọc được, xem lý do');
    expect(tt.files_error).toBe(1);

    const fmt = (n: number) => n.toLocaleString('de-DE');
    expect(await textOf('res-kpi-a4')).toBe(fmt(tt.a4_equivalent));
    const summary = await textOf('res-summary');
    expect(summary).toBe(`File đã đếm${fmt(tt.files_counted)}File lỗi / bỏ qua1Tổng trang${fmt(tt.total_pages)}Dung lượng (MB)${tt.mb.toFixed(2).replace('.', ',')}`);
    const total = await textOf('total-row');
    const classes = (['A0', 'A1', 'A2', 'A3', 'A4'] as const).map((c) => fmt(tt.pages[c])).join('') + (tt.pages.over > 0 ? fmt(tt.pages.over) : '');
    expect(total).toBe(`TỔNG CỘNG · ${fmt(tt.files_counted)} file${classes}${fmt(tt.total_pages)}${fmt(tt.a4_equivalent)}${tt.mb.toFixed(2).replace('.', ',')}`);
    expect(await textOf('formula-total')).toBe(fmt(tt.a4_equivalent));
    await shot('result');
    await shot('result', MIN_WINDOW);
    await noSerious('result, detail');

    await page.fill('[data-testid="res-search"]', 'dien');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-testid="res-showing"]').textContent.startsWith('Hiển thị 1 /'));
    expect(await textOf('res-table')).toContain('Điện lực tháng 3.pdf');
    await page.fill('[data-testid="res-search"]', 'không có tên này');
    await page.waitForSelector('text=Không có file nào khớp bộ lọc.');
    await page.fill('[data-testid="res-search"]', '');
    await page.click('[data-testid="res-filter-dir"]');
    await page.click('[role="option"]:has-text("(thư mục gốc)")');
    const atRoot = report.files.filter((f) => f.dir === '').length;
    await page.waitForSelector(`text=Hiển thị ${atRoot} / ${tt.files_counted} file`);
    await page.click('[data-testid="res-filter-dir"]');
    await page.click('[role="option"]:has-text("Tất cả")');

    await page.click('[role="tab"]:has-text("File lỗi / bỏ qua")');
    const errs = await textOf('res-errors');
    expect(errs).toContain('1 file không đọc được, không tính vào tổng. Ngoài ra 1 file khác loại (1 TXT) đã bỏ qua theo cài đặt.');
    expect(errs).toContain('A-không phải pdf.pdf');
    expect(errs).toContain(report.errors[0].reason);
    await shot('result-errors');
    await noSerious('result, errors');
    await page.click('[role="tab"]:has-text("Chi tiết theo file")');
  }, 120_000);

  it('the file drawer: the real full path, and the desktop asked for its folder', async () => {
    await page.fill('[data-testid="res-search"]', 'điện lực tháng');
    await page.click('[data-testid="res-table"] tr.bx-vt__row');
    await page.waitForSelector('[data-testid="file-drawer"]');
    const full = path.join(source, 'Điện lực', 'Điện lực tháng 3.pdf');
    expect(await textOf('file-fullPath')).toBe(full);
    expect(fs.existsSync(full)).toBe(true);
    await shot('result-drawer');
    await noSerious('file drawer');
    await page.click('[data-testid="file-openFolder"]');
    await until(() => a.app.desktopCalls().some((c) => c.some((arg) => arg.includes(encodeURI(full)) || arg === path.dirname(full))), 'the file manager asked');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="file-drawer"]', { state: 'detached' });
    await page.fill('[data-testid="res-search"]', '');
  }, 60_000);

  it('further export: PDF twice gives "_2", a toast and the badge up by one each; no box, no "Xuất"', async () => {
    const badge = async () => Number(/Đã xuất (\d+) tệp/.exec((await page.textContent('.bx-band__content')) ?? '')?.[1]);
    const before = await badge();
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Control+e');
      await page.waitForSelector('[data-testid="dlg-exportMore"]');
      if (i === 0) {
        await shot('result-exportMore');
        await noSerious('export dialog');
      }
      await page.click('[data-testid="exportMore-submit"]');
      await page.waitForSelector('[data-testid="dlg-exportMore"]', { state: 'detached', timeout: 60_000 });
      expect(await badge()).toBe(before + i + 1);
    }
    const pdfs = fs.readdirSync(out()).filter((f) => f.endsWith('.pdf')).sort();
    expect(pdfs).toHaveLength(2);
    expect(pdfs[1]).toBe(pdfs[0].replace(/\.pdf$/, '_2.pdf'));
    expect(await page.locator('.bx-toast__title').allTextContents()).toContain('Đã xuất PDF');
    expect((await page.locator('.bx-toast__msg').allTextContents())).toContain(pdfs[1]);
    // The view changed twice: the count is not announced again.
    expect((await page.locator('.bx-toast__title').allTextContents()).filter((x) => x.startsWith('Đã đếm'))).toHaveLength(0);

    await page.click('[data-testid="res-exportMore"]');
    await page.click('[data-testid="exportMore-pdf"]');
    expect(await disabled('exportMore-submit')).toBe(true);
    await page.keyboard.press('Escape');
  }, 120_000);

  it('"Hủy, không xuất": the toast, home and nothing in the output folder', async () => {
    const dir = path.join(t.dir, 'Báo cáo hủy');
    await cancelAfter(dir, 2, 'dlg06-discard');
    await screenIs('home');
    await page.waitForSelector('text=Đã hủy lần đếm');
    expect(await screenText(page)).toContain('Không có báo cáo nào được ghi.');
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  }, 120_000);

  it('"Xuất báo cáo phần đã đếm": the incomplete result and its report on disk', async () => {
    const dir = path.join(t.dir, 'Báo cáo dở');
    await cancelAfter(dir, 3, 'dlg06-export');
    await screenIs('result');
    await page.waitForSelector('[data-testid="res-incomplete"]', { timeout: 60_000 });
    const report = reportIn(dir);
    expect(report.report.status).toBe('incomplete');
    expect(await textOf('res-incomplete')).toBe(`Báo cáo CHƯA HOÀN TẤT: đã đếm ${report.report.files_processed} / ${report.report.files_planned} file.`);
    expect(report.report.files_processed).toBeLessThan(report.report.files_planned);
    await shot('result-incomplete');
  }, 120_000);

  it('a name conflict on writing asks, and "Đổi tên (thêm _2)" leads to the result', async () => {
    const dir = path.join(t.dir, 'Báo cáo trùng');
    const small = path.join(t.dir, 'Nguồn nhỏ');
    await writePdfFolder(small, 4, { subfolders: 1 });
    fs.mkdirSync(dir, { recursive: true });
    for (let m = 0; m < 3; m++) fs.writeFileSync(path.join(dir, `${countBaseName(UNIT, Date.now() + m * 60_000)}.json`), 'cũ');
    await startCount(config(dir, { src: small }));
    await page.waitForSelector('[data-testid="dlg-05"]', { timeout: 60_000 });
    expect(await screenText(page)).toContain('Đã có báo cáo trùng tên');
    await shot('running-dlg05');
    await noSerious('DLG-05');
    await page.click('[data-testid="dlg05-rename"]');
    await screenIs('result');
    await page.waitForSelector('[data-testid="res-table"]');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('_2.json'))).toHaveLength(1);
  }, 120_000);

  it('a write failure asks with its dialog, and "Thử lại" once the folder can be written leads to the result', async () => {
    const parent = path.join(t.dir, 'Chỉ đọc');
    fs.mkdirSync(parent, { recursive: true });
    const dir = path.join(parent, 'Báo cáo');
    const small = path.join(t.dir, 'Nguồn ghi lỗi');
    await writePdfFolder(small, 6, { subfolders: 1 });
    const root = process.getuid?.() === 0;
    await startCount(config(dir, { src: small }));
    // The administrator of the machine writes anywhere: a file in the folder's place stands in for a refusal.
    if (root) fs.writeFileSync(dir, 'chắn chỗ');
    else fs.chmodSync(parent, 0o555);
    const id = root ? 'dlg-write' : 'dlg-03';
    await page.waitForSelector(`[data-testid="${id}"]`, { timeout: 60_000 });
    expect(await screenText(page)).toContain(root ? 'Không ghi được báo cáo' : 'Không có quyền ghi vào thư mục báo cáo');
    await shot('running-dlgWrite');
    await noSerious('write failure');
    if (root) fs.rmSync(dir);
    else fs.chmodSync(parent, 0o755);
    await page.click('[data-testid="dlg-retry"]');
    await screenIs('result');
    await page.waitForSelector('[data-testid="res-table"]');
    expect(reportIn(dir).report.status).toBe('complete');
  }, 120_000);

  it('with the paper option off: no class or A4 columns, no chart, the KPI "Tổng trang"', async () => {
    const dir = path.join(t.dir, 'Báo cáo không khổ');
    const small = path.join(t.dir, 'Nguồn không khổ');
    await writePdfFolder(small, 4, { subfolders: 1 });
    await startCount(config(dir, { src: small, paper: false }));
    await screenIs('result');
    await page.waitForSelector('[data-testid="res-table"]', { timeout: 60_000 });
    const report = reportIn(dir);
    expect(await textOf('res-kpi-pages')).toBe(String(report.totals.total_pages));
    const heads = await page.locator('[data-testid="res-table"] thead th').allTextContents();
    expect(heads).toEqual(['STT', 'Tên file', 'Tổng trang', 'MB', 'Trạng thái']);
    expect(await page.$('[data-testid="formula-box"]')).toBeNull();
    expect(await screenText(page)).not.toContain('PHÂN BỔ THEO KHỔ');
    await shot('result-paperOff');
  }, 120_000);
});
