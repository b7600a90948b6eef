// What a stopped process left beside the report files of a known run: the
// file layer's temporary names of a write it was making, in that run's own
// output folder. Only names that the run's own files would take are removed.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../core/db.js';
import { removeFile } from '../core/fileLayer.js';
import { countBaseName, datedFolderName } from '../core/naming.js';
import { runList } from '../core/runStore.js';
import type { RunRow } from '../core/runStore.js';

/** Runs whose folders are looked at: the newest, as many as start-up looks at for runs left active. */
export const LEFTOVER_SCAN = 50;

// "<report file>.<8 hex>.tmp", the temporary name of one report file's atomic write.
const TEMP_TAIL = String.raw`\.(?:json|csv|xlsx|pdf)\.[0-9a-f]{8}\.tmp$`;
const REPORT_ID = /^(BC|TH)-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})-[0-9A-F]{4}$/;

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One folder and the temporary names in it that belong to the run. */
export interface LeftoverPlace {
  dir: string;
  names: RegExp;
}

function parsed(json: string): { output?: { dir?: unknown; suffix?: unknown; datedSubfolder?: unknown } } {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null ? v : {};
  } catch {
    return {};
  }
}

/**
 * Where a run's report files are written and the temporary names they take
 * there. A run is known by its report id, whose local date and minute its
 * file names carry; a count's files lie in its recorded folder and in the
 * folder its configuration plans (the dated one when asked), a merge's in
 * its recorded folder. A run still under a temporary id wrote no report file.
 */
export function leftoverPlaces(run: Pick<RunRow, 'id' | 'type' | 'unit' | 'output_dir' | 'config_json'>): LeftoverPlace[] {
  const id = REPORT_ID.exec(run.id);
  if (!id) return [];
  const [, kind, y, mo, d, h, mi] = id;
  const made = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi));
  const places: LeftoverPlace[] = [];
  if (kind === 'BC' && run.type === 'count') {
    const output = parsed(run.config_json).output ?? {};
    const suffix = typeof output.suffix === 'string' ? output.suffix : '';
    let base: string;
    try {
      base = countBaseName(run.unit, made, suffix);
    } catch {
      return [];
    }
    // A name taken already gets "_2", "_3" … before the extension.
    const names = new RegExp(`^${escape(base)}(?:_\\d+)?${TEMP_TAIL}`);
    if (run.output_dir) places.push({ dir: run.output_dir, names });
    if (typeof output.dir === 'string' && output.dir !== '') {
      places.push({ dir: output.datedSubfolder === true ? path.join(output.dir, datedFolderName(made)) : output.dir, names });
    }
  } else if (kind === 'TH' && run.type === 'merge' && run.output_dir) {
    // The filters and suffix of each export are not kept; the moment of the merge is.
    places.push({ dir: run.output_dir, names: new RegExp(`^BRAXEL_BAOCAO-TONGHOP_[^\\\\/]*_${y}${mo}${d}-${h}${mi}(?:_[^\\\\/]*)?${TEMP_TAIL}`) });
  }
  return places;
}

/**
 * Removes, in the folders of the newest known runs, the temporary files of
 * report writes that a stopped process left: regular files of the runs' own
 * names, last changed before `before` (a write of this process is never
 * touched). A folder that cannot be read, a protected one or a file held
 * open is passed over. Answers the paths removed.
 */
export async function sweepReportLeftovers(db: Db, before: Date = new Date()): Promise<string[]> {
  const places = new Map<string, RegExp[]>();
  for (const run of runList(db, { limit: LEFTOVER_SCAN })) {
    for (const p of leftoverPlaces(run)) places.set(p.dir, [...(places.get(p.dir) ?? []), p.names]);
  }
  const removed: string[] = [];
  for (const [dir, patterns] of places) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!patterns.some((p) => p.test(name))) continue;
      const file = path.join(dir, name);
      try {
        const st = await lstat(file);
        if (!st.isFile() || st.mtime >= before) continue;
        await removeFile(file);
        removed.push(file);
      } catch {
        // held open, gone meanwhile or protected: left as it is
      }
    }
  }
  return removed;
}
