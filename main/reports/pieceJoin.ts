// The printed pieces of one report laid under their footers and joined into
// one PDF by threads of their own: some 50 ms of the PDF library for each
// piece that the core's event loop would otherwise wait (4 s at 100,000
// files), shared between the threads while the print browser still prints.
// Each thread lays a piece's footers over it as soon as they are there; the
// piece's objects are numbered once every piece before it is laid, and this
// thread puts the numbered pieces together in order.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { fromWire, workerScript } from '../core/workerPool.js';
import type { WireError } from '../core/workerPool.js';
import { FIRST_BASE, PdfAssembler } from './pdfJoin.js';
import type { PieceObjects } from './pdfJoin.js';
import type { FooterRun, PdfInfo } from './printPdf.js';
import { ReportError } from './errors.js';

/** What the core tells a join thread. */
export type JoinOrder =
  | { kind: 'piece'; i: number; pdf: Uint8Array }
  | { kind: 'plan'; counts: number[]; runs: FooterRun[]; info: PdfInfo }
  | { kind: 'feet'; r: number; pdf: Uint8Array }
  | { kind: 'base'; i: number; base: number };

/** What a join thread answers. */
export type JoinNews =
  | { kind: 'pages'; i: number; pages: number }
  | { kind: 'laid'; i: number; span: number }
  | { kind: 'written'; i: number; piece: PieceObjects }
  | { kind: 'error'; error: WireError };

/** Join threads of one print. */
export const JOIN_THREADS = 3;

export function pieceJoinWorkerFile(): URL {
  return workerScript(import.meta.url, 'pieceJoinWorker.js');
}

/** Bytes that move to the other thread: a buffer of their own, so nothing else is taken along. */
export function movable(b: Uint8Array): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b);
}

/** The footer runs that cross the pages of each piece. */
export function runsOfPieces(counts: readonly number[], runs: readonly FooterRun[]): number[][] {
  const out: number[][] = [];
  let start = 1;
  let r0 = 0;
  for (const count of counts) {
    const end = start + count - 1;
    while (runs[r0].first + runs[r0].count - 1 < start) r0++;
    const mine: number[] = [];
    for (let r = r0; r < runs.length && runs[r].first <= end; r++) mine.push(r);
    out.push(mine);
    start = end + 1;
  }
  return out;
}

/**
 * One join. `addPiece` answers the piece's page count; `plan` gives every
 * count and the footer runs once every piece is printed; `addFeet` hands each
 * run's printed sheets; `done` answers the joined PDF. Any failure of a
 * thread rejects what waits; `dispose` ends them.
 */
export class PieceJoin {
  readonly #workers: Worker[];
  readonly #pages = new Map<number, (n: number) => void>();
  #failed: Error | null = null;
  readonly #onFail: Array<(e: Error) => void> = [];
  readonly #done: Promise<Uint8Array>;
  #finish!: (b: Uint8Array) => void;
  #runsOf: number[][] = [];
  readonly #spans: number[] = [];
  #based = 0;
  #base = FIRST_BASE;
  readonly #written: PieceObjects[] = [];
  #added = 0;
  readonly #assembler = new PdfAssembler();

  constructor(threads = JOIN_THREADS, file: URL = pieceJoinWorkerFile()) {
    if (!existsSync(fileURLToPath(file))) throw new Error(`join worker script not found: ${fileURLToPath(file)}`);
    this.#done = new Promise<Uint8Array>((resolve, reject) => {
      this.#finish = resolve;
      this.#onFail.push(reject);
    });
    this.#done.catch(() => {});
    this.#workers = Array.from({ length: Math.max(1, threads) }, () => {
      const w = new Worker(file, { execArgv: [] });
      w.on('message', (m: JoinNews) => this.#hear(m));
      w.on('error', (e) => this.#fail(new ReportError('PRINT_INFO', `Không ghép được tài liệu PDF: ${e.message}`)));
      w.on('exit', () => this.#fail(new ReportError('PRINT_INFO', 'Luồng ghép tài liệu PDF đã dừng giữa chừng.')));
      return w;
    });
  }

  #owner(i: number): Worker {
    return this.#workers[i % this.#workers.length];
  }

  #hear(m: JoinNews): void {
    if (this.#failed) return;
    switch (m.kind) {
      case 'pages':
        this.#pages.get(m.i)?.(m.pages);
        return;
      case 'laid':
        this.#spans[m.i] = m.span;
        // Each piece's numbers follow those of every piece before it.
        while (this.#spans[this.#based] !== undefined) {
          this.#owner(this.#based).postMessage({ kind: 'base', i: this.#based, base: this.#base } satisfies JoinOrder);
          this.#base += this.#spans[this.#based];
          this.#based++;
        }
        return;
      case 'written':
        this.#written[m.i] = m.piece;
        while (this.#written[this.#added]) {
          this.#assembler.add(this.#written[this.#added]);
          delete this.#written[this.#added];
          this.#added++;
        }
        if (this.#added === this.#runsOf.length) this.#finish(Buffer.concat(this.#assembler.finish()));
        return;
      case 'error':
        this.#fail(new ReportError('PRINT_INFO', `Không ghép được tài liệu PDF: ${fromWire(m.error).message}`));
    }
  }

  #fail(e: Error): void {
    if (this.#failed) return;
    this.#failed = e;
    for (const f of this.#onFail.splice(0)) f(e);
  }

  /** Hands over a printed piece (its bytes move to a join thread) and answers its page count. */
  addPiece(i: number, pdf: Uint8Array): Promise<number> {
    if (this.#failed) return Promise.reject(this.#failed);
    return new Promise<number>((resolve, reject) => {
      const settle = (n: number) => {
        this.#pages.delete(i);
        this.#onFail.splice(this.#onFail.indexOf(reject), 1);
        resolve(n);
      };
      this.#pages.set(i, settle);
      this.#onFail.push(reject);
      const moved = movable(pdf);
      this.#owner(i).postMessage({ kind: 'piece', i, pdf: moved } satisfies JoinOrder, [moved.buffer as ArrayBuffer]);
    });
  }

  /** Every piece's page count, in order, and the footer runs over them. */
  plan(counts: number[], runs: FooterRun[], info: PdfInfo): void {
    this.#runsOf = runsOfPieces(counts, runs);
    for (const w of this.#workers) w.postMessage({ kind: 'plan', counts, runs, info } satisfies JoinOrder);
  }

  /** A run's printed sheets, to each thread with a piece that needs them. */
  addFeet(r: number, pdf: Uint8Array): void {
    const to = new Set<Worker>();
    this.#runsOf.forEach((runs, i) => { if (runs.includes(r)) to.add(this.#owner(i)); });
    for (const w of to) w.postMessage({ kind: 'feet', r, pdf } satisfies JoinOrder);
  }

  done(): Promise<Uint8Array> {
    return this.#done;
  }

  async dispose(): Promise<void> {
    this.#failed ??= new ReportError('PRINT_INFO', 'Đã dừng ghép tài liệu PDF.');
    await Promise.all(this.#workers.map((w) => w.terminate()));
  }
}
