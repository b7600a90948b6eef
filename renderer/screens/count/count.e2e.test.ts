// The count wizard in the running application: typed folders of real PDFs, the
// prescan and its tree, the work session, the output folder and a count that
// writes its report. BX_SHOTS=<folder> also writes screenshots of each step there.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SHEETS } from '../../../main/engine/test/jobTestKit.js';
import { pdfLib } from '../../../main/engine/test/testPdfs.js';
import {
  MIN_WINDOW, axeViolations, e2eFile, focused, screenText, screenshotIfAsked, signIn, until, value, type Page,
} from '../../../test/support/e2e.js';

const suite = e2eFile('count wizard tests');

let page: Page;
let work: { dir: string; remove(): void };
let src: string;

type Sheet = keyof typeof SHEETS;
// What the kit puts in the source folder: each file's pages by paper class.
const FILES: Record<string, Sheet[]> = {
  'a.pdf': ['A4'],
  'A/x.pdf': ['A4', 'A3'],
  'A/B/y.pdf': ['A0'],
  'A/B/C/z.pdf': ['A4', 'A4', 'A3'],
};

const shot = (name: string, size?: { width: number; height: number }) => screenshotIfAsked(page, name, size);
const text = () => screenText(page);
const waitText = (want: string | RegExp) => until(async () => {
  const s = await text();
  return (typeof want === 'string' ? s.includes(want) : want.test(s)) || null;
}, `the text ${want}`, 20_000);
const testId = (id: string) => page.locator(`[data-testid="${id}"]`);
const fill = async (id: string, v: string) => {
  await testId(id).fill(v);
};
const serious = async () => (await axeViolations(page)).map((v) => `${v.id}: ${v.help} ${v.nodes.join(', ')}`);
const draftRoute = () => page.evaluate(() => (globalThis as any).document.querySelector('[data-testid^="scr-"]')?.dataset.testid as string);

beforeAll(async () => {
  if (suite.skip) return;
  work = suite.tempDir('bx-count-');
  src = path.join(work.dir, 'Nguồn số hóa');
  for (const [rel, sheets] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
    fs.writeFileSync(path.join(src, rel), await pdfLib(sheets.map((s) => ({ size: [...SHEETS[s]] as [number, number] }))));
  }
  fs.writeFileSync(path.join(src, 'n.txt'), 'ghi chú');
  fs.mkdirSync(path.join(work.dir, 'Trống', 'Con'), { recursive: true });
  ({ page } = await suite.startPage());
  await signIn(page);
  await page.reload();
  await page.waitForSelector('[data-testid="scr-home"]');
}, 120_000);

