// Data export preview over a long history: 5,000 finished count runs, each with
// its signed report stored, previewed in every format. Each preview runs in a
// process of its own, so `extraMb` (its peak resident memory above what the
// process held before the preview) is its own. The peer is the export built
// whole and cut to its first rows, as a preview without streaming would be.
// Prints one JSON line last.
//
//   npm run bench:export -- [--runs N] [--files N]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openDb } from '../main/core/index.js';
import { jsonText } from '../main/core/jsonText.js';
import { previewData } from '../main/reports/index.js';
import { build } from '../main/reports/dataExport.js';
import type { ExportSource } from '../main/reports/index.js';
import { makeHistory } from './history.js';

const FORMATS = ['json', 'csv_detail', 'csv_summary'] as const;
const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;
const mb = (bytes: number) => bytes / 1048576;

/** One preview in this process: its seconds, peak memory above the start and longest hold of the event loop. */
async function child(file: string, mode: string, format: string): Promise<void> {
  const db = openDb(file);
  const source: ExportSource = { db, currentReport: () => null, mergeReport: () => null };
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  let totalRows: number;
  if (mode === 'stream') {
    totalRows = (await previewData({ scope: 'history', format }, source)).totalRows;
  } else {
    // What a preview without streaming does: the whole export, its whole JSON text split into lines.
    const plan = build({ scope: 'history', format }, source);
    totalRows = plan.json !== null ? jsonText(plan.json).split('\n').length - 1 : plan.rows.length;
  }
  const seconds = (performance.now() - t0) / 1000;
  delay.disable();
  clearInterval(sample);
  peak = Math.max(peak, process.memoryUsage().rss);
  // The sampler cannot run inside a synchronous build: take the process's resident peak there.
  if (mode !== 'stream') peak = Math.max(peak, process.resourceUsage().maxRSS * 1024);
  db.close();
  process.stdout.write(JSON.stringify({ seconds, extraMb: mb(peak - before), maxHoldMs: delay.max / 1e6, totalRows }) + '\n');
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--child') return child(argv[1], argv[2], argv[3]);
  let runs = 5000;
  let files = 50;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--runs') runs = Number(argv[++i]);
    else if (argv[i] === '--files') files = Number(argv[++i]);
  }
  if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(files) || files < 1) {
    throw new Error('usage: export.js [--runs N] [--files N]');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-bench-export-'));
  try {
    const file = path.join(dir, 'folvane.db');
    const t0 = performance.now();
    makeHistory(file, runs, files);
    process.stderr.write(`${runs} lượt đếm đã lưu trong ${round((performance.now() - t0) / 1000)} s, ${round(mb(fs.statSync(file).size))} MB\n`);
    const self = fileURLToPath(import.meta.url);
    const out: Record<string, unknown> = { runs, filesPerRun: files + 2 };
    for (const format of FORMATS) {
      const run = (mode: string) => JSON.parse(execFileSync(process.execPath, ['--expose-gc', self, '--child', file, mode, format], { encoding: 'utf8' })) as
        { seconds: number; extraMb: number; maxHoldMs: number; totalRows: number };
      const stream = run('stream');
      const whole = run('whole');
      out[format] = {
        totalRows: stream.totalRows,
        previewSeconds: round(stream.seconds, 2),
        previewExtraMb: round(stream.extraMb),
        previewMaxHoldMs: round(stream.maxHoldMs),
        wholeSeconds: round(whole.seconds, 2),
        wholeExtraMb: round(whole.extraMb),
        memoryRatio: round(stream.extraMb / whole.extraMb, 3),
      };
    }
    process.stdout.write(JSON.stringify(out) + '\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
