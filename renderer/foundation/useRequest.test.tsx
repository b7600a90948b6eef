import { act, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { failureOf } from './failures';
import { useApp } from './store';
import { answerOf, useRequest, type RequestState } from './useRequest';

/** A request whose answer the test gives when it likes. */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const p = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { p, resolve, reject };
}

/** Lets the answers given so far reach the hook. */
const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });

describe('useRequest', () => {
  it('keeps only the latest request, also when an older one answers last', async () => {
    const a = later<string>();
    const b = later<string>();
    const answer = vi.fn();
    const { result } = renderHook(() => useRequest<string>());
    expect(result.current.state).toEqual({ kind: 'idle' });
    act(() => { void result.current.run(() => a.p, { answer }); });
    act(() => { void result.current.run(() => b.p, { answer }); });
    expect(result.current.state).toEqual({ kind: 'loading', last: null });
    b.resolve('new');
    await settle();
    a.resolve('old');
    await settle();
    expect(result.current.state).toEqual({ kind: 'answer', value: 'new' });
    expect(answer.mock.calls).toEqual([['new']]);
  });

  it('hands on the latest failure as the operator sentence, drops older ones, and takes a throw for a failure', async () => {
    const a = later<string>();
    const b = later<string>();
    const failure = vi.fn();
    const { result } = renderHook(() => useRequest<string>());
    act(() => { void result.current.run(() => a.p, { failure }); });
    act(() => { void result.current.run(() => b.p, { failure }); });
    a.reject(new Error('old'));
    b.reject({ code: 'NO_SCAN', message: 'no scan' });
    await settle();
    expect(result.current.state).toEqual({ kind: 'failure', failure: failureOf('NO_SCAN') });
    expect(failure.mock.calls).toEqual([[failureOf('NO_SCAN')]]);
    await act(() => result.current.run(() => { throw new Error('sync'); }, { failure }));
    expect(result.current.state).toEqual({ kind: 'failure', failure: failureOf('ERR') });
    expect(failure).toHaveBeenCalledTimes(2);
  });

  it.each<[string, unknown, RequestState<string>, boolean]>([
    ['a code of the contract', { code: 'NO_MERGE', message: 'x' }, { kind: 'failure', failure: failureOf('NO_MERGE') }, false],
    ['a damaged database, in the core own words', { code: 'DB_DAMAGED', message: 'Báo cáo của lượt BC-1 bị hỏng' }, { kind: 'failure', failure: { text: 'Báo cáo của lượt BC-1 bị hỏng', code: 'DB_DAMAGED' } }, false],
    ['an expired sign-in, which the shell takes over', { code: 'UNAUTHENTICATED', message: '' }, { kind: 'failure', failure: null }, true],
  ])('turns %s into what the screen shows', async (_, err, state, expired) => {
    useApp.setState({ user: { username: 'admin' } as never });
    const { result } = renderHook(() => useRequest(() => Promise.reject(err), []));
    await settle();
    expect(result.current.state).toEqual(state);
    expect(useApp.getState().sessionExpired).toBe(expired);
  });

  it('drops what answers after the screen has gone', async () => {
    const a = later<string>();
    const answer = vi.fn();
    const failure = vi.fn();
    const { result, unmount } = renderHook(() => useRequest(() => a.p, [], { answer, failure }));
    const b = later<string>();
    act(() => { void result.current.run(() => b.p, { answer, failure }); });
    unmount();
    a.resolve('late');
    b.reject({ code: 'NO_SCAN' });
    await settle();
    expect(answer).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });

  it('under a strict double effect, keeps the second load and still answers later requests', async () => {
    const loads = [later<string>(), later<string>()];
    let n = 0;
    const load = vi.fn(() => loads[n++].p);
    const { result } = renderHook(() => useRequest(load, []), { wrapper: StrictMode });
    expect(load).toHaveBeenCalledTimes(2);
    loads[1].resolve('second');
    await settle();
    loads[0].resolve('first');
    await settle();
    expect(result.current.state).toEqual({ kind: 'answer', value: 'second' });
    await act(() => result.current.run(() => Promise.resolve('then')));
    expect(result.current.state).toEqual({ kind: 'answer', value: 'then' });
  });

  it('loads again when its deps change, the last answer in view meanwhile; sends nothing without a load', async () => {
    const load = vi.fn((id: string) => Promise.resolve(`run ${id}`));
    const { result, rerender } = renderHook(({ id }) => useRequest(() => load(id), [id]), { initialProps: { id: 'r1' } });
    expect(result.current.state).toEqual({ kind: 'loading', last: null });
    await settle();
    expect(result.current.state).toEqual({ kind: 'answer', value: 'run r1' });
    const next = later<string>();
    load.mockReturnValueOnce(next.p);
    rerender({ id: 'r2' });
    expect(result.current.state).toEqual({ kind: 'loading', last: 'run r1' });
    expect(answerOf(result.current.state)).toBe('run r1');
    next.resolve('run r2');
    await settle();
    expect(answerOf(result.current.state)).toBe('run r2');
    rerender({ id: 'r2' });
    expect(load).toHaveBeenCalledTimes(2);

    const none = renderHook(() => useRequest<string>(null, []));
    expect(none.result.current.state).toEqual({ kind: 'idle' });
  });

  it('clear drops what is out and stands idle', async () => {
    const a = later<string>();
    const answer = vi.fn();
    const { result } = renderHook(() => useRequest<string>());
    act(() => { void result.current.run(() => a.p, { answer }); });
    act(() => result.current.clear());
    a.resolve('dropped');
    await settle();
    expect(result.current.state).toEqual({ kind: 'idle' });
    expect(answer).not.toHaveBeenCalled();
  });
});
