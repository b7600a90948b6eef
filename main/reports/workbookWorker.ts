// Entry of a workbook read-back worker thread: one workbook at a time, one reply each.
import { parentPort } from 'node:worker_threads';
import { serveRequests } from '../core/workerPool.js';
import { readXlsxWire, wireBuffers } from './workbookRead.js';
import type { WorkbookReadWire } from './workbookRead.js';
import type { WorkbookRequest } from './workbookPool.js';

const port = parentPort;
if (!port) throw new Error('workbookWorker runs only as a worker thread');

// The read-back answers every bad file itself; anything it throws fails this one workbook's read.
// Its copy and rows move to the scan's thread rather than being copied.
serveRequests<WorkbookRequest, WorkbookReadWire>(port, (msg) => readXlsxWire(msg.bytes), wireBuffers);
