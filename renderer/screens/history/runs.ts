// The history list's own rules: which badge and text a run state shows,
// which units the filter offers and which runs pass the filters.
import type { RunSummary } from '../../../bridge/index';
import { parseViDate } from '../../foundation/helpers';
import type { StatusKey } from '../../foundation/kit/status';
import type { TextKey } from '../../foundation/strings';

export const RUN_BADGE: Readonly<Record<string, StatusKey>> = Object.freeze({
  done: 'done', done_incomplete: 'incomplete', cancelled: 'cancelled', interrupted: 'interrupted',
});

export const STATE_KEY: Readonly<Record<string, TextKey>> = Object.freeze({
  done: 'hist.state.done', done_incomplete: 'hist.state.done_incomplete', cancelled: 'hist.state.cancelled',
  interrupted: 'hist.state.interrupted',
});

/** The badge of a run state; every active state shows as running. */
export function runBadge(state: string): StatusKey {
  return Object.hasOwn(RUN_BADGE, state) ? RUN_BADGE[state] : 'running';
}

/** The text key of a run state. */
export function stateKey(state: string): TextKey {
  return Object.hasOwn(STATE_KEY, state) ? STATE_KEY[state] : 'hist.state.running';
}

export const ALL_UNITS = '__all';
export type TypeFilter = 'all' | 'count' | 'merge';

export interface RunFilters {
  q: string;
  from: string;
  to: string;
  unit: string;
  type: TypeFilter;
}

export const NO_FILTERS: Readonly<RunFilters> = Object.freeze({ q: '', from: '', to: '', unit: ALL_UNITS, type: 'all' });

/** The distinct units of the count runs, in the plain order of their character codes. */
export function unitOptions(runs: readonly RunSummary[]): string[] {
  const set = new Set<string>();
  for (const r of runs) if (r.type === 'count' && r.unit) set.add(r.unit);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The runs that pass the filters, in the order given. A date still being
 * typed sets no bound; the search is in lower case without folding accents.
 */
export function filterRuns(runs: readonly RunSummary[], f: RunFilters): RunSummary[] {
  const from = parseViDate(f.from);
  const to = parseViDate(f.to);
  const q = f.q.toLowerCase();
  return runs.filter((r) => {
    if (f.type !== 'all' && r.type !== f.type) return false;
    if (f.unit !== ALL_UNITS && r.unit !== f.unit) return false;
    const day = r.created_at.slice(0, 10);
    if (from && from > day) return false;
    if (to && to < day) return false;
    if (q !== '' && !`${r.id} ${r.unit ?? ''}`.toLowerCase().includes(q)) return false;
    return true;
  });
}
