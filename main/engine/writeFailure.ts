// What a count waiting in "write_failed" tells of its failure: one of the
// database names the data folder, where the operator can act; any other
// names the output folder the report files were going to.
import path from 'node:path';
import type { Db } from '../core/db.js';
import { codeOf } from '../core/errors.js';
import { freeBytes } from '../core/fileLayer.js';
import { driveOf } from '../core/paths.js';
import type { WriteErrorInfo } from '../records/index.js';

/** True for a failure code of the database engine ("SQLITE_FULL", "SQLITE_BUSY" …). */
export function isDatabaseCode(code: string): boolean {
  return code.startsWith('SQLITE_');
}

/** The folder of the database file; "" for a database without one. */
export function dataFolderOf(db: Db): string {
  return db.memory || !db.name ? '' : path.dirname(path.resolve(db.name));
}

/**
 * The record of a failed store or write. A database failure carries the data
 * folder, marked `where: "data"`, and for a full disk the free bytes and the
 * drive there; any other failure carries the output folder with the free
 * bytes, drive and held file its error gives.
 */
export async function writeFailure(e: unknown, outputDir: string, db: Db): Promise<WriteErrorInfo> {
  const code = codeOf(e);
  if (isDatabaseCode(code)) {
    const dir = dataFolderOf(db);
    const info: WriteErrorInfo = { code, path: dir, where: 'data' };
    if (code.startsWith('SQLITE_FULL') && dir !== '') {
      const free = await freeBytes(dir);
      if (free !== undefined) info.free = free;
      info.drive = driveOf(dir);
    }
    return info;
  }
  const err = (e ?? {}) as { free?: unknown; drive?: unknown; file?: unknown };
  const info: WriteErrorInfo = { code, path: outputDir };
  if (typeof err.free === 'number') info.free = err.free;
  if (typeof err.drive === 'string') info.drive = err.drive;
  if (typeof err.file === 'string') info.file = err.file;
  return info;
}
