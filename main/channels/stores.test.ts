import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runInsert } from '../core/index.js';
import { catalogTouch } from '../core/catalogs.js';
import type { RunSummary } from '../core/runStore.js';
import { channelRig, type Rig } from './test/testKit.js';

let rig: Rig;
beforeAll(async () => {
  rig = await channelRig();
  await rig.signIn();
});
afterAll(async () => { await rig.close(); });

const reject = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e.message);

describe('catalogs, recent folders and settings', () => {
  it('lists, renames, merges and removes units and places', async () => {
    for (const [n, t] of [['Sở Nội vụ', '2025-03-01T00:00:00.000Z'], ['So Noi vu', '2025-03-02T00:00:00.000Z'], ['Kho A', '2025-03-03T00:00:00.000Z']]) {
      catalogTouch(rig.ctx.db, 'unit', n, t);
    }
    const ids = (await rig.call<{ id: number; name: string }[]>('catalog:list', 'unit')).map((e) => e.id);
    expect((await rig.call<{ name: string }[]>('catalog:list', 'unit')).map((e) => e.name)).toEqual(['Kho A', 'So Noi vu', 'Sở Nội vụ']);
    await rig.call('catalog:merge', 'unit', [ids[1], ids[2]], 'Sở Nội vụ');
    await rig.call('catalog:rename', 'unit', ids[0], ' Kho B ');
    expect(await rig.call('catalog:list', 'unit')).toEqual([
      { id: ids[0], name: 'Kho B', last_used_at: '2025-03-03T00:00:00.000Z' },
      { id: expect.any(Number), name: 'Sở Nội vụ', last_used_at: '2025-03-02T00:00:00.000Z' },
    ]);
    await rig.call('catalog:remove', 'unit', ids[0]);
    expect(await rig.call('catalog:list', 'place')).toEqual([]);
  });

  it.each([
    ['catalog:list', ['units']],
    ['catalog:list', [undefined]],
    ['catalog:rename', ['unit', '1', 'x']],
    ['catalog:rename', ['unit', 1, null]],
    ['catalog:merge', ['place', 'not a list', 'x']],
    ['catalog:merge', ['place', [1, 2.5], 'x']],
    ['catalog:remove', ['__proto__', 1]],
    ['settings:set', ['sessionMinutes']],
    ['settings:set', [[]]],
    ['recent:push', ['source', '   ']],
    ['recent:push', ['source', 5]],
    ['recent:push', ['nguồn', '/srv/scan']],
    ['recent:push', ['source', '/' + 'd'.repeat(40_000)]],
    ['update:skip', ['']],
    ['update:skip', ['  ']],
    ['update:skip', ['9'.repeat(65)]],
    ['history:list', ['type=count']],
  ])('%s with %j rejects as a malformed argument', async (channel, args) => {
    expect(await reject(rig.call(channel, ...args))).toBe('BAD_ARGUMENT');
  });

  it('refuses an empty or too long catalog name and an unknown or oversized setting, changing nothing', async () => {
    catalogTouch(rig.ctx.db, 'place', 'Kho C');
    const [entry] = await rig.call<{ id: number; name: string }[]>('catalog:list', 'place');
    const coded = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error & { code?: string }) => e.code);
    for (const name of ['', '   ', 'x'.repeat(121)]) {
      expect(await coded(rig.call('catalog:rename', 'place', entry.id, name))).toBe('CATALOG_NAME');
      expect(await coded(rig.call('catalog:merge', 'place', [entry.id], name))).toBe('CATALOG_NAME');
    }
    expect(await rig.call('catalog:list', 'place')).toEqual([entry]);
    await rig.call('catalog:remove', 'place', entry.id);
    const before = await rig.call('settings:get');
    for (const patch of [{ ghiChu: 'x' }, { report: { issuer: 'x'.repeat(100_000) } }, { data: { csvBom: 'x'.repeat(100_000) } }]) {
      expect(await coded(rig.call('settings:set', patch))).toBe('SETTINGS_INVALID');
    }
    expect(await rig.call('settings:get')).toEqual(before);
  });

  it('keeps recent folders normalised, newest first, five of a kind', async () => {
    for (let i = 1; i <= 6; i++) await rig.call('recent:push', 'target', ` "${path.join(rig.root, `Ra ${i}`)}${path.sep}" `);
    expect(await rig.call('recent:list', 'target')).toEqual([6, 5, 4, 3, 2].map((i) => path.join(rig.root, `Ra ${i}`)));
    expect(await rig.call('recent:list', 'reports')).toEqual([]);
  });

  it('saves a settings patch and answers the saved record', async () => {
    const saved = await rig.call<{ data: { csvDelimiter: string }; rules: { tolerance_mm: number } }>('settings:set', { data: { csvDelimiter: ';' } });
    expect(saved.data.csvDelimiter).toBe(';');
    expect(await rig.call('settings:get')).toEqual(saved);
    await rig.call('settings:set', { data: { csvDelimiter: ',' } });
  });
});

describe('the history', () => {
  it('answers up to 2000 rows whatever limit is asked, newest first, and the done counts\' key figures', async () => {
    const insert = rig.ctx.db.transaction(() => {
      for (let i = 0; i < 2003; i++) {
        runInsert(rig.ctx.db, {
          id: `BC-${i}`, type: 'count', state: i % 2 ? 'done' : 'done_incomplete', config_json: '{}',
          created_at: `2025-01-01T08:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(4, '0')}+07:00`,
          files_counted: 2, total_pages: 3, a4_equivalent: 4,
        });
      }
    });
    insert();
    for (const limit of [10, 5000, undefined]) {
      const rows = await rig.call<RunSummary[]>('history:list', limit === undefined ? undefined : { limit });
      expect(rows, String(limit)).toHaveLength(2000);
    }
    const doneOnly = await rig.call<RunSummary[]>('history:list', { doneOnly: true, q: 'BC-20', limit: 1 });
    expect(doneOnly.every((r) => r.id.startsWith('BC-20'))).toBe(true);
    expect(doneOnly).toHaveLength(1 + 10 + 3); // BC-20, BC-200 to BC-209, BC-2000 to BC-2002
    expect(await rig.call('history:kpis')).toEqual({ reports: 1001, files: 2002, pages: 3003, a4: 4004 });
  });

  it('repeats only a count run, with today\'s work date, and rejects a stored configuration it cannot read', async () => {
    runInsert(rig.ctx.db, { id: 'TH-1', type: 'merge', state: 'done', created_at: '2025-01-02T08:00:00+07:00', config_json: '{"scanDir":"x"}' });
    runInsert(rig.ctx.db, { id: 'BC-HONG', type: 'count', state: 'done', created_at: '2025-01-02T08:00:00+07:00', config_json: '{"source":' });
    expect(await rig.call('history:rerunConfig', 'TH-1')).toBeNull();
    expect(await rig.call('history:rerunConfig', 'BC-KHONG-CO')).toBeNull();
    expect(await rig.call('history:rerunConfig', 42)).toBeNull();
    await expect(rig.call('history:rerunConfig', 'BC-HONG')).rejects.toMatchObject({ code: 'ERR', message: expect.stringMatching(/JSON/) });
  });
});
