// The printed pieces of one report laid under their footers and joined into
// one PDF in a worker thread of its own: some 50 ms of the PDF library for
// each piece that the core's event loop would otherwise wait (4 s at 100,000
// files), done here while the print browser still prints.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { fromWire, workerScript } from '../core/workerPool.js';
import type { WireError } from '../core/workerPool.js';
import type { FooterRun, PdfInfo } from './printPdf.js';
import { ReportError } from './errors.js';

/** What the core tells the join thread. */
export type JoinOrder =
  | { kind: 'piece'; i: number; pdf: Uint8Array }
  | { kind: 'plan'; pieces: number; runs: FooterRun[]; info: PdfInfo }
  | { kind: 'feet'; r: number; pdf: Uint8Array };

/** What the join thread answers. */
export type JoinNews =
  | { kind: 'pages'; i: number; pages: number }
  | { kind: 'done'; pdf: Uint8Array }
  | { kind: 'error'; error: WireError };

export function pieceJoinWorkerFile(): URL {
  return workerScript(import.meta.url, 'pieceJoinWorker.js');
}

/** Bytes that move to the other thread: a buffer of their own, so nothing else is taken along. */
export function movable(b: Uint8Array): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b);
}

/**
 * One join in its own thread. `addPiece` answers the piece's page count;
 * `plan` names the footer runs once every piece is printed; `addFeet` hands
 * each run's printed sheets; `done` answers the joined PDF. Any failure of the
 * thread rejects what waits; `dispose` ends it.
 */
export class PieceJoin {
  readonly #worker: Worker;
  readonly #pages = new Map<number, (n: number) => void>();
  #failed: Error | null = null;
  #onFail: Array<(e: Error) => void> = [];
  #done: Promise<Uint8Array>;

  constructor(file: URL = pieceJoinWorkerFile()) {
    if (!existsSync(fileURLToPath(file))) throw new Error(`join worker script not found: ${fileURLToPath(file)}`);
    this.#worker = new Worker(file, { execArgv: [] });
    let finish!: (b: Uint8Array) => void;
    this.#done = new Promise<Uint8Array>((resolve, reject) => {
      finish = resolve;
      this.#onFail.push(reject);
    });
    this.#done.catch(() => {});
    this.#worker.on('message', (m: JoinNews) => {
      if (m.kind === 'pages') this.#pages.get(m.i)?.(m.pages);
      else if (m.kind === 'done') finish(m.pdf);
      else this.#fail(new ReportError('PRINT_INFO', `Không ghép được tài liệu PDF: ${fromWire(m.error).message}`));
    });
    this.#worker.on('error', (e) => this.#fail(new ReportError('PRINT_INFO', `Không ghép được tài liệu PDF: ${e.message}`)));
    this.#worker.on('exit', () => this.#fail(new ReportError('PRINT_INFO', 'Luồng ghép tài liệu PDF đã dừng giữa chừng.')));
  }

  #fail(e: Error): void {
    if (this.#failed) return;
    this.#failed = e;
    for (const f of this.#onFail.splice(0)) f(e);
  }

  #post(order: JoinOrder): void {
    const moved = order.kind === 'plan' ? [] : [order.pdf.buffer as ArrayBuffer];
    this.#worker.postMessage(order, moved);
  }

  /** Hands over a printed piece (its bytes move to the thread) and answers its page count. */
  addPiece(i: number, pdf: Uint8Array): Promise<number> {
    if (this.#failed) return Promise.reject(this.#failed);
    return new Promise<number>((resolve, reject) => {
      this.#pages.set(i, (n) => { this.#pages.delete(i); resolve(n); });
      this.#onFail.push(reject);
      this.#post({ kind: 'piece', i, pdf: movable(pdf) });
    });
  }

  plan(pieces: number, runs: FooterRun[], info: PdfInfo): void {
    this.#post({ kind: 'plan', pieces, runs, info });
  }

  addFeet(r: number, pdf: Uint8Array): void {
    this.#post({ kind: 'feet', r, pdf: movable(pdf) });
  }

  done(): Promise<Uint8Array> {
    return this.#done;
  }

  async dispose(): Promise<void> {
    this.#failed ??= new ReportError('PRINT_INFO', 'Đã dừng ghép tài liệu PDF.');
    await this.#worker.terminate();
  }
}
