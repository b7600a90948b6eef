// The home screen and the missing-report dialog against a stand-in bridge.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RunSummary } from '../../bridge/index';
import { GlobalDialogs, failureOf, useApp, useDlg12 } from '../foundation';
import { ADMIN, INFO, installBridge, rejection } from '../foundation/testBridge';
import { Home } from './Home';

const run = (id: string, state: RunSummary['state'], more: Partial<RunSummary> = {}): RunSummary => ({
  id, type: 'count', state, created_at: '2025-03-14T08:30:00+07:00', finished_at: null, unit: 'Chi cục', place: 'Kho 2',
  work_date: '2025-03-14', files_counted: 12, files_error: 0, total_pages: 1250, a4_equivalent: 1300.4, ...more,
} as RunSummary);

const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });

async function openHome(o: Parameters<typeof installBridge>[0] = {}) {
  const bridge = installBridge(o);
  act(() => {
    useApp.getState().setUser(ADMIN);
    useApp.getState().navigate('home');
  });
  render(<><Home /><GlobalDialogs /></>);
  await settle();
  return bridge;
}

const rowIds = () => Array.from(document.querySelectorAll('[data-testid^="home-open-"]')).map((b) => b.getAttribute('data-testid')!.slice(10));

describe('home', () => {
  it('greets the user and lists the five newest finished counts, never cancelled or interrupted ones', async () => {
    const runs = [
      run('c1', 'cancelled'), run('d1', 'done'), run('i1', 'interrupted' as RunSummary['state']), run('d2', 'done_incomplete'),
      run('d3', 'done'), run('d4', 'done'), run('d5', 'done'), run('d6', 'done'), run('d7', 'done'),
    ];
    const bridge = await openHome({
      history: { list: vi.fn(async () => runs), kpis: vi.fn(async () => ({ reports: 6, files: 1_234_567, pages: 98_765, a4: 99_001.6 })) },
    });
    expect(bridge.api.history.list).toHaveBeenCalledWith({ type: 'count' });
    expect(screen.getByText('Chào Quản trị')).toBeTruthy();
    expect(rowIds()).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
    const kpis = screen.getByTestId('home-kpis').textContent;
    for (const figure of ['1.234.567', '98.765', '99.002']) expect(kpis).toContain(figure);
    expect(screen.getByTestId('home-recent').textContent).toContain('14/03/2025 08:30');
  });

  it('a fresh installation shows zeros and the empty state, whose button starts a count', async () => {
    await openHome();
    expect(screen.getByText('Chưa có lần đếm nào trên máy này. Bắt đầu bằng Đếm tài liệu.')).toBeTruthy();
    fireEvent.click(screen.getAllByText('Đếm tài liệu').at(-1)!);
    expect(useApp.getState().route).toBe('count1');
  });

  it('failed requests leave their placeholders', async () => {
    await openHome({ history: { list: vi.fn(async () => { throw rejection('ERR'); }), kpis: vi.fn(async () => { throw rejection('ERR'); }) } });
    expect(document.querySelectorAll('.skel').length).toBe(5);
  });

  it('warns of every interrupted run with its own time', async () => {
    installBridge();
    act(() => {
      useApp.getState().setInfo({
        ...INFO,
        interruptedRuns: [{ id: 'a', created_at: '2025-03-13T21:05:00+07:00' }, { id: 'b', created_at: '2025-03-14T07:45:00+07:00' }],
      });
    });
    await openHome();
    expect(screen.getByText('Lần đếm lúc 21:05 13/03/2025 chưa xong và đã bị ngắt.')).toBeTruthy();
    expect(screen.getByText('Lần đếm lúc 07:45 14/03/2025 chưa xong và đã bị ngắt.')).toBeTruthy();
  });
});

describe('opening a report', () => {
  it('a moved file raises DLG-12 with its name and folder; the folder button opens the folder', async () => {
    const bridge = await openHome({
      history: {
        list: vi.fn(async () => [run('d1', 'done')]),
        open: vi.fn(async () => ({ ok: false, missing: { fileName: 'BC_Kho2.pdf', folder: 'D:\\Báo cáo' } })),
      },
    });
    fireEvent.click(screen.getByTestId('home-open-d1'));
    await settle();
    const dlg = screen.getByTestId('dlg-12');
    expect(dlg.textContent).toContain('Tệp “BC_Kho2.pdf” không còn ở “D:\\Báo cáo”. Có thể đã bị di chuyển hoặc xóa.');
    expect(document.activeElement?.textContent).toBe('Đóng');
    fireEvent.click(within(dlg).getByText('Mở thư mục báo cáo'));
    expect(bridge.api.fs.openPath).toHaveBeenCalledWith('D:\\Báo cáo');
    expect(screen.queryByTestId('dlg-12')).toBeNull();
  });

  it('a run without any output names no folder: the folder button is not offered', async () => {
    await openHome({
      history: { list: vi.fn(async () => [run('d1', 'done')]), open: vi.fn(async () => ({ ok: false, missing: { fileName: '', folder: '' } })) },
    });
    fireEvent.click(screen.getByTestId('home-open-d1'));
    await settle();
    expect(within(screen.getByTestId('dlg-12')).queryByText('Mở thư mục báo cáo')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useDlg12.getState().missing).toBeNull();
  });

  it('a file the system will not open is said, with the way to its folder', async () => {
    const bridge = await openHome({
      history: { list: vi.fn(async () => [run('d1', 'done', { output_dir: 'D:\\Báo cáo' })]), open: vi.fn(async () => ({ ok: false })) },
    });
    fireEvent.click(screen.getByTestId('home-open-d1'));
    await settle();
    expect(screen.queryByTestId('dlg-12')).toBeNull();
    const [toast] = useApp.getState().toasts;
    expect(toast).toMatchObject({
      tone: 'error', title: 'Không mở được tệp báo cáo', action: { label: 'Mở thư mục báo cáo' },
      message: 'Máy không có ứng dụng mở được tệp này hoặc đã từ chối mở. Mở thư mục báo cáo rồi mở tệp bằng ứng dụng khác.',
    });
    toast.action!.run();
    expect(bridge.api.fs.openPath).toHaveBeenCalledWith('D:\\Báo cáo');
  });

  it('a rejected request is said in an error toast with its code', async () => {
    await openHome({ history: { list: vi.fn(async () => [run('d1', 'done')]), open: vi.fn(async () => { throw rejection('BAD_ARGUMENT'); }) } });
    fireEvent.click(screen.getByTestId('home-open-d1'));
    await settle();
    expect(useApp.getState().toasts).toMatchObject([{ tone: 'error', title: failureOf('BAD_ARGUMENT').text, message: 'Mã lỗi: BAD_ARGUMENT' }]);
  });
});
