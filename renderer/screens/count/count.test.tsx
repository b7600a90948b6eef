import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderNode, PathCheck, PrescanAnswer, PrescanResult, StartAnswer } from '../../../bridge/index';
import { failureLine, failureOf, useApp, type Route } from '../../foundation';
import { ADMIN, installBridge, rejection, snapshot } from '../../foundation/testBridge';
import { CountStep1 } from './CountStep1';
import { CountStep2 } from './CountStep2';
import { CountStep3 } from './CountStep3';

/** A promise the test settles; several may be out for one operation. */
function controlled<A extends unknown[], T>() {
  const calls: Array<{ args: A; resolve: (v: T) => void; reject: (e: unknown) => void }> = [];
  const fn = vi.fn((...args: A) => new Promise<T>((resolve, reject) => { calls.push({ args, resolve, reject }); }));
  return { fn, calls };
}

const ok = (length: number): PathCheck => ({ ok: true, length });
function scanOf(root: string, pdf: number): PrescanResult {
  const tree: FolderNode = { rel: '', name: root, pdf, bytes: 0, children: [{ rel: 'A', name: 'A', pdf: 1, bytes: 0, children: [] }] };
  return { root, includeSubdirs: true, dirs: 1, pdf, pdfBytes: 0, totalBytes: 0, other: 0, otherByExt: {}, skippedSystemDirs: 0, tree, unreadableDirs: [] };
}
const next = () => screen.getByTestId('next') as HTMLButtonElement;
const type = (id: string, v: string) => fireEvent.change(screen.getByTestId(id), { target: { value: v } });

afterEach(() => { vi.useRealTimers(); });

describe('count step 1 with answers in any order', () => {
  function open() {
    const check = controlled<[string], PathCheck>();
    const prescan = controlled<[string, boolean], PrescanAnswer>();
    const bridge = installBridge({
      fs: { checkSource: check.fn, prescan: prescan.fn },
      recent: { list: vi.fn(async () => []) },
    });
    act(() => { useApp.getState().setUser(ADMIN); useApp.getState().navigate('count1'); });
    render(<CountStep1 />);
    return { check, prescan, progress: (n: number) => act(() => bridge.push('fs:prescan-progress', n)) };
  }

  it('applies only the latest check and prescan, and waits for both of the text now typed', async () => {
    const { check, prescan, progress } = open();
    type('source-input', 'D:\\Kho 1');
    await waitFor(() => expect(check.calls).toHaveLength(1));
    await act(async () => check.calls[0].resolve(ok(8)));
    expect(prescan.calls[0].args).toEqual(['D:\\Kho 1', true]);
    progress(250);
    expect(screen.getByText('Đang quét… 250 file')).toBeTruthy();
    await act(async () => prescan.calls[0].resolve({ ok: true, result: scanOf('D:\\Kho 1', 3) }));
    expect(next().disabled).toBe(false);

    // A new text: Next waits at once, while the old figures still show.
    type('source-input', 'D:\\Kho 22');
    expect(next().disabled).toBe(true);
    await waitFor(() => expect(check.calls).toHaveLength(2));
    type('source-input', 'D:\\Kho 333');
    await waitFor(() => expect(check.calls).toHaveLength(3));
    await act(async () => check.calls[2].resolve(ok(10)));
    await act(async () => check.calls[1].resolve({ ok: false, code: 'not_found', length: 9 }));
    expect(screen.getByText('Thư mục tồn tại · có quyền đọc · đường dẫn 10 ký tự')).toBeTruthy();
    expect(next().disabled).toBe(true);
    // The prescan of the latest text answers first; the earlier one, arriving late, is dropped.
    expect(prescan.calls).toHaveLength(2);
    await act(async () => prescan.calls[1].resolve({ ok: true, result: scanOf('D:\\Kho 333', 5) }));
    await act(async () => prescan.calls[0].resolve({ ok: true, result: scanOf('D:\\Kho 1', 3) }));
    expect(useApp.getState().count.scan?.root).toBe('D:\\Kho 333');
    expect(next().disabled).toBe(false);
  });

  it('ends a rejected check and a rejected prescan with their sentence', async () => {
    const { check, prescan } = open();
    type('source-input', 'D:\\Kho');
    await waitFor(() => expect(check.calls).toHaveLength(1));
    await act(async () => check.calls[0].reject(rejection('BAD_ARGUMENT')));
    expect(screen.getByText(failureLine(failureOf('BAD_ARGUMENT')))).toBeTruthy();
    expect(screen.queryByText('Đang kiểm tra thư mục…')).toBeNull();
    // Enter now explains the failed check.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(screen.getByText('Không tìm thấy thư mục')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });

    type('source-input', 'D:\\Kho 2');
    await waitFor(() => expect(check.calls).toHaveLength(2));
    await act(async () => check.calls[1].resolve(ok(9)));
    await act(async () => prescan.calls[0].reject(new Error('lost')));
    expect(screen.getByRole('alert').textContent).toContain(failureLine(failureOf('ERR')));
    expect(screen.queryByText(/Đang quét…/)).toBeTruthy(); // placeholders stay: the draft holds no scan
    expect(useApp.getState().count.scan).toBeNull();
    expect(next().disabled).toBe(true);
    // F5 starts a prescan again and ends the error.
    fireEvent.keyDown(window, { key: 'F5' });
    expect(prescan.calls).toHaveLength(2);
    expect(screen.queryByText(failureLine(failureOf('ERR')))).toBeNull();
  });
});

