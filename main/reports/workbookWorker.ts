// Entry of a workbook read-back worker thread: one workbook at a time, one reply each.
import { parentPort } from 'node:worker_threads';
import { serveRequests } from '../core/workerPool.js';
import { readXlsxReport } from './workbookRead.js';
import type { WorkbookReadResult } from './workbookRead.js';
import type { WorkbookRequest } from './workbookPool.js';

const port = parentPort;
if (!port) throw new Error('workbookWorker runs only as a worker thread');

// The read-back answers every bad file itself; anything it throws fails this one workbook's read.
serveRequests<WorkbookRequest, WorkbookReadResult>(port, (msg) => readXlsxReport(msg.bytes));
