// The thread of a `FolderLister`: walks the folder tree depth first in the
// walk's order and hands each folder's listing over, at most a bounded number
// ahead of the walk that takes them.
import { parentPort, workerData } from 'node:worker_threads';
import { sourceFs } from '../sourceAccess/index.js';
import { bySubName, childPath, entersInto, packListing, type ListedFolder } from './folderLister.js';

const { root, includeSubdirs, gate, ahead } = workerData as { root: string; includeSubdirs: boolean; gate: Int32Array; ahead: number };

// Listings go over in batches: one message per folder costs more than the
// listing. A batch leaves when it is full, when it has waited a moment, and
// before the thread would wait, so a walk never waits on a listing already made.
const BATCH = 64;
const BATCH_MS = 2;
let batch: ListedFolder[] = [];
let since = 0;

function send(): void {
  if (batch.length === 0) return;
  parentPort!.postMessage({ batch });
  batch = [];
}

function waitForRoom(): void {
  if (Atomics.load(gate, 0) < ahead) return;
  send();
  for (let n = Atomics.load(gate, 0); n >= ahead; n = Atomics.load(gate, 0)) Atomics.wait(gate, 0, n);
}

function add(listed: ListedFolder): void {
  Atomics.add(gate, 0, 1);
  if (batch.length === 0) since = performance.now();
  batch.push(listed);
  if (batch.length >= BATCH || performance.now() - since >= BATCH_MS) send();
}

function visit(dir: string): void {
  waitForRoom();
  let entries;
  try {
    entries = sourceFs.readdirSync(dir);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    add({ dir, code: typeof err.code === 'string' && err.code ? err.code : 'ERR', message: String(err.message) });
    return;
  }
  add(packListing(dir, entries));
  if (!includeSubdirs) return;
  const subs = entries.filter(entersInto).sort(bySubName);
  for (const sub of subs) visit(childPath(dir, sub.name));
}

visit(root);
send();
parentPort!.postMessage({ done: true });
