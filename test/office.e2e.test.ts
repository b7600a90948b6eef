// The screens with long lists at the window sizes offices use (1440 × 900,
// 1366 × 768 and 1280 × 720), on a count of more than 10,000 pages: each list
// scrolls in one box that takes the height left, its heading and total line
// stay in view with its sideways scrollbar, enough lines show, and every figure
// of a table is whole — the total line's equal to the report file's.
// BX_SHOTS=<folder> also writes a screenshot of each screen at each size there.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CountConfig, CountReport, CountResultView, JobSnapshot } from '../bridge/index.js';
import { fmtInt, fmtNum } from '../common/format.js';
import { SHEETS } from '../main/engine/test/jobTestKit.js';
import { pdfLib } from '../main/engine/test/testPdfs.js';
import {
  NEW_PASSWORD, SHOTS, axeViolations, e2eFile, screenshot, setWindowSize, signIn, until, value, type Page,
} from './support/e2e.js';

const suite = e2eFile('office size tests');

/** The sizes, each with the file lines a list must show at least. */
const SIZES = [
  { width: 1440, height: 900, lines: 10 },
  { width: 1366, height: 768, lines: 10 },
  { width: 1280, height: 720, lines: 8 },
] as const;
const BOXES = 12;
const FILES = 420;

let page: Page;
let t: ReturnType<typeof suite.tempDir>;
let big: CountReport;
let bigId: string;
const reports = () => path.join(t.dir, 'Báo cáo');

const tid = (id: string) => `[data-testid="${id}"]`;
const screenIs = (id: string) => page.waitForSelector(tid(`scr-${id}`), { timeout: 30_000 });

/** Writes `files` PDFs of 26 pages each into `boxes` folders: large counts, quickly made. */
async function writeBigFolder(folder: string, files: number, boxes: number): Promise<void> {
  const page = (s: keyof typeof SHEETS) => ({ size: [...SHEETS[s]] as [number, number] });
  const many = (s: keyof typeof SHEETS, n: number) => Array.from({ length: n }, () => page(s));
  const blobs = await Promise.all([
    pdfLib([...many('A4', 25), page('A3')]),
    pdfLib([...many('A4', 22), ...many('A3', 3), page('A0')]),
    pdfLib(many('A4', 26)),
  ]);
  for (let i = 0; i < files; i++) {
    const dir = path.join(folder, `Hộp ${String((i % boxes) + 1).padStart(2, '0')} · Văn bản đi năm 2024`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `Hồ sơ lưu trữ số ${String(i + 1).padStart(5, '0')}.pdf`), blobs[i % blobs.length]);
  }
}

function config(source: string, unit: string, formats: CountConfig['output']['formats']): CountConfig {
  return {
    source, includeSubdirs: true, excludedDirs: [], options: { size: true, files: true, pages: true, paper: true },
    session: {
      unit, place: 'Kho lưu trữ số 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00', next_day: false,
      operator: 'Nguyễn Thị Hoa', note: '',
    },
    output: { dir: reports(), formats, template: 'corporate', suffix: '', datedSubfolder: false },
  };
}

/** A count through the bridge to its end; answers its report id, which the run takes when its report is made. */
async function count(cfg: CountConfig): Promise<string> {
  const started = await value<{ ok: boolean; runId: string; error?: string }>(page, 'count', 'start', cfg);
  if (!started.ok) throw new Error(`count:start answered ${started.error}`);
  const done = await until(async () => {
    const snap = await value<JobSnapshot>(page, 'count', 'snapshot');
    return snap.state === 'done' ? snap : null;
  }, 'the count done', 120_000);
  await value(page, 'count', 'reset');
  return done.runId!;
}

interface ListFacts {
  /** The window's own body scrolls: a list that does not take the height left, or a screen too wide. */
  bodyScrolls: { down: boolean; across: boolean };
  /** The list's box lies wholly inside the window and above the bottom bar. */
  boxInView: boolean;
  /** Lines wholly visible between the heading and the total line (or the box's end). */
  lines: number;
  /** The list box scrolls sideways, and its last heading can be brought into view. */
  across: boolean;
  lastHeadingReached: boolean;
  /** Figure cells whose text is cut (ellipsis or hidden overflow), with their text. */
  cut: string[];
  total: string[];
}

