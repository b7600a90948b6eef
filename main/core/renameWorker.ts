// Entry of a worker thread that renames one run on its own connection, so
// the core's event loop stays free meanwhile (a count's rename rewrites every
// one of its file rows).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from './db.js';
import { runRename } from './runStore.js';
import { toWire } from './workerPool.js';
import type { Envelope } from './workerPool.js';

interface RenameJob { file: string; oldId: string; newId: string; busyTimeout?: number }

const port = parentPort;
if (!port) throw new Error('renameWorker runs only as a worker thread');
const job = workerData as RenameJob;
try {
  const db = new Database(job.file);
  try {
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${Number.isSafeInteger(job.busyTimeout) ? job.busyTimeout : BUSY_TIMEOUT_MS}`);
    runRename(db, job.oldId, job.newId);
  } finally {
    db.close();
  }
  port.postMessage({ kind: 'reply', id: 0, payload: null } satisfies Envelope);
} catch (e) {
  port.postMessage({ kind: 'error', id: 0, error: toWire(e) } satisfies Envelope);
}
