// Test entry: the application exactly as the entry starts it, which then
// counts the folder in BX_COUNT_SOURCE the way the count channel will, so the
// end-to-end tests can close, quit or kill it in the middle of a count.
// Each read waits BRAXEL_E2E_SLOW_MS first. Prints {"runId": …} once counting.
import { startApp } from '../../main/startup.js';
import { CountJob, SlowRunner, WorkerPoolRunner, pdfWorkerFile } from '../../main/engine/index.js';
import type { ReadRunner } from '../../main/engine/index.js';
import { countConfig, storeOnlyStep } from '../../main/engine/test/jobTestKit.js';

const shell = await startApp({ mainScriptDir: import.meta.dirname });
const ctx = shell?.ctx;
const source = process.env.BX_COUNT_SOURCE;
if (shell && ctx && shell.win && source) {
  const pool = new WorkerPoolRunner(pdfWorkerFile(), 2);
  const slow = Number(process.env.BRAXEL_E2E_SLOW_MS ?? 0);
  const runner: ReadRunner = slow > 0 ? new SlowRunner(pool, slow) : pool;
  const job = new CountJob({
    db: ctx.db, runner, key: ctx.key, report: storeOnlyStep(ctx.db), appVersion: ctx.version, issuer: 'Thử nghiệm',
    rules: { tolerance_mm: 5, oversize: 'area_ceil' }, userId: null, logger: ctx.logger,
  });
  ctx.job = job;
  job.on('progress', (s) => shell.win?.send('count:progress', s));
  const runId = await job.start(countConfig(source));
  process.stdout.write(`${JSON.stringify({ runId })}\n`);
}
