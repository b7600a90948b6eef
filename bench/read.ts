// Reads every PDF under a folder through the reader pool, as a count does, and
// classifies every page under the default paper rules. Prints one JSON line of
// figures last; with --peer also times `mutool pages` over the same files.
//
//   node dist-main/bench/read.js <folder> [--workers N] [--out FILE] [--peer] [--qpdf]
//   node dist-main/bench/read.js --make <folder> <count>     lay out a synthetic corpus
//   node dist-main/bench/read.js --make-trees <folder>       two irregular flat trees of 30,000 pages
//   node dist-main/bench/read.js --make-real <folder> <count> files of real producers (groff, Ghostscript, LibreOffice, qpdf)
//   node dist-main/bench/read.js --make-texdoc <folder>     the TeX distribution's manuals from Debian's packages (downloaded)
//   node dist-main/bench/read.js --make-docs <folder>       documentation of other producers and PDF tools' sample files (downloaded)
//   node dist-main/bench/read.js --why <folder>               the quick reader's and the parser's share, by kind of file
//   node dist-main/bench/read.js --make-large <file> [--mib N] one PDF of N MiB (1024 by default)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { defaultThreads, pdfWorkerFile, WorkerPoolRunner } from '../main/engine/index.js';
import { classifyFile, TABLE_ORDER } from '../common/paper.js';
import { MAX_THREADS } from '../main/engine/readerPool.js';
import type { PaperRules } from '../common/paper.js';
import type { ReadResult } from '../main/records/index.js';
import { listPdfs } from './readList.js';
import { makeCorpus, makeIrregularTrees, makeLargePdf } from './readCorpus.js';
import { makeDocsCorpus, makeRealCorpus, makeTexDocCorpus } from './readRealCorpus.js';
import { whereTimeGoes } from './readWhy.js';

// The settings' default paper rules.
const RULES: PaperRules = { tolerance_mm: 45, oversize: 'area_ceil' };
const CLASS_KEYS = ['A4', 'A3', 'A2', 'A1', 'A0', 'over'] as const;

interface Args {
  folder: string;
  workers: number;
  out?: string;
  peer: boolean;
  qpdf: boolean;
}

function parseArgs(argv: string[]): Args {
  const rest: string[] = [];
  let workers = defaultThreads();
  let out: string | undefined;
  let peer = false;
  let qpdf = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--workers') workers = Number(argv[++i]);
    else if (a === '--out') out = argv[++i];
    else if (a === '--peer') peer = true;
    else if (a === '--qpdf') qpdf = true;
    else rest.push(a);
  }
  if (rest.length !== 1 || !Number.isInteger(workers) || workers < 1 || workers > MAX_THREADS) {
    throw new Error(`usage: read.js <folder> [--workers 1..${MAX_THREADS}] [--out FILE] [--peer] [--qpdf]`);
  }
  return { folder: path.resolve(rest[0]), workers, out: out && path.resolve(out), peer, qpdf };
}

function rssMb(): number {
  return process.memoryUsage().rss / 1048576;
}

