import { describe, expect, it } from 'vitest';
import { useFreshDb } from './test/freshDb.js';
import type { Db } from './db.js';
import { CoreError } from './errors.js';
import {
  catalogDelete, catalogList, catalogMerge, catalogRename, catalogTouch, recentList, recentPush, searchKey,
  trustedAdd, trustedKeys, trustedList, type CatalogKind,
} from './catalogs.js';

let dir: string;
let db: Db;
useFreshDb((fresh) => ({ dir, db } = fresh));

const MAR = (d: number) => `2025-03-${String(d).padStart(2, '0')}T08:00:00.000Z`;
const names = (kind: CatalogKind) => catalogList(db, kind).map((e) => [e.name, e.last_used_at]);
const idOf = (kind: CatalogKind, name: string) => catalogList(db, kind).find((e) => e.name === name)!.id;

describe('searchKey', () => {
  it.each([
    ['  Sở Tư  pháp ', 'so tu phap'],
    ['Đội Quản lý đô thị', 'doi quan ly do thi'],
    ['PHÒNG LƯU TRỮ', 'phong luu tru'],
    ['Ủy ban\tnhân\n\ndân', 'uy ban nhan dan'],
    ['Tr\u01b0\u0323\u0300ng', 'trung'], // decomposed marks on ư
    ['Kho 2025 – A', 'kho 2025 – a'],
    ['   ', ''],
  ])('%j gives %j', (input, key) => {
    expect(searchKey(input)).toBe(key);
  });
});

describe('catalogs', () => {
  it('touch trims, upserts and keeps the second time; blanks add nothing', () => {
    catalogTouch(db, 'unit', '  Phòng Lưu trữ ', MAR(1));
    catalogTouch(db, 'unit', 'Phòng Lưu trữ', MAR(2));
    catalogTouch(db, 'unit', '   ', MAR(3));
    expect(names('unit')).toEqual([['Phòng Lưu trữ', MAR(2)]]);
    expect(db.prepare('SELECT name_search FROM units').pluck().all()).toEqual(['phong luu tru']);
    expect(catalogList(db, 'place')).toEqual([]);
  });

  it('lists by last use, never-used last, ties by name in code-point order', () => {
    for (const [n, t] of [['Zeta', MAR(13)], ['Beta', null], ['Ấp', null], ['Alpha', null], ['Gamma', MAR(14)]] as const) {
      db.prepare('INSERT INTO places (name, name_search, last_used_at) VALUES (?, ?, ?)').run(n, searchKey(n), t);
    }
    expect(names('place')).toEqual([
      ['Gamma', MAR(14)], ['Zeta', MAR(13)], ['Alpha', null], ['Beta', null], ['Ấp', null],
    ]);
  });

  it('renames with a fresh search key; a taken name fails and changes nothing', () => {
    catalogTouch(db, 'unit', 'Sở A', MAR(1));
    catalogTouch(db, 'unit', 'Sở B', MAR(2));
    catalogRename(db, 'unit', idOf('unit', 'Sở A'), '  Sở Đông ');
    expect(db.prepare("SELECT name_search FROM units WHERE name = 'Sở Đông'").pluck().get()).toBe('so dong');
    expect(() => catalogRename(db, 'unit', idOf('unit', 'Sở Đông'), 'Sở B')).toThrow(/UNIQUE/);
    catalogRename(db, 'unit', 9999, 'Không có');
    expect(names('unit')).toEqual([['Sở B', MAR(2)], ['Sở Đông', MAR(1)]]);
  });

  it.each<[string, [string, string | null][], string[], string, [string, string | null][]]>([
    ['into a new name takes the latest use',
      [['A', MAR(1)], ['B', MAR(5)], ['C', MAR(3)]], ['A', 'B'], ' Mới ', [['Mới', MAR(5)], ['C', MAR(3)]]],
    ['into the name of a third entry gives it the merged, earlier use',
      [['A', MAR(1)], ['B', MAR(5)], ['C', MAR(9)]], ['A', 'B'], 'C', [['C', MAR(5)]]],
    ['of never-used entries into a third one clears its use',
      [['A', null], ['B', null], ['C', MAR(9)]], ['A', 'B'], 'C', [['C', null]]],
    ['into one of the merged names',
      [['A', MAR(1)], ['B', MAR(5)], ['C', MAR(3)]], ['A', 'B'], 'A', [['A', MAR(5)], ['C', MAR(3)]]],
  ])('merge %s', (_label, seed, merged, kept, expected) => {
    for (const [n, t] of seed) db.prepare('INSERT INTO units (name, name_search, last_used_at) VALUES (?, ?, ?)').run(n, searchKey(n), t);
    const ids = merged.map((n) => idOf('unit', n));
    catalogMerge(db, 'unit', [...ids, 4242], kept);
    expect(names('unit')).toEqual(expected);
    if (merged.includes(kept.trim())) expect(ids).not.toContain(idOf('unit', kept.trim()));
  });

  it('delete removes one entry; an unknown id changes nothing', () => {
    catalogTouch(db, 'place', 'Kho 1', MAR(1));
    catalogTouch(db, 'place', 'Kho 2', MAR(2));
    catalogDelete(db, 'place', idOf('place', 'Kho 1'));
    catalogDelete(db, 'place', 9999);
    expect(names('place')).toEqual([['Kho 2', MAR(2)]]);
  });

  it.each<[string, () => void]>([
    ['list', () => catalogList(db, 'users' as CatalogKind)],
    ['touch', () => catalogTouch(db, 'units; DROP TABLE runs' as CatalogKind, 'x')],
    ['rename', () => catalogRename(db, 'toString' as CatalogKind, 1, 'x')],
    ['merge', () => catalogMerge(db, 'place ' as CatalogKind, [1], 'x')],
    ['delete', () => catalogDelete(db, '__proto__' as CatalogKind, 1)],
  ])('%s refuses a kind outside the two catalogs before anything changes', (_label, act) => {
    catalogTouch(db, 'unit', 'U', MAR(1));
    let caught: unknown;
    try { act(); } catch (err) { caught = err; }
    expect((caught as CoreError).code).toBe('CATALOG_KIND');
    expect(names('unit')).toEqual([['U', MAR(1)]]);
  });
});

