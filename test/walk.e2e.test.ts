// One walk through the whole page in the running application: every route,
// the forced and the voluntary password change, every settings tab, the
// result's file drawer, the reachable dialogs and the gallery. On each stop no
// text, aria-label, title or placeholder shows a raw string key, an unfilled
// {placeholder} or a bare failure code; then, with an error toast raised, at
// each of the office window sizes, the toast meets no button, bottom bar,
// dialog or table total, and axe-core finds nothing serious or critical.
// BX_SHOTS=<folder> also writes a screenshot of every stop there, at each size.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { writePdfFolder } from '../main/engine/test/jobTestKit.js';
import type { CountResultView, JobSnapshot } from '../bridge/index.js';
import {
  NEW_PASSWORD, ROOT, SEED_PASSWORD, SHOTS, axeViolations, e2eFile, focused, screenshot, setWindowSize, until, value, type Page,
  type PageApp,
} from './support/e2e.js';

const suite = e2eFile('page walk');

let t: ReturnType<typeof suite.tempDir>;
let a: PageApp | null = null;

const tid = (id: string) => `[data-testid="${id}"]`;
// The string table's keys, read from its source (the page's code is not built for Node).
const KEYS = new Set([...fs.readFileSync(path.join(ROOT, 'renderer', 'foundation', 'strings.ts'), 'utf8').matchAll(/^\s+'([a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_]+)+)':/gm)].map((m) => m[1]));

/** Everything a reader or a screen reader meets: texts, aria-labels, titles and placeholders. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const d = (globalThis as any).document;
    const out: string[] = [d.body.innerText];
    for (const el of d.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
      for (const attr of ['aria-label', 'title', 'placeholder', 'alt']) {
        const v = el.getAttribute(attr);
        if (v) out.push(v);
      }
    }
    return out;
  });
}

// Every route the page draws, read from its screen table; the splash shows only while the page starts.
const ROUTES = [...fs.readFileSync(path.join(ROOT, 'renderer', 'Screen.tsx'), 'utf8').matchAll(/^\s+(\w+): \w+,$/gm)]
  .map((m) => m[1].toLowerCase()).filter((r) => r !== 'splash');

/** The office window sizes every stop is looked at in. */
const SIZES = [{ width: 1440, height: 900 }, { width: 1366, height: 768 }, { width: 1280, height: 720 }] as const;

// Every failure code the page has a sentence for, read from its table: none may show bare.
const CODES = new Set([...fs.readFileSync(path.join(ROOT, 'renderer', 'foundation', 'failures.ts'), 'utf8').matchAll(/^\s+([A-Z][A-Z0-9_]+): 'fail\./gm)].map((m) => m[1]));

/** Failure codes shown bare: outside the small line that follows a failure's sentence. */
function bareCodes(page: Page): Promise<string[]> {
  return page.evaluate((codes) => {
    const d = (globalThis as any).document;
    const copy = d.body.cloneNode(true);
    for (const small of copy.querySelectorAll('.bx-failcode')) small.remove();
    d.body.appendChild(copy);
    copy.style.position = 'absolute';
    copy.style.left = '-99999px';
    const text = copy.innerText as string;
    copy.remove();
    return text.split(/[\s"“”'(),:;.]+/).filter((w) => codes.includes(w) || /^[A-Z]+_[A-Z_]+$/.test(w));
  }, [...CODES]);
}

/**
 * What a toast over the screen stands on: the buttons, fields, bottom bars,
 * dialogs and table totals of the layer the operator works in (the topmost
 * dialog or side panel, else the page) whose box meets the toast's box.
 */
function underToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const d = (globalThis as any).document;
    // Docked toasts are in the screen's flow: they push it down and stand beneath any dialog.
    const toasts = [...d.querySelectorAll('.bx-toasts__slot .bx-toast')].map((x: any) => x.getBoundingClientRect());
    const overlays = d.querySelectorAll('.overlay');
    const layer = overlays.length > 0 ? overlays[overlays.length - 1] : d.querySelector('.drawer') ?? d;
    const meets = (a: any, b: any) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const sel = 'button, [role="button"], [role="switch"], [role="tab"], a[href], input, select, textarea, .foot, .bx-dialog, .drawer, [data-testid="total-row"], .bx-table__total';
    return [...(layer === d ? [] : [layer]), ...layer.querySelectorAll(sel)]
      .filter((el: any) => el.matches(sel))
      .filter((el: any) => !el.closest('.bx-toasts'))
      .filter((el: any) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && toasts.some((x) => meets(r, x));
      })
      .map((el: any) => `${el.tagName.toLowerCase()}${el.dataset.testid ? `[${el.dataset.testid}]` : ''} “${(el.textContent ?? '').trim().slice(0, 30)}”`);
  });
}

/** Waits until the toasts have stopped moving after a change of the window. */
async function toastsSettled(page: Page): Promise<void> {
  let last = '';
  await until(async () => {
    const now = await page.evaluate(() => new Promise<string>((r) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(() => {
      r(JSON.stringify([...(globalThis as any).document.querySelectorAll('.bx-toasts .bx-toast')].map((x: any) => { const b = x.getBoundingClientRect(); return [b.left, b.top]; })));
    }))));
    const same = now === last;
    last = now;
    return same ? true : null;
  }, 'the toasts in place');
}