/** Bytes this process has asked the kernel to read so far (Linux), to show how little a range read touches. */
function ioReadBytes(): number | undefined {
  try {
    const m = /^rchar:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/io', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

interface Line {
  relPath: string;
  status: string;
  reason: string | null;
  pages: number;
  classes: Record<(typeof CLASS_KEYS)[number], number>;
  bytes: number;
}

function lineOf(relPath: string, r: ReadResult): Line {
  const classes = { A4: 0, A3: 0, A2: 0, A1: 0, A0: 0, over: 0 };
  let pages = 0;
  if (r.status === 'counted' && r.pageBoxes) {
    const f = classifyFile(r.pageBoxes, RULES);
    for (const k of CLASS_KEYS) classes[k] = f.pages[k];
    pages = f.total_pages;
  }
  return { relPath, status: r.status, reason: r.reasonCode ?? null, pages, classes, bytes: r.bytes };
}

/** `mutool pages` over the files, `parallel` processes at a time, many files per process. */
async function runPeer(files: string[], parallel: number): Promise<{ seconds: number; pages: number }> {
  const BATCH = 64;
  let next = 0;
  let pages = 0;
  const t0 = process.hrtime.bigint();
  // mutool stops a batch at its first unreadable file; the rest goes on in a new process.
  async function lane(): Promise<void> {
    while (next < files.length) {
      const batch = files.slice(next, next + BATCH);
      next += batch.length;
      let pending = batch;
      while (pending.length > 0) {
        const child = spawn('mutool', ['pages', ...pending], { stdio: ['ignore', 'pipe', 'ignore'] });
        // Counted line by line: a file of millions of pages prints more than a string holds.
        const names = new Set(pending);
        let rest = '';
        let started = 0;
        const take = (line: string) => {
          if (line.startsWith('<page pagenum=')) pages++;
          else if (names.has(line.slice(0, -1))) started++;
        };
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (d: string) => {
          const lines = (rest + d).split('\n');
          rest = lines.pop()!;
          for (const l of lines) take(l);
        });
        const [code] = (await once(child, 'close')) as [number | null];
        take(rest);
        if (code === 0) break;
        pending = pending.slice(Math.max(1, started));
      }
    }
  }
  await Promise.all(Array.from({ length: parallel }, lane));
  return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, pages };
}

/** `qpdf --show-npages` over the files, one process a file, `parallel` at a time. */
async function runQpdf(files: string[], parallel: number): Promise<{ seconds: number; pages: number }> {
  let next = 0;
  let pages = 0;
  const t0 = process.hrtime.bigint();
  async function lane(): Promise<void> {
    while (next < files.length) {
      const child = spawn('qpdf', ['--show-npages', files[next++]], { stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => (text += d));
      await once(child, 'close');
      pages += Number(text.trim()) || 0;
    }
  }
  await Promise.all(Array.from({ length: parallel }, lane));
  return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, pages };
}

