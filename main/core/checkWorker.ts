// Entry of a worker thread that checks the pages of a database file on a
// read-only connection of its own and answers the damaged parts.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { checkPages } from './dbHealth.js';
import { toWire } from './workerPool.js';
import type { Envelope } from './workerPool.js';

const port = parentPort;
if (!port) throw new Error('checkWorker runs only as a worker thread');
const job = workerData as { file: string; limit: number };
try {
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  try {
    port.postMessage({ kind: 'reply', id: 0, payload: checkPages(db, job.limit) } satisfies Envelope);
  } finally {
    db.close();
  }
} catch (e) {
  port.postMessage({ kind: 'error', id: 0, error: toWire(e) } satisfies Envelope);
}