const seen: string[] = [];
const routesSeen = new Set<string>();
/** One stop of the walk: the screen's texts hold no key and no placeholder, and axe finds nothing serious. */
async function stop(page: Page, name: string) {
  await page.evaluate(() => new Promise((r) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(r))));
  const texts = await shownTexts(page);
  const root = await page.evaluate(() => (globalThis as any).document.querySelector('#root [data-testid^="scr-"]')?.getAttribute('data-testid') as string | undefined);
  if (root) routesSeen.add(root.slice(4));
  const words = texts.flatMap((x) => x.split(/[\s"“”'(),:;]+/));
  expect(words.filter((w) => KEYS.has(w.replace(/[.…]+$/, ''))), `${name}: raw keys`).toEqual([]);
  expect(texts.filter((x) => /\{[A-Za-z0-9_]+\}/.test(x)), `${name}: placeholders`).toEqual([]);
  expect(await bareCodes(page), `${name}: bare codes`).toEqual([]);
  // An error toast stays until it is closed: the one most likely to stand in the way.
  await page.evaluate(() => (globalThis as any).__braxelToast({
    tone: 'error', title: 'Không ghi được báo cáo vào thư mục đã chọn. Chọn thư mục khác rồi thử lại.', message: 'Mã lỗi: EACCES',
  }));
  for (const size of SIZES) {
    await setWindowSize(page, size);
    await toastsSettled(page);
    const at = `${name} at ${size.width} × ${size.height}`;
    if (SHOTS) await screenshot(page, path.join(SHOTS, `walk-${name}-${size.width}.png`), size);
    expect(await underToasts(page), `${at}: under the toast`).toEqual([]);
    expect(await axeViolations(page), at).toEqual([]);
  }
  await page.evaluate(() => { for (const b of (globalThis as any).document.querySelectorAll('.bx-toasts .bx-toast__close')) b.click(); });
  await page.waitForSelector('.bx-toasts .bx-toast', { state: 'detached' });
  seen.push(name);
}

const screenIs = (page: Page, id: string) => page.waitForSelector(tid(`scr-${id}`), { timeout: 30_000 });

/** A count through the bridge to its end, so the merge has a second unit on a second day. */
async function bridgeCount(page: Page, source: string, dir: string): Promise<CountResultView> {
  const started = await value<{ ok: boolean }>(page, 'count', 'start', {
    source, includeSubdirs: true, excludedDirs: [], options: { size: true, files: true, pages: true, paper: true },
    session: {
      unit: 'Chi cục Văn thư Lưu trữ', place: 'Kho lưu trữ số 2', work_date: '2025-03-15', time_from: '08:00', time_to: '17:00',
      next_day: false, operator: 'admin', note: '',
    },
    output: { dir, formats: ['json', 'xlsx'], template: 'corporate', suffix: '', datedSubfolder: false },
  });
  expect(started.ok).toBe(true);
  await until(async () => ((await value<JobSnapshot>(page, 'count', 'snapshot')).state === 'done' ? true : null), 'the bridge count done', 90_000);
  const view = await value<CountResultView>(page, 'count', 'result');
  await value(page, 'count', 'reset');
  return view;
}

beforeAll(async () => {
  if (suite.skip) return;
  t = suite.tempDir('bx-walk-');
}, 60_000);

describe.skipIf(!!suite.skip)('the whole page', () => {
  it('is walked route by route', async () => {
    a = await suite.startPage({ env: { BRAXEL_UPDATE_URL: 'http://feed.invalid/', BRAXEL_E2E_SLOW_MS: '400' } });
    const { page } = a;
    const source = path.join(t.dir, 'Kho hồ sơ');
    await writePdfFolder(source, 80);
    const out = path.join(t.dir, 'Báo cáo');
    fs.mkdirSync(out);
    const other = path.join(t.dir, 'Kho chi cục');
    await writePdfFolder(other, 3);

    await screenIs(page, 'login');
    await stop(page, 'login');
    await page.fill(tid('login-password'), SEED_PASSWORD);
    await page.click(tid('login-submit'));
    await screenIs(page, 'changepw');
    await stop(page, 'changepw-forced');
    await page.fill(tid('pw-current'), SEED_PASSWORD).catch(() => {});
    const inputs = await page.$$('[data-testid="scr-changepw"] input[type="password"]');
    for (const [i, el] of inputs.entries()) await el.fill(i === 0 ? SEED_PASSWORD : NEW_PASSWORD);
    await page.click('[data-testid="scr-changepw"] button[type="submit"]');
    await screenIs(page, 'home');
    await stop(page, 'home');
    const earlier = await bridgeCount(page, other, out);
    await page.reload();
    await screenIs(page, 'home');

    // A count through the wizard, its progress and its result with the file drawer.
    await page.click(tid('nav-count'));
    await screenIs(page, 'count1');
    await page.fill(tid('source-input'), source);
    await page.waitForSelector(`${tid('next')}:not([disabled])`, { timeout: 30_000 });
    await stop(page, 'count1');
    await page.click(tid('next'));
    await screenIs(page, 'count2');
    await page.fill(tid('unit'), 'Sở Nội vụ');
    await page.fill(tid('place'), 'Kho lưu trữ số 2');
    const times = await page.$$('[data-testid="scr-count2"] input[placeholder="HH:mm"]');
    await times[0].fill('08:00');
    await times[1].fill('17:00');
    await page.keyboard.press('Escape');
    await stop(page, 'count2');
    await page.click(tid('next'));
    await screenIs(page, 'count3');
    await page.fill(tid('target-input'), out);
    await page.waitForSelector(`${tid('start')}:not([disabled])`, { timeout: 30_000 });
    await stop(page, 'count3');
    await page.click(tid('start'));
    await screenIs(page, 'running');
    await stop(page, 'running');
    await page.click(tid('run-cancel'));
    await page.waitForSelector(tid('dlg-06'));
    await stop(page, 'dialog-cancel-count');
    await page.click(tid('dlg06-continue'));
    await screenIs(page, 'result');
    await page.waitForSelector(tid('res-table'));
    await stop(page, 'result');
    await page.click('text=Hồ sơ 00001.pdf');
    await page.waitForSelector(tid('file-drawer'));
    await stop(page, 'result-drawer');
    await page.keyboard.press('Escape');
    await page.click(tid('res-exportMore'));
    await page.waitForSelector(tid('dlg-exportMore'));
    await stop(page, 'dialog-export-more');
    await page.keyboard.press('Escape');

    // The merge wizard over the report folder.
    await page.click(tid('nav-merge'));
    await screenIs(page, 'merge1');
    await page.fill(tid('merge-dir'), out);
    await page.waitForSelector(tid('merge-found'), { timeout: 30_000 });
    await stop(page, 'merge1');
    await page.click(tid('merge-next'));
    await screenIs(page, 'merge2');
    await stop(page, 'merge2');
    await page.click(tid('nav-history'));
    await page.waitForSelector(tid('dlg-09'));
    await stop(page, 'dialog-leave-wizard');
    await page.keyboard.press('Escape');
    await page.waitForSelector(tid('dlg-09'), { state: 'detached' });
    await page.click(tid('merge-preview'));
    await screenIs(page, 'merge3');
    await stop(page, 'merge3');
    await page.click(tid('merge-run'));
    await screenIs(page, 'merge4');
    await stop(page, 'merge4');
    await page.getByRole('radio', { name: 'Biểu đồ' }).click();
    await stop(page, 'merge4-chart');
    await page.getByRole('radio', { name: 'Bảng tổng hợp' }).click();
    const merged = path.join(t.dir, 'Tổng hợp');
    fs.mkdirSync(merged);
    for (const again of [false, true]) {
      await page.click(tid('merge-export'));
      await page.waitForSelector(tid('merge-export-dlg'));
      await page.fill(tid('merge-export-dir'), merged);
      if (!again) await stop(page, 'dialog-merge-export');
      await page.click(tid('merge-export-submit'));
      if (!again) await page.waitForSelector('.bx-toast:has-text("Đã xuất báo cáo tổng hợp")');
    }
    await page.waitForSelector(tid('dlg-05'));
    // The question replaces the export dialog: its harmless answer takes the focus, so Enter twice writes nothing.
    expect(await focused(page)).toBe('dlg05-cancel');
    await stop(page, 'dialog-name-conflict');
    await page.click(tid('dlg05-cancel'));
    await page.waitForSelector(tid('merge-export-dlg'));
    await page.keyboard.press('Escape');
    await page.waitForSelector(tid('merge-export-dlg'), { state: 'detached' });
    await page.click(tid('merge-export-data'));
    await screenIs(page, 'export');
    await page.waitForSelector(tid('export-table'), { timeout: 30_000 });
    await stop(page, 'export-merge');
    await page.click(tid('export-close'));
    await screenIs(page, 'merge4');

    await page.click(tid('nav-history'));
    await screenIs(page, 'history');
    await page.waitForSelector(tid('hist-table'));
    await stop(page, 'history');
    await page.click(tid('hist-export'));
    await screenIs(page, 'export');
    await stop(page, 'export');
    await page.click(tid('nav-history'));
    await page.waitForSelector(tid('hist-table'));
    for (const f of earlier.outputs) fs.rmSync(f.path, { force: true });
    await page.click(tid(`hist-open-${earlier.report.report.id}`));
    await page.waitForSelector(tid('dlg-12'));
    await stop(page, 'dialog-missing-report');
    await page.keyboard.press('Escape');

    await page.click(tid('nav-settings'));
    await screenIs(page, 'settings');
    // What a tab asks the core for before it stands: its lists and the log folder.
    const loaded: Record<string, () => Promise<unknown>> = {
      units: () => page.waitForSelector('[data-testid="cat-unit"] tbody tr'),
      logs: async () => {
        await page.waitForFunction(() => ((globalThis as any).document.querySelector('[data-testid="logs-dir"]')?.textContent ?? '') !== '');
        await page.waitForSelector(tid('logs-run'));
      },
    };
    for (const tab of ['account', 'paper', 'units', 'report', 'data', 'logs', 'update']) {
      await page.click(tid(`set-tab-${tab}`));
      await page.waitForSelector(tid(`set-body-${tab}`));
      await loaded[tab]?.();
      await stop(page, `settings-${tab}`);
      if (tab === 'units') {
        await page.waitForSelector('[data-testid="cat-unit"] tbody tr');
        await page.click('[aria-label="Sở Nội vụ"]');
        await page.click('[aria-label="Chi cục Văn thư Lưu trữ"]');
        await page.click(tid('cat-merge-unit'));
        await page.waitForSelector(tid('dlg-catmerge'));
        await stop(page, 'dialog-catalog-merge');
        await page.keyboard.press('Escape');
        await page.click('[data-testid="cat-place"] button:has-text("Xóa")');
        await page.waitForSelector(tid('dlg-catdelete'));
        await stop(page, 'dialog-catalog-delete');
        await page.keyboard.press('Escape');
      }
    }
    await page.click(tid('upd-changelog'));
    await page.waitForSelector(tid('dlg-changelog'));
    await stop(page, 'dialog-changelog');
    await page.keyboard.press('Escape');
    await page.click(tid('set-tab-account'));
    await page.click(tid('set-changepw'));
    await screenIs(page, 'changepw');
    await stop(page, 'changepw-voluntary');

    await page.click(tid('account-menu'));
    await stop(page, 'account-menu');
    await page.click('text=Giới thiệu');
    await screenIs(page, 'about');
    await stop(page, 'about');
    await page.click(tid('about-licenses'));
    await page.waitForSelector(tid('dlg-licenses'));
    await stop(page, 'dialog-licenses');
    await page.keyboard.press('Escape');

    // Ctrl+N from outside the count wizard starts from a fresh draft, whatever was typed before.
    await page.click(tid('nav-count'));
    await screenIs(page, 'count1');
    await page.fill(tid('source-input'), path.join(t.dir, 'gõ dở'));
    await page.click(tid('nav-history'));
    await page.waitForSelector(tid('dlg-09'));
    await page.click('text=Rời đi');
    await screenIs(page, 'history');
    await page.keyboard.press('Control+n');
    await screenIs(page, 'count1');
    expect(await page.inputValue(tid('source-input'))).toBe('');
    expect(await focused(page)).toBe('source-input');

    await page.evaluate(() => (globalThis as any).__braxelDev());
    await screenIs(page, 'dev');
    await stop(page, 'gallery');
    expect(KEYS.size).toBeGreaterThan(500);
    expect(ROUTES.length).toBeGreaterThan(15);
    expect(ROUTES.filter((r) => !routesSeen.has(r)), 'routes not walked').toEqual([]);
    expect(seen.length).toBeGreaterThanOrEqual(38);
  }, 600_000);
});
