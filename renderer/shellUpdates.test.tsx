// The shell's update hook and the gallery's way in, through the whole page.
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../bridge/index';
import { App } from './App';
import { SPLASH_MIN_MS } from './foundation';
import { ADMIN, INFO, installBridge } from './foundation/testBridge';
import { resetUpdate, useUpdate } from './screens/update/updateStore';

const status: UpdateStatus = { phase: 'idle', currentVersion: '1.2.3', configured: true, autoCheck: null, lastCheckAt: null };

async function advance(ms = 0) {
  await act(async () => { await vi.advanceTimersByTimeAsync(ms); });
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  resetUpdate();
  delete (window as { __braxelDev?: unknown }).__braxelDev;
});
afterEach(() => { vi.useRealTimers(); });

describe('the shell and the updates', () => {
  it.each([[true, 'function'], [false, 'undefined']])('isDev %s installs __braxelDev: %s', async (isDev, kind) => {
    installBridge({
      app: { info: vi.fn(async () => ({ ...INFO, isDev })) },
      auth: { status: vi.fn(async () => ({ user: ADMIN, rememberedUsername: null, provisioned: true })) },
      update: { status: vi.fn(async () => status), check: vi.fn(async () => status) },
    });
    render(<App />);
    await advance(SPLASH_MIN_MS);
    expect(typeof (window as { __braxelDev?: unknown }).__braxelDev).toBe(kind);
  });

  it('asks the status and an automatic check at sign-in, keeps pushed statuses, and shows the consent strip on home', async () => {
    const bridge = installBridge({
      auth: { status: vi.fn(async () => ({ user: ADMIN, rememberedUsername: null, provisioned: true })) },
      update: { status: vi.fn(async () => status), check: vi.fn(async () => status) },
    });
    render(<App />);
    await advance(SPLASH_MIN_MS);
    expect(bridge.api.update.status).toHaveBeenCalled();
    expect(bridge.api.update.check).toHaveBeenCalledWith('auto');
    expect(screen.getByText('Cho phép Braxel Folvane tự kiểm tra bản cập nhật?')).toBeTruthy();
    act(() => bridge.push('update:status', { ...status, autoCheck: false }));
    expect(useUpdate.getState().status?.autoCheck).toBe(false);
    expect(screen.queryByText('Cho phép Braxel Folvane tự kiểm tra bản cập nhật?')).toBeNull();
  });

  it('a forced password change asks nothing of the updates until it is done', async () => {
    const bridge = installBridge({
      auth: { status: vi.fn(async () => ({ user: { ...ADMIN, mustChangePassword: true }, rememberedUsername: null, provisioned: true })) },
      update: { status: vi.fn(async () => status), check: vi.fn(async () => status) },
    });
    render(<App />);
    await advance(SPLASH_MIN_MS);
    expect(bridge.api.update.check).not.toHaveBeenCalled();
  });
});
