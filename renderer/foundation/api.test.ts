import { beforeEach, describe, expect, it } from 'vitest';
import { bridgeError, explainRejection } from './api';
import { failureOf } from './failures';
import { onRejected, toastRejection } from './rejections';
import { resetStore, useApp } from './store';

const ERR = failureOf('ERR');

describe('a rejection as the operator sees it', () => {
  it.each([
    [{ code: 'UNAUTHENTICATED', message: 'x' }, { kind: 'expired' }],
    [{ code: 'PASSWORD_CHANGE_REQUIRED', message: '' }, { kind: 'passwordChange' }],
    [{ code: 'NO_SCAN', message: 'no scan' }, { kind: 'error', code: 'NO_SCAN', failure: failureOf('NO_SCAN') }],
    [{ code: 'SETTINGS_INVALID', message: 'x' }, { kind: 'error', code: 'SETTINGS_INVALID', failure: failureOf('SETTINGS_INVALID') }],
    [{ code: 'NO_DIALOG' }, { kind: 'error', code: 'NO_DIALOG', failure: failureOf('NO_DIALOG') }],
    // A damaged database is said in the core's own sentence, which names what is damaged.
    [{ code: 'DB_DAMAGED', message: 'Báo cáo đã lưu của lượt BC-1 bị hỏng' }, { kind: 'error', code: 'DB_DAMAGED', failure: { text: 'Báo cáo đã lưu của lượt BC-1 bị hỏng', code: 'DB_DAMAGED' } }],
    [{ code: 'DB_DAMAGED' }, { kind: 'error', code: 'DB_DAMAGED', failure: failureOf('DB_DAMAGED') }],
    // Whatever is not a code of the contract is the unexpected fault, said as such.
    [{ code: 'SOMETHING_NEW' }, { kind: 'error', code: 'ERR', failure: ERR }],
    [new Error('boom'), { kind: 'error', code: 'ERR', failure: ERR }],
    [null, { kind: 'error', code: 'ERR', failure: ERR }],
    ['text', { kind: 'error', code: 'ERR', failure: ERR }],
  ])('%j becomes %j', (err, seen) => {
    expect(explainRejection(err)).toEqual(seen);
  });

  it('keeps the message of a known code', () => {
    expect(bridgeError({ code: 'BAD_DATE', message: 'Ngày không hợp lệ' })).toEqual({ code: 'BAD_DATE', message: 'Ngày không hợp lệ' });
    expect(bridgeError({ code: 'toString', message: 7 })).toEqual({ code: 'ERR', message: '' });
  });

  beforeEach(() => resetStore());

  it('an expired sign-in raises its dialog once, a required change opens the password screen, others give their text', () => {
    useApp.setState({ user: { username: 'admin' } as never, route: 'count2' });
    expect(onRejected({ code: 'UNAUTHENTICATED' })).toBeNull();
    expect(useApp.getState().sessionExpired).toBe(true);
    expect(onRejected({ code: 'PASSWORD_CHANGE_REQUIRED' })).toBeNull();
    expect(useApp.getState()).toMatchObject({ route: 'changePw', params: {} });
    expect(onRejected({ code: 'NO_MERGE', message: 'x' })).toEqual(failureOf('NO_MERGE'));
    resetStore();
    // Nobody signed in: nothing to expire.
    expect(onRejected({ code: 'UNAUTHENTICATED' })).toBeNull();
    expect(useApp.getState().sessionExpired).toBe(false);
  });
});

describe('toastRejection', () => {
  beforeEach(() => resetStore());

  it('puts what a screen would show into an error toast, and nothing for the rejections handled elsewhere', () => {
    useApp.setState({ user: { username: 'admin' } as never });
    toastRejection({ code: 'NO_DIALOG', message: 'x' });
    toastRejection({ code: 'UNAUTHENTICATED' });
    expect(useApp.getState().toasts).toMatchObject([{ tone: 'error', title: failureOf('NO_DIALOG').text, message: 'Mã lỗi: NO_DIALOG' }]);
    expect(useApp.getState().sessionExpired).toBe(true);
  });
});
