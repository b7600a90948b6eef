// Writes the patched parser module into the build output, as `npm run build` does after tsc.
import path from 'node:path';
import { buildRoot, PATCHED_WORKER_REL, writePatchedWorker } from '../scripts/pdfWorkerPatch.js';

export default function setup(): void {
  writePatchedWorker(path.join(buildRoot(), PATCHED_WORKER_REL));
}