async function bench(args: Args): Promise<void> {
  if (args.out && (args.out === args.folder || args.out.startsWith(args.folder + path.sep))) {
    throw new Error('--out must lie outside the folder that is read');
  }
  let peer: { seconds: number; pages: number } | undefined;
  if (args.peer) {
    const files = (await listPdfs(args.folder)).map((e) => e.abs);
    await runPeer(files, args.workers); // warms the cache for both sides
    peer = await runPeer(files, args.workers);
  }
  let qpdf: { seconds: number; pages: number } | undefined;
  if (args.qpdf) {
    const files = (await listPdfs(args.folder)).map((e) => e.abs);
    await runQpdf(files, args.workers);
    qpdf = await runQpdf(files, args.workers);
  }

  // As a count does: the pool is made with the job, then the folder is listed.
  const t0 = process.hrtime.bigint();
  const pool = new WorkerPoolRunner(pdfWorkerFile(), args.workers);
  let listed: Awaited<ReturnType<typeof listPdfs>>;
  try {
    listed = await listPdfs(args.folder);
  } catch (e) {
    await pool.dispose();
    throw e;
  }
  // Pool start and listing, before the first read.
  const listSeconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const baseRssMb = rssMb();
  const io0 = ioReadBytes();
  let peakRss = baseRssMb;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb())), 50);
  const loop0 = performance.eventLoopUtilization();

  const lines: Line[] = new Array(listed.length);
  let nextIndex = 0;
  async function lane(): Promise<void> {
    while (nextIndex < listed.length) {
      const i = nextIndex++;
      lines[i] = lineOf(listed[i].relPath, await pool.read(listed[i].abs));
    }
  }
  await Promise.all(Array.from({ length: pool.depth }, lane));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // The core thread's own work while the reads ran (handing out files, classifying).
  const loopBusySeconds = performance.eventLoopUtilization(loop0).active / 1000;
  const io1 = ioReadBytes();
  clearInterval(sampler);
  await pool.dispose();

  if (args.out) fs.writeFileSync(args.out, lines.map((l) => JSON.stringify(l)).join('\n') + (lines.length ? '\n' : ''));

  const byStatus: Record<string, number> = {};
  const byClass: Record<string, number> = Object.fromEntries(TABLE_ORDER.map((k) => [k, 0]));
  let pages = 0;
  let bytesRead = 0;
  for (const l of lines) {
    byStatus[l.status] = (byStatus[l.status] ?? 0) + 1;
    for (const k of CLASS_KEYS) byClass[k] += l.classes[k];
    pages += l.pages;
    bytesRead += l.bytes;
  }
  const peakRssMb = Math.max(peakRss, process.resourceUsage().maxRSS / 1024);
  const summary: Record<string, unknown> = {
    files: lines.length,
    pages,
    byStatus,
    byClass,
    seconds: +seconds.toFixed(3),
    listSeconds: +listSeconds.toFixed(3),
    loopBusySeconds: +loopBusySeconds.toFixed(3),
    bytesRead,
    peakRssMb: +peakRssMb.toFixed(1),
    baseRssMb: +baseRssMb.toFixed(1),
    workers: pool.size,
  };
  if (io0 !== undefined && io1 !== undefined) summary.ioBytes = io1 - io0;
  if (peer) {
    summary.peerSeconds = +peer.seconds.toFixed(3);
    summary.peerPages = peer.pages;
    summary.ratio = +(seconds / peer.seconds).toFixed(3);
  }
  if (qpdf) {
    summary.qpdfSeconds = +qpdf.seconds.toFixed(3);
    summary.qpdfPages = qpdf.pages;
    summary.qpdfRatio = +(seconds / qpdf.seconds).toFixed(3);
  }
  process.stdout.write(JSON.stringify(summary) + '\n');
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--make') {
    const [, folder, count] = argv;
    if (!folder || !(Number(count) > 0)) throw new Error('usage: read.js --make <folder> <count>');
    process.stdout.write(JSON.stringify(await makeCorpus(path.resolve(folder), Number(count))) + '\n');
    return;
  }
  if (argv[0] === '--make-trees') {
    if (!argv[1]) throw new Error('usage: read.js --make-trees <folder>');
    process.stdout.write(JSON.stringify(makeIrregularTrees(path.resolve(argv[1]))) + '\n');
    return;
  }
  if (argv[0] === '--make-real') {
    const [, folder, count] = argv;
    if (!folder || !(Number(count) > 0)) throw new Error('usage: read.js --make-real <folder> <count>');
    process.stdout.write(JSON.stringify(await makeRealCorpus(path.resolve(folder), Number(count))) + '\n');
    return;
  }
  if (argv[0] === '--make-texdoc') {
    if (!argv[1]) throw new Error('usage: read.js --make-texdoc <folder>');
    process.stdout.write(JSON.stringify(await makeTexDocCorpus(path.resolve(argv[1]))) + '\n');
    return;
  }
  if (argv[0] === '--make-docs') {
    if (!argv[1]) throw new Error('usage: read.js --make-docs <folder>');
    process.stdout.write(JSON.stringify(await makeDocsCorpus(path.resolve(argv[1]))) + '\n');
    return;
  }
  if (argv[0] === '--why') {
    if (!argv[1]) throw new Error('usage: read.js --why <folder>');
    process.stdout.write(JSON.stringify(await whereTimeGoes(path.resolve(argv[1]))) + '\n');
    return;
  }
  if (argv[0] === '--make-large') {
    const file = argv[1];
    const mibAt = argv.indexOf('--mib');
    const mib = mibAt > 0 ? Number(argv[mibAt + 1]) : 1024;
    if (!file || !(mib > 0)) throw new Error('usage: read.js --make-large <file> [--mib N]');
    process.stdout.write(JSON.stringify(await makeLargePdf(path.resolve(file), mib)) + '\n');
    return;
  }
  await bench(parseArgs(argv));
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
