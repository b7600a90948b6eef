// Entry of a PDF reader worker thread: requests in the order posted, read one at a time, one reply each.
import { parentPort } from 'node:worker_threads';
import { serveRequests } from '../core/workerPool.js';
import { blockCanvasAddon, readPdf } from './pdfReader.js';
import type { ReaderRequest } from './readerPool.js';
import type { ReadResult } from '../records/index.js';

blockCanvasAddon();
// The parser is loaded by the first file the quick reader cannot read alone,
// not at the start: most files never need it, and loading it held up the
// worker's first answers by 25–35 ms.

const port = parentPort;
if (!port) throw new Error('pdfWorker runs only as a worker thread');

// A read never fails for a bad file; what it throws all the same goes back as
// the request's error, which the pool answers by the error's name.
serveRequests<ReaderRequest, ReadResult>(port, (msg) =>
  readPdf(msg.path, msg.fullReadLimit !== undefined ? { fullReadLimit: msg.fullReadLimit } : {}));
