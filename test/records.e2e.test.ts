// History, settings, catalogs and logs, about, the gallery and the update
// screens in the running application. The folder picker is a stand-in that
// answers with the folder written in a pick file; counts are started through
// the bridge on real PDFs and their written files read back.
// BX_SHOTS=<folder> also writes screenshots of every screen and dialog there.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CountResultView, JobSnapshot, RunSummary } from '../bridge/index.js';
import { writePdfFolder } from '../main/engine/test/jobTestKit.js';
import { makeReleaseKey, publishRelease, startFeed, FEED_PATH, type LocalFeed } from '../main/update/test/testFeed.js';
import {
  MIN_WINDOW, NEW_PASSWORD, ROOT, SHOTS, WINDOW, axeViolations, e2eFile, focused, screenText, screenshot, signIn, until, value,
  type Page, type PageApp,
} from './support/e2e.js';

const suite = e2eFile("record screens' tests");

let t: ReturnType<typeof suite.tempDir>;
let bin: string;

const tid = (id: string) => `[data-testid="${id}"]`;
const shot = async (page: Page, name: string, min = false) => {
  if (!SHOTS) return;
  await screenshot(page, path.join(SHOTS, `${name}.png`), WINDOW);
  if (min) {
    await screenshot(page, path.join(SHOTS, `${name}-min.png`), MIN_WINDOW);
    await screenshot(page, path.join(SHOTS, `${name}.png`), WINDOW);
  }
};
const screenIs = (page: Page, id: string) => page.waitForSelector(tid(`scr-${id}`), { timeout: 30_000 });
const noSerious = async (page: Page, what: string) => { expect(await axeViolations(page), what).toEqual([]); };
const isDisabled = (page: Page, id: string) => page.locator(tid(id)).isDisabled();
const waitText = (page: Page, text: string) => page.waitForFunction((x) => (globalThis as any).document.body.innerText.includes(x), text, { timeout: 30_000 });

function start(env: Record<string, string> = {}, dataDir?: string): Promise<PageApp> {
  return suite.startPage({
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, BX_PICK_FILE: path.join(t.dir, 'pick.txt'),
      // No feed unless a case brings its own: a build that was never configured for updates.
      BRAXEL_UPDATE_URL: 'http://feed.invalid/', ...env, ...(dataDir ? { BRAXEL_DATA_DIR: dataDir } : {}) },
  });
}

/** The next folder the stand-in picker answers with; "" cancels. */
const pick = (folder: string) => fs.writeFileSync(path.join(t.dir, 'pick.txt'), folder);

type Output = { dir: string; formats: string[] };
// Counts of one unit within one minute would share their file names.
let suffix = 0;
function config(source: string, unit: string, out: Output) {
  return {
    source, includeSubdirs: true, excludedDirs: [], options: { size: true, files: true, pages: true, paper: true },
    session: { unit, place: 'Kho lưu trữ số 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00', next_day: false, operator: 'admin', note: '' },
    output: { dir: out.dir, formats: out.formats, template: 'corporate', suffix: `lan-${++suffix}`, datedSubfolder: false },
  };
}

/**
 * Runs one count to its end through the bridge and answers its result. The
 * page may show the finished count and let the core forget it, so the run is
 * found in the history.
 */
async function count(page: Page, source: string, unit: string, out: Output): Promise<CountResultView> {
  const before = new Set((await value<RunSummary[]>(page, 'history', 'list', { type: 'count' })).map((r) => r.id));
  const started = await value(page, 'count', 'start', config(source, unit, out));
  expect(started).toMatchObject({ ok: true });
  const run = await until(async () => {
    const runs = await value<RunSummary[]>(page, 'history', 'list', { type: 'count' });
    return runs.find((r) => !before.has(r.id) && (r.state === 'done' || r.state === 'done_incomplete')) ?? null;
  }, 'the count finished', 60_000);
  await until(async () => {
    const s = await value<JobSnapshot>(page, 'count', 'snapshot');
    return s.state === 'done' || s.state === 'done_incomplete' || s.state === 'idle' ? s : null;
  }, 'the job ended');
  await value(page, 'count', 'reset');
  return value<CountResultView>(page, 'count', 'result', run.id);
}

