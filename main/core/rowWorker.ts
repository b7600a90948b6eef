// Entry of a worker thread that saves a count's file rows on a connection of
// its own, batch by batch in the order they come, so the core's event loop
// never waits for the database while the readers need their next files.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from './db.js';
import type { Db } from './db.js';
import { runFilesInsert } from './runStore.js';
import type { RunFileInput } from './runStore.js';

interface SaveJob { id: number; runId: string; rows: RunFileInput[] }

const port = parentPort;
if (!port) throw new Error('rowWorker runs only as a worker thread');
const db: Db = new Database((workerData as { file: string }).file);
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
port.on('message', (job: SaveJob) => {
  try {
    runFilesInsert(db, job.runId, job.rows);
    port.postMessage({ id: job.id, ok: true });
  } catch (e) {
    const err = e as { message?: unknown; code?: unknown };
    port.postMessage({ id: job.id, ok: false, message: String(err?.message ?? e), code: typeof err?.code === 'string' ? err.code : undefined });
  }
});
