// Entry of the join thread of one print (see `PieceJoin`): counts each piece's
// pages as it comes, and once the footers are planned lays each piece's
// footers over its pages and writes it after the one before, in order, as
// soon as its footers are there.
import { parentPort } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import type { PDFEmbeddedPage } from 'pdf-lib';
import { toWire } from '../core/workerPool.js';
import { PdfJoiner } from './pdfJoin.js';
import { applyInfo } from './printPdf.js';
import type { FooterRun, PdfInfo } from './printPdf.js';
import { movable } from './pieceJoin.js';
import type { JoinNews, JoinOrder } from './pieceJoin.js';

const port = parentPort;
if (!port) throw new Error('pieceJoinWorker runs only as a worker thread');

const pieces = new Map<number, Uint8Array>();
const counts: number[] = [];
const feet = new Map<number, PDFDocument>();
let plan: { pieces: number; runs: FooterRun[]; info: PdfInfo } | null = null;
const joiner = new PdfJoiner();
let next = 0;
/** The first page of the next piece to join. */
let start = 1;
let failed = false;
let working = Promise.resolve();

const tell = (news: JoinNews, moved: ArrayBuffer[] = []) => port.postMessage(news, moved);
const load = (pdf: Uint8Array) => PDFDocument.load(pdf, { updateMetadata: false });
const lastOf = (run: FooterRun) => run.first + run.count - 1;

/** Joins every piece whose footers are all there, in order. */
async function joinReady(): Promise<void> {
  if (!plan) return;
  const { runs, info } = plan;
  while (next < plan.pieces) {
    const end = start + counts[next] - 1;
    const used = runs.map((run, r) => ({ run, r })).filter(({ run }) => run.first <= end && lastOf(run) >= start);
    if (used.some(({ r }) => !feet.has(r))) return;
    const doc = await load(pieces.get(next)!);
    if (doc.getPageCount() !== counts[next]) throw new Error(`${doc.getPageCount()} trang thay vì ${counts[next]}`);
    const embedded: PDFEmbeddedPage[] = [];
    for (const { run, r } of used) {
      const from = Math.max(start, run.first) - run.first;
      const to = Math.min(end, lastOf(run)) - run.first;
      embedded.push(...await doc.embedPdf(feet.get(r)!, Array.from({ length: to - from + 1 }, (_, k) => from + k)));
    }
    doc.getPages().forEach((p, k) => {
      // The page's own drawing is closed off first, so the footer starts from a clean state.
      p.translateContent(0, 0);
      p.drawPage(embedded[k]);
    });
    if (next === 0) applyInfo(doc, info);
    // The footers' forms are written into the document only now.
    await doc.flush();
    joiner.add(doc);
    pieces.delete(next);
    // Sheets no later piece needs.
    for (const { run, r } of used) if (lastOf(run) <= end) feet.delete(r);
    start = end + 1;
    next++;
  }
  const pdf = movable(Buffer.concat(joiner.finish()));
  tell({ kind: 'done', pdf }, [pdf.buffer as ArrayBuffer]);
}

async function take(order: JoinOrder): Promise<void> {
  if (order.kind === 'piece') {
    pieces.set(order.i, order.pdf);
    counts[order.i] = (await load(order.pdf)).getPageCount();
    tell({ kind: 'pages', i: order.i, pages: counts[order.i] });
    return;
  }
  if (order.kind === 'plan') {
    plan = { pieces: order.pieces, runs: order.runs, info: order.info };
  } else {
    const run = plan!.runs[order.r];
    const sheets = await load(order.pdf);
    if (sheets.getPageCount() !== run.count) throw new Error(`chân trang in ra ${sheets.getPageCount()} trang thay vì ${run.count}`);
    feet.set(order.r, sheets);
  }
  await joinReady();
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
