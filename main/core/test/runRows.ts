// Run and file rows as the run store's tests write them.
import type { Db } from '../db.js';
import type { RunFileInput } from '../runFiles.js';
import type { RunInsert } from '../runStore.js';

/** A finished count run of `id`, the `extra` columns over it. */
export function run(id: string, extra: Partial<RunInsert> = {}): RunInsert {
  return { id, type: 'count', state: 'done', created_at: '2025-03-14T09:30:05+07:00', config_json: '{}', ...extra };
}

/** The counted file `seq` of a folder, the `extra` members over it. */
export function file(seq: number, extra: Partial<RunFileInput> = {}): RunFileInput {
  return {
    seq, dir: 'Hop 1\\Ho so', name: `f${seq}.pdf`, status: 'counted', bytes: 1000 + seq,
    pages: { over: 0, A4: 3, A3: 1, A2: 0, A1: 0, A0: 0 }, a4_equivalent: 5, ...extra,
  };
}

/** How many file rows the run `runId` has. */
export function fileCount(db: Db, runId: string): number {
  return db.prepare('SELECT count(*) FROM run_files WHERE run_id = ?').pluck().get(runId) as number;
}
