// The page in the running application: the built page replaces the start page,
// and the kit and chrome behave as an operator meets them, with the keyboard too.
// BX_SHOTS=<folder> also writes screenshots of the gallery and its overlays there.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CSP } from '../main/host/guards.js';
import {
  MIN_WINDOW, SHOTS, WINDOW, axeViolations, e2eFile, focused, openGallery, screenText, screenshot, screenshotIfAsked, signIn,
  type Page, type PageApp,
} from './support/e2e.js';

const suite = e2eFile('page tests');

let a: PageApp;
let page: Page;

const shot = (name: string, size?: { width: number; height: number }) => screenshotIfAsked(page, name, size);
const overlays = () => page.evaluate(() => (globalThis as any).document.querySelectorAll('.overlay').length as number);

beforeAll(async () => {
  if (suite.skip) return;
  a = await suite.startPage();
  page = a.page;
}, 120_000);

describe.skipIf(!!suite.skip)('the page', () => {
  it('is the built page under the host\'s policy, with its fonts and no inline script', async () => {
    const r = await page.evaluate(async () => {
      const g = globalThis as any;
      const res = await fetch('/index.html');
      const html = await res.text();
      await g.document.fonts.ready;
      return {
        csp: res.headers.get('content-security-policy'),
        meta: g.document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.content,
        inline: [...g.document.scripts].filter((s: any) => !s.src).length,
        lang: g.document.documentElement.lang,
        theme: g.document.documentElement.dataset.theme,
        title: g.document.title,
        fonts: [...g.document.fonts].filter((f: any) => f.status === 'loaded').map((f: any) => f.family.replace(/"/g, '')).sort(),
        html,
      };
    });
    expect(r).toMatchObject({ csp: CSP, meta: CSP, inline: 0, lang: 'vi', theme: 'corporate', title: 'Braxel Folvane' });
    expect(r.fonts).toEqual(expect.arrayContaining(['Plus Jakarta Sans']));
    expect(r.html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // Nothing was refused by the policy or the request filter on the way.
    expect(await page.evaluate(() => (globalThis as any).folvane.app.blocked())).toEqual({ count: 0, urls: [] });
    await shot('start');
  });

  it('shows the chrome: the offline badge, the avatar of the signed-in user and its menu', async () => {
    await signIn(page);
    await openGallery(page);
    await page.waitForFunction(() => (globalThis as any).document.querySelector('.bx-avatar')?.textContent === 'AD');
    expect(await page.textContent('[data-testid="offline-badge"]')).toBe('Offline');
    const strip = await page.evaluate(() => {
      const el = (globalThis as any).document.querySelector('.bx-titlebar');
      const cs = (globalThis as any).getComputedStyle(el);
      return { padRight: cs.paddingRight, height: el.getBoundingClientRect().height, text: el.innerText };
    });
    expect(strip).toEqual({ padRight: '140px', height: 32, text: expect.stringContaining('Braxel Folvane') });

    const menu = page.locator('[data-testid="account-menu"]');
    expect(await menu.getAttribute('aria-expanded')).toBe('false');
    await menu.click();
    expect(await menu.getAttribute('aria-expanded')).toBe('true');
    expect((await page.locator('[role="menu"] [role="menuitem"]').allTextContents())).toEqual(['Đổi mật khẩu', 'Giới thiệu', 'Đăng xuất']);
    await shot('menu');
    // A press on the button itself is inside: the click then closes the menu.
    await menu.click();
    expect(await page.locator('[role="menu"]').count()).toBe(0);
    await menu.click();
    await page.mouse.click(700, 500);
    expect(await page.locator('[role="menu"]').count()).toBe(0);
    await menu.click();
    await page.keyboard.press('Escape');
    expect(await page.locator('[role="menu"]').count()).toBe(0);
  });

  it('dialogs: the safe action first, Tab and Shift+Tab wrap past disabled buttons, Escape where closable, the focus back', async () => {
    await page.focus('[data-testid="open-dlg06"]');
    await page.keyboard.press('Enter');
    expect(await overlays()).toBe(1);
    expect(await focused(page)).toBe('Tiếp tục đếm');
    // The cycle: close button, "Tiếp tục đếm", (disabled export skipped), "Hủy, không xuất".
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('dlg06-discard');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Đóng (Esc)');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('dlg06-discard');
    await shot('dialog');
    await page.keyboard.press('Escape');
    expect(await overlays()).toBe(0);
    expect(await focused(page)).toBe('open-dlg06');

    // A dialog without a close handler: no close button, no hint, Escape leaves it open.
    await page.click('[data-testid="open-dlg08"]');
    expect(await page.locator('[data-testid="dlg08"] .bx-dialog__close').count()).toBe(0);
    expect(await page.locator('[data-testid="dlg08"] .bx-dialog__hint').count()).toBe(0);
    expect(await focused(page)).toBe('Đăng nhập lại');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Đăng nhập lại');
    expect(await overlays()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await overlays()).toBe(0);
    expect(await focused(page)).toBe('open-dlg08');
  });

  it('stacked dialogs: only the topmost takes Escape and Tab', async () => {
    await page.click('[data-testid="open-dlg06"]');
    await page.click('[data-testid="dlg06-discard"]');
    expect(await overlays()).toBe(2);
    expect(await focused(page)).toBe('Đăng nhập lại');
    await shot('stacked', MIN_WINDOW);
    // The upper one cannot be closed; the lower closable one must not take the key either.
    await page.keyboard.press('Escape');
    expect(await overlays()).toBe(2);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Đăng nhập lại');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Đăng nhập lại');
    await page.keyboard.press('Enter');
    expect(await overlays()).toBe(1);
    expect(await focused(page)).toBe('dlg06-discard');
    await page.keyboard.press('Escape');
    expect(await overlays()).toBe(0);
    expect(await focused(page)).toBe('open-dlg06');
  });

  it('a dialog over a drawer: Escape closes the dialog alone, the next Escape the drawer', async () => {
    await page.click('[data-testid="open-drawer"]');
    await page.waitForSelector('.drawer');
    await shot('drawer');
    await page.click('[data-testid="open-dlg12"]');
    expect(await focused(page)).toBe('Đóng');
    expect(await screenText(page)).toContain('Tệp “BRAXEL_BAOCAO-DEMTRANG_BC-20250314-0930-7F3A.xlsx” không còn ở “D:\\Số hóa 2025');
    expect(await axeViolations(page)).toEqual([]);
    await shot('drawer-dialog', MIN_WINDOW);
    await page.keyboard.press('Escape');
    expect(await overlays()).toBe(0);
    expect(await page.locator('.drawer').count()).toBe(1);
    expect(await focused(page)).toBe('open-dlg12');
    await page.keyboard.press('Escape');
    expect(await page.locator('.drawer').count()).toBe(0);
  });

  it('axe-core finds nothing serious on the gallery, at both window sizes nothing clips', async () => {
    expect(await axeViolations(page)).toEqual([]);
    const mono = await page.evaluate(async () => {
      const g = globalThis as any;
      await g.document.fonts.ready;
      g.document.activeElement?.blur();
      g.document.querySelector('.bx-body').scrollTo(0, 0);
      return [...g.document.fonts].filter((f: any) => f.status === 'loaded').map((f: any) => f.family.replace(/"/g, ''));
    });
    // Figures and paths are drawn in the shipped monospaced face, Vietnamese letters included.
    expect(mono).toContain('JetBrains Mono');
    for (const size of [WINDOW, MIN_WINDOW]) {
      await screenshot(page, path.join(SHOTS ?? path.join(a.dataDir, 'shots'), `gallery-${size.width}.png`), size);
      const over = await page.evaluate(() => {
        const g = globalThis as any;
        const out: string[] = [];
        if (g.document.documentElement.scrollWidth > g.innerWidth) out.push('page');
        for (const el of g.document.querySelectorAll('.bx-card, .bx-topnav, .bx-titlebar, .bx-band')) {
          if (el.scrollWidth > el.clientWidth + 1) out.push(el.className);
        }
        return out;
      });
      expect(over, `${size.width} × ${size.height}`).toEqual([]);
    }
  });
});
