// Entry of a worker thread that saves a count's file rows on a connection of
// its own, batch by batch in the order they come, so the core's event loop
// never waits for the database while the readers need their next files.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from './db.js';
import type { Db } from './db.js';
import { runFilesInsert } from './runStore.js';
import type { RunFileInput } from './runStore.js';
import { serveRequests } from './workerPool.js';

/** One batch of a run's file rows. */
export interface SaveRows { runId: string; rows: RunFileInput[] }

const port = parentPort;
if (!port) throw new Error('rowWorker runs only as a worker thread');
const db: Db = new Database((workerData as { file: string }).file);
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
// Answered in the pools' envelope, one batch after another in the order posted.
serveRequests<SaveRows, null>(port, async (job) => {
  runFilesInsert(db, job.runId, job.rows);
  return null;
});
