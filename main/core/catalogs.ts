// Unit and place catalogs, recent folders and trusted installation keys.
import { utcNow, type Db } from './db.js';
import type { CatalogEntry, CatalogKind, RecentKind } from '../../bridge/index.js';
import { CoreError } from './errors.js';
import { MAX_NAME_LENGTH } from '../../common/workSession.js';

export type { CatalogEntry, CatalogKind, RecentKind };

/** Catalog kinds and their tables; a table name never comes from anywhere else. */
export const TABLE = { unit: 'units', place: 'places' } as const satisfies Record<CatalogKind, string>;

export interface TrustedEntry {
  installation_id: string;
  public_key: string;
  label: string | null;
}

export const RECENT_KEEP = 5;
/** The longest catalog name, as the work session allows for a unit or a place. */
export const MAX_CATALOG_NAME = MAX_NAME_LENGTH;

/** The accent-free matching form of a name: Vietnamese letters folded, case lowered, blanks squeezed. */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

function tableOf(kind: string): string {
  if (!Object.hasOwn(TABLE, kind)) {
    throw new CoreError('CATALOG_KIND', `Loại danh mục không hợp lệ: "${kind}"`);
  }
  return TABLE[kind as CatalogKind];
}

/** Entries most recently used first, never-used ones last, then by name in code-point order. */
export function catalogList(db: Db, kind: CatalogKind): CatalogEntry[] {
  const t = tableOf(kind);
  return db.prepare(
    `SELECT id, name, last_used_at FROM ${t}
      ORDER BY last_used_at IS NULL, last_used_at DESC, name COLLATE BINARY ASC`,
  ).all() as CatalogEntry[];
}

/** Records a use of a name (trimmed; an empty name does nothing), adding it when new. */
export function catalogTouch(db: Db, kind: CatalogKind, name: string, time: string = utcNow()): void {
  const t = tableOf(kind);
  const trimmed = name.trim();
  if (trimmed === '') return;
  db.prepare(
    `INSERT INTO ${t} (name, name_search, last_used_at) VALUES (?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET last_used_at = excluded.last_used_at`,
  ).run(trimmed, searchKey(trimmed), time);
}

/** The trimmed name a rename or merge stores: not empty and at most 120 code units, else a coded refusal. */
function catalogName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > MAX_CATALOG_NAME) {
    throw new CoreError('CATALOG_NAME', `Tên trong danh mục không được để trống và không dài quá ${MAX_CATALOG_NAME} ký tự.`);
  }
  return trimmed;
}

/**
 * Renames an entry; a name another entry has fails with the uniqueness error
 * and changes nothing, and so does an empty or too long name ("CATALOG_NAME").
 */
export function catalogRename(db: Db, kind: CatalogKind, id: number, newName: string): void {
  const t = tableOf(kind);
  const trimmed = catalogName(newName);
  db.prepare(`UPDATE ${t} SET name = ?, name_search = ? WHERE id = ?`).run(trimmed, searchKey(trimmed), id);
}

/**
 * Replaces the listed entries by one entry of the kept name carrying their
 * latest use, in one transaction. When an entry outside the list already has
 * that name it stays and takes the merged last use. An empty or too long kept
 * name is refused ("CATALOG_NAME") before anything changes.
 */
export function catalogMerge(db: Db, kind: CatalogKind, ids: readonly number[], keptName: string): void {
  const t = tableOf(kind);
  const kept = catalogName(keptName);
  const readUse = db.prepare(`SELECT last_used_at FROM ${t} WHERE id = ?`).pluck();
  const remove = db.prepare(`DELETE FROM ${t} WHERE id = ?`);
  const upsert = db.prepare(
    `INSERT INTO ${t} (name, name_search, last_used_at) VALUES (?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET last_used_at = excluded.last_used_at`,
  );
  db.transaction(() => {
    let latest = '';
    for (const id of ids) {
      const used = (readUse.get(id) as string | null | undefined) ?? '';
      if (used > latest) latest = used;
    }
    for (const id of ids) remove.run(id);
    upsert.run(kept, searchKey(kept), latest === '' ? null : latest);
  })();
}

/** Deletes an entry; an unknown id changes nothing. */
export function catalogDelete(db: Db, kind: CatalogKind, id: number): void {
  const t = tableOf(kind);
  db.prepare(`DELETE FROM ${t} WHERE id = ?`).run(id);
}

/**
 * Puts a folder at the top of its kind's recent list and keeps only the
 * `keep` newest. On equal times the later push counts as newer: the pair is
 * written as a fresh row, whose row id is above every other.
 */
export function recentPush(db: Db, kind: string, path: string, keep: number = RECENT_KEEP, now: Date = new Date()): void {
  db.transaction(() => {
    db.prepare('DELETE FROM recent_paths WHERE kind = ? AND path = ?').run(kind, path);
    db.prepare('INSERT INTO recent_paths (kind, path, used_at) VALUES (?, ?, ?)').run(kind, path, utcNow(now));
    db.prepare(
      `DELETE FROM recent_paths WHERE kind = ? AND rowid NOT IN (
         SELECT rowid FROM recent_paths WHERE kind = ? ORDER BY used_at DESC, rowid DESC LIMIT ?)`,
    ).run(kind, kind, Math.max(1, Math.floor(keep)));
  })();
}

/** The folders of a kind, newest first, at most five. */
export function recentList(db: Db, kind: string): string[] {
  return db.prepare(
    'SELECT path FROM recent_paths WHERE kind = ? ORDER BY used_at DESC, rowid DESC LIMIT ?',
  ).pluck().all(kind, RECENT_KEEP) as string[];
}

/** Every trusted installation key, in no particular order. */
export function trustedList(db: Db): TrustedEntry[] {
  return db.prepare('SELECT installation_id, public_key, label FROM trusted_installations').all() as TrustedEntry[];
}

/** Trusts a key; an installation id already present keeps its first key and label. */
export function trustedAdd(db: Db, installationId: string, publicKey: string, label: string | null): void {
  db.prepare(
    `INSERT INTO trusted_installations (installation_id, public_key, label, added_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(installation_id) DO NOTHING`,
  ).run(installationId, publicKey, label, utcNow());
}

/** The public keys of every trusted installation. */
export function trustedKeys(ctx: { db: Db }): Set<string> {
  return new Set(ctx.db.prepare('SELECT public_key FROM trusted_installations').pluck().all() as string[]);
}
