// The form fields, paper displays and tables of the gallery in the running
// application: the virtual table's drawn lines, sorting, grouping, scrolling by
// keyboard and wheel, the suggestion list and axe-core.
// BX_SHOTS=<folder> also writes screenshots of the samples there.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  MIN_WINDOW, SHOTS, WINDOW, axeViolations, e2eFile, focused, openGallery, screenshot, setWindowSize, signIn, type Page,
} from './support/e2e.js';

const suite = e2eFile('field tests');

let page: Page;

/** A card of the gallery by its eyebrow. */
const card = (eyebrow: string) => page.locator('.bx-dev__card', { has: page.locator('.bx-card__eyebrow', { hasText: new RegExp(`^${eyebrow}$`) }) });

/** A card's screenshot, in parts when it is taller than the window (the body scrolls, not the document). */
const shotOf = async (eyebrow: string, name: string) => {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  const c = card(eyebrow);
  await page.evaluate(() => { (globalThis as any).document.querySelector('.foot').style.visibility = 'hidden'; });
  await c.evaluate((el: any) => el.scrollIntoView({ block: 'start' }));
  await c.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const tall = await c.evaluate((el: any) => el.getBoundingClientRect().bottom > (globalThis as any).innerHeight);
  if (tall) {
    await c.evaluate((el: any) => el.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: path.join(SHOTS, `${name}-end.png`) });
  }
  await page.evaluate(() => { (globalThis as any).document.querySelector('.foot').style.visibility = ''; });
};

interface Drawn {
  lines: Array<{ kind: string; text: string; cells: string[] }>;
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** What the virtual table has in the document right now. */
function drawn(): Promise<Drawn> {
  return page.evaluate(() => {
    const box = (globalThis as any).document.querySelector('[data-testid="dev-vt"]');
    const lines = [...box.querySelectorAll('tbody tr:not(.bx-vt__spacer)')].map((tr: any) => ({
      kind: tr.classList.contains('bx-vt__group') ? 'group' : tr.classList.contains('bx-vt__sub') ? 'sub' : 'row',
      text: tr.innerText as string,
      cells: [...tr.cells].map((c: any) => c.innerText as string),
    }));
    return { lines, scrollTop: box.scrollTop, clientHeight: box.clientHeight, scrollHeight: box.scrollHeight };
  });
}

/**
 * Resolves once the virtual table has drawn what it shows: its drawn lines
 * reach from under the head to above the totals line. Nothing is drawn for a
 * new place until the page has answered its scroll, however slow the machine.
 */
function drawnInView(): Promise<unknown> {
  return told('the lines in view to be drawn', page.waitForFunction(() => {
    const box = (globalThis as any).document.querySelector('[data-testid="dev-vt"]');
    const lines = box.querySelectorAll('tbody tr:not(.bx-vt__spacer)');
    if (lines.length === 0) return false;
    const view = box.getBoundingClientRect();
    const top = view.top + (box.querySelector('thead')?.getBoundingClientRect().height ?? 0);
    const bottom = view.top + box.clientHeight - (box.querySelector('tfoot')?.getBoundingClientRect().height ?? 0);
    return lines[0].getBoundingClientRect().top <= top + 1 && lines[lines.length - 1].getBoundingClientRect().bottom >= bottom - 1;
  }, undefined, { timeout: 25_000 }));
}

/**
 * A wait that never ends fails with what the table held, so a stall under
 * load says where it stood instead of only running out the test's time.
 */
async function told<T>(what: string, wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (e) {
    const d = await drawn().catch(() => null);
    const first = d?.lines[0]?.cells[0];
    const last = d?.lines.at(-1)?.cells[0];
    throw new Error(`waiting for ${what}: ${(e as Error).message}; table at ${JSON.stringify(d && { scrollTop: d.scrollTop, clientHeight: d.clientHeight, scrollHeight: d.scrollHeight, lines: d.lines.length, first, last })}`);
  }
}

/** What a scroll is waited for to reach; a scroll that ends short of it ends the wait too. */
type Reach = 'top' | 'bottom' | 'moved';

/**
 * Does `act` (a key, a wheel notch) and resolves once the box's scroll has
 * ended or reached `reach`, and the lines in view are drawn: the page's own
 * "scrollend" and drawing are waited for, never a time.
 */
async function scrollBy(act: () => Promise<void>, reach: Reach): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    const box = g.document.querySelector('[data-testid="dev-vt"]');
    g.__vtEnded = false;
    g.__vtFrom = box.scrollTop;
    box.addEventListener('scrollend', () => { g.__vtEnded = true; }, { once: true });
  });
  await act();
  await told(`the scroll to reach ${reach} or end`, page.waitForFunction((r) => {
    const g = globalThis as any;
    const box = g.document.querySelector('[data-testid="dev-vt"]');
    const reached = r === 'top' ? box.scrollTop === 0
      : r === 'bottom' ? box.scrollTop + box.clientHeight >= box.scrollHeight - 1
        : box.scrollTop !== g.__vtFrom;
    return g.__vtEnded || reached;
  }, reach, { timeout: 25_000 }));
  await drawnInView();
}

