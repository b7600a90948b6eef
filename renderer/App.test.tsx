// The shell as the operator meets it: the start-up behind the splash, the
// layouts, the idle lock, the close request with export-then-quit, the keys.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { IDLE_CHECK_MS, QUIT_POLL_MS, SPLASH_MIN_MS, STARTUP_PATIENCE_MS, failureOf, useApp, useDbDamage } from './foundation';
import { ADMIN, INFO, installBridge, rejection, settings, snapshot, type TestBridge } from './foundation/testBridge';

/** Lets pending answers and the timers up to `ms` run. */
async function advance(ms = 0) {
  await act(async () => { await vi.advanceTimersByTimeAsync(ms); });
}

const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
};

let bridge: TestBridge;
beforeEach(() => { vi.useFakeTimers({ shouldAdvanceTime: false }); });
afterEach(() => { vi.useRealTimers(); });

/** Starts the page with a signed-in administrator and waits past the splash. */
async function startSignedIn(o: { user?: typeof ADMIN; app?: Parameters<typeof installBridge>[0] } = {}) {
  bridge = installBridge({
    ...o.app,
    auth: { status: vi.fn(async () => ({ user: o.user ?? ADMIN, rememberedUsername: null, provisioned: true })), ...o.app?.auth },
  });
  render(<App />);
  await advance(SPLASH_MIN_MS);
}

describe('start-up', () => {
  it('keeps the splash 700 ms after quick answers, then signs nobody in', async () => {
    bridge = installBridge();
    render(<App />);
    await advance(SPLASH_MIN_MS - 10);
    expect(screen.getByTestId('scr-splash')).toBeTruthy();
    expect(screen.getByText('PHIÊN BẢN 1.2.3', { exact: false, normalizer: (s) => s.toUpperCase() })).toBeTruthy();
    await advance(10);
    expect(screen.queryByTestId('scr-splash')).toBeNull();
    expect(screen.getByTestId('scr-login')).toBeTruthy();
  });

  it('follows at once when the answers took longer than the splash', async () => {
    const info = deferred<typeof INFO>();
    bridge = installBridge({ app: { info: vi.fn(() => info.promise) } });
    render(<App />);
    await advance(2000);
    expect(screen.getByTestId('scr-splash')).toBeTruthy();
    await act(async () => { info.resolve(INFO); });
    await advance(0);
    expect(screen.getByTestId('scr-login')).toBeTruthy();
  });

  it('a sign-in that must change its password lands on the forced change, alone', async () => {
    await startSignedIn({ user: { ...ADMIN, mustChangePassword: true } });
    expect(screen.getByTestId('scr-changepw')).toBeTruthy();
    expect(screen.queryByTestId('nav-home')).toBeNull();
    expect(screen.getByText('Đăng xuất')).toBeTruthy();
    expect(screen.queryByText('Hủy')).toBeNull();
  });

  it.each([
    ['done', null],
    ['paused', 'paused'],
  ] as const)('a snapshot in state %s is stored as the job: %s', async (state, stored) => {
    await startSignedIn({ app: { count: { snapshot: vi.fn(async () => snapshot(state, { planned: 3, processed: 1 })) } } });
    expect(useApp.getState().job?.state ?? null).toBe(stored);
    expect(screen.getByTestId('scr-home')).toBeTruthy();
    const tab = screen.getByTestId('nav-count');
    expect(tab.textContent).toBe(stored ? 'Đếm tài liệu33%' : 'Đếm tài liệu');
  });

  it('failing settings and snapshot at start count as none; the page goes on', async () => {
    await startSignedIn({
      app: {
        settings: { get: vi.fn(async () => { throw rejection('ERR'); }) },
        count: { snapshot: vi.fn(async () => { throw rejection('ERR'); }) },
      },
    });
    expect(screen.getByTestId('scr-home')).toBeTruthy();
    expect(useApp.getState().settings).toBeNull();
    expect(useApp.getState().job).toBeNull();
  });

  it('a refused first request leaves the splash with its sentence and code; silence says so after a while', async () => {
    bridge = installBridge({ app: { info: vi.fn(async () => { throw rejection('ERR'); }) } });
    const first = render(<App />);
    await advance(0);
    expect(screen.getByTestId('splash-error').textContent)
      .toBe('Có lỗi ngoài dự kiến nên việc này chưa làm được. Thử lại; nếu vẫn lỗi, xem Cài đặt › Nhật ký và gửi nhật ký cho bộ phận hỗ trợ. Mã lỗi: ERR');
    first.unmount();

    bridge = installBridge({ app: { info: vi.fn(() => new Promise(() => {})) } });
    render(<App />);
    await advance(STARTUP_PATIENCE_MS - 100);
    expect(screen.queryByTestId('splash-error')).toBeNull();
    await advance(100);
    expect(screen.getByTestId('splash-error')).toBeTruthy();
    expect(screen.getByTestId('scr-splash')).toBeTruthy();
  });
});