describe('a folder picker the system cannot show', () => {
  it('is said in an error toast, and the field keeps what it held', async () => {
    installBridge({
      fs: { pickDirectory: vi.fn(async () => { throw rejection('NO_DIALOG'); }), checkSource: vi.fn(() => new Promise(() => {})) },
      recent: { list: vi.fn(async () => []) },
    });
    act(() => { useApp.getState().setUser(ADMIN); useApp.getState().navigate('count1'); });
    render(<CountStep1 />);
    type('source-input', 'D:\\Kho');
    fireEvent.click(screen.getByRole('button', { name: /Chọn/ }));
    await waitFor(() => expect(useApp.getState().toasts).toMatchObject([{ tone: 'error', title: 'Máy này không mở được hộp chọn thư mục. Gõ hoặc dán đường dẫn thư mục vào ô.' }]));
    expect(useApp.getState().count.source).toBe('D:\\Kho');
  });
});

describe('count step 3 with answers in any order', () => {
  function open(o: { source?: string; outDir?: string } = {}) {
    const check = controlled<[string, string], PathCheck>();
    const create = controlled<[string, string], PathCheck>();
    const start = controlled<[unknown], StartAnswer>();
    installBridge({
      fs: { checkTarget: check.fn, createDir: create.fn },
      recent: { list: vi.fn(async () => []) },
      count: { start: start.fn, snapshot: vi.fn(async () => snapshot('scanning')) },
    });
    act(() => {
      const s = useApp.getState();
      s.setUser(ADMIN);
      s.patchCount({ source: o.source ?? 'D:\\Nguồn', outDir: o.outDir ?? '', unit: 'Điện lực' });
      s.navigate('count3');
    });
    render(<CountStep3 />);
    return { check, create, start };
  }
  const startBtn = () => screen.getByTestId('start') as HTMLButtonElement;

  it('drops a create answered after a newer check, and a check answered after a newer create', async () => {
    const { check, create } = open();
    type('target-input', 'E:\\Mới');
    await waitFor(() => expect(check.calls).toHaveLength(1));
    await act(async () => check.calls[0].resolve({ ok: false, code: 'not_found', length: 6 }));
    fireEvent.click(screen.getByTestId('create-dir'));
    expect(create.calls[0].args).toEqual(['E:\\Mới', 'D:\\Nguồn']);
    type('target-input', 'E:\\Khác');
    await waitFor(() => expect(check.calls).toHaveLength(2));
    await act(async () => check.calls[1].resolve({ ok: true, length: 7, free: 2 * 1024 ** 3 }));
    await act(async () => create.calls[0].resolve({ ok: false, code: 'no_write', length: 6 }));
    expect(screen.getByText('Có quyền ghi · còn trống 2,0 GB')).toBeTruthy();
    expect(startBtn().disabled).toBe(false);

    // While a check of the text is out, the create button waits for it.
    type('target-input', 'E:\\Ba');
    await waitFor(() => expect(check.calls).toHaveLength(3));
    expect(startBtn().disabled).toBe(true);
    await act(async () => check.calls[2].resolve({ ok: false, code: 'not_found', length: 5 }));
    type('target-input', 'E:\\Bốn');
    await waitFor(() => expect(check.calls).toHaveLength(4));
    expect(screen.queryByTestId('create-dir')).toBeNull();
  });

  it('ends a rejected check, and shows a refused or rejected start without leaving the step', async () => {
    const { check, start } = open({ outDir: 'E:\\Ra' });
    await waitFor(() => expect(check.calls).toHaveLength(1));
    await act(async () => check.calls[0].reject(rejection('FORBIDDEN')));
    expect(screen.getByText(failureLine(failureOf('FORBIDDEN')))).toBeTruthy();
    expect(startBtn().disabled).toBe(true);

    type('target-input', 'E:\\Ra2');
    await waitFor(() => expect(check.calls).toHaveLength(2));
    await act(async () => check.calls[1].resolve(ok(7)));
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(start.calls).toHaveLength(1);
    expect(screen.getByText('Đang bắt đầu…')).toBeTruthy();
    await act(async () => start.calls[0].resolve({ ok: false, error: 'BUSY' }));
    expect(screen.getByText('Đang có một lần đếm chạy hoặc bản cập nhật đang được cài. Chờ xong rồi bắt đầu lại.')).toBeTruthy();
    expect(screen.getByText('Mã lỗi: BUSY')).toBeTruthy();
    fireEvent.click(startBtn());
    await act(async () => start.calls[1].reject(new Error('lost')));
    expect(screen.getByText(failureOf('ERR').text)).toBeTruthy();
    expect(startBtn().disabled).toBe(false);
    expect(useApp.getState().route).toBe('count3');

    fireEvent.click(startBtn());
    await act(async () => start.calls[2].resolve({ ok: true, runId: 'tmp-1' }));
    await waitFor(() => expect(useApp.getState().route).toBe('running'));
    expect(useApp.getState().job?.state).toBe('scanning');
  });

  it('explains an output inside the source without sending a start', async () => {
    const { check, start } = open({ outDir: 'D:\\Nguồn\\Ra' });
    await waitFor(() => expect(check.calls).toHaveLength(1));
    await act(async () => check.calls[0].resolve({ ok: false, code: 'inside_source', length: 11 }));
    expect(startBtn().disabled).toBe(false);
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(screen.getByText('Không thể ghi báo cáo vào thư mục nguồn')).toBeTruthy();
    expect(start.fn).not.toHaveBeenCalled();
  });
});

describe('entering a step', () => {
  const focusedId = () => document.activeElement?.getAttribute('data-testid');
  const enter = (route: Route, patch: Parameters<ReturnType<typeof useApp.getState>['patchCount']>[0] = {}) => {
    installBridge({ recent: { list: vi.fn(async () => []) }, catalog: { list: vi.fn(async () => []) }, fs: { checkSource: vi.fn(() => new Promise(() => {})), checkTarget: vi.fn(() => new Promise(() => {})) } });
    act(() => { useApp.getState().setUser(ADMIN); useApp.getState().patchCount(patch); useApp.getState().navigate(route); });
  };

  it.each([
    ['count1', <CountStep1 />, {}, 'source-input'],
    ['count3', <CountStep3 />, {}, 'target-input'],
    // The first field still empty, past those already filled.
    ['count2', <CountStep2 />, {}, 'unit'],
    ['count2', <CountStep2 />, { unit: 'Sở Nội vụ' }, 'place'],
  ] as const)('%s focuses its first field that needs input (%j)', (route, screenEl, patch, id) => {
    enter(route, patch);
    render(screenEl);
    expect(focusedId()).toBe(id);
  });
});
