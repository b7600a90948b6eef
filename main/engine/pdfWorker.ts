// Entry of a PDF reader worker thread: requests in the order posted, read one at a time, one reply each.
import { parentPort } from 'node:worker_threads';
import { serveRequests } from '../core/workerPool.js';
import { blockCanvasAddon, loadPdfParser, readPdf } from './pdfReader.js';
import type { ReaderRequest } from './readerPool.js';
import type { ReadResult } from '../records/index.js';

blockCanvasAddon();
// Load the parser while the pool is still being set up and the folder listed,
// so the first file does not wait for it; a failure here is met again, and
// answered, by the first read.
loadPdfParser().catch(() => undefined);

const port = parentPort;
if (!port) throw new Error('pdfWorker runs only as a worker thread');

// A read never fails for a bad file; what it throws all the same goes back as
// the request's error, which the pool answers by the error's name.
serveRequests<ReaderRequest, ReadResult>(port, (msg) =>
  readPdf(msg.path, msg.fullReadLimit !== undefined ? { fullReadLimit: msg.fullReadLimit } : {}));