describe('after sign-in', () => {
  it('resets the count draft only once the settings have come, so their report defaults reach it', async () => {
    const got = deferred<ReturnType<typeof settings>>();
    bridge = installBridge({ settings: { get: vi.fn(() => got.promise) } });
    render(<App />);
    await advance(SPLASH_MIN_MS);
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'Kho-Luu-Tru-2026' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await advance(0);
    expect(screen.getByTestId('scr-home')).toBeTruthy();
    expect(bridge.api.settings.get).toHaveBeenCalledTimes(1);
    expect(useApp.getState().count.operator).toBe('');
    await act(async () => { got.resolve(settings()); });
    await advance(0);
    expect(useApp.getState().count).toMatchObject({
      operator: 'Quản trị', outDir: 'D:\\Báo cáo', formats: ['pdf'], template: 'monochrome', suffix: 'kho-2', datedSubfolder: false,
      touched: false,
    });
  });

  it('takes the built-in output choices when the settings cannot be had', async () => {
    await startSignedIn({ app: { settings: { get: vi.fn(async () => { throw rejection('ERR'); }) } } });
    await advance(0);
    expect(useApp.getState().count).toMatchObject({ operator: 'Quản trị', formats: ['xlsx', 'pdf', 'json'], outDir: '' });
  });
});

describe('navigation', () => {
  it('the count tab opens the progress screen from an entered wizard step without asking', async () => {
    await startSignedIn();
    act(() => {
      useApp.getState().patchCount({ source: 'D:\\Hồ sơ' });
      useApp.getState().navigate('count2');
      useApp.getState().setJob(snapshot('counting', { planned: 10, processed: 5 }));
    });
    fireEvent.click(screen.getByTestId('nav-count'));
    expect(useApp.getState().route).toBe('running');
    expect(useApp.getState().pendingNav).toBeNull();
  });

  it('leaving an entered wizard asks first; "Rời đi" moves on and keeps the draft', async () => {
    await startSignedIn();
    act(() => {
      useApp.getState().navigate('count1');
      useApp.getState().patchCount({ source: 'D:\\Hồ sơ' });
    });
    fireEvent.click(screen.getByTestId('nav-history'));
    const dlg = screen.getByTestId('dlg-09');
    expect(useApp.getState().route).toBe('count1');
    fireEvent.click(within(dlg).getByText('Rời đi'));
    expect(useApp.getState().route).toBe('history');
    expect(useApp.getState().count.source).toBe('D:\\Hồ sơ');
    expect(screen.queryByTestId('dlg-09')).toBeNull();
  });

  it('the account menu signs out: drafts and settings stay', async () => {
    await startSignedIn();
    act(() => { useApp.getState().patchCount({ unit: 'Chi cục' }); });
    fireEvent.click(screen.getByTestId('account-menu'));
    fireEvent.click(screen.getByTestId('logout'));
    await advance(0);
    expect(bridge.api.auth.logout).toHaveBeenCalledTimes(1);
    expect(useApp.getState()).toMatchObject({ route: 'login', user: null, count: { unit: 'Chi cục' } });
    expect(useApp.getState().settings).not.toBeNull();
  });
});

