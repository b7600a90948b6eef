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

serveRequests<RenderRequest, Uint8Array>(port, async (msg) => {
  const report = JSON.parse(gunzipSync(msg.packed).toString('utf8')) as CountReport;
  if (msg.format === 'json') return own(Buffer.from(jsonText(report), 'utf8'));
  return own(await countXlsx(report, { logoPng: msg.logoPng, packed: msg.packed }));
}, (bytes) => [bytes.buffer as ArrayBuffer]);