describe.skipIf(!!suite.skip)('the count wizard', () => {
  it('step 1 checks the typed folder, prescans it and edits its tree', async () => {
    await testId('nav-count').click();
    await page.waitForSelector('[data-testid="scr-count1"]');
    expect(await testId('next').isDisabled()).toBe(true);
    await fill('source-input', src);
    await waitText(`Thư mục tồn tại · có quyền đọc · đường dẫn ${src.length} ký tự`);
    await page.waitForSelector('[data-testid="folder-tree"]');
    const figures = await page.locator('[data-testid="prescan"] .bx-kpi').allInnerTexts();
    expect(figures.map((f) => f.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^THƯ MỤC CON 3$/i),
      expect.stringMatching(/^FILE PDF 4$/i),
      expect.stringMatching(/^FILE KHÁC \(BỎ QUA\) 1 1 TXT$/i),
      expect.stringMatching(/^TỔNG DUNG LƯỢNG \d+,\d\d MB$/i),
    ]);
    expect(await testId('folder-tree').innerText()).toContain('THƯ MỤC SẼ ĐẾM · 3 / 3');
    // Only the root is open at first: A alone shows, with its sub-folders' figures.
    const tree = page.locator('[role="tree"]');
    expect(await tree.locator('[role="treeitem"]').count()).toBe(2);
    await tree.getByRole('button', { name: 'A', exact: true }).click();
    await page.locator('[role="treeitem"][data-rel="A\\\\B"] button').click();
    expect(await tree.locator('[role="treeitem"]').count()).toBe(4);
    await shot('count1-tree');

    await tree.getByRole('checkbox', { name: 'A', exact: true }).uncheck();
    await waitText('THƯ MỤC SẼ ĐẾM · 0 / 3');
    expect(await tree.getByRole('checkbox', { name: 'C' }).isChecked()).toBe(false);
    expect(await page.locator('[role="treeitem"][data-rel=""] input').evaluate((el: any) => el.indeterminate)).toBe(false);
    // Ticking the grandchild brings back the path down to it.
    await tree.getByRole('checkbox', { name: 'C' }).check();
    await waitText('THƯ MỤC SẼ ĐẾM · 3 / 3');
    await tree.getByRole('checkbox', { name: 'B' }).uncheck();
    await waitText('THƯ MỤC SẼ ĐẾM · 1 / 3');
    expect(await page.locator('[role="treeitem"][data-rel=""] input').evaluate((el: any) => el.indeterminate)).toBe(true);
    await shot('count1-excluded');
    expect(await serious()).toEqual([]);
    // The mixed root box takes every folder back in.
    await tree.getByRole('checkbox', { name: 'Nguồn số hóa' }).click();
    await waitText('THƯ MỤC SẼ ĐẾM · 3 / 3');
  });

  it('step 1 explains a file, a missing folder and a folder without PDFs', async () => {
    await fill('source-input', path.join(src, 'n.txt'));
    await waitText('Đường dẫn là một file, không phải thư mục. Chọn một thư mục.');
    expect(await testId('next').isDisabled()).toBe(true);
    await testId('source-input').press('Enter');
    await page.waitForSelector('[data-testid="dlg01"]');
    expect(await testId('dlg01').innerText()).toContain('Không tìm thấy thư mục');
    expect(await focused(page)).toBe('Đóng');
    await shot('count1-dlg01');
    expect(await serious()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="dlg01"]', { state: 'detached' });

    await fill('source-input', path.join(work.dir, 'Không có'));
    await waitText('Không tìm thấy thư mục. Đường dẫn không tồn tại hoặc ổ đĩa đã bị rút. Kiểm tra lại đường dẫn.');
    await shot('count1-notfound');

    await fill('source-input', path.join(work.dir, 'Trống'));
    await waitText('Thư mục không có file PDF nào. Chọn thư mục khác hoặc bật Quét cả thư mục con.');
    expect(await testId('next').isDisabled()).toBe(true);
    expect(await text()).toContain('Cần ít nhất 1 file PDF được chọn.');
    await shot('count1-empty');
    expect(await serious()).toEqual([]);

    // Next waits for the check and prescan of the text now typed.
    await fill('source-input', src);
    expect(await testId('next').isDisabled()).toBe(true);
    await page.waitForSelector('[data-testid="folder-tree"]');
    await until(async () => !(await testId('next').isDisabled()) || null, 'Next allowed');
    await testId('source-input').press('Enter');
    await page.waitForSelector('[data-testid="scr-count2"]');
  });

  it('step 2 holds the way forwards until the session is complete', async () => {
    const user = (await value(page, 'auth', 'status')).user;
    expect(await testId('operator').inputValue()).toBe(user.displayName);
    // Nothing shows on entry; a refused Next shows every message and focuses the unit.
    expect(await text()).not.toContain('Cần nhập Đơn vị');
    await testId('next').click();
    await waitText('Cần nhập Đơn vị. Đơn vị là khóa để tổng hợp báo cáo.');
    expect(await text()).toContain('Cần nhập Địa điểm. Địa điểm được in lên báo cáo.');
    expect(await focused(page)).toBe('unit');
    expect(await draftRoute()).toBe('scr-count2');
    await shot('count2-errors');
    expect(await serious()).toEqual([]);

    await fill('unit', 'Điện lực Hà Nội');
    await fill('place', 'Kho lưu trữ số 2, tầng 3');
    const from = page.getByRole('textbox', { name: 'Giờ bắt đầu' });
    const to = page.getByRole('textbox', { name: 'Giờ kết thúc' });
    await from.fill('2200');
    await to.fill('0600');
    await waitText('Giờ kết thúc phải sau giờ bắt đầu. Nếu làm qua đêm, tích “Qua ngày hôm sau”.');
    await page.getByRole('checkbox', { name: 'Qua ngày hôm sau' }).check();
    await until(async () => !(await text()).includes('Giờ kết thúc phải sau') || null, 'the overnight span accepted');
    await to.fill('2400');
    await waitText('Giờ không hợp lệ. Nhập theo dạng HH:mm, 24 giờ.');
    await to.fill('0600');
    await fill('date', '29/02/2023');
    await waitText('Ngày không tồn tại. Nhập theo dạng dd/MM/yyyy.');
    await shot('count2-date');
    await fill('date', '29/02/2024');
    await until(async () => !(await text()).includes('Ngày không tồn tại') || null, 'the leap day accepted');

    // The paper rules lead to the settings, asking first since the draft is entered.
    await testId('rules-change').click();
    await page.waitForSelector('[data-testid="dlg-09"]');
    expect(await serious()).toEqual([]);
    await page.getByRole('button', { name: 'Rời đi' }).click();
    await until(async () => (await page.locator('.bx-titlebar').innerText()).includes('Cài đặt') || null, 'the settings');
    await testId('nav-count').click();
    await page.waitForSelector('[data-testid="scr-count1"]');
    // The scan of the same folder is kept: no new prescan.
    expect(await testId('folder-tree').isVisible()).toBe(true);
    await until(async () => !(await testId('next').isDisabled()) || null, 'Next allowed');
    await testId('next').click();
    await page.waitForSelector('[data-testid="scr-count2"]');
    expect(await testId('unit').inputValue()).toBe('Điện lực Hà Nội');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="scr-count3"]');
  });

  it('step 3 refuses the source as output, makes a missing folder, checks the suffix and previews the name', async () => {
    const target = testId('target-input');
    await fill('target-input', src);
    await waitText('Thư mục báo cáo đang nằm trong thư mục nguồn. Phần mềm chỉ đọc thư mục nguồn. Chọn thư mục khác.');
    expect(await testId('start').isDisabled()).toBe(false);
    await testId('start').click();
    await page.waitForSelector('[data-testid="dlg11"]');
    expect(await testId('dlg11').innerText()).toContain('Không thể ghi báo cáo vào thư mục nguồn');
    await shot('count3-dlg11');
    expect(await serious()).toEqual([]);
    await page.keyboard.press('Escape');
    await fill('target-input', path.join(src, 'A', 'B'));
    await waitText('Thư mục báo cáo đang nằm trong thư mục nguồn.');
    await target.press('Enter');
    await page.waitForSelector('[data-testid="dlg11"]');
    await page.keyboard.press('Escape');
    expect(await value(page, 'history', 'list', { type: 'count' })).toEqual([]);

    const out = path.join(work.dir, 'Báo cáo', 'Đợt 1');
    await fill('target-input', out);
    await waitText('Thư mục chưa tồn tại. Bấm “Tạo thư mục này” hoặc chọn thư mục khác.');
    await shot('count3-notfound');
    await testId('create-dir').click();
    await waitText(/Có quyền ghi · còn trống [\d.,]+ (GB|MB)/);
    expect(fs.statSync(out).isDirectory()).toBe(true);

    await fill('suffix', 'a_b');
    await waitText('Hậu tố chỉ gồm chữ không dấu, số, gạch nối; tối đa 20 ký tự.');
    expect(await testId('start').isDisabled()).toBe(true);
    expect(await testId('name-preview').innerText()).not.toContain('a_b');
    await fill('suffix', 'Dot-1');
    expect(await testId('name-preview').innerText()).toMatch(/^BRAXEL_BAOCAO-DEMTRANG_DIEN-LUC-HA-NOI_\d{8}_\d{4}_Dot-1\.xlsx \| \.pdf \| \.json$/);

    await testId('fmt-xlsx').uncheck();
    await testId('fmt-json').uncheck();
    await testId('fmt-csv').check();
    await waitText('Báo cáo này sẽ không tổng hợp được ở phân hệ Tổng hợp báo cáo vì không có tệp JSON hoặc Excel.');
    expect(await testId('start').isDisabled()).toBe(false);
    await testId('fmt-json').check();
    expect(await testId('name-preview').innerText()).toMatch(/\.pdf \| \.csv \| \.json$/);
    expect(await testId('summary').innerText()).toBe('4 file PDF · 3 thư mục');
    await shot('count3');
    await shot('count3', MIN_WINDOW);
    await shot('count1-min', MIN_WINDOW);
    expect(await serious()).toEqual([]);
  });

  it('starts the count, which writes under the dated folder what the folder holds', async () => {
    const out = path.join(work.dir, 'Báo cáo', 'Đợt 1');
    expect(await testId('dated').getAttribute('aria-checked')).toBe('true');
    await testId('start').click();
    await until(async () => (await page.locator('.bx-titlebar').innerText()).includes('Đếm tài liệu · Đang đếm') || null, 'the running count');
    const now = new Date();
    const day = `${String(now.getDate()).padStart(2, '0')}-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`;
    const dated = path.join(out, day);
    const json = await until(() => {
      const names = fs.existsSync(dated) ? fs.readdirSync(dated) : [];
      return names.some((n) => n.endsWith('.pdf')) && names.find((n) => n.endsWith('.json')) ? names : null;
    }, 'the report files', 60_000);
    expect(json.map((n) => path.extname(n)).sort()).toEqual(['.csv', '.json', '.pdf']);
    expect(json.every((n) => n.startsWith('BRAXEL_BAOCAO-DEMTRANG_DIEN-LUC-HA-NOI_') && n.includes('_Dot-1.'))).toBe(true);
    const report = JSON.parse(fs.readFileSync(path.join(dated, json.find((n) => n.endsWith('.json'))!), 'utf8'));
    const body = report.payload ?? report;
    const got = Object.fromEntries(body.files.map((f: any) => [f.dir ? `${f.dir.replace(/\\/g, '/')}/${f.name}` : f.name, f.pages]));
    const want = Object.fromEntries(Object.entries(FILES).map(([rel, sheets]) => {
      const pages: Record<string, number> = {};
      for (const s of sheets) pages[s] = (pages[s] ?? 0) + 1;
      return [rel, expect.objectContaining(pages)];
    }));
    expect(got).toEqual(want);
    expect(body.session).toMatchObject({
      unit: 'Điện lực Hà Nội', place: 'Kho lưu trữ số 2, tầng 3', work_date: '2024-02-29', time_from: '22:00', time_to: '06:00',
      next_day: true, include_subdirs: true, excluded_dirs: [],
    });
  });
});