describe('keys', () => {
  const ctrlN = () => fireEvent.keyDown(window, { key: 'n', ctrlKey: true });

  it('Ctrl+N goes to the running count, or starts a new one from a fresh draft outside the count wizard', async () => {
    await startSignedIn();
    act(() => { useApp.getState().navigate('history'); useApp.getState().patchCount({ unit: 'Kho 2', source: 'D:\\Hồ sơ' }); });
    ctrlN();
    expect(useApp.getState().route).toBe('count1');
    expect(useApp.getState().count).toMatchObject({ unit: '', source: '', touched: false });

    // Inside the wizard the key leaves the steps and what they hold alone.
    act(() => { useApp.getState().navigate('count2'); useApp.getState().patchCount({ unit: 'Kho 3' }); });
    ctrlN();
    expect(useApp.getState().route).toBe('count2');
    expect(useApp.getState().count.unit).toBe('Kho 3');

    act(() => { useApp.getState().navigate('about'); useApp.getState().setJob(snapshot('counting')); });
    ctrlN();
    expect(useApp.getState().route).toBe('running');
  });

  it('Ctrl+N does nothing while a dialog is open or on the sign-in and password screens', async () => {
    await startSignedIn();
    act(() => { useApp.getState().navigate('history'); useApp.getState().setCloseRequested(true); });
    ctrlN();
    expect(useApp.getState().route).toBe('history');
    act(() => { useApp.getState().setCloseRequested(false); useApp.getState().navigate('changePw'); });
    ctrlN();
    expect(useApp.getState().route).toBe('changePw');
  });

  it.each([
    [{ key: 'F5' }],
    [{ key: 'r', ctrlKey: true }],
    [{ key: 'R', ctrlKey: true, shiftKey: true }],
  ])('%o never reloads the page', async (key) => {
    await startSignedIn();
    const e = new KeyboardEvent('keydown', { ...key, bubbles: true, cancelable: true });
    window.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('idle lock', () => {
  it('locks between the limit and 15 s after it, keeps Escape out, and hands back the route with its parameters', async () => {
    await startSignedIn({ app: { settings: { get: vi.fn(async () => settings({ sessionMinutes: 15 })) } } });
    act(() => { useApp.getState().navigate('result', { runId: 'run-7' }); });
    // Activity after a quiet spell tells the core; activity right after does not.
    await advance(16_000);
    fireEvent.mouseDown(window);
    fireEvent.keyDown(window, { key: 'a' });
    expect(bridge.api.auth.touch).toHaveBeenCalledTimes(1);

    // The last activity was at 16 s; the checks run every 15 s.
    await advance(15 * 60_000 - 1000);
    expect(screen.queryByTestId('dlg-08')).toBeNull();
    await advance(IDLE_CHECK_MS + 1000);
    expect(bridge.api.auth.lock).toHaveBeenCalledTimes(1);
    const dlg = screen.getByTestId('dlg-08');
    expect(dlg.textContent).toContain('Phiên đăng nhập đã hết hạn');
    expect(dlg.textContent).toContain('Không có thao tác trong 15 phút.');
    const relogin = within(dlg).getByText('Đăng nhập lại').closest('button')!;
    expect(document.activeElement).toBe(relogin);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('dlg-08')).toBeTruthy();

    fireEvent.click(relogin);
    expect(useApp.getState()).toMatchObject({ route: 'login', user: null, sessionExpired: true, params: { returnTo: 'result', returnParams: { runId: 'run-7' } } });
    expect(screen.queryByTestId('dlg-08')).toBeNull();
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'Kho-Luu-Tru-2026' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await advance(0);
    expect(useApp.getState()).toMatchObject({ route: 'result', params: { runId: 'run-7' }, sessionExpired: false });
  });

  it('locks over the forced password screen too, where a change would only be refused', async () => {
    await startSignedIn({ user: { ...ADMIN, mustChangePassword: true } });
    await advance(30 * 60_000 + IDLE_CHECK_MS);
    expect(screen.getByTestId('scr-changepw')).toBeTruthy();
    expect(screen.getByTestId('dlg-08')).toBeTruthy();
  });

  it('an expired sign-in reported by any request raises the same dialog', async () => {
    await startSignedIn({ app: { history: { kpis: vi.fn(async () => { throw rejection('UNAUTHENTICATED'); }) } } });
    await advance(0);
    expect(screen.getByTestId('dlg-08')).toBeTruthy();
  });
});

describe('a damaged database', () => {
  beforeEach(() => { useDbDamage.setState({ pushed: null, seen: '' }); });
  const FILE = 'C:\\Users\\vt\\AppData\\Roaming\\Braxel Folvane\\folvane.db';

  it('tells once what start-up found, again only when more is found, and opens the log folder', async () => {
    const openDir = vi.fn(async () => {});
    await startSignedIn({ app: { app: { info: vi.fn(async () => ({ ...INFO, dbDamage: { parts: ['file_rows'], reports: [], file: FILE } })) }, logs: { openDir } } });
    const dlg = screen.getByTestId('dlg-db');
    expect(dlg.textContent).toContain('Phát hiện chỗ hỏng trong: danh sách file của các lượt đếm.');
    expect(dlg.textContent).toContain('Các file báo cáo đã ghi ra đĩa vẫn nguyên giá trị');
    expect(dlg.textContent).toContain(`Cơ sở dữ liệu nằm ở “${FILE}”.`);
    fireEvent.click(within(dlg).getByTestId('dlgDb-logs'));
    expect(openDir).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dlg).getByTestId('dlgDb-ok'));
    expect(screen.queryByTestId('dlg-db')).toBeNull();

    // The same record pushed again stays told; a damaged report is news.
    act(() => { bridge.push('app:db-damage', { parts: ['file_rows'], reports: [], file: FILE }); });
    expect(screen.queryByTestId('dlg-db')).toBeNull();
    act(() => { bridge.push('app:db-damage', { parts: ['file_rows', 'reports'], reports: ['BC-20250301-0900-0001'], file: FILE }); });
    const again = screen.getByTestId('dlg-db');
    expect(again.textContent).toContain('danh sách file của các lượt đếm, báo cáo đã lưu.');
    expect(again.textContent).toContain('Không đọc được báo cáo đã lưu của lượt BC-20250301-0900-0001');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('dlg-db')).toBeNull();
  });

  it('says nothing of a sound database', async () => {
    await startSignedIn();
    expect(screen.queryByTestId('dlg-db')).toBeNull();
  });
});

