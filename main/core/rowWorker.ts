// Entry of a worker thread that saves a count's file rows on a connection of
// its own, batch by batch in the order they come, so the core's event loop
// never waits for the database while the readers need their next files; at
// the end it moves the run to its report id on the same connection.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from './db.js';
import type { Db } from './db.js';
import { runRename } from './runStore.js';
import { runFilesInsertPacked } from './runFiles.js';
import type { RowJob } from './runFiles.js';
import { serveRequests } from './workerPool.js';

const port = parentPort;
if (!port) throw new Error('rowWorker runs only as a worker thread');
const data = workerData as { file: string; busyTimeout?: number };
const db: Db = new Database(data.file);
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${Number.isSafeInteger(data.busyTimeout) ? data.busyTimeout : BUSY_TIMEOUT_MS}`);
// Answered in the pools' envelope, one batch after another in the order posted.
serveRequests<RowJob, null>(port, async (job) => {
  if ('rename' in job) runRename(db, job.rename.oldId, job.rename.newId);
  else runFilesInsertPacked(db, job.runId, job.rows);
  return null;
});