/** A PDF of one page 260 × 347 mm: A4 under a tolerance of 60 mm, A3 under 45 mm. */
async function widePdf(file: string) {
  const doc = await PDFDocument.create();
  doc.addPage([(260 * 72) / 25.4, (347 * 72) / 25.4]);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await doc.save());
}

async function nav(page: Page, tab: string) {
  await page.click(tid(`nav-${tab}`));
  await screenIs(page, tab);
}

beforeAll(async () => {
  if (suite.skip) return;
  t = suite.tempDir('bx-records-');
  bin = path.join(t.dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\ncat "$BX_PICK_FILE"\n', { mode: 0o755 });
  pick('');
}, 60_000);

describe.skipIf(!!suite.skip)('history, settings, catalogs and logs', () => {
  it('lists, narrows, opens and repeats runs; saves settings that the next counts follow; edits catalogs; exports a run\'s log', async () => {
    const a = await start({ BRAXEL_E2E_SLOW_MS: '5' });
    const { page } = a;
    await signIn(page);
    await page.reload();
    await screenIs(page, 'home');
    const source = path.join(t.dir, 'Kho hồ sơ Sở Nội vụ');
    await writePdfFolder(source, 4);
    const out = path.join(t.dir, 'Báo cáo');
    const r1 = await count(page, source, 'Sở Nội vụ tỉnh Thừa Thiên Huế', { dir: out, formats: ['json', 'csv'] });
    const r2 = await count(page, source, 'Chi cục Văn thư Lưu trữ', { dir: out, formats: ['json'] });
    const r3 = await count(page, source, 'Sở Nội vụ tỉnh Thừa Thiên Huế', { dir: out, formats: ['json'] });
    expect(await value(page, 'merge', 'scan', out)).toMatchObject({ ok: true });
    await value(page, 'merge', 'run', { scanDir: out, filters: { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'don_vi' }, overrides: {} });
    const runs = await value<RunSummary[]>(page, 'history', 'list', {});
    const mergeRun = runs.find((r) => r.type === 'merge');
    expect(mergeRun).toBeDefined();

    // History: a partial id in lower case, the merge rows alone, the deleted report.
    await nav(page, 'history');
    await page.waitForSelector(tid('hist-table'));
    await noSerious(page, 'history');
    await shot(page, 'history', true);
    const rowIds = () => page.$$eval('[data-testid="hist-table"] tbody tr td:nth-child(3)', (els) => els.map((e) => e.textContent));
    expect(await rowIds()).toEqual(runs.map((r) => r.id));
    await page.fill(tid('hist-search'), r2.report.report.id.slice(-6).toLowerCase());
    expect(await rowIds()).toEqual([r2.report.report.id]);
    await page.fill(tid('hist-search'), 'so noi vu');
    await page.waitForSelector('text=Chưa có lịch sử.');
    await page.fill(tid('hist-search'), '');
    await page.click(tid('hist-type'));
    await page.getByRole('option', { name: 'Tổng hợp', exact: true }).click();
    expect(await rowIds()).toEqual([mergeRun!.id]);
    expect(await page.$(`[data-testid^="hist-rerun-"]`)).toBeNull();
    await shot(page, 'history-merge');
    await page.click(tid('hist-type'));
    await page.getByRole('option', { name: 'Đếm + Tổng hợp', exact: true }).click();
    fs.rmSync(r3.outputs[0].path);
    await page.click(tid(`hist-open-${r3.report.report.id}`));
    await page.waitForSelector(tid('dlg-12'));
    expect(await screenText(page)).toContain('Không tìm thấy tệp báo cáo');
    await noSerious(page, 'missing report from the history');
    await page.keyboard.press('Escape');

    // Settings: the tolerance's bounds, the delimiter saved, the formats' defaults.
    await nav(page, 'settings');
    await page.click(tid('set-tab-paper'));
    for (const bad of ['4,5', '101']) {
      await page.fill(tid('set-tolerance'), bad);
      expect(await page.textContent(tid('set-tolhint'))).toBe('Nhập số nguyên từ 0 đến 100.');
      expect(await isDisabled(page, 'set-save')).toBe(true);
    }
    await shot(page, 'settings-paper-invalid', true);
    await page.fill(tid('set-tolerance'), '45');
    expect(await isDisabled(page, 'set-save')).toBe(true);
    await page.click(tid('set-tab-data'));
    await page.click('[role="radio"]:has-text("Dấu chấm phẩy (;)")');
    await page.click(tid('set-tab-units'));
    expect(await page.$(tid('set-save'))).toBeNull();
    await page.click(tid('set-tab-data'));
    expect(await isDisabled(page, 'set-save')).toBe(false);
    await noSerious(page, 'settings data');
    await shot(page, 'settings-data');
    await page.click(tid('set-save'));
    await waitText(page, 'Đã lưu cài đặt.');
    expect(await screenText(page)).toContain('Áp dụng cho lần đếm sau.');
    const semi = await count(page, source, 'Chi cục Văn thư Lưu trữ', { dir: out, formats: ['csv'] });
    const csv = fs.readFileSync(semi.outputs[0].path, 'utf8');
    expect(csv.split('\n')[0]).toContain(';');
    expect(csv.split('\n')[0]).not.toContain(',');

    await page.click(tid('set-tab-report'));
    for (const f of ['xlsx', 'pdf', 'csv', 'json']) {
      const box = page.locator(`${tid(`set-format-${f}`)}`);
      if (await box.isChecked()) await box.uncheck();
    }
    await page.fill(tid('set-issuer'), 'Trung tâm Lưu trữ lịch sử tỉnh Thừa Thiên Huế — Phòng Số hóa tài liệu');
    await shot(page, 'settings-report', true);
    await page.click(tid('set-save'));
    await waitText(page, 'Đã lưu cài đặt.');
    await until(async () => ((await value(page, 'settings', 'get')).report.defaultFormats.length === 3 ? true : null), 'the defaults back');
    for (const f of ['xlsx', 'pdf', 'json']) expect(await page.locator(tid(`set-format-${f}`)).isChecked()).toBe(true);
    expect(await page.locator(tid('set-format-csv')).isChecked()).toBe(false);

    // Catalogs: two units merged into one, one deleted; step 2 no longer suggests it.
    await page.click(tid('set-tab-units'));
    await page.waitForSelector('[data-testid="cat-unit"] tbody tr');
    await page.click('[aria-label="Sở Nội vụ tỉnh Thừa Thiên Huế"]');
    await page.click('[aria-label="Chi cục Văn thư Lưu trữ"]');
    await page.click(tid('cat-merge-unit'));
    await page.waitForSelector(tid('dlg-catmerge'));
    expect(await screenText(page)).toContain('Gộp 2 mục thành một');
    expect(await page.inputValue(tid('cat-kept'))).toBe('Sở Nội vụ tỉnh Thừa Thiên Huế');
    expect(await focused(page)).toBe('Hủy');
    await noSerious(page, 'catalog merge dialog');
    await shot(page, 'dialog-catalog-merge');
    await page.fill(tid('cat-kept'), 'Sở Nội vụ');
    await page.click('[data-testid="dlg-catmerge"] button:has-text("Gộp")');
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('[data-testid="cat-unit"] tbody tr').length === 1);
    expect(await page.textContent(tid('cat-unit'))).toContain('Sở Nội vụ');
    await shot(page, 'settings-units');
    await page.click('[data-testid="cat-place"] button:has-text("Xóa")');
    await page.waitForSelector(tid('dlg-catdelete'));
    expect(await screenText(page)).toContain('Xóa “Kho lưu trữ số 2” khỏi danh mục? Báo cáo đã xuất không bị ảnh hưởng.');
    await noSerious(page, 'catalog delete dialog');
    await shot(page, 'dialog-catalog-delete');
    await page.click('[data-testid="dlg-catdelete"] button:has-text("Xóa")');
    await page.waitForSelector('[data-testid="cat-place"] >> text=Danh mục trống. Đơn vị và địa điểm được thêm khi lưu báo cáo.');
    // A rename to a name another entry bears is refused: the edit stays open with the name typed.
    expect((await value(page, 'catalog', 'list', 'unit')).map((e: { name: string }) => e.name)).toEqual(['Sở Nội vụ']);

    // Logs: the folder, one run's lines exported twice into two files.
    await page.click(tid('set-tab-logs'));
    await page.waitForSelector(tid('logs-export'));
    expect((await page.textContent(tid('logs-dir')))!.endsWith('logs')).toBe(true);
    await noSerious(page, 'logs');
    await shot(page, 'settings-logs');
    const logsOut = path.join(t.dir, 'Nhật ký xuất');
    fs.mkdirSync(logsOut);
    pick(logsOut);
    await page.click(tid('logs-export'));
    await until(() => (fs.readdirSync(logsOut).length === 1 ? true : null), 'the first log file');
    await page.click(tid('logs-export'));
    await until(() => (fs.readdirSync(logsOut).length === 2 ? true : null), 'the second log file');
    const logFiles = fs.readdirSync(logsOut).sort();
    expect(logFiles[0]).toBe(`BRAXEL_NHATKY_${semi.report.report.id}.log`);
    expect(fs.readFileSync(path.join(logsOut, logFiles[1]), 'utf8')).toBe(fs.readFileSync(path.join(logsOut, logFiles[0]), 'utf8'));
    pick('');

    // Repeating a count: step 1 with the same source, step 2 with the same unit and today's date.
    await nav(page, 'history');
    await page.waitForSelector(tid('hist-table'));
    await page.click(tid(`hist-rerun-${r1.report.report.id}`));
    await screenIs(page, 'count1');
    expect(await page.inputValue(tid('source-input'))).toBe(source);
    await page.waitForSelector(`${tid('next')}:not([disabled])`, { timeout: 30_000 });
    await page.click(tid('next'));
    await screenIs(page, 'count2');
    expect(await page.inputValue(tid('unit'))).toBe('Sở Nội vụ tỉnh Thừa Thiên Huế');
    const now = new Date();
    const today = `${String(now.getDate()).padStart(2, '0')}/${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
    expect(await page.inputValue(tid('date'))).toBe(today);
    // The deleted unit and place are no longer suggested.
    await page.fill(tid('unit'), '');
    await page.focus(tid('unit'));
    const suggested = await page.$$eval('.bx-suggest__item', (els) => els.map((e) => e.textContent));
    expect(suggested.some((s) => s?.includes('Chi cục'))).toBe(false);

    // A tolerance saved from step 2 shows on return and governs the next count.
    await page.fill(tid('unit'), 'Sở Nội vụ');
    await page.click(tid('rules-change'));
    // Step 2 may ask before it hands over to the settings.
    await page.waitForSelector(`${tid('scr-settings')}, ${tid('dlg-09')}`);
    if (await page.$(tid('dlg-09'))) await page.click('[data-testid="dlg-09"] button:has-text("Rời đi")');
    await screenIs(page, 'settings');
    expect(await page.textContent(tid('set-back'))).toContain('Quay lại Bước 02');
    await page.fill(tid('set-tolerance'), '60');
    await shot(page, 'settings-paper-from-step2');
    await page.click(tid('set-save'));
    await waitText(page, 'Đã lưu cài đặt.');
    await page.click(tid('set-back'));
    await screenIs(page, 'count2');
    expect(await screenText(page)).toContain('+60 mm');
    const wide = path.join(t.dir, 'Bản vẽ');
    await widePdf(path.join(wide, 'Bản vẽ rộng.pdf'));
    const ruled = await count(page, wide, 'Sở Nội vụ', { dir: out, formats: ['json'] });
    expect(ruled.report.rules.tolerance_mm).toBe(60);
    expect(ruled.report.totals.pages.A4).toBe(1);
    expect(ruled.report.totals.pages.A3).toBe(0);

    // The voluntary password change from the account tab, and back to the settings.
    await page.click(tid('nav-settings'));
    await page.waitForSelector(tid('dlg-09'));
    await page.click('[data-testid="dlg-09"] button:has-text("Rời đi")');
    await screenIs(page, 'settings');
    // The first password was changed at sign-in: its local time shows.
    expect(await page.textContent(tid('set-pwchanged'))).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    await noSerious(page, 'settings account');
    await shot(page, 'settings-account', true);
    await page.click(tid('set-changepw'));
    await screenIs(page, 'changepw');
    await noSerious(page, 'voluntary change');
  }, 300_000);
});

describe.skipIf(!!suite.skip)('about and the gallery', () => {
  it('shows the version, the offline mode, the installation id, the changelog and the notices; the gallery in a development build', async () => {
    const a = await start();
    const { page } = a;
    await signIn(page);
    await page.reload();
    await screenIs(page, 'home');
    await page.click(tid('account-menu'));
    await page.click('text=Giới thiệu');
    await screenIs(page, 'about');
    const text = await screenText(page);
    expect(text).toContain('Chạy offline · không gửi dữ liệu ra ngoài');
    expect(await page.textContent(tid('about-installation'))).toMatch(/^INST-[0-9A-F]{8}$/i);
    expect(text).toContain('Bản phát triển, chưa đóng gói');
    await noSerious(page, 'about');
    await shot(page, 'about', true);
    await page.click(tid('about-licenses'));
    await page.waitForSelector(tid('dlg-licenses'));
    const notices = await screenText(page);
    for (const n of ['Plus Jakarta Sans', 'JetBrains Mono', 'Lucide', 'OFL-1.1', 'ISC']) expect(notices).toContain(n);
    await noSerious(page, 'notices dialog');
    await shot(page, 'dialog-licenses');
    for (const [name, words] of [['Plus Jakarta Sans', 'SIL OPEN FONT LICENSE'], ['JetBrains Mono', 'SIL OPEN FONT LICENSE'], ['Lucide', 'ISC']] as const) {
      await page.click(tid(`lic-${name}`));
      await page.waitForSelector(tid('lic-text'));
      expect((await page.textContent(tid('lic-text')))!.toUpperCase()).toContain(words);
      await page.keyboard.press('Escape');
      await page.click(tid('about-licenses'));
      await page.waitForSelector(tid(`lic-${name}`));
    }
    await page.keyboard.press('Escape');
    await page.click(tid('about-changelog'));
    await page.waitForSelector(tid('dlg-changelog'));
    await noSerious(page, 'changelog dialog');
    await shot(page, 'dialog-changelog');
    await page.keyboard.press('Escape');

    await page.evaluate(() => (globalThis as any).__braxelDev());
    await screenIs(page, 'dev');
    const dev = await screenText(page);
    expect(dev).toContain('Thư viện component (chỉ bản dev)');
    expect(dev).toContain('DỮ LIỆU MINH HỌA');
    await shot(page, 'gallery');
  }, 120_000);
});

describe.skipIf(!!suite.skip)('updates', () => {
  let feed: LocalFeed;
  beforeAll(async () => { feed = await startFeed(); });
  afterAll(async () => { await feed?.close(); });

  it('without a feed: no strip, and the panel says it is not configured', async () => {
    const { page } = await start();
    await signIn(page);
    await page.reload();
    await screenIs(page, 'home');
    await page.waitForSelector(tid('home-kpis'));
    expect(await page.$(tid('upd-consent'))).toBeNull();
    expect(await page.$(tid('upd-banner'))).toBeNull();
    await page.click(tid('nav-settings'));
    await page.click(tid('set-tab-update'));
    await waitText(page, 'Bản cài này chưa được cấu hình máy chủ cập nhật. Cài bản mới bằng tay.');
    expect(await screenText(page)).toContain('Chưa kiểm tra');
    expect(await page.$(tid('upd-check'))).toBeNull();
    await noSerious(page, 'update panel without feed');
    await shot(page, 'settings-update-disabled');
  });

  it('with a feed: consent, the offer, skip, download with progress and cancel, ready; what\'s new once after the version changed', async () => {
    const key = makeReleaseKey();
    const installer = new Uint8Array(4 * 1024 * 1024).fill(7);
    publishRelease(feed, key, {
      version: '9.9.9', installer,
      changelog: [{ version: '9.9.9', date: '2026-12-30', sections: [{ title: 'Sửa lỗi', items: ['Đếm trang nhanh hơn', '<b>không phải thẻ</b>'] }], data_impact: ['Trang hộp thư A3 nay tính đúng khổ'] }],
    });
    const env = { BRAXEL_UPDATE_URL: feed.feedUrl, BRAXEL_UPDATE_KEY: key.env };
    const a = await start(env);
    const { page } = a;
    await signIn(page);
    await page.reload();
    await screenIs(page, 'home');
    await page.waitForSelector(tid('upd-consent'));
    // The check at sign-in before consent did not reach the feed, nor use up the automatic one.
    expect(feed.hits(FEED_PATH)).toBe(0);
    await noSerious(page, 'consent strip');
    await shot(page, 'home-update-consent');
    await page.click(tid('upd-allow'));
    await page.waitForSelector(tid('upd-banner'));
    expect(feed.hits(FEED_PATH)).toBe(1);
    expect(await screenText(page)).toContain('Có phiên bản mới 9.9.9.');
    await shot(page, 'home-update-available');
    await page.click(tid('upd-details'));
    await page.waitForSelector(tid('dlg-update'));
    const dlg = await screenText(page);
    expect(dlg).toContain('Có phiên bản mới 9.9.9');
    expect(dlg).toContain('Bản mới có thể đếm ra số khác bản cũ với cùng tài liệu.');
    expect(dlg).toContain('<b>không phải thẻ</b>');
    expect(await focused(page)).toBe('Để sau');
    await noSerious(page, 'update dialog');
    await shot(page, 'dialog-update');
    await page.click(tid('upd-skip'));
    await page.waitForSelector(tid('upd-banner'), { state: 'detached' });

    await page.click(tid('nav-settings'));
    await page.click(tid('set-tab-update'));
    await waitText(page, 'Đã chọn bỏ qua bản 9.9.9.');
    await shot(page, 'settings-update-skipped');
    // A download that stalls shows its progress; "Dừng tải" is the only way out.
    feed.route('/folvane/BraxelFolvane-Setup-9.9.9.exe', { body: installer, stallAfter: 1024 * 1024 });
    await page.click(tid('upd-open'));
    await page.click(tid('upd-download'));
    await waitText(page, 'Đang tải bản cập nhật…');
    await waitText(page, ' / 4,00 MB');
    expect(await page.$('[data-testid="dlg-update"] .bx-dialog__close')).toBeNull();
    await page.keyboard.press('Escape');
    expect(await page.$(tid('dlg-update'))).not.toBeNull();
    await noSerious(page, 'downloading');
    await shot(page, 'dialog-update-downloading');
    await page.click(tid('upd-cancel'));
    await page.waitForSelector(tid('upd-download'));
    feed.route('/folvane/BraxelFolvane-Setup-9.9.9.exe', { body: installer });
    await page.click(tid('upd-download'));
    await waitText(page, 'Đã tải và xác minh chữ ký.');
    expect(await page.isDisabled(tid('upd-install'))).toBe(false);
    await noSerious(page, 'ready');
    await shot(page, 'dialog-update-ready');
    await a.close();

    // After an installer, the next start of the new version shows what changed, once.
    const dataDir = path.join(t.dir, 'after-update');
    let b = await start(env, dataDir);
    await signIn(b.page);
    await b.close();
    const db = new Database(path.join(dataDir, 'folvane.db'));
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
    db.prepare("INSERT INTO settings (key, value_json) VALUES ('update', ?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json").run(JSON.stringify({
      autoCheck: false, lastCheckAt: null, skipVersion: null,
      whatsNew: { version, changes: [{ version, date: '2026-12-30', sections: [{ title: 'Tính năng mới', items: ['Xuất nhật ký từng lần đếm'] }], data_impact: [] }] },
    }));
    db.close();
    b = await start(env, dataDir);
    await signIn(b.page, NEW_PASSWORD);
    await b.page.reload();
    await screenIs(b.page, 'home');
    await b.page.waitForSelector(tid('dlg-whatsnew'));
    expect(await screenText(b.page)).toContain(`Đã cập nhật lên phiên bản ${version}`);
    expect(await screenText(b.page)).not.toContain('Ảnh hưởng số liệu');
    await noSerious(b.page, "what's new");
    await shot(b.page, 'dialog-whatsnew');
    await b.page.click('[data-testid="dlg-whatsnew"] button:has-text("Đóng")');
    await b.page.waitForSelector(tid('dlg-whatsnew'), { state: 'detached' });
    await b.page.reload();
    await screenIs(b.page, 'home');
    await b.page.waitForSelector(tid('home-kpis'));
    // The page asked for the update status on its sign-in; an answer to the
    // same question asked after it, and two frames, find its own drawn.
    await value(b.page, 'update', 'status');
    await b.page.evaluate(() => new Promise((r) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(r))));
    expect(await b.page.$(tid('dlg-whatsnew'))).toBeNull();
  }, 180_000);
});
