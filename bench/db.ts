// Run store throughput: 1,000 count runs of 1,000 file rows each, saved in
// batches of 100 as a count job does, then the history list and the renames.
// Prints one JSON line: {"runs","fileRows","insertSeconds","listSeconds","renameSeconds","dbMb"}.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDb, runInsert, runList, toSummary } from '../main/core/index.js';
import { runRename } from '../main/core/runStore.js';
import { runFilesInsert, type RunFileInput } from '../main/core/runFiles.js';

const RUNS = 1000;
const FILES_PER_RUN = 1000;
const BATCH = 100;
// The history list is timed over 5,000 runs: the counted ones plus finished merges.
const LISTED = 5000;

// A configuration of the size a real count stores with its run.
const CONFIG = JSON.stringify({
  source: 'D:\\Scan\\So Tu phap\\2025', includeSubfolders: true, excluded: ['Tam\\Nhap'],
  content: { size: true, files: true, pages: true, paper: true },
  session: { unit: 'Sở Tư pháp', place: 'Kho lưu trữ số 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00', next_day: false, operator: 'Nguyễn Văn A', note: 'Đợt 3, hộp 120 đến 180' },
  output: { dir: 'E:\\Bao cao', formats: ['xlsx', 'pdf', 'json'], template: 'corporate', suffix: '', datedSubfolder: true },
  rules: { tolerance_mm: 45, oversize: 'area_ceil' },
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-bench-db-'));
const file = path.join(dir, 'folvane.db');
const db = openDb(file);

function batch(start: number): RunFileInput[] {
  const out: RunFileInput[] = [];
  for (let seq = start; seq < start + BATCH; seq++) {
    const counted = seq % 50 !== 0;
    out.push(counted
      ? { seq, dir: `Hop ${seq % 20}\\Ho so ${seq % 7}`, name: `Tài liệu ${seq}.pdf`, status: 'counted', bytes: 250_000 + seq,
          pages: { A0: 0, A1: 0, A2: 0, A3: seq % 3, A4: 12, over: 0 }, a4_equivalent: 12 + 2 * (seq % 3) }
      : { seq, dir: '', name: `Hỏng ${seq}.pdf`, status: 'corrupt', bytes: 1000, reason_code: 'PDF_PARSE_ERROR', reason: 'Tệp PDF bị hỏng' });
  }
  return out;
}

const localTime = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().slice(0, 19) + '+07:00';

try {
  // Every run lists the same files, so the outcome records are made once, outside the timing.
  const batches: RunFileInput[][] = [];
  for (let s = 1; s <= FILES_PER_RUN; s += BATCH) batches.push(batch(s));
  const t = performance.now();
  for (let r = 0; r < RUNS; r++) {
    runInsert(db, { id: `RUN-${r}`, type: 'count', state: 'counting', created_at: localTime(r), config_json: CONFIG, unit: 'Sở Tư pháp' });
    for (const b of batches) runFilesInsert(db, `RUN-${r}`, b);
  }
  const insertSeconds = (performance.now() - t) / 1000;

  db.transaction(() => {
    for (let m = RUNS; m < LISTED; m++) {
      runInsert(db, { id: `MG-${m}`, type: 'merge', state: 'done', created_at: localTime(m), finished_at: localTime(m), config_json: CONFIG, unit: 'Tất cả', output_files_json: '[{"format":"json","path":"E:\\\\Out\\\\a.json"}]' });
    }
  })();

  // The first list pays for compiling the row mapping once per process; the
  // figure is the median of the calls after it.
  const listOnce = () => {
    const t0 = performance.now();
    const rows = runList(db, { limit: LISTED }).map(toSummary);
    if (rows.length !== LISTED) throw new Error(`listed ${rows.length} runs`);
    return (performance.now() - t0) / 1000;
  };
  const coldListSeconds = listOnce();
  const warm = Array.from({ length: 7 }, listOnce).sort((a, b) => a - b);
  const listSeconds = warm[3];

  const tRename = performance.now();
  for (let r = 0; r < RUNS; r++) runRename(db, `RUN-${r}`, `BC-2025-${String(r).padStart(5, '0')}`);
  const renameSeconds = (performance.now() - tRename) / 1000;

  db.pragma('wal_checkpoint(TRUNCATE)');
  const dbMb = fs.statSync(file).size / (1024 * 1024);
  const fileRows = db.prepare('SELECT count(*) FROM run_files').pluck().get() as number;
  const round = (x: number, d: number) => Number(x.toFixed(d));
  console.log(`insert ${round(fileRows / insertSeconds, 0)} file rows/s; list of ${LISTED} runs ${round(listSeconds * 1000, 1)} ms (first ${round(coldListSeconds * 1000, 1)} ms); rename ${round(renameSeconds * 1000 / RUNS, 2)} ms per run`);
  console.log(JSON.stringify({
    runs: RUNS, fileRows, insertSeconds: round(insertSeconds, 3), listSeconds: round(listSeconds, 4),
    renameSeconds: round(renameSeconds, 3), dbMb: round(dbMb, 1),
  }));
} finally {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
