import { describe, expect, it } from 'vitest';
import { isActiveJobState } from './jobStates.js';

describe('active job states', () => {
  it.each([
    ['scanning', true], ['counting', true], ['paused', true], ['cancel_confirm', true], ['source_lost', true],
    ['writing', true], ['write_conflict', true], ['write_failed', true],
    ['idle', false], ['done', false], ['done_incomplete', false], ['cancelled', false], ['interrupted', false],
    ['', false], ['COUNTING', false], ['toString', false],
  ] as const)('%j is active: %j', (state, active) => {
    expect(isActiveJobState(state)).toBe(active);
  });
});
