// The sign-in and the password change against a stand-in bridge.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf, useApp } from '../../foundation';
import { ADMIN, installBridge, rejection, type TestBridge } from '../../foundation/testBridge';
import { ChangePassword } from './ChangePassword';
import { Login } from './Login';

const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => { resolve = res; });
  return { promise, resolve };
};
const settle = () => act(async () => { await vi.advanceTimersByTimeAsync(0); });
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const valueOf = (testId: string) => (screen.getByTestId(testId) as HTMLInputElement).value;
const submitButton = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);

let bridge: TestBridge;
beforeEach(() => { vi.useFakeTimers({ now: new Date('2025-03-14T02:00:00.000Z') }); });
afterEach(() => { vi.useRealTimers(); });

describe('sign-in', () => {
  function openLogin(o: Parameters<typeof installBridge>[0] = {}) {
    bridge = installBridge(o);
    act(() => { useApp.getState().navigate('login'); });
    render(<Login />);
  }

  it('shows the remembered name, but never over what was typed first', async () => {
    openLogin({ auth: { status: vi.fn(async () => ({ user: null, rememberedUsername: 'quantri', provisioned: true })) } });
    expect(valueOf('login-username')).toBe('admin');
    await settle();
    expect(valueOf('login-username')).toBe('quantri');

    const late = deferred<{ user: null; rememberedUsername: string; provisioned: boolean }>();
    document.body.innerHTML = '';
    openLogin({ auth: { status: vi.fn(() => late.promise) } });
    type('login-username', 'ad');
    await act(async () => { late.resolve({ user: null, rememberedUsername: 'quantri', provisioned: true }); });
    expect(valueOf('login-username')).toBe('ad');
  });

  it('without an account the form is inert', async () => {
    openLogin({ auth: { status: vi.fn(async () => ({ user: null, rememberedUsername: null, provisioned: false })) } });
    await settle();
    expect(alerts()).toEqual([expect.stringContaining('Bản cài chưa được cấp tài khoản quản trị.')]);
    expect(submitButton('login-submit').disabled).toBe(true);
    type('login-password', 'x');
    fireEvent.submit(submitButton('login-submit').form!);
    expect(bridge.api.auth.login).not.toHaveBeenCalled();
  });

  it.each([
    ['a blank name', '   ', 'Folvane@2026'],
    ['an empty password', 'admin', ''],
  ])('%s gives the empty notice and sends nothing', async (_l, name, pw) => {
    openLogin();
    type('login-username', name);
    type('login-password', pw);
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(alerts()).toEqual(['Nhập tên đăng nhập và mật khẩu.']);
    expect(bridge.api.auth.login).not.toHaveBeenCalled();
    expect(valueOf('login-username')).toBe(name);
  });

  it('a wrong password counts down, clears the password, keeps the name; the lock holds until after its end', async () => {
    const answers = [
      { ok: false, error: 'invalid', remaining: 4 },
      { ok: false, error: 'locked', lockedUntil: '2025-03-14T02:05:00.000Z' },
    ];
    openLogin({ auth: { login: vi.fn(async () => answers.shift()) } });
    type('login-username', 'Admin');
    type('login-password', 'sai');
    fireEvent.click(screen.getByTestId('login-submit'));
    await settle();
    expect(alerts()).toEqual(['Tên đăng nhập hoặc mật khẩu không đúng. Còn 4 lần thử trước khi bị khóa 5 phút.']);
    expect(valueOf('login-password')).toBe('');
    expect(valueOf('login-username')).toBe('Admin');
    expect(screen.getByTestId('login-password').getAttribute('aria-invalid')).toBe('true');

    type('login-password', 'sai');
    fireEvent.click(screen.getByTestId('login-submit'));
    await settle();
    const end = new Date('2025-03-14T02:05:00.000Z');
    const hhmm = `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
    expect(alerts()).toEqual([`Tạm khóa đăng nhập 5 phút. Đã nhập sai 5 lần. Thử lại lúc ${hhmm} hoặc liên hệ quản trị viên để đặt lại mật khẩu.`]);
    expect(submitButton('login-submit').disabled).toBe(true);
    await act(async () => { await vi.advanceTimersByTimeAsync(5 * 60_000 + 400); });
    expect(submitButton('login-submit').disabled).toBe(true);
    await act(async () => { await vi.advanceTimersByTimeAsync(200); });
    expect(submitButton('login-submit').disabled).toBe(false);
    expect(alerts()).toEqual([]);
  });

  it('a lock whose end has passed shows nothing and leaves the button usable', async () => {
    openLogin({ auth: { login: vi.fn(async () => ({ ok: false, error: 'locked', lockedUntil: '2025-03-14T01:00:00.000Z' })) } });
    type('login-password', 'sai');
    fireEvent.click(screen.getByTestId('login-submit'));
    await settle();
    expect(alerts()).toEqual([]);
    expect(submitButton('login-submit').disabled).toBe(false);
  });

  it('a refused request ends its busy state, says why with its code and clears the password', async () => {
    openLogin({ auth: { login: vi.fn(async () => { throw rejection('ERR'); }) } });
    type('login-password', 'Folvane@2026');
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-submit').textContent).toBe('Đang đăng nhập…');
    await settle();
    expect(screen.getByTestId('login-submit').textContent).toBe('Đăng nhập');
    expect(alerts()).toEqual([`${failureOf('ERR').text} Mã lỗi: ERR`]);
    expect(valueOf('login-password')).toBe('');
  });

  it('a user who must change the password goes to the forced change, never to the screen to return to', async () => {
    openLogin({ auth: { login: vi.fn(async () => ({ ok: true, user: { ...ADMIN, mustChangePassword: true } })) } });
    act(() => { useApp.getState().navigate('login', { returnTo: 'history' }); useApp.getState().setSessionExpired(true); });
    type('login-password', 'Folvane@2026');
    fireEvent.keyDown(screen.getByTestId('login-password'), { key: 'Enter' });
    fireEvent.submit(submitButton('login-submit').form!);
    await settle();
    expect(bridge.api.auth.login).toHaveBeenCalledWith('admin', 'Folvane@2026', true);
    expect(useApp.getState()).toMatchObject({ route: 'changePw', params: {}, sessionExpired: false, user: { mustChangePassword: true } });
  });

  it('Caps Lock shows from a key event with it on until one with it off', () => {
    openLogin();
    // The test document reports no Caps Lock of its own: the events carry it.
    const key = (target: Element, kind: 'keydown' | 'keyup', caps: boolean) => act(() => {
      const e = new KeyboardEvent(kind, { key: 'a', bubbles: true });
      Object.defineProperty(e, 'getModifierState', { value: (k: string) => caps && k === 'CapsLock' });
      target.dispatchEvent(e);
    });
    const box = screen.getByTestId('login-password');
    key(screen.getByTestId('login-username'), 'keydown', true);
    expect(screen.queryByText('Caps Lock đang bật.')).toBeTruthy();
    key(box, 'keydown', true);
    expect(screen.queryByText('Caps Lock đang bật.')).toBeTruthy();
    key(box, 'keyup', false);
    expect(screen.queryByText('Caps Lock đang bật.')).toBeNull();
  });
});

describe('password change', () => {
  function openChange(params: Parameters<ReturnType<typeof useApp.getState>['navigate']>[1] = {}, o: Parameters<typeof installBridge>[0] = {}) {
    bridge = installBridge(o);
    act(() => {
      useApp.getState().setUser({ ...ADMIN, mustChangePassword: !params.voluntary });
      useApp.getState().navigate('changePw', params);
    });
    render(<ChangePassword />);
  }
  const bars = () => document.querySelectorAll('.bx-pwstrength__bar.is-lit').length;
  const level = () => screen.queryByTestId('pw-level')?.textContent ?? null;

  it.each([
    ['Abcdefg1!', 'Yếu', 1],
    ['Abcdefgh1!', 'Mạnh', 4],
    ['abcdefghij', 'Yếu', 1],
    ['abcdefghijklmn', 'Trung bình', 2],
    ['', null, 0],
  ])('the meter reads %j as %s with %i bars', (pw, text, lit) => {
    openChange();
    type('pw-new', pw);
    expect(level()).toBe(text);
    expect(bars()).toBe(lit);
  });

  it('marks a confirmation typed before the new password invalid, with the mismatch line only once both are typed', () => {
    openChange();
    type('pw-current', 'Folvane@2026');
    type('pw-confirm', 'Kho-Luu-Tru-2026');
    expect(screen.getByTestId('pw-confirm').getAttribute('aria-invalid')).toBe('true');
    expect(screen.queryByText('Hai mật khẩu mới chưa khớp.')).toBeNull();
    type('pw-new', 'Kho-Luu-Tru-2025');
    expect(screen.getByText('Hai mật khẩu mới chưa khớp.')).toBeTruthy();
    expect(submitButton('pw-submit').disabled).toBe(true);
    expect(screen.getByText('Cần đủ quy tắc và hai ô mật khẩu mới khớp nhau.')).toBeTruthy();
  });

  it('a new password equal to the current one leaves "differ" unmet and the button disabled', () => {
    openChange();
    type('pw-current', 'Kho-Luu-Tru-2026');
    type('pw-new', 'Kho-Luu-Tru-2026');
    type('pw-confirm', 'Kho-Luu-Tru-2026');
    expect(document.querySelector('[data-rule="differ"]')?.getAttribute('data-met')).toBe('false');
    expect(submitButton('pw-submit').disabled).toBe(true);
  });

  const fill = () => {
    type('pw-current', 'Folvane@2026');
    type('pw-new', 'Kho-Luu-Tru-2026');
    type('pw-confirm', 'Kho-Luu-Tru-2026');
  };

  it.each([
    [{ ok: false, error: 'current' }, 'Mật khẩu hiện tại không đúng.'],
    [{ ok: false, error: 'same' }, 'Mật khẩu mới chưa đủ quy tắc bên dưới.'],
    [{ ok: false, error: 'rules' }, 'Mật khẩu mới chưa đủ quy tắc bên dưới.'],
  ])('a refusal %o reads %j and keeps the texts', async (answer, text) => {
    openChange({}, { auth: { changePassword: vi.fn(async () => answer) } });
    fill();
    fireEvent.click(screen.getByTestId('pw-submit'));
    await settle();
    expect(alerts()).toEqual([text]);
    expect(valueOf('pw-new')).toBe('Kho-Luu-Tru-2026');
  });

  it('a change that meets the lock-out says when it ends; a refused request says why and ends its busy state', async () => {
    openChange({}, { auth: { changePassword: vi.fn(async () => ({ ok: false, error: 'locked', lockedUntil: '2025-03-14T02:05:00.000Z' })) } });
    fill();
    fireEvent.click(screen.getByTestId('pw-submit'));
    await settle();
    expect(alerts()).toEqual([expect.stringContaining('Tạm khóa đăng nhập 5 phút.')]);

    (bridge.api.auth as { changePassword: unknown }).changePassword = vi.fn(async () => { throw rejection('ERR'); });
    fireEvent.click(screen.getByTestId('pw-submit'));
    expect(screen.getByTestId('pw-submit').getAttribute('aria-busy')).toBe('true');
    await settle();
    expect(screen.getByTestId('pw-submit').getAttribute('aria-busy')).toBeNull();
    expect(alerts()).toEqual([`${failureOf('ERR').text} Mã lỗi: ERR`]);
  });

  it('the forced change leads home with the user marked, or signs out', async () => {
    openChange();
    expect(screen.queryByText('Hủy')).toBeNull();
    fill();
    fireEvent.click(screen.getByTestId('pw-submit'));
    await settle();
    expect(bridge.api.auth.changePassword).toHaveBeenCalledWith('Folvane@2026', 'Kho-Luu-Tru-2026');
    const s = useApp.getState();
    expect(s.route).toBe('home');
    expect(s.user).toMatchObject({ mustChangePassword: false, pwChangedAt: '2025-03-14T02:00:00.000Z' });
    expect(s.toasts.map((x) => x.title)).toEqual(['Đã đổi mật khẩu.']);

    document.body.innerHTML = '';
    openChange();
    fireEvent.click(screen.getByTestId('pw-logout'));
    await settle();
    expect(bridge.api.auth.logout).toHaveBeenCalledTimes(1);
    expect(useApp.getState()).toMatchObject({ route: 'login', user: null });
  });

  it('a voluntary change goes back to its screen with the parameters; cancel does too, and falls back to the settings', async () => {
    openChange({ voluntary: true, returnTo: 'result', returnParams: { runId: 'run-9' } });
    expect(screen.queryByText('Đăng xuất')).toBeNull();
    fill();
    fireEvent.click(screen.getByTestId('pw-submit'));
    await settle();
    expect(useApp.getState()).toMatchObject({ route: 'result', params: { runId: 'run-9' } });

    document.body.innerHTML = '';
    openChange({ voluntary: true });
    fireEvent.click(screen.getByTestId('pw-cancel'));
    expect(useApp.getState().route).toBe('settings');
  });
});