/** What a list shows at the present size: `box` scrolls, `line` matches one counted line. */
function listFacts(box: string, line: string): Promise<ListFacts> {
  return page.evaluate(async ([boxSel, lineSel]) => {
    const d = (globalThis as any).document;
    const w = globalThis as any;
    const body = d.querySelector('.bx-body');
    const el = d.querySelector(boxSel);
    const foot = d.querySelector('.foot');
    const r = el.getBoundingClientRect();
    const limit = foot ? foot.getBoundingClientRect().top : w.innerHeight;
    const head = el.querySelector('thead');
    const total = el.querySelector('tfoot') ?? el.querySelector('[data-testid="total-row"]');
    const top = head ? head.getBoundingClientRect().bottom : r.top;
    const bottom = Math.min(total ? total.getBoundingClientRect().top : r.bottom, r.top + el.clientHeight);
    const lines = [...el.querySelectorAll(lineSel)].filter((x: any) => {
      const b = x.getBoundingClientRect();
      return b.height > 0 && b.top >= top - 0.5 && b.bottom <= bottom + 0.5;
    }).length;
    // Figures: the number cells, the total line and the tree's counts.
    const cut = [...el.querySelectorAll('td.is-num, tfoot td, .bx-tree__meta')]
      .filter((c: any) => c.scrollWidth > c.clientWidth + 0.5)
      .map((c: any) => c.textContent.trim());
    const across = el.scrollWidth > el.clientWidth + 0.5;
    el.scrollLeft = el.scrollWidth;
    await new Promise((res) => w.requestAnimationFrame(() => w.requestAnimationFrame(res)));
    const ths = [...el.querySelectorAll('thead th')];
    const last = ths.at(-1) as any;
    const lr = last?.getBoundingClientRect();
    const lastHeadingReached = !last || (lr.right <= r.right + 0.5 && lr.left >= r.left - 0.5);
    el.scrollLeft = 0;
    return {
      bodyScrolls: { down: body.scrollHeight > body.clientHeight + 0.5, across: body.scrollWidth > body.clientWidth + 0.5 },
      boxInView: r.top >= 0 && r.left >= 0 && r.right <= w.innerWidth + 0.5 && r.bottom <= limit + 0.5,
      lines, across, lastHeadingReached, cut,
      total: total ? [...total.querySelectorAll('td')].map((c: any) => c.textContent.trim()) : [],
    };
  }, [box, line] as const);
}

/** Each size in turn: the facts of the list, a screenshot, and axe at the size. */
async function atEachSize(name: string, box: string, line: string, check: (f: ListFacts, size: typeof SIZES[number]) => void) {
  for (const size of SIZES) {
    await setWindowSize(page, size);
    await page.evaluate(() => new Promise((r) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(r))));
    if (SHOTS) await screenshot(page, path.join(SHOTS, `office-${name}-${size.width}.png`), size);
    const f = await listFacts(box, line);
    const at = `${name} at ${size.width} × ${size.height}`;
    if (SHOTS) console.log(at, JSON.stringify(f));
    expect(f.bodyScrolls, `${at}: the page itself scrolls`).toEqual({ down: false, across: false });
    expect(f.boxInView, `${at}: the list's box is out of view`).toBe(true);
    expect(f.lines, `${at}: lines shown`).toBeGreaterThanOrEqual(size.lines);
    expect(f.lastHeadingReached, `${at}: the last column cannot be reached`).toBe(true);
    expect(f.cut, `${at}: cut cells`).toEqual([]);
    check(f, size);
    expect(await axeViolations(page), at).toEqual([]);
  }
}

