// Entry of a PDF reader worker thread: requests in the order posted, read one at a time, one reply each.
import { parentPort } from 'node:worker_threads';
import { serveRequests } from '../core/workerPool.js';
import { blockCanvasAddon, loadPdfParserWhileIdle, readPdf } from './pdfReader.js';
import type { ReaderRequest } from './readerPool.js';
import type { ReadResult } from '../records/index.js';

blockCanvasAddon();

const port = parentPort;
if (!port) throw new Error('pdfWorker runs only as a worker thread');

// The parser is loaded ahead only while no file has come (the thread starts
// as the folder is being listed), else by the first file the quick reader
// cannot read alone: loaded at the start it held up the first answers.
let requested = false;
port.once('message', () => {
  requested = true;
});
void loadPdfParserWhileIdle(() => !requested);

// A read never fails for a bad file; what it throws all the same goes back as
// the request's error, which the pool answers by the error's name.
serveRequests<ReaderRequest, ReadResult>(port, (msg) =>
  readPdf(msg.path, msg.fullReadLimit !== undefined ? { fullReadLimit: msg.fullReadLimit } : {}));