describe('recent paths', () => {
  it('keeps five per kind, newest first; a pushed folder moves to the top', () => {
    const at = (s: number) => new Date(Date.UTC(2025, 2, 14, 8, 0, s));
    for (let i = 1; i <= 6; i++) recentPush(db, 'source', `D:\\Scan\\${i}`, 5, at(i));
    recentPush(db, 'target', 'E:\\Out', 5, at(1));
    expect(recentList(db, 'source')).toEqual(['D:\\Scan\\6', 'D:\\Scan\\5', 'D:\\Scan\\4', 'D:\\Scan\\3', 'D:\\Scan\\2']);
    recentPush(db, 'source', 'D:\\Scan\\3', 5, at(7));
    expect(recentList(db, 'source')).toEqual(['D:\\Scan\\3', 'D:\\Scan\\6', 'D:\\Scan\\5', 'D:\\Scan\\4', 'D:\\Scan\\2']);
    expect(db.prepare("SELECT count(*) FROM recent_paths WHERE kind = 'source'").pluck().get()).toBe(5);
    expect(recentList(db, 'target')).toEqual(['E:\\Out']);
  });

  it('compares paths exactly, case included', () => {
    recentPush(db, 'reports', 'D:\\Bao cao');
    recentPush(db, 'reports', 'd:\\bao cao');
    expect(recentList(db, 'reports')).toEqual(['d:\\bao cao', 'D:\\Bao cao']);
  });

  it('counts the later push as newer on equal times, in the list and when pruning', () => {
    const same = new Date('2025-03-14T08:00:00.000Z');
    for (const p of ['a', 'b', 'c', 'd', 'e', 'f']) recentPush(db, 'source', p, 5, same);
    expect(recentList(db, 'source')).toEqual(['f', 'e', 'd', 'c', 'b']);
    recentPush(db, 'source', 'c', 5, same);
    expect(recentList(db, 'source')).toEqual(['c', 'f', 'e', 'd', 'b']);
    recentPush(db, 'source', 'g', 5, same);
    expect(recentList(db, 'source')).toEqual(['g', 'c', 'f', 'e', 'd']);
  });

  it('keeps a smaller number when asked', () => {
    for (const p of ['a', 'b', 'c']) recentPush(db, 'target', p, 2);
    expect(db.prepare('SELECT count(*) FROM recent_paths').pluck().get()).toBe(2);
    expect(recentList(db, 'target')).toEqual(['c', 'b']);
  });
});

describe('trusted installations', () => {
  it('keeps the first key and label of an installation id', () => {
    trustedAdd(db, 'INST-0A1B2C3D', 'a2V5LW9uZQ==', 'Bản cài này');
    trustedAdd(db, 'INST-0A1B2C3D', 'a2V5LXR3bw==', 'khác');
    trustedAdd(db, 'INST-FFFFFFFF', 'a2V5LXRocmVl', null);
    expect(trustedList(db).sort((a, b) => a.installation_id.localeCompare(b.installation_id))).toEqual([
      { installation_id: 'INST-0A1B2C3D', public_key: 'a2V5LW9uZQ==', label: 'Bản cài này' },
      { installation_id: 'INST-FFFFFFFF', public_key: 'a2V5LXRocmVl', label: null },
    ]);
    expect(trustedKeys({ db })).toEqual(new Set(['a2V5LW9uZQ==', 'a2V5LXRocmVl']));
    expect(db.prepare('SELECT added_at FROM trusted_installations').pluck().get()).toMatch(/Z$/);
  });
});
