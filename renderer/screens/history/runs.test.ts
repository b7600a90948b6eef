import { describe, expect, it } from 'vitest';
import type { RunSummary } from '../../../bridge/index';
import { ALL_UNITS, NO_FILTERS, filterRuns, runBadge, stateKey, unitOptions, type RunFilters } from './runs';

const run = (id: string, more: Partial<RunSummary> = {}): RunSummary => ({
  id, type: 'count', state: 'done', created_at: '2025-03-14T08:30:00+07:00', finished_at: null, unit: 'Sở Nội vụ', place: null,
  work_date: null, files_counted: 1, files_error: 0, total_pages: 1, a4_equivalent: 1, bytes: 1, output_dir: null, outputs: [], ...more,
} as RunSummary);

const RUNS = [
  run('BC-20250314-0830-AB12'),
  run('BC-20250310-0900-CD34', { unit: 'Chi cục Văn thư', created_at: '2025-03-10T09:00:00+07:00' }),
  run('TH-20250315-1000-EF56', { type: 'merge', unit: 'Sở Nội vụ', created_at: '2025-03-15T10:00:00+07:00' }),
  run('TH-20250316-1000-0000', { type: 'merge', unit: '2 đơn vị', created_at: '2025-03-16T10:00:00+07:00' }),
  run('BC-20250301-0700-9999', { unit: null, created_at: '2025-03-01T07:00:00+07:00' }),
];

describe('the history filters', () => {
  const cases: [string, Partial<RunFilters>, string[]][] = [
    ['nothing set keeps all, in the core\'s order', {}, RUNS.map((r) => r.id)],
    ['part of an id in lower case', { q: 'cd34' }, ['BC-20250310-0900-CD34']],
    ['a unit with its accents', { q: 'văn thư' }, ['BC-20250310-0900-CD34']],
    ['a unit without its accents finds nothing', { q: 'van thu' }, []],
    ['the type merge', { type: 'merge' }, ['TH-20250315-1000-EF56', 'TH-20250316-1000-0000']],
    ['a unit: its counts and the merge of that unit alone', { unit: 'Sở Nội vụ' }, ['BC-20250314-0830-AB12', 'TH-20250315-1000-EF56']],
    ['both dates include their days', { from: '10/03/2025', to: '14/03/2025' }, ['BC-20250314-0830-AB12', 'BC-20250310-0900-CD34']],
    ['half a date sets no bound', { from: '15/03/20' }, RUNS.map((r) => r.id)],
    ['a date that is no day sets no bound', { to: '31/02/2025' }, RUNS.map((r) => r.id)],
  ];
  it.each(cases)('%s', (_, f, ids) => {
    expect(filterRuns(RUNS, { ...NO_FILTERS, ...f }).map((r) => r.id)).toEqual(ids);
  });

  it('offers the distinct units of count runs in character-code order', () => {
    expect(unitOptions([...RUNS, run('x', { unit: 'Ấp Bắc' }), run('y', { unit: 'Chi cục Văn thư' })])).toEqual(['Chi cục Văn thư', 'Sở Nội vụ', 'Ấp Bắc']);
    expect(NO_FILTERS.unit).toBe(ALL_UNITS);
  });

  it('shows every active state as running', () => {
    expect(['done', 'done_incomplete', 'cancelled', 'interrupted', 'counting', 'paused', 'write_conflict'].map((s) => [runBadge(s), stateKey(s)])).toEqual([
      ['done', 'hist.state.done'], ['incomplete', 'hist.state.done_incomplete'], ['cancelled', 'hist.state.cancelled'],
      ['interrupted', 'hist.state.interrupted'], ['running', 'hist.state.running'], ['running', 'hist.state.running'],
      ['running', 'hist.state.running'],
    ]);
  });
});
