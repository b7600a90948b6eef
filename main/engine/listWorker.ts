// The thread of a `FolderLister`: walks the folder tree depth first in the
// walk's order and hands each folder's listing over, at most a bounded number
// ahead of the walk that takes them.
import { parentPort, workerData } from 'node:worker_threads';
import { sourceFs } from '../sourceAccess/index.js';
import { bySubName, childPath, entersInto, packListing } from './folderLister.js';

const { root, includeSubdirs, gate, ahead } = workerData as { root: string; includeSubdirs: boolean; gate: Int32Array; ahead: number };

function waitForRoom(): void {
  for (let n = Atomics.load(gate, 0); n >= ahead; n = Atomics.load(gate, 0)) Atomics.wait(gate, 0, n);
}

function visit(dir: string, depth: number): void {
  waitForRoom();
  let entries;
  try {
    entries = sourceFs.readdirSync(dir);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    Atomics.add(gate, 0, 1);
    parentPort!.postMessage({ dir, code: typeof err.code === 'string' && err.code ? err.code : 'ERR', message: String(err.message) });
    return;
  }
  Atomics.add(gate, 0, 1);
  parentPort!.postMessage(packListing(dir, entries));
  if (!includeSubdirs) return;
  const subs = entries.filter(entersInto).sort(bySubName);
  for (const sub of subs) visit(childPath(dir, sub.name), depth + 1);
}

visit(root, 0);
parentPort!.postMessage({ done: true });
