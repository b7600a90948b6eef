// Entry of a report-file worker thread: the workbook or the JSON text of a
// report packed as the store packs it, one at a time, one reply each. A large
// report takes seconds here that the core's event loop would otherwise wait.
import { parentPort } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import { serveRequests } from '../core/workerPool.js';
import { jsonText } from '../core/jsonText.js';
import type { CountReport } from '../records/index.js';
import { countXlsx } from './countWorkbook.js';
import type { RenderRequest } from './renderPool.js';

const port = parentPort;
if (!port) throw new Error('renderWorker runs only as a worker thread');

// The answer's buffer moves to the core; a small one may share a pooled buffer, so it goes as a copy of its own.
const own = (b: Uint8Array): Uint8Array => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b));

// The last report read, for the next file of the same report: the workbook and the JSON text are
// asked for one after the other, and a second copy of a large report would take as much memory again.
let last: { packed: Buffer; report: CountReport } | null = null;

function reportOf(packed: Uint8Array): CountReport {
  const bytes = Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength);
  if (!last || !last.packed.equals(bytes)) {
    last = null;
    last = { packed: Buffer.from(bytes), report: JSON.parse(gunzipSync(bytes).toString('utf8')) as CountReport };
  }
  return last.report;
}

serveRequests<RenderRequest, Uint8Array>(port, async (msg) => {
  const report = reportOf(msg.packed);
  if (msg.forget) last = null;
  if (msg.format === 'json') return own(Buffer.from(jsonText(report), 'utf8'));
  return own(await countXlsx(report, { logoPng: msg.logoPng, packed: msg.packed }));
}, (bytes) => [bytes.buffer as ArrayBuffer]);
