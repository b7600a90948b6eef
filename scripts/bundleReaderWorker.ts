// Build step: the reader thread's modules bundled into one script beside its
// entry. Each thread of a count's pool loads its modules afresh, and two dozen
// small ones, each resolved, read and compiled apart, held every thread's
// first read back by some 15 ms; one file of the same code loads at once.
//
//   node dist-main/scripts/bundleReaderWorker.js
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import { buildRoot } from './pdfWorkerPatch.js';

/** The compiled entry of a reader thread and its bundle, relative to the build output folder. */
export const READER_ENTRY_REL = 'main/engine/pdfWorker.js';
export const READER_BUNDLE_REL = 'main/engine/pdfWorker.bundle.js';

/** Bundles the compiled entry under `root` (the build output) into the bundle beside it; answers its path. */
export async function bundleReaderWorker(root: string): Promise<string> {
  const out = path.join(root, READER_BUNDLE_REL);
  const tmp = `${out}.${process.pid}.tmp`;
  await build({
    input: path.join(root, READER_ENTRY_REL),
    platform: 'node',
    logLevel: 'warn',
    // Node's own modules stay imports; nothing from node_modules is in a reader thread's graph.
    external: [/^node:/],
    output: { file: tmp, format: 'esm', sourcemap: false },
  });
  fs.renameSync(tmp, out);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  bundleReaderWorker(buildRoot()).catch((e: unknown) => {
    process.stderr.write(`bundleReaderWorker: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
