// Entry of a join thread of one print (see `PieceJoin`): counts the pages of
// each piece it is given, lays each one's footers over its pages as soon as
// they are there, and writes its objects once told the number they start at.
import { parentPort } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import type { PDFEmbeddedPage } from 'pdf-lib';
import { toWire } from '../core/workerPool.js';
import { pieceObjects } from './pdfJoin.js';
import { applyInfo } from './printPdf.js';
import type { FooterRun, PdfInfo } from './printPdf.js';
import { movable, runsOfPieces } from './pieceJoin.js';
import type { JoinNews, JoinOrder } from './pieceJoin.js';

const port = parentPort;
if (!port) throw new Error('pieceJoinWorker runs only as a worker thread');

/** Pieces printed and not yet laid, by their index. */
const printed = new Map<number, Uint8Array>();
/** Pieces laid under their footers, waiting for their first number. */
const laid = new Map<number, PDFDocument>();
const feet = new Map<number, PDFDocument>();
let plan: { counts: number[]; runs: FooterRun[]; info: PdfInfo; runsOf: number[][]; starts: number[] } | null = null;
let failed = false;
let working = Promise.resolve();

const tell = (news: JoinNews, moved: ArrayBuffer[] = []) => port.postMessage(news, moved);
const load = (pdf: Uint8Array) => PDFDocument.load(pdf, { updateMetadata: false });

/** Lays every printed piece whose footers are all there under them, in order. */
async function layReady(): Promise<void> {
  if (!plan) return;
  for (const i of [...printed.keys()].sort((a, b) => a - b)) {
    const mine = plan.runsOf[i];
    if (mine.some((r) => !feet.has(r))) continue;
    const start = plan.starts[i];
    const end = start + plan.counts[i] - 1;
    const doc = await load(printed.get(i)!);
    if (doc.getPageCount() !== plan.counts[i]) throw new Error(`${doc.getPageCount()} trang thay vì ${plan.counts[i]}`);
    const embedded: PDFEmbeddedPage[] = [];
    for (const r of mine) {
      const run = plan.runs[r];
      const from = Math.max(start, run.first) - run.first;
      const to = Math.min(end, run.first + run.count - 1) - run.first;
      embedded.push(...await doc.embedPdf(feet.get(r)!, Array.from({ length: to - from + 1 }, (_, k) => from + k)));
    }
    doc.getPages().forEach((p, k) => {
      // The page's own drawing is closed off first, so the footer starts from a clean state.
      p.translateContent(0, 0);
      p.drawPage(embedded[k]);
    });
    if (i === 0) applyInfo(doc, plan.info);
    // The footers' forms are written into the document only now.
    await doc.flush();
    printed.delete(i);
    laid.set(i, doc);
    tell({ kind: 'laid', i, span: doc.context.largestObjectNumber + 1 });
  }
  // Sheets no piece still waiting here needs.
  const wanted = new Set([...printed.keys()].flatMap((i) => plan!.runsOf[i]));
  for (const r of feet.keys()) if (!wanted.has(r)) feet.delete(r);
}

async function take(order: JoinOrder): Promise<void> {
  switch (order.kind) {
    case 'piece':
      printed.set(order.i, order.pdf);
      tell({ kind: 'pages', i: order.i, pages: (await load(order.pdf)).getPageCount() });
      return;
    case 'plan': {
      const starts: number[] = [];
      let at = 1;
      for (const c of order.counts) { starts.push(at); at += c; }
      plan = { ...order, runsOf: runsOfPieces(order.counts, order.runs), starts };
      await layReady();
      return;
    }
    case 'feet': {
      const run = plan!.runs[order.r];
      const sheets = await load(order.pdf);
      if (sheets.getPageCount() !== run.count) throw new Error(`chân trang in ra ${sheets.getPageCount()} trang thay vì ${run.count}`);
      feet.set(order.r, sheets);
      await layReady();
      return;
    }
    case 'base': {
      const doc = laid.get(order.i)!;
      laid.delete(order.i);
      const piece = pieceObjects(doc, order.base, order.i === 0);
      piece.body = movable(piece.body);
      tell({ kind: 'written', i: order.i, piece }, [piece.body.buffer as ArrayBuffer]);
    }
  }
}

// One order at a time, in the order sent.
port.on('message', (order: JoinOrder) => {
  working = working.then(async () => {
    if (failed) return;
    try {
      await take(order);
    } catch (e) {
      failed = true;
      tell({ kind: 'error', error: toWire(e) });
    }
  });
});