describe('close request', () => {
  const buttons = () => within(screen.getByTestId('dlg-07')).getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

  it('offers three answers signed in, two signed out; "Tiếp tục đếm" has the focus and Escape', async () => {
    await startSignedIn();
    act(() => bridge.push('app:close-request'));
    expect(buttons()).toEqual(['Đóng (Esc)', 'Tiếp tục đếm', 'Xuất phần đã đếm rồi thoát', 'Thoát']);
    expect(document.activeElement?.textContent).toBe('Tiếp tục đếm');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('dlg-07')).toBeNull();

    fireEvent.click(screen.getByTestId('account-menu'));
    fireEvent.click(screen.getByTestId('logout'));
    await advance(0);
    act(() => bridge.push('app:close-request'));
    expect(buttons()).toEqual(['Đóng (Esc)', 'Tiếp tục đếm', 'Thoát']);
    fireEvent.click(screen.getByTestId('dlg07-quit'));
    await advance(0);
    expect(bridge.api.app.quit).toHaveBeenCalledTimes(1);
  });

  it('is drawn over the splash as well', async () => {
    bridge = installBridge({ app: { info: vi.fn(() => new Promise(() => {})) } });
    render(<App />);
    act(() => bridge.push('app:close-request'));
    expect(screen.getByTestId('scr-splash')).toBeTruthy();
    expect(screen.getByTestId('dlg-07')).toBeTruthy();
  });

  it('export then quit polls until the report is written, then quits', async () => {
    const states = ['writing', 'writing', 'done_incomplete', 'idle'] as const;
    let i = 0;
    await startSignedIn();
    const snap = vi.fn(async () => snapshot(states[Math.min(i++, states.length - 1)]));
    (bridge.api.count as { snapshot: unknown }).snapshot = snap;
    act(() => bridge.push('app:close-request'));
    fireEvent.click(screen.getByTestId('dlg07-export'));
    await advance(0);
    expect(screen.queryByTestId('dlg-07')).toBeNull();
    expect(bridge.api.count.cancel).toHaveBeenCalledTimes(1);
    expect(bridge.api.count.confirmCancel).toHaveBeenCalledWith('export');
    await advance(QUIT_POLL_MS * 2);
    expect(bridge.api.app.quit).not.toHaveBeenCalled();
    await advance(QUIT_POLL_MS);
    expect(bridge.api.app.quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a name conflict keeps the window open', { count: { cancel: vi.fn(async () => {}) } }, 'write_conflict', null],
    ['a refused cancel ends the flow with its sentence', { count: { cancel: vi.fn(async () => { throw rejection('ERR'); }) } }, 'writing', 'ERR'],
    ['a refused confirmation ends the flow too', { count: { confirmCancel: vi.fn(async () => { throw rejection('BAD_ARGUMENT'); }) } }, 'writing', 'BAD_ARGUMENT'],
  ] as const)('%s', async (_label, app, state, toast) => {
    await startSignedIn({ app: app as Parameters<typeof installBridge>[0] });
    (bridge.api.count as { snapshot: unknown }).snapshot = vi.fn(async () => snapshot(state));
    act(() => bridge.push('app:close-request'));
    fireEvent.click(screen.getByTestId('dlg07-export'));
    await advance(QUIT_POLL_MS * 5);
    expect(bridge.api.app.quit).not.toHaveBeenCalled();
    expect(useApp.getState().toasts.map((x) => [x.title, x.message])).toEqual(toast ? [[failureOf(toast).text, `Mã lỗi: ${toast}`]] : []);
    if (!toast) expect(useApp.getState().job?.state).toBe('write_conflict');
  });
});
