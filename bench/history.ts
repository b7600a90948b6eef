// A long history for the data export's benchmarks: finished count runs in a
// database, each with its signed report of counted and error files stored.
import { openDb, runInsert, runReportSave } from '../main/core/index.js';
import { countedOutcome, errorOutcome, testConfig, testReport } from '../main/engine/test/testReports.js';
import type { FileOutcome } from '../main/records/index.js';

/** Stores `runs` finished runs of `files` counted and 2 error files each in the database at `file`. */
export function makeHistory(file: string, runs: number, files: number): void {
  const db = openDb(file);
  const outcomes: FileOutcome[] = [];
  for (let k = 1; k <= files; k++) {
    outcomes.push(countedOutcome(k, `Phông ${k % 9}\\Hộp ${k % 40}\\Hồ sơ ${k % 13}`, `Tài liệu số hóa ${k}.pdf`, { A4: 10 + (k % 50), A3: k % 3 }, 200_000 + k));
  }
  outcomes.push(errorOutcome(files + 1, 'Phông 1', 'hỏng.pdf', 512), errorOutcome(files + 2, '', 'lỗi.pdf', 0));
  db.transaction(() => {
    for (let r = 0; r < runs; r++) {
      const id = `BC-20250101-0000-${r.toString(16).toUpperCase().padStart(4, '0')}`;
      const createdAt = new Date(Date.UTC(2025, 0, 1) + r * 60_000).toISOString().slice(0, 19) + '+07:00';
      const report = testReport(outcomes, testConfig({ session: { unit: `Đơn vị ${r % 37}` } }), { id, createdAt });
      runInsert(db, { id, type: 'count', state: 'done', created_at: createdAt, config_json: '{}' });
      runReportSave(db, id, report);
    }
  })();
  db.close();
}
