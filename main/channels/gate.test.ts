import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPEN_GROUPS, REQUEST_CHANNELS } from '../../bridge/index.js';
import { loadSettings } from '../core/index.js';
import type { CountJob } from '../engine/index.js';
import { BEFORE_PASSWORD_CHANGE } from './gate.js';
import { CHANNELS, isOpenChannel } from './registry.js';
import { channelRig, type Rig } from './test/testKit.js';

const OPEN = REQUEST_CHANNELS.filter((c) => (OPEN_GROUPS as readonly string[]).includes(c.split(':')[0]));
const GATED = REQUEST_CHANNELS.filter((c) => !OPEN.includes(c));

let rig: Rig;
beforeEach(async () => { rig = await channelRig(); });
afterEach(async () => { await rig.close(); });

const outcome = (p: Promise<unknown>) => p.then((value) => ({ value }), (e: Error & { code?: string }) => ({ rejected: e.message, code: e.code }));

describe('the channel registry', () => {
  it('serves exactly the page\'s 65 channels, 12 open and 53 gated, and the one-way activity signal', () => {
    expect(Object.keys(CHANNELS).sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect([...rig.host.handlers.keys()]).toEqual(REQUEST_CHANNELS);
    expect(OPEN).toHaveLength(12);
    expect(GATED).toHaveLength(53);
    expect(REQUEST_CHANNELS.filter(isOpenChannel)).toEqual(OPEN);
    expect([...rig.host.listeners.keys()]).toEqual(['auth:touch']);
  });
});

describe('the sign-in gate', () => {
  it.each(GATED)('signed out, %s rejects with UNAUTHENTICATED', async (channel) => {
    expect(await outcome(rig.call(channel))).toEqual({ rejected: 'UNAUTHENTICATED', code: 'UNAUTHENTICATED' });
  });

  it('lets the open channels answer while nobody is signed in, and runs no gated handler', async () => {
    const before = loadSettings(rig.ctx.db);
    await expect(rig.call('settings:set', { sessionMinutes: 60 })).rejects.toThrow('UNAUTHENTICATED');
    expect(loadSettings(rig.ctx.db)).toEqual(before);
    expect(await rig.call('auth:status')).toEqual({ user: null, rememberedUsername: null, provisioned: true });
    expect(await rig.call('auth:changePassword', 'x', 'y')).toEqual({ ok: false, error: 'current' });
    expect(await rig.call('app:info')).toMatchObject({ version: '1.2.3', adminProvisioned: true });
  });

  it('while the first password must change, answers only the four channels the forced change needs', async () => {
    await rig.signInFirst();
    expect([...BEFORE_PASSWORD_CHANGE].sort()).toEqual(['count:snapshot', 'settings:get', 'update:check', 'update:status']);
    for (const channel of GATED) {
      const got = await outcome(rig.call(channel));
      if (BEFORE_PASSWORD_CHANGE.has(channel)) expect(got, channel).toHaveProperty('value');
      else expect(got, channel).toEqual({ rejected: 'PASSWORD_CHANGE_REQUIRED', code: 'PASSWORD_CHANGE_REQUIRED' });
    }
    // Changing it lifts the bar.
    await rig.call('auth:changePassword', 'Folvane@2026', 'Kho-Luu-Tru-2026');
    expect(await rig.call('history:kpis')).toEqual({ reports: 0, files: 0, pages: 0, a4: 0 });
  });

  it('refreshes the activity record before a gated handler runs, and on the one-way signal signed in or not', async () => {
    const touch = vi.spyOn(rig.ctx.auth, 'touch');
    rig.host.post('auth:touch');
    expect(touch).toHaveBeenCalledTimes(1);
    await rig.call('settings:get').catch(() => {});
    expect(touch).toHaveBeenCalledTimes(1);
    await rig.signIn();
    touch.mockClear();
    const order: string[] = [];
    touch.mockImplementation(() => { order.push('touch'); });
    rig.ctx.job = { snapshot: () => { order.push('handler'); return {}; } } as unknown as CountJob;
    await rig.call('count:snapshot');
    rig.ctx.job = null;
    expect(order).toEqual(['touch', 'handler']);
  });

  it('keeps signing in and out to the account service: logout and lock end the sign-in, nothing else does', async () => {
    await rig.signIn();
    expect(await rig.call('count:snapshot')).toMatchObject({ state: 'idle' });
    await rig.call('auth:lock');
    await expect(rig.call('count:snapshot')).rejects.toThrow('UNAUTHENTICATED');
    await rig.call('auth:login', 'admin', 'Kho-Luu-Tru-2026', true);
    expect(await rig.call('settings:get')).toMatchObject({ rememberUsername: 'admin' });
    await rig.call('auth:logout');
    await expect(rig.call('settings:get')).rejects.toThrow('UNAUTHENTICATED');
    expect(await rig.call('auth:status')).toMatchObject({ user: null, rememberedUsername: 'admin' });
  });
});
