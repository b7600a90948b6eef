// The shell in the running application, each case on a fresh data folder:
// splash, sign-in and its lock-out, the forced and the voluntary password
// change, the home screen after real counts, the idle lock with the browser's
// clock driven, and the close request during a slowed count.
// BX_SHOTS=<folder> also writes screenshots of every screen and dialog there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JobSnapshot, RunKpis, RunSummary } from '../bridge/index.js';
import { writePdfFolder } from '../main/engine/test/jobTestKit.js';
import {
  MIN_WINDOW, NEW_PASSWORD, ROOT, SEED_PASSWORD, SHOTS, WINDOW, attach, axeViolations, e2eFile, endApp, focused, freePort,
  launch, screenText, screenshot, signIn, until, value, type Page, type PageApp,
} from './support/e2e.js';

const suite = e2eFile('shell tests');


const start = (env: Record<string, string> = {}, splash = false): Promise<PageApp> => suite.startPage({ env, splash });

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  await screenshot(page, path.join(SHOTS, `${name}-min.png`), MIN_WINDOW);
  await screenshot(page, path.join(SHOTS, `${name}.png`), WINDOW);
};
const screenIs = (page: Page, id: string) => page.waitForSelector(`[data-testid="scr-${id}"]`, { timeout: 30_000 });
const noSerious = async (page: Page, what: string) => {
  expect(await axeViolations(page), what).toEqual([]);
};
const disabled = (page: Page, testId: string) => page.evaluate((id) => (globalThis as any).document.querySelector(`[data-testid="${id}"]`).disabled as boolean, testId);

async function typeInto(page: Page, testId: string, text: string) {
  await page.fill(`[data-testid="${testId}"]`, text);
}

/** Signs in through the sign-in screen. */
async function signInOnScreen(page: Page, password: string) {
  await typeInto(page, 'login-password', password);
  await page.click('[data-testid="login-submit"]');
}


