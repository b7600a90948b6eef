import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Db } from '../core/db.js';
import { countBaseName, datedFolderName } from '../core/naming.js';
import { runInsert } from '../core/runStore.js';
import { useFreshDb } from '../core/test/freshDb.js';
import { leftoverPlaces, sweepReportLeftovers } from './leftovers.js';

let fresh: { dir: string; db: Db };
useFreshDb((f) => { fresh = f; });

const MADE = new Date(2025, 2, 14, 9, 30);
const ID = 'BC-20250314-0930-3FA2';
const BASE = countBaseName('Sở Nội vụ', MADE, 'lan2');
const LONG_AGO = new Date(2025, 0, 1);

/** A file in the folder, last changed long before the sweep. */
function put(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, '');
  fs.utimesSync(file, LONG_AGO, LONG_AGO);
  return file;
}

function countRun(over: { id?: string; output_dir?: string | null; dir?: string; dated?: boolean; state?: string } = {}) {
  runInsert(fresh.db, {
    id: over.id ?? ID, type: 'count', state: over.state ?? 'interrupted', created_at: '2025-03-14T09:00:00+07:00', unit: 'Sở Nội vụ',
    output_dir: over.output_dir ?? null,
    config_json: JSON.stringify({ output: { dir: over.dir ?? path.join(fresh.dir, 'BC'), suffix: 'lan2', datedSubfolder: over.dated ?? false } }),
  });
}

describe('the leftovers of an interrupted report write', () => {
  it('removes only the temporary names of the run\'s own files, in its planned folder', async () => {
    countRun();
    const dir = path.join(fresh.dir, 'BC');
    const gone = [
      `${BASE}.json.0a1b2c3d.tmp`, `${BASE}.xlsx.ffffffff.tmp`, `${BASE}_2.pdf.12345678.tmp`, `${BASE}.csv.00000000.tmp`,
    ].map((n) => put(dir, n));
    const kept = [
      `${BASE}.json`, // the report itself
      `${BASE}.json.0a1b2c3d.tmp.bak`,
      `${BASE}.json.0A1B2C3D.tmp`, // not the file layer's own name
      `${BASE}.docx.0a1b2c3d.tmp`,
      `${countBaseName('Sở Nội vụ', MADE)}.json.0a1b2c3d.tmp`, // another run's name: no suffix
      `${countBaseName('Sở Tư pháp', MADE, 'lan2')}.json.0a1b2c3d.tmp`,
      'ghi-chu.txt.0a1b2c3d.tmp',
    ].map((n) => put(dir, n));
    const removed = await sweepReportLeftovers(fresh.db);
    expect(removed.sort()).toEqual(gone.sort());
    for (const f of gone) expect(fs.existsSync(f)).toBe(false);
    for (const f of kept) expect(fs.existsSync(f), f).toBe(true);
  });

  it('keeps a temporary file changed since the sweep began, and one that is no regular file', async () => {
    countRun();
    const dir = path.join(fresh.dir, 'BC');
    const fresher = put(dir, `${BASE}.json.0a1b2c3d.tmp`);
    const now = new Date();
    fs.utimesSync(fresher, now, now);
    fs.mkdirSync(path.join(dir, `${BASE}.csv.0a1b2c3d.tmp`));
    expect(await sweepReportLeftovers(fresh.db, new Date(now.getTime() - 60_000))).toEqual([]);
    expect(fs.existsSync(fresher)).toBe(true);
  });

  it('looks in the recorded folder, in the dated folder a count plans, and passes over a folder that is gone', async () => {
    const recorded = path.join(fresh.dir, 'Xuất thêm');
    countRun({ output_dir: recorded, dir: path.join(fresh.dir, 'Gốc'), dated: true, state: 'done' });
    const a = put(recorded, `${BASE}.json.0a1b2c3d.tmp`);
    const b = put(path.join(fresh.dir, 'Gốc', datedFolderName(MADE)), `${BASE}.pdf.0a1b2c3d.tmp`);
    const undated = put(path.join(fresh.dir, 'Gốc'), `${BASE}.pdf.0a1b2c3d.tmp`);
    countRun({ id: 'BC-20250315-0800-0001', dir: path.join(fresh.dir, 'không còn') });
    expect((await sweepReportLeftovers(fresh.db)).sort()).toEqual([a, b].sort());
    expect(fs.existsSync(undated)).toBe(true);
  });

  it.each([
    ['a count still under its temporary id', { id: 'RUN-M7X2K1-0A1B', type: 'count', output_dir: '/bc' }, []],
    ['a merge without a recorded folder', { id: 'TH-20250314-0930-0001', type: 'merge', output_dir: null }, []],
    ['an id of one type under the other', { id: 'TH-20250314-0930-0001', type: 'count', output_dir: '/bc' }, []],
  ])('%s has no place to look', (_what, run, places) => {
    expect(leftoverPlaces({ unit: 'A', config_json: '{}', ...run })).toEqual(places);
  });

  it('takes a merge\'s files by the minute of the merge, whatever its filters and suffix', async () => {
    const dir = path.join(fresh.dir, 'TH');
    runInsert(fresh.db, { id: 'TH-20250314-0930-0001', type: 'merge', state: 'done', created_at: '2025-03-14T09:30:00+07:00', output_dir: dir, config_json: '{}' });
    const gone = put(dir, 'BRAXEL_BAOCAO-TONGHOP_20250301_20250331_20250314-0930_quy1.xlsx.0a1b2c3d.tmp');
    const kept = put(dir, 'BRAXEL_BAOCAO-TONGHOP_20250301_20250331_20250314-0931.xlsx.0a1b2c3d.tmp');
    expect(await sweepReportLeftovers(fresh.db)).toEqual([gone]);
    expect(fs.existsSync(kept)).toBe(true);
  });
});
