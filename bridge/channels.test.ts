import { describe, expect, it } from 'vitest';
import { BRIDGE_GROUPS, OPEN_GROUPS, ONE_WAY_CHANNELS, PUSHED_EVENTS, REQUEST_CHANNELS, type BridgeGroupSpec } from './channels.js';

const groups = BRIDGE_GROUPS as readonly BridgeGroupSpec[];

describe('the channel table of the page', () => {
  it('has the twelve groups in order and 65 distinct request channels, 12 of them open', () => {
    expect(groups.map((g) => g.name)).toEqual(['app', 'update', 'auth', 'fs', 'catalog', 'recent', 'settings', 'count', 'history', 'merge', 'data', 'logs']);
    expect(REQUEST_CHANNELS).toHaveLength(65);
    expect(new Set(REQUEST_CHANNELS).size).toBe(65);
    const open = REQUEST_CHANNELS.filter((c) => (OPEN_GROUPS as readonly string[]).includes(c.split(':')[0]));
    expect(open).toHaveLength(12);
  });

  it('names every operation once per group, in lower camel case', () => {
    for (const g of groups) {
      const ops = [...g.requests, ...Object.keys(g.subscriptions ?? {}), ...Object.keys(g.oneWay ?? {}), ...(g.pathForFile ? ['pathForFile'] : [])];
      expect(new Set(ops).size, g.name).toBe(ops.length);
      for (const op of ops) expect(op, `${g.name}.${op}`).toMatch(/^[a-z][A-Za-z]*$/);
      for (const op of Object.keys(g.subscriptions ?? {})) expect(op).toMatch(/^on[A-Z]/);
    }
  });

  it('subscribes to exactly the four pushed events and sends only "auth:touch" one way', () => {
    const subscribed = groups.flatMap((g) => Object.values(g.subscriptions ?? {}));
    expect(subscribed.sort()).toEqual(Object.values(PUSHED_EVENTS).sort());
    expect(ONE_WAY_CHANNELS).toEqual(['auth:touch']);
    expect(groups.filter((g) => g.pathForFile).map((g) => g.name)).toEqual(['fs']);
  });
});
