// Entry of a workbook read-back worker thread: one workbook at a time, one reply each.
import { parentPort } from 'node:worker_threads';
import { readXlsxReport } from './workbookRead.js';
import type { WorkbookReply, WorkbookRequest } from './workbookPool.js';

const port = parentPort;
if (!port) throw new Error('workbookWorker runs only as a worker thread');

port.on('message', (msg: WorkbookRequest) => {
  void readXlsxReport(msg.bytes)
    // The read-back answers every bad file itself; anything else is a failure of this worker.
    .then((result) => port.postMessage({ id: msg.id, result } satisfies WorkbookReply))
    .catch(() => process.exit(1));
});
