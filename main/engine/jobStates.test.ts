import { describe, expect, it } from 'vitest';
import { canChange, checkChange, NEXT_STATES } from './jobStates.js';
import { ACTIVE, RUN_STATES } from '../records/runState.js';
import type { RunState } from '../records/runState.js';

describe('the count job\'s changes of state', () => {
  it.each<[RunState, RunState, boolean]>([
    ['idle', 'scanning', true],
    ['scanning', 'counting', true],
    ['counting', 'paused', true],
    ['paused', 'cancel_confirm', true],
    ['cancel_confirm', 'paused', true],
    ['source_lost', 'writing', true],
    ['write_failed', 'writing', true],
    ['writing', 'done_incomplete', true],
    ['idle', 'counting', false],
    ['counting', 'cancelled', false],
    ['counting', 'done', false],
    ['writing', 'counting', false],
    ['writing', 'cancelled', false],
    ['done', 'writing', false],
    ['cancelled', 'counting', false],
  ])('%s -> %s: %s', (from, to, allowed) => {
    expect(canChange(from, to)).toBe(allowed);
    if (allowed) expect(() => checkChange(from, to)).not.toThrow();
    else expect(() => checkChange(from, to)).toThrow(TypeError);
  });

  it('reaches every state of a job from "idle", and the states that hold nothing any more end it', () => {
    const seen = new Set<RunState>(['idle']);
    for (let grew = true; grew;) {
      grew = false;
      for (const s of [...seen]) for (const n of NEXT_STATES[s]) if (!seen.has(n)) { seen.add(n); grew = true; }
    }
    expect([...seen].sort()).toEqual(RUN_STATES.filter((s) => s !== 'interrupted').sort());
    const ends = RUN_STATES.filter((s) => NEXT_STATES[s].length === 0);
    expect(ends.sort()).toEqual(RUN_STATES.filter((s) => s !== 'idle' && !(ACTIVE as readonly string[]).includes(s)).sort());
  });
});
