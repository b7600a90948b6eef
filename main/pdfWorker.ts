// Entry of a PDF reader worker thread: requests in the order posted, read one at a time, one reply each.
import { parentPort } from 'node:worker_threads';
import { blockCanvasAddon, loadPdfParser, readPdf } from './engine/pdfReader.js';
import type { ReaderReply, ReaderRequest } from './engine/readerPool.js';
import type { ReadResult } from './engine/outcomes.js';

blockCanvasAddon();
// Load the parser while the pool is still being set up and the folder listed,
// so the first file does not wait for it; a failure here is met again, and
// answered, by the first read.
loadPdfParser().catch(() => undefined);

const port = parentPort;
if (!port) throw new Error('pdfWorker runs only as a worker thread');

// Requests wait here; each answer is posted before the next read begins, so
// the pool hears of it (and hands over the next file) without waiting a read.
const waiting: ReaderRequest[] = [];
let reading = false;

port.on('message', (msg: ReaderRequest) => {
  waiting.push(msg);
  if (!reading) void drain();
});

async function drain(): Promise<void> {
  reading = true;
  try {
    for (let msg = waiting.shift(); msg; msg = waiting.shift()) port!.postMessage(await answer(msg));
  } finally {
    reading = false;
  }
}

async function answer(msg: ReaderRequest): Promise<ReaderReply> {
  let result: ReadResult;
  try {
    result = await readPdf(msg.path, msg.fullReadLimit !== undefined ? { fullReadLimit: msg.fullReadLimit } : {});
  } catch (e) {
    const name = e && typeof e === 'object' && typeof (e as Error).name === 'string' && (e as Error).name ? (e as Error).name : 'ERR';
    result = { status: 'corrupt', bytes: 0, reasonCode: 'UNKNOWN', reasonParams: { code: name } };
  }
  return { id: msg.id, result };
}