describe.skipIf(!!suite.skip)('the shell', () => {
  it('splash, sign-in, the forced change, home, the voluntary change, the idle lock and signing out', async () => {
    const { page } = await start({}, true);
    // The splash is the page's first screen and stands 700 ms at least.
    if (await page.$('[data-testid="scr-splash"]')) await page.screenshot({ path: SHOTS ? path.join(SHOTS, 'splash.png') : undefined });
    await screenIs(page, 'login');
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(700);
    expect(await page.inputValue('[data-testid="login-username"]')).toBe('admin');
    expect(await focused(page)).toBe('login-password');
    await noSerious(page, 'sign-in');
    await shot(page, 'login');

    await signInOnScreen(page, 'sai-mat-khau');
    await page.waitForSelector('text=Còn 4 lần thử trước khi bị khóa 5 phút.');
    expect(await page.inputValue('[data-testid="login-password"]')).toBe('');

    await signInOnScreen(page, SEED_PASSWORD);
    await screenIs(page, 'changepw');
    const forced = await screenText(page);
    expect(forced).toContain('Đặt mật khẩu mới trước khi dùng');
    expect(forced).toContain('Đăng xuất');
    expect(forced).not.toContain('Hủy');
    expect(await page.$('[data-testid="nav-home"]')).toBeNull();
    expect(await focused(page)).toBe('pw-current');

    const level = async (pw: string) => {
      await typeInto(page, 'pw-new', pw);
      return page.evaluate(() => {
        const d = (globalThis as any).document;
        return [d.querySelector('[data-testid="pw-level"]')?.textContent ?? null, d.querySelectorAll('.bx-pwstrength__bar.is-lit').length];
      });
    };
    expect(await level('Abcdefg1!')).toEqual(['Yếu', 1]);
    expect(await level('abcdefghij')).toEqual(['Yếu', 1]);
    expect(await level('abcdefghijklmn')).toEqual(['Trung bình', 2]);
    expect(await level('')).toEqual([null, 0]);
    expect(await level('Abcdefgh1!')).toEqual(['Mạnh', 4]);
    await typeInto(page, 'pw-confirm', 'Abcdefgh1?');
    await page.waitForSelector('text=Hai mật khẩu mới chưa khớp.');
    expect(await disabled(page, 'pw-submit')).toBe(true);
    await noSerious(page, 'forced password change');
    await shot(page, 'password-forced');

    await typeInto(page, 'pw-current', 'khong-dung');
    await typeInto(page, 'pw-new', NEW_PASSWORD);
    await typeInto(page, 'pw-confirm', NEW_PASSWORD);
    await page.click('[data-testid="pw-submit"]');
    await page.waitForSelector('text=Mật khẩu hiện tại không đúng.');

    await typeInto(page, 'pw-current', SEED_PASSWORD);
    await page.click('[data-testid="pw-submit"]');
    await screenIs(page, 'home');
    await page.waitForSelector('text=Đã đổi mật khẩu.');
    const home = await screenText(page);
    expect(home).toContain('Chào admin');
    await page.waitForSelector('text=Chưa có lần đếm nào trên máy này. Bắt đầu bằng Đếm tài liệu.');
    const tiles = await page.$$eval('[data-testid="home-kpis"] .bx-kpi__num', (els) => els.map((e) => e.textContent));
    expect(tiles).toEqual(['0', '0', '0', '0']);
    await noSerious(page, 'home');
    await shot(page, 'home-empty');

    // The voluntary change stands in the shell, with a way back.
    await page.click('[data-testid="account-menu"]');
    await page.click('text=Đổi mật khẩu');
    await screenIs(page, 'changepw');
    expect(await page.$('[data-testid="nav-home"]')).not.toBeNull();
    expect(await screenText(page)).toContain('Hủy');
    await noSerious(page, 'voluntary password change');
    await shot(page, 'password-voluntary');

    // The idle lock, on the browser's clock: installed, then the page loaded
    // afresh; the core still knows the sign-in, so the page opens at home.
    await page.clock.install();
    await page.reload();
    await screenIs(page, 'home');
    await page.click('[data-testid="account-menu"]');
    await page.click('text=Đổi mật khẩu');
    await screenIs(page, 'changepw');
    await page.clock.runFor(30 * 60_000 - 1000);
    expect(await page.$('[data-testid="dlg-08"]')).toBeNull();
    await page.clock.runFor(16_000);
    await page.waitForSelector('[data-testid="dlg-08"]');
    expect(await screenText(page)).toContain('Phiên đăng nhập đã hết hạn');
    expect(await focused(page)).toBe('Đăng nhập lại');
    await page.keyboard.press('Escape');
    expect(await page.$('[data-testid="dlg-08"]')).not.toBeNull();
    await noSerious(page, 'expired sign-in dialog');
    await shot(page, 'dialog-expired');
    // The core has forgotten the sign-in.
    expect((await value(page, 'auth', 'status')).user).toBeNull();
    await page.click('[data-testid="dlg-08"] .bx-dialog__actions button');
    await screenIs(page, 'login');
    await signInOnScreen(page, NEW_PASSWORD);
    await screenIs(page, 'changepw');
    // Back on the voluntary change, in the shell, not the forced one.
    expect(await page.$('[data-testid="nav-home"]')).not.toBeNull();
    expect(await screenText(page)).toContain('Mật khẩu mới áp dụng từ lần đăng nhập sau.');

    await page.click('[data-testid="account-menu"]');
    await page.click('[data-testid="logout"]');
    await screenIs(page, 'login');
    expect((await value(page, 'auth', 'status')).user).toBeNull();
  });

  it('counts wrong passwords down to the lock-out, whose end keeps the button disabled', async () => {
    const { page } = await start();
    await screenIs(page, 'login');
    for (const n of [4, 3, 2, 1]) {
      await signInOnScreen(page, `sai-${n}`);
      await page.waitForSelector(`text=Còn ${n} lần thử trước khi bị khóa 5 phút.`);
    }
    await signInOnScreen(page, 'sai-0');
    await page.waitForSelector('text=Tạm khóa đăng nhập 5 phút.');
    expect(await screenText(page)).toMatch(/Thử lại lúc \d\d:\d\d hoặc liên hệ quản trị viên để đặt lại mật khẩu\./);
    expect(await disabled(page, 'login-submit')).toBe(true);
    await noSerious(page, 'sign-in with the lock notice');
    await shot(page, 'login-locked');
  });

  it('without a seed the sign-in says so and its form is inert', async () => {
    // The application from a folder of its own whose resources hold no seed.
    const t = suite.tempDir('bx-noseed-');
    try {
      const root = path.join(t.dir, 'app');
      fs.mkdirSync(path.join(root, 'resources'), { recursive: true });
      fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
      fs.cpSync(path.join(ROOT, 'dist-main'), path.join(root, 'dist-main'), { recursive: true });
      fs.symlinkSync(path.join(ROOT, 'dist-page'), path.join(root, 'dist-page'));
      fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
      // The host's own files that the build leaves in the sources.
      fs.symlinkSync(path.join(ROOT, 'main'), path.join(root, 'main'));
      for (const f of fs.readdirSync(path.join(ROOT, 'resources'))) {
        if (f !== 'admin-seed.json') fs.symlinkSync(path.join(ROOT, 'resources', f), path.join(root, 'resources', f));
      }
      const port = await freePort();
      const app = launch({
        cwd: t.dir, display: suite.display, entry: path.join(root, 'dist-main', 'main', 'index.js'),
        env: { BRAXEL_DATA_DIR: path.join(t.dir, 'data'), BRAXEL_E2E_DEBUG_PORT: String(port), BRAXEL_ADMIN_HASH: '' },
      });
      try {
        const { browser, page } = await attach(port, app);
        await screenIs(page, 'login');
        await page.waitForSelector('text=Bản cài chưa được cấp tài khoản quản trị. Liên hệ Braxel AI để nhận bản cài có tài khoản quản trị.');
        expect(await disabled(page, 'login-submit')).toBe(true);
        await typeInto(page, 'login-password', SEED_PASSWORD);
        await page.press('[data-testid="login-password"]', 'Enter');
        await screenIs(page, 'login');
        expect((await value(page, 'auth', 'status')).user).toBeNull();
        await noSerious(page, 'sign-in without an account');
        await browser.close().catch(() => {});
      } finally {
        await endApp(app);
      }
    } finally {
      t.remove();
    }
  });

  it('the home screen after real counts: the history\'s figures, the five latest finished, DLG-12 for a deleted report', async () => {
    const a = await start({ BRAXEL_E2E_SLOW_MS: '30' });
    const { page } = a;
    await screenIs(page, 'login');
    await signIn(page);
    const source = path.join(a.dataDir, '..', 'Kho hồ sơ');
    await writePdfFolder(source, 3);
    const out = path.join(a.dataDir, '..', 'Báo cáo');
    const config = (unit: string) => ({
      source, includeSubdirs: true, excludedDirs: [], options: { size: true, files: true, pages: true, paper: true },
      session: { unit, place: 'Kho lưu trữ số 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00', next_day: false, operator: 'admin', note: '' },
      output: { dir: out, formats: ['json'], template: 'corporate', suffix: '', datedSubfolder: false },
    });
    const settle = (states: string[]) => until(async () => {
      const s = await value<JobSnapshot>(page, 'count', 'snapshot');
      return states.includes(s.state) ? s : null;
    }, `the job in ${states.join('/')}`, 60_000);
    for (let i = 1; i <= 6; i++) {
      const started = await value(page, 'count', 'start', config(`Đơn vị ${i}`));
      expect(started.ok).toBe(true);
      await settle(['done', 'done_incomplete']);
      await value(page, 'count', 'reset');
    }
    const cancelled = await value(page, 'count', 'start', config('Đơn vị huỷ'));
    await value(page, 'count', 'cancel');
    await value(page, 'count', 'confirmCancel', 'discard');
    await settle(['cancelled']);
    await value(page, 'count', 'reset');

    await page.reload();
    await screenIs(page, 'home');
    await page.waitForSelector('[data-testid="home-recent"]');
    const kpis = await value<RunKpis>(page, 'history', 'kpis');
    const tiles = await page.$$eval('[data-testid="home-kpis"] .bx-kpi__num', (els) => els.map((e) => e.textContent));
    const vi = (n: number) => Math.round(n).toLocaleString('de-DE');
    expect(tiles).toEqual([vi(kpis.reports), vi(kpis.files), vi(kpis.pages), vi(kpis.a4)]);
    expect(kpis.reports).toBe(6);
    const runs = await value<RunSummary[]>(page, 'history', 'list', { type: 'count' });
    const listed = await page.$$eval('[data-testid^="home-open-"]', (els) => els.map((e) => e.getAttribute('data-testid')!.slice(10)));
    expect(listed).toEqual(runs.filter((r) => r.state === 'done' || r.state === 'done_incomplete').slice(0, 5).map((r) => r.id));
    expect(listed).not.toContain(cancelled.runId);
    await noSerious(page, 'home with counts');
    await shot(page, 'home-counts');

    // The newest report's file is deleted: its folder is offered instead.
    const newest = (await value(page, 'count', 'result', listed[0])) as { outputs: { path: string }[] };
    const file = newest.outputs[0].path;
    fs.rmSync(file);
    await page.click(`[data-testid="home-open-${listed[0]}"]`);
    await page.waitForSelector('[data-testid="dlg-12"]');
    expect(await screenText(page)).toContain(`Tệp “${path.basename(file)}” không còn ở “${path.dirname(file)}”.`);
    expect(await focused(page)).toBe('Đóng');
    await noSerious(page, 'missing report dialog');
    await shot(page, 'dialog-missing-report');
    await page.click('text=Mở thư mục báo cáo');
    await until(() => a.app.desktopCalls().some((c) => c.includes(path.dirname(file))), 'the folder opened');
    expect(await page.$('[data-testid="dlg-12"]')).toBeNull();
  });

  it('the close request during a slowed count: its three answers, and export then quit leaves a report', async () => {
    const a = await start({ BRAXEL_E2E_SLOW_MS: '150' });
    const { page } = a;
    await screenIs(page, 'login');
    await signIn(page);
    await page.reload();
    await screenIs(page, 'home');
    const source = path.join(a.dataDir, '..', 'Kho hồ sơ');
    await writePdfFolder(source, 60);
    const out = path.join(a.dataDir, '..', 'Báo cáo');
    const started = await value(page, 'count', 'start', {
      source, includeSubdirs: true, excludedDirs: [], options: { size: true, files: true, pages: true, paper: true },
      session: { unit: 'Chi cục', place: 'Kho 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00', next_day: false, operator: 'admin', note: '' },
      output: { dir: out, formats: ['json'], template: 'corporate', suffix: '', datedSubfolder: false },
    });
    expect(started.ok).toBe(true);
    await page.waitForFunction(() => /\d+%/.test((globalThis as any).document.querySelector('[data-testid="nav-count"]').textContent));

    page.on('dialog', () => {});
    const askClose = async () => {
      await page.close({ runBeforeUnload: true });
      await page.waitForSelector('[data-testid="dlg-07"]', { timeout: 30_000 });
    };
    await askClose();
    const answers = await page.$$eval('[data-testid="dlg-07"] .bx-dialog__actions button', (els) => els.map((e) => e.textContent));
    expect(answers).toEqual(['Tiếp tục đếm', 'Xuất phần đã đếm rồi thoát', 'Thoát']);
    expect(await focused(page)).toBe('dlg07-continue');
    await noSerious(page, 'close dialog');
    await shot(page, 'dialog-close');
    await page.keyboard.press('Escape');
    expect(await page.$('[data-testid="dlg-07"]')).toBeNull();
    expect((await value<JobSnapshot>(page, 'count', 'snapshot')).state).toBe('counting');

    await askClose();
    await page.click('[data-testid="dlg07-export"]');
    expect(await a.app.exited).toBe(0);
    const written = fs.readdirSync(out, { recursive: true }).map(String).filter((f) => f.endsWith('.json'));
    expect(written.length).toBe(1);
    const report = JSON.parse(fs.readFileSync(path.join(out, written[0]), 'utf8'));
    expect(report.schema).toBe('braxel-folvane/report');
  });
});
