// Damage as a failing disk or a stray write leaves it: whole pages of a
// closed database file overwritten. Not used by the product.
import fs from 'node:fs';
import type { Db } from '../db.js';

/** The pages of one table's or index's b-tree, of one kind when given, read through the page statistics. */
export function pagesOf(db: Db, name: string, kind?: 'internal' | 'leaf' | 'overflow'): number[] {
  const rows = db.prepare('SELECT pageno, pagetype FROM dbstat WHERE name = ? ORDER BY pageno').all(name) as { pageno: number; pagetype: string }[];
  return rows.filter((r) => kind === undefined || r.pagetype === kind).map((r) => r.pageno);
}

/** Moves everything from the journal into the file and closes the handle, so the file alone holds the pages. */
export function closeWhole(db: Db): { file: string; pageSize: number } {
  db.pragma('wal_checkpoint(TRUNCATE)');
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const file = db.name;
  db.close();
  return { file, pageSize };
}

/** Overwrites the pages (numbered from 1) of a closed database file with a byte pattern. */
export function overwritePages(file: string, pageSize: number, pages: readonly number[]): void {
  const fd = fs.openSync(file, 'r+');
  try {
    for (const p of pages) fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (p - 1) * pageSize);
  } finally {
    fs.closeSync(fd);
  }
}
