// A whole count through the application's page, as an operator starts it: the
// application on a fresh data folder, signed in, the count started with the
// default report files through the page's bridge (as step 3's button does)
// and the progress screen followed until the result screen has drawn its
// first file line. Meanwhile the page asks the core for the count's snapshot
// every 100 ms, and each answer's time is kept: the core's event loop, busy,
// would show there. Prints one JSON line last.
//
//   node dist-main/bench/appCount.js <folder> [--formats xlsx,pdf,json]
// The folder must lie outside the application's own folder, which a count refuses as its source.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_REPORT_FORMATS } from '../common/formats.js';
import type { ReportFormat } from '../main/core/index.js';
import { countConfig } from '../main/engine/test/jobTestKit.js';
import { freePort } from '../main/host/test/testSupport.js';
import { attach, endApp, launch } from '../test/support/e2eApp.js';
import { signIn } from '../test/support/pageApp.js';
import { ENTRY } from './appPaint.js';
import { sampleChildrenPss } from './pssSampler.js';

const args = process.argv.slice(2);
const folder = path.resolve(args.find((a) => !a.startsWith('--') && args[args.indexOf(a) - 1] !== '--formats') ?? '');
const fi = args.indexOf('--formats');
const formats = (fi >= 0 ? args[fi + 1].split(',') : [...DEFAULT_REPORT_FORMATS]) as ReportFormat[];
if (!fs.existsSync(folder)) throw new Error('usage: appCount.js <folder> [--formats xlsx,pdf,json]');

const rssMb = (pid: number): number => {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-app-count-'));
const dataDir = path.join(tmp, 'data');
const out = path.join(tmp, 'out');
fs.mkdirSync(out, { recursive: true });
const port = await freePort();
const app = launch({ entry: ENTRY, cwd: tmp, display: process.env.DISPLAY ?? null, env: { BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(port) } });
try {
  const { browser, page } = await attach(port, app);
  await page.waitForFunction(() => (globalThis as any).document.querySelector('#root [data-testid^="scr-"]:not([data-testid="scr-splash"])') !== null);
  await signIn(page);
  await page.reload();
  await page.waitForSelector('[data-testid="scr-home"]');
  const core = app.proc.pid!;
  let corePeak = rssMb(core);
  const sampler = setInterval(() => { corePeak = Math.max(corePeak, rssMb(core)); }, 100);
  // Only the print browsers: the window's own browser is a child of the core as well.
  const pss = sampleChildrenPss(200, core, 'WebUIOmniboxPopup');
  const config = countConfig(folder, { output: { dir: out, formats, template: 'corporate', suffix: '', datedSubfolder: false } });
  const got = await page.evaluate(async (cfg) => {
    const g = globalThis as any;
    const answers: Array<[number, number, string]> = [];
    let probing = true;
    const probe = (async () => {
      while (probing) {
        const t = performance.now();
        const snap = await g.folvane.count.snapshot();
        answers.push([t, performance.now() - t, snap?.state ?? '']);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const t0 = performance.now();
    const started = await g.folvane.count.start(cfg);
    if (!started.ok) return { error: started.error };
    g.__braxelDev('running');
    let writingAt = 0;
    for (;;) {
      if (!writingAt && answers.length && answers[answers.length - 1][2] === 'writing') writingAt = performance.now();
      if (g.document.querySelector('[data-testid="res-table"] tr.bx-vt__row')) break;
      if (performance.now() - t0 > 600_000) return { error: 'no result screen within 10 minutes' };
      await new Promise((r) => setTimeout(r, 5));
    }
    await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
    const t1 = performance.now();
    probing = false;
    await probe;
    // Each answer by the state it answered, from the start to the result screen drawn.
    const inState = (...states: string[]) => answers.filter(([t, , s]) => t >= t0 && t <= t1 && states.includes(s)).map(([, ms]) => ms);
    const most = (xs: number[]) => Math.round(Math.max(0, ...xs));
    return {
      start_to_result_ms: Math.round(t1 - t0),
      counting_ms: writingAt ? Math.round(writingAt - t0) : null,
      writing_to_result_ms: writingAt ? Math.round(t1 - writingAt) : null,
      answer_max_counting_ms: most(inState('idle', 'scanning', 'counting')),
      answer_max_writing_ms: most(inState('writing')),
      // The count is done and the page opens the result screen: the page itself is busy drawing it.
      answer_max_opening_ms: most(inState('done', 'done_incomplete')),
      answers: inState('idle', 'scanning', 'counting', 'writing', 'done', 'done_incomplete').length,
    };
  }, config);
  clearInterval(sampler);
  const browserPeak = await pss.stop();
  const written = fs.readdirSync(out).filter((n) => !n.endsWith('.tmp')).map((n) => path.extname(n)).sort();
  await browser.close().catch(() => {});
  console.log(JSON.stringify({ folder, formats, ...got, written, core_peak_mb: Math.round(corePeak), print_browser_peak_mb: Math.round(browserPeak) }));
} finally {
  await endApp(app);
  fs.rmSync(tmp, { recursive: true, force: true });
}
