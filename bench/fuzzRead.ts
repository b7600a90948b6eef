// Mutation fuzzer of the reader: damages valid PDFs (truncations, flipped and
// replaced bytes, cut and repeated ranges, mostly in and around the page tree,
// the cross-reference data and the object streams), reads each through reader
// threads that report a promise rejection nobody handled, and keeps the files
// that leave one behind. A reader thread of the pool dies of such a rejection
// and its file is answered as a worker failure instead of its parse reason.
//
//   node dist-main/bench/fuzzRead.js [--corpus DIR] [--samples N] [--workers N] [--seed S] [--keep DIR] [--trace] [--ranges P]
//   node dist-main/bench/fuzzRead.js --check DIR      reads DIR's files through the real pool
//
// Prints one JSON line of figures last.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { pdfWorkerFile, WorkerPoolRunner } from '../main/engine/index.js';
import type { ReadResult } from '../main/records/index.js';
import { appendUpdate, flatPdf, handPdf, pageObjects, pdfLib, pdfWithLargeStream, seededRandom as rng } from '../main/engine/test/testPdfs.js';
import type { FuzzMessage, FuzzRequest } from './fuzzReadWorker.js';
import { listPdfs } from './readList.js';


type Rand = () => number;
const int = (r: Rand, n: number) => Math.floor(r() * n);
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[int(r, xs.length)];

interface Seed {
  name: string;
  data: Buffer;
}

/** A root of `groups` intermediate nodes of `per` pages each. */
function nestedPdf(groups: number, per: number): Buffer {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const mids: number[] = [];
  for (let g = 0; g < groups; g++) {
    const mid = objects.length + 1;
    mids.push(mid);
    objects.push('');
    const kids: number[] = [];
    for (let p = 0; p < per; p++) {
      kids.push(objects.length + 1);
      objects.push(`<< /Type /Page /Parent ${mid} 0 R /MediaBox [0 0 595 842] >>`);
    }
    objects[mid - 1] = `<< /Type /Pages /Parent 2 0 R /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${per} >>`;
  }
  objects[1] = `<< /Type /Pages /Kids [${mids.map((m) => `${m} 0 R`).join(' ')}] /Count ${groups * per} >>`;
  return handPdf(objects);
}