const num = (s: string) => Number(s.replace(/\./g, '').replace(',', '.'));
const nonDecreasing = (xs: number[]) => xs.every((x, i) => i === 0 || xs[i - 1] <= x);

beforeAll(async () => {
  if (suite.skip) return;
  ({ page } = await suite.startPage());
  await signIn(page);
  await openGallery(page);
  await setWindowSize(page, WINDOW);
}, 120_000);

describe.skipIf(!!suite.skip)('fields, displays and tables in the gallery', () => {
  it('the virtual table of 20.000 rows keeps only the lines in view and the overscan', async () => {
    await card('VIRTUAL TABLE').scrollIntoViewIfNeeded();
    const d = await drawn();
    const rowH = await page.evaluate(() => (globalThis as any).document.querySelector('[data-testid="dev-vt"] tbody tr.bx-vt__row').getBoundingClientRect().height);
    const inView = Math.ceil(d.clientHeight / rowH);
    expect(d.lines.length).toBeGreaterThan(inView);
    expect(d.lines.length).toBeLessThanOrEqual(inView + 2 * 12 + 2);
    // The scroll height stands for the whole list.
    expect(d.scrollHeight).toBeGreaterThan(20000 * rowH * 0.9);
    expect(d.lines[0].cells[0]).toBe('1');
    expect(await page.textContent('[data-testid="dev-vt"] [data-testid="total-row"]')).toContain('TỔNG CỘNG');
  });

  it('scrolls by keyboard and by wheel, drawing the lines that come into view', async () => {
    await page.focus('[data-testid="dev-vt"]');
    expect(await focused(page)).toBe('dev-vt');
    await drawnInView();
    // Lines measured on the way in can move the end a little: a second End reaches it then.
    const lastDrawn = () => page.evaluate(() => {
      const cells = [...(globalThis as any).document.querySelectorAll('[data-testid="dev-vt"] tbody tr.bx-vt__row td:first-child')];
      return cells.some((c: any) => c.innerText === '20.000');
    });
    for (let i = 0; i < 5 && !(await lastDrawn()); i++) await scrollBy(() => page.keyboard.press('End'), 'bottom');
    expect(await lastDrawn()).toBe(true);
    const end = await drawn();
    // Measured lines may still move the end a little; the last row is drawn and few others.
    expect(end.scrollTop + end.clientHeight).toBeGreaterThan(end.scrollHeight - 1000);
    expect(end.lines.length).toBeLessThanOrEqual(60);
    for (let i = 0; i < 3 && (await drawn()).scrollTop !== 0; i++) await scrollBy(() => page.keyboard.press('Home'), 'top');
    expect((await drawn()).scrollTop).toBe(0);
    expect((await drawn()).lines[0].cells[0]).toBe('1');
    await scrollBy(() => page.keyboard.press('PageDown'), 'moved');
    expect((await drawn()).scrollTop).toBeGreaterThan(0);

    // Notch by notch, as a hand turns it: a line measured while the box moves
    // may end one notch's glide early, never the scroll itself.
    const box = await page.locator('[data-testid="dev-vt"]').boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    const before = (await drawn()).scrollTop;
    for (let i = 0; i < 40 && (await drawn()).scrollTop <= before + 3000; i++) await scrollBy(() => page.mouse.wheel(0, 400), 'moved');
    const wheeled = await drawn();
    expect(wheeled.scrollTop).toBeGreaterThan(before + 3000);
    const ids = wheeled.lines.map((l) => num(l.cells[0]));
    expect(ids[0]).toBeGreaterThan(40);
    expect(ids).toEqual(ids.map((_, i) => ids[0] + i));
    await page.evaluate(() => { (globalThis as any).document.querySelector('[data-testid="dev-vt"]').scrollTop = 0; });
  });

  it('sorts by a heading and groups by folder with the right subtotals', async () => {
    await page.evaluate(() => { (globalThis as any).document.querySelector('[data-testid="dev-vt"]').scrollTop = 0; });
    const pagesHead = page.locator('[data-testid="dev-vt"] th', { hasText: 'Số trang' });
    expect(await pagesHead.locator('button').getAttribute('title')).toBe('Bấm để sắp xếp theo cột này');
    // The status column is not sortable: a plain heading.
    expect(await page.locator('[data-testid="dev-vt"] th', { hasText: 'Trạng thái' }).locator('button').count()).toBe(0);
    await pagesHead.locator('button').click();
    expect(await pagesHead.getAttribute('aria-sort')).toBe('ascending');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-testid="dev-vt"] tbody tr.bx-vt__row td:nth-child(4)')?.innerText === '1');
    let d = await drawn();
    expect(nonDecreasing(d.lines.map((l) => num(l.cells[3])))).toBe(true);
    await pagesHead.locator('button').click();
    expect(await pagesHead.getAttribute('aria-sort')).toBe('descending');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-testid="dev-vt"] tbody tr.bx-vt__row td:nth-child(4)')?.innerText === '240');

    await page.click('[data-testid="dev-vt-group"]');
    await page.waitForSelector('[data-testid="dev-vt"] tbody tr.bx-vt__group');
    d = await drawn();
    expect(d.lines[0].kind).toBe('group');
    expect(d.lines[0].text).toContain('Hộp 0001');
    const note = /500 file · ([\d.]+) trang/.exec(d.lines[0].text);
    expect(note).not.toBeNull();
    const rows = d.lines.slice(1).filter((l) => l.kind === 'row');
    expect(rows.every((l) => l.cells[2] === 'Hộp 0001')).toBe(true);
    expect(nonDecreasing(rows.map((l) => -num(l.cells[3])))).toBe(true);

    // Down to the end of the first folder: its subtotal, then the next folder's heading.
    let sub: Drawn['lines'] = [];
    for (let i = 0; i < 200 && sub.length === 0; i++) {
      await page.evaluate(() => { (globalThis as any).document.querySelector('[data-testid="dev-vt"]').scrollTop += 800; });
      await drawnInView();
      d = await drawn();
      const at = d.lines.findIndex((l) => l.kind === 'sub');
      if (at >= 0) sub = d.lines.slice(at - 1, at + 2);
    }
    expect(sub.map((l) => l.kind)).toEqual(['row', 'sub', 'group']);
    expect(sub[0].cells[2]).toBe('Hộp 0001');
    expect(sub[1].cells[1]).toBe('Tổng phụ · Hộp 0001');
    expect(sub[1].cells[3]).toBe(note![1]);
    expect(sub[2].text).toContain('Hộp 0002');
    if (SHOTS) {
      await page.evaluate(() => (globalThis as any).document.querySelector('[data-testid="dev-vt"] tr.bx-vt__sub').scrollIntoView({ block: 'center' }));
      await screenshot(page, path.join(SHOTS, 'vt-grouped-1440.png'), WINDOW);
    }
    await page.evaluate(() => { (globalThis as any).document.querySelector('[data-testid="dev-vt"]').scrollTop = 0; });
  });

  it('Enter on a focused row opens it; Enter on a heading line does nothing', async () => {
    await page.waitForSelector('[data-testid="dev-vt"] tbody tr.bx-vt__row');
    await page.focus('[data-testid="dev-vt"] tbody tr.bx-vt__row');
    const name = await page.evaluate(() => (globalThis as any).document.activeElement.cells[1].innerText as string);
    await page.keyboard.press('Enter');
    expect(await page.textContent('[data-testid="dev-vt-opened"]')).toBe(name);
    await page.click('[data-testid="dev-vt-group"]');
  });

  it('the suggestion list: focus opens it without a highlight, typing highlights, Enter picks', async () => {
    const input = page.locator('[data-testid="dev-unit"]');
    await input.focus();
    expect(await input.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('[role="option"][aria-selected="true"]').count()).toBe(0);
    await input.fill(' ha noi ');
    expect(await page.locator('[role="listbox"] [role="option"]').allTextContents()).toEqual(['Hà Nội']);
    expect(await page.locator('[role="option"][aria-selected="true"]').textContent()).toBe('Hà Nội');
    if (SHOTS) await shotOf('FIELDS', 'fields-suggest');
    await page.keyboard.press('Enter');
    expect(await input.inputValue()).toBe('Hà Nội');
    expect(await input.getAttribute('aria-expanded')).toBe('false');
    expect(await focused(page)).toBe('dev-unit');
  });

  it('the number field steps with the arrow keys within its bounds', async () => {
    const tol = page.locator('[data-testid="dev-tol"]');
    await tol.focus();
    await page.keyboard.press('ArrowUp');
    expect(await tol.inputValue()).toBe('46');
    await tol.fill('100');
    await page.keyboard.press('ArrowUp');
    expect(await tol.inputValue()).toBe('100');
    await tol.fill('45');
  });

  it('axe-core finds nothing serious on the fields and tables, and their screenshots are taken', async () => {
    expect(await axeViolations(page)).toEqual([]);
    for (const [eyebrow, name] of [
      ['FIELDS', 'fields'], ['PATHFIELD', 'pathfield'], ['KPI / FORMULA', 'formula'], ['CHART / DIAGRAM', 'chart'],
      ['TABLE', 'table'], ['VIRTUAL TABLE', 'vt'], ['STATUS / CHIP', 'chips'],
    ]) await shotOf(eyebrow, name);
    if (SHOTS) await screenshot(page, path.join(SHOTS, 'gallery-fields-1280.png'), MIN_WINDOW);
  });
});