beforeAll(async () => {
  if (suite.skip) return;
  t = suite.tempDir('bx-office-');
  const source = path.join(t.dir, 'Kho lưu trữ tỉnh');
  await writeBigFolder(source, FILES, BOXES);
  const small = path.join(t.dir, 'Kho nhỏ');
  await writeBigFolder(small, 2, 1);
  fs.mkdirSync(reports());
  ({ page } = await suite.startPage({ env: { BRAXEL_UPDATE_URL: 'http://feed.invalid/' } }));
  await signIn(page);
  await page.fill(tid('login-password'), NEW_PASSWORD);
  await page.click(tid('login-submit'));
  await screenIs('home');
  bigId = await count(config(source, 'Trung tâm Lưu trữ lịch sử tỉnh', ['json', 'xlsx']));
  // Eleven small counts of as many units: the history and the merge lists run long.
  for (let i = 1; i <= 11; i++) await count(config(small, `Chi cục Văn thư Lưu trữ số ${String(i).padStart(2, '0')}`, ['json']));
  // The figures to hold the screens to: the report file's own.
  const view = await value<CountResultView>(page, 'count', 'result', bigId);
  big = JSON.parse(fs.readFileSync(view.outputs.find((o) => o.format === 'json')!.path, 'utf8')) as CountReport;
}, 600_000);

describe.skipIf(!!suite.skip)('at office window sizes', () => {
  it('the result table shows its files and its whole total line, the report file\'s', async () => {
    expect(big.totals.total_pages).toBeGreaterThan(10_000);
    expect(big.files).toHaveLength(FILES);
    await page.evaluate((id) => (globalThis as any).__braxelDev('result', { runId: id }), bigId);
    await page.waitForSelector(tid('res-table'));
    const tt = big.totals;
    await atEachSize('result', tid('res-table'), 'tbody tr.bx-vt__row', (f) => {
      // STT, name, the six classes, pages, A4, MB, status.
      expect(f.total).toEqual([
        '', `TỔNG CỘNG · ${fmtInt(tt.files_counted)} file`,
        ...(['A0', 'A1', 'A2', 'A3', 'A4'] as const).map((c) => fmtInt(tt.pages[c])),
        ...(tt.pages.over > 0 ? [fmtInt(tt.pages.over)] : []),
        fmtInt(tt.total_pages), fmtInt(tt.a4_equivalent), fmtNum(tt.mb, 2), '',
      ]);
    });
    expect(await page.textContent(tid('res-kpi-a4'))).toBe(fmtInt(big.totals.a4_equivalent));
  }, 240_000);

  it('the merge preview and result list every source and group with their totals', async () => {
    await page.click(tid('nav-merge'));
    await screenIs('merge1');
    await page.fill(tid('merge-dir'), reports());
    await page.waitForSelector(tid('merge-found'), { timeout: 60_000 });
    await page.click(tid('merge-next'));
    await screenIs('merge2');
    await page.click(tid('merge-preview'));
    await screenIs('merge3');
    await atEachSize('merge-preview', tid('merge-sources'), 'tbody tr.bx-vt__row', () => {});
    await page.click(tid('merge-run'));
    await screenIs('merge4');
    await atEachSize('merge-result', `.bx-tablewrap:has(${tid('merge-groups')})`, 'tbody tr:not(.bx-table__total)', (f) => {
      expect(f.total.slice(0, 3)).toEqual(['TỔNG CỘNG', '12', fmtInt(FILES + 22)]);
    });
  }, 240_000);

  it('the history lists the runs', async () => {
    await page.click(tid('nav-history'));
    if (await page.$(tid('dlg-09'))) await page.click('text=Rời đi');
    await screenIs('history');
    await page.waitForSelector(tid('hist-table'));
    await atEachSize('history', tid('hist-table'), 'tbody tr.bx-vt__row', () => {});
  }, 240_000);

  it('step 1 shows the folder tree with its figures', async () => {
    await page.click(tid('nav-count'));
    await screenIs('count1');
    await page.fill(tid('source-input'), path.join(t.dir, 'Kho lưu trữ tỉnh'));
    await page.waitForSelector('.bx-tree__row >> nth=1', { timeout: 60_000 });
    await atEachSize('count1', '.bx-tree__box', '.bx-tree__row', () => {});
  }, 240_000);
});