async function generatedSeeds(): Promise<Seed[]> {
  const a4: [number, number] = [595.28, 841.89];
  const seeds: Seed[] = [
    { name: 'flat1', data: flatPdf(1) },
    { name: 'flat3', data: flatPdf(3) },
    { name: 'flat40', data: flatPdf(40) },
    { name: 'nested3x4', data: nestedPdf(3, 4) },
    { name: 'nested2x1', data: nestedPdf(2, 1) },
    { name: 'update', data: appendUpdate(flatPdf(3), { 2: '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>' }, 6) },
    { name: 'inherit', data: handPdf(pageObjects(['', '/MediaBox [0 0 842 1191]'], '/MediaBox [0 0 595 842]')) },
  ];
  // Pages far apart, so a read through ranges finds each in its own chunk.
  const spread = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${Array.from({ length: 12 }, (_v, i) => `${2 * i + 3} 0 R`).join(' ')}] /Count 12 >>`];
  for (let i = 0; i < 12; i++) {
    spread.push('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>', `<< /Length 40000 >>\nstream\n${'x'.repeat(40000)}\nendstream`);
  }
  seeds.push({ name: 'spread', data: handPdf(spread) });
  seeds.push({ name: 'large-stream', data: Buffer.from(await pdfWithLargeStream(300 * 1024, 5)) });
  for (const n of [1, 2, 5, 30]) {
    const pages = Array.from({ length: n }, () => ({ size: a4 }));
    seeds.push({ name: `lib${n}-objstm`, data: Buffer.from(await pdfLib(pages)) });
    seeds.push({ name: `lib${n}-table`, data: Buffer.from(await pdfLib(pages, { useObjectStreams: false })) });
  }
  return seeds;
}

async function corpusSeeds(folder: string, r: Rand, count: number): Promise<Seed[]> {
  const listed = (await listPdfs(folder)).filter((e) => fs.statSync(e.abs).size <= 1024 * 1024);
  const out: Seed[] = [];
  for (let i = 0; i < count && listed.length > 0; i++) {
    const [e] = listed.splice(int(r, listed.length), 1);
    out.push({ name: e.relPath, data: fs.readFileSync(e.abs) });
  }
  return out;
}

// Where damage is most likely to reach the page lookup.
const HOT = [
  /\/Type\s*\/Pages\b/g, /\/Kids\s*\[/g, /\/Count\s+\d+/g, /\/Parent\s/g, /\/Type\s*\/Page\b/g, /\bxref\b/g, /startxref/g,
  /trailer/g, /\/Type\s*\/ObjStm/g, /\/Type\s*\/XRef/g, /\d+ \d+ obj/g, /\d+ \d+ R/g, /\/Root\s/g, /\/Prev\s/g, /\/Linearized/g,
  /endstream/g, /\/N\s+\d+/g, /\/First\s+\d+/g, /\/W\s*\[/g, /\/Index\s*\[/g,
];
const TOKENS = ['R', ' obj', 'endobj', 'null', '<<', '>>', '[', ']', '0 0 R', '999 0 R', '2 0 R', '/Kids', '/Count 0', '/Count 99',
  '-1', 'stream\n', '/Type /Pages', '/Type /Page', '%', '\n', ' ', '0', '9', '/Kids 3 0 R', '/Pages', 'f', 'n', 'true'];

// Found once per seed: later damages of a sample aim at roughly the same places.
const spotsOf = new WeakMap<Buffer, number[]>();

function hotSpots(data: Buffer): number[] {
  let at = spotsOf.get(data);
  if (!at) {
    const text = data.toString('latin1');
    at = [];
    for (const re of HOT) for (const m of text.matchAll(re)) at.push(m.index);
    spotsOf.set(data, at);
  }
  return at;
}

/** One to three random damages; answers the damaged bytes and what was done. */
function mutate(r: Rand, data: Buffer): { data: Buffer; how: string[] } {
  let buf = Buffer.from(data);
  const how: string[] = [];
  const steps = 1 + int(r, 3);
  const spots = hotSpots(data);
  for (let s = 0; s < steps && buf.length > 8; s++) {
    // Mostly near a hot spot; never the signature, so the parser is reached.
    const where = () => {
      const p = spots.length > 0 && r() < 0.8 ? pick(r, spots) + int(r, 96) - 32 : int(r, buf.length);
      return Math.max(5, Math.min(buf.length - 1, p));
    };
    const at = where();
    switch (int(r, 7)) {
      case 0: {
        buf = buf.subarray(0, at);
        how.push(`truncate@${at}`);
        break;
      }
      case 1: {
        const n = 1 + int(r, 4);
        for (let i = 0; i < n; i++) buf[Math.min(buf.length - 1, at + i)] ^= 1 << int(r, 8);
        how.push(`flip@${at}x${n}`);
        break;
      }
      case 2: {
        const n = 1 + int(r, 16);
        for (let i = 0; i < n; i++) buf[Math.min(buf.length - 1, at + i)] = int(r, 256);
        how.push(`random@${at}x${n}`);
        break;
      }
      case 3: {
        const n = 1 + int(r, r() < 0.5 ? 16 : 512);
        buf = Buffer.concat([buf.subarray(0, at), buf.subarray(Math.min(buf.length, at + n))]);
        how.push(`cut@${at}x${n}`);
        break;
      }
      case 4: {
        const n = 1 + int(r, 128);
        const from = int(r, buf.length);
        buf = Buffer.concat([buf.subarray(0, at), buf.subarray(from, from + n), buf.subarray(at)]);
        how.push(`repeat@${at}from${from}x${n}`);
        break;
      }
      case 5: {
        const tok = Buffer.from(pick(r, TOKENS), 'latin1');
        const replace = r() < 0.5 ? tok.length : 0;
        buf = Buffer.concat([buf.subarray(0, at), tok, buf.subarray(Math.min(buf.length, at + replace))]);
        how.push(`${replace ? 'put' : 'insert'}@${at}:${JSON.stringify(tok.toString('latin1'))}`);
        break;
      }
      default: {
        // A digit changed: an offset of the table, a reference, a count.
        let p = at;
        while (p < buf.length && !(buf[p] >= 0x30 && buf[p] <= 0x39)) p++;
        if (p >= buf.length) break;
        buf[p] = 0x30 + int(r, 10);
        how.push(`digit@${p}`);
      }
    }
  }
  return { data: buf, how };
}

interface Hit {
  signature: string;
  stack: string;
  file: string;
  seed: string;
  how: string[];
  fullReadLimit?: number;
}

/** The first frames of a stack, without columns: what tells one cause from another. */
function signatureOf(stack: string, created?: string): string {
  const lines = stack.split('\n');
  const head = lines[0].replace(/\d+/g, 'N').slice(0, 120);
  // Where the promise was made, past the hook's own frames, where it is known.
  const from = created ? created.split('\n').filter((l) => !/async_hooks|fuzzReadWorker/.test(l)) : lines;
  const frames = from.filter((l) => /^\s+at /.test(l)).slice(0, 4).map((l) => l.trim().replace(/:\d+:\d+\)?$/, '').replace(/^at /, '').replace(/\(.*[\\/]/, '('));
  // The same step fails with many messages; where it was made tells it.
  return (created ? frames : [head, ...frames]).join(' | ');
}

interface Args {
  corpus?: string;
  samples: number;
  workers: number;
  seed: number;
  keep: string;
  check?: string;
  trace: boolean;
  /** Share of the samples over one chunk read through ranges. */
  ranges: number;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { samples: 20000, workers: Math.max(1, Math.min(4, os.availableParallelism() - 1)), seed: 1, keep: path.resolve('bench/.data/fuzz-kept'), trace: false, ranges: 0.3 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = () => argv[++i];
    if (a === '--corpus') args.corpus = path.resolve(v());
    else if (a === '--samples') args.samples = Number(v());
    else if (a === '--workers') args.workers = Number(v());
    else if (a === '--seed') args.seed = Number(v());
    else if (a === '--keep') args.keep = path.resolve(v());
    else if (a === '--check') args.check = path.resolve(v());
    else if (a === '--trace') args.trace = true;
    else if (a === '--ranges') args.ranges = Number(v());
    else throw new Error(`unknown argument ${a}`);
  }
  if (!(args.samples > 0) || !Number.isInteger(args.workers) || args.workers < 1) throw new Error('bad --samples or --workers');
  return args;
}

const HARNESS = new URL('./fuzzReadWorker.js', import.meta.url);
const SAMPLE_TIMEOUT_MS = 30_000;
/** Damaged files kept of each place a promise is left unhandled. */
const KEEP_PER_CAUSE = 20;

/** One harness thread reading one sample at a time. */
class Lane {
  private worker!: Worker;
  private waiting: { id: number; resolve: (v: unknown) => void; timer: NodeJS.Timeout } | null = null;
  private nextId = 1;
  private ended = false;
  died = 0;

  constructor(
    private readonly onUnhandled: (path: string | null, stack: string, created?: string) => void,
    private readonly trace: boolean,
  ) {
    this.start();
  }

  private start(): void {
    const w = new Worker(HARNESS, { workerData: { trace: this.trace }, resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 16 } });
    this.worker = w;
    w.on('message', (m: FuzzMessage) => {
      if (w !== this.worker) return;
      if (m.type === 'unhandled') this.onUnhandled(m.path, m.stack, m.created);
      else if (this.waiting?.id === m.id) this.settle(m.result);
    });
    w.on('exit', () => {
      if (w !== this.worker || this.ended) return;
      this.died++;
      this.start();
      this.settle({ died: true });
    });
  }

  private settle(v: unknown): void {
    const w = this.waiting;
    if (!w) return;
    clearTimeout(w.timer);
    this.waiting = null;
    w.resolve(v);
  }

  read(file: string, fullReadLimit?: number): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const old = this.worker;
        this.start();
        void old.terminate();
        this.settle({ hang: true });
      }, SAMPLE_TIMEOUT_MS);
      this.waiting = { id, resolve, timer };
      const req: FuzzRequest = { id, path: file, ...(fullReadLimit !== undefined ? { fullReadLimit } : {}) };
      this.worker.postMessage(req);
    });
  }

  end(): Promise<number> {
    this.ended = true;
    return this.worker.terminate();
  }
}

function outcomeOf(v: unknown): string {
  const o = v as Partial<ReadResult> & { died?: boolean; hang?: boolean; error?: string };
  if (o.died) return 'died';
  if (o.hang) return 'hang';
  if (o.error) return `error:${o.error}`;
  return `${o.status}/${o.reasonCode ?? ''}`;
}

async function fuzz(args: Args): Promise<void> {
  const r = rng(args.seed);
  const seeds = [...(await generatedSeeds()), ...(args.corpus ? await corpusSeeds(args.corpus, r, 300) : [])];
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-fuzz-'));
  fs.mkdirSync(args.keep, { recursive: true });
  const hits: Hit[] = [];
  const bySignature = new Map<string, number>();
  const filesBySignature = new Map<string, number>();
  const outcomes: Record<string, number> = {};
  // Samples of each lane still on disk: the one read and the one before it.
  const info = new Map<string, Omit<Hit, 'signature' | 'stack' | 'file'>>();
  const keptFiles = new Set<string>();
  const t0 = process.hrtime.bigint();

  const onUnhandled = (file: string | null, stack: string, created?: string) => {
    const signature = signatureOf(stack, created);
    bySignature.set(signature, (bySignature.get(signature) ?? 0) + 1);
    const meta = file ? info.get(file) : undefined;
    if (!file || !meta || keptFiles.has(file)) return;
    const n = (filesBySignature.get(signature) ?? 0) + 1;
    filesBySignature.set(signature, n);
    if (n > KEEP_PER_CAUSE) return;
    const sig = [...bySignature.keys()].indexOf(signature);
    const kept = path.join(args.keep, `s${args.seed}-sig${sig}-${path.basename(file)}`);
    fs.copyFileSync(file, kept);
    keptFiles.add(file);
    hits.push({ signature, stack: created ?? stack, file: kept, ...meta });
  };

  let next = 0;
  let done = 0;
  const lanes = Array.from({ length: args.workers }, () => new Lane(onUnhandled, args.trace));
  await Promise.all(
    lanes.map(async (lane, li) => {
      let previous: string | null = null;
      while (next < args.samples) {
        const k = next++;
        const seed = pick(r, seeds);
        const { data, how } = mutate(r, seed.data);
        const file = path.join(tmp, `l${li}-${k}.pdf`);
        fs.writeFileSync(file, data);
        // Some files through ranges, as a file over the whole-read limit is read.
        const fullReadLimit = data.length > 65536 && r() < args.ranges ? 0 : undefined;
        info.set(file, { seed: seed.name, how, ...(fullReadLimit !== undefined ? { fullReadLimit } : {}) });
        const outcome = outcomeOf(await lane.read(file, fullReadLimit));
        outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
        if (previous) {
          fs.rmSync(previous, { force: true });
          info.delete(previous);
        }
        previous = file;
        if (++done % 2000 === 0) process.stderr.write(`${done} samples, ${hits.length} kept\n`);
      }
      // A rejection noticed late still finds its file.
      await new Promise((res) => setTimeout(res, 50));
    }),
  );
  const died = lanes.reduce((n, l) => n + l.died, 0);
  await Promise.all(lanes.map((l) => l.end()));
  fs.rmSync(tmp, { recursive: true, force: true });
  if (hits.length > 0) fs.writeFileSync(path.join(args.keep, `s${args.seed}-hits.json`), JSON.stringify(hits, null, 1));
  const summary = {
    samples: done,
    seeds: seeds.length,
    seconds: +(Number(process.hrtime.bigint() - t0) / 1e9).toFixed(1),
    unhandled: Object.fromEntries(bySignature),
    files: Object.fromEntries(filesBySignature),
    kept: hits.length,
    died,
    outcomes,
  };
  process.stdout.write(JSON.stringify(summary) + '\n');
}

/**
 * Reads every file of a folder through the real pool of one worker, each
 * followed by a good file: counts the worker failures of either.
 */
async function check(folder: string): Promise<void> {
  const files = fs.readdirSync(folder).filter((f) => f.toLowerCase().endsWith('.pdf')).sort();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-fuzz-'));
  const good = path.join(tmp, 'good.pdf');
  fs.writeFileSync(good, flatPdf(2));
  const pool = new WorkerPoolRunner(pdfWorkerFile(), 1);
  const lines: Array<{ file: string; outcome: string; next: string }> = [];
  try {
    for (const f of files) {
      const res = await pool.read(path.join(folder, f));
      const after = await pool.read(good);
      lines.push({ file: f, outcome: outcomeOf(res) + (res.reasonParams ? ` ${JSON.stringify(res.reasonParams)}` : ''), next: outcomeOf(after) });
    }
  } finally {
    await pool.dispose();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  for (const l of lines) process.stdout.write(JSON.stringify(l) + '\n');
  const worker = lines.filter((l) => l.outcome.includes('"code":"WORKER"')).length;
  const nextWorker = lines.filter((l) => l.next !== 'counted/').length;
  process.stdout.write(JSON.stringify({ files: lines.length, worker, nextNotCounted: nextWorker }) + '\n');
}

const args = parseArgs(process.argv.slice(2));
(args.check ? check(args.check) : fuzz(args)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exitCode = 1;
});
