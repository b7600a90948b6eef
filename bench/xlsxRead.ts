// The read-back of one workbook in a worker thread, as a merge's scan reads it,
// in a process of its own so that the worker's share of memory stands alone:
// the rise of the resident size from the file's bytes read to the answer moved
// over. Then checks the answer: the copy verifies and the rows agree with it.
// Usage: node dist-main/bench/xlsxRead.js <file.xlsx>   (run by bench:xlsx)
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { verifyText } from '../main/core/signature.js';
import type { CountReport } from '../main/records/index.js';
import { crossCheckDetail, wireAnswer } from '../main/reports/workbookRead.js';
import type { WorkbookReadWire } from '../main/reports/workbookRead.js';
import { workbookWorkerFile } from '../main/reports/workbookPool.js';

const bytes = new Uint8Array(fs.readFileSync(process.argv[2]));
(globalThis as { gc?: () => void }).gc?.();
const baseRss = process.memoryUsage.rss();
let peakRss = baseRss;
const sample = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage.rss()); }, 10);
const t = performance.now();
const worker = new Worker(workbookWorkerFile(), { execArgv: [] });
const wire = await new Promise<WorkbookReadWire>((resolve, reject) => {
  worker.once('message', (m: { kind: string; payload: WorkbookReadWire }) => (m.kind === 'reply' ? resolve(m.payload) : reject(new Error(JSON.stringify(m)))));
  worker.once('error', reject);
  worker.postMessage({ kind: 'request', id: 1, payload: { bytes } });
});
const readSeconds = (performance.now() - t) / 1000;
clearInterval(sample);
const workerRssMb = Math.round((Math.max(peakRss, process.memoryUsage.rss()) - baseRss) / 2 ** 20);
await worker.terminate();
const back = wireAnswer(wire);
const ok = back.kind === 'count' && back.jsonText !== null && verifyText(back.jsonText).ok && back.detailRows !== null
  && crossCheckDetail(JSON.parse(back.jsonText) as CountReport, back.detailRows) === null;
console.log(JSON.stringify({ readSeconds: Math.round(readSeconds * 1000) / 1000, workerRssMb, rows: back.detailRows?.length ?? null, ok, error: back.error ?? null }));
