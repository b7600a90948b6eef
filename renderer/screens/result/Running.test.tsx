// The progress screen against a stand-in bridge: what each state shows, the
// question each waiting state asks and the answers it sends, and how it leaves.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JobSnapshot } from '../../../bridge/index';
import { failureOf, useApp } from '../../foundation';
import { installBridge, rejection, snapshot } from '../../foundation/testBridge';
import { Running } from './Running';

const flush = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });

function show(job: JobSnapshot | null, bridge: Parameters<typeof installBridge>[0] = {}) {
  const b = installBridge(bridge);
  useApp.setState({ route: 'running', job });
  render(<Running />);
  return b;
}

const setJob = (job: JobSnapshot) => act(() => { useApp.getState().setJob(job); });
const text = () => document.body.textContent ?? '';

describe('the progress screen', () => {
  it('while listing: the title, an empty bar of one, Pause disabled, no ETA', () => {
    show(snapshot('scanning'));
    expect(text()).toContain('Đang liệt kê file…');
    expect(text()).toContain('0 / 0 file');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuemax')).toBe('1');
    expect((screen.getByTestId('run-pause') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('run-errors-view') as HTMLButtonElement).disabled).toBe(true);
    expect(text()).toContain('Còn lại ước tính—');
  });

  it('counting and paused: figures, the file being read, then the resume hint and Tiếp tục', async () => {
    const b = show(snapshot('counting', {
      planned: 1200, processed: 41, errors: 2, a4: 1530.4, bytesRead: 5 * 1048576, current: 'Hộp 1\\Điện lực.pdf',
      pages: { A0: 1, A1: 0, A2: 0, A3: 12, A4: 1500, over: 0 }, speed: 12.25, elapsedMs: 245_000, etaMs: 4000, threads: 4,
      startedAt: new Date(2025, 2, 14, 9, 5).toISOString(),
    }));
    expect(text()).toContain('Đang đếm tài liệu');
    expect(text()).toContain('phần mềm vẫn đếm và báo khi xong.');
    expect(text()).toContain('41 / 1.200 file');
    expect(text()).toContain('Đang xử lý Hộp 1\\Điện lực.pdf');
    expect(screen.getByTestId('run-pages-A4').textContent).toBe('1.500');
    expect(screen.getByTestId('run-a4').textContent).toBe('1.530');
    expect(text()).toContain('5,00MB');
    expect(text()).toContain('12,3 file/giây');
    expect(text()).toContain('4 phút 05 giây');
    expect(text()).toContain('~4 giây');
    expect(text()).toContain('Bắt đầu lúc 09:05 · 1.200 file');
    fireEvent.click(screen.getByTestId('run-pause'));
    expect(b.api.count.pause).toHaveBeenCalledTimes(1);

    await setJob(snapshot('paused', { planned: 1200, processed: 41, current: 'x.pdf' }));
    expect(text()).toContain('Đã tạm dừng');
    // Paused, nothing goes on by itself.
    expect(text()).not.toContain('vẫn đếm');
    expect(text()).toContain('Bấm Tiếp tục để đếm tiếp từ file 42.');
    expect(screen.queryByTestId('run-pause')).toBeNull();
    fireEvent.click(screen.getByTestId('run-resume'));
    expect(b.api.count.resume).toHaveBeenCalledTimes(1);
  });

  it('Hủy asks; Escape and "Tiếp tục đếm" answer continue, the other two their choice', async () => {
    const b = show(snapshot('counting', { planned: 10, processed: 4 }));
    fireEvent.click(screen.getByTestId('run-cancel'));
    expect(b.api.count.cancel).toHaveBeenCalledTimes(1);
    await setJob(snapshot('cancel_confirm', { planned: 10, processed: 4 }));
    expect(screen.getByTestId('dlg-06').textContent).toContain('Đã đếm 4 / 10 file.');
    expect(document.activeElement).toBe(screen.getByTestId('dlg06-continue'));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('dlg06-export'));
    fireEvent.click(screen.getByTestId('dlg06-discard'));
    expect(vi.mocked(b.api.count.confirmCancel).mock.calls).toEqual([['continue'], ['export'], ['discard']]);
    // The dialog goes with the next snapshot, never by itself.
    expect(screen.getByTestId('dlg-06')).toBeTruthy();
    await setJob(snapshot('counting', { planned: 10, processed: 4 }));
    expect(screen.queryByTestId('dlg-06')).toBeNull();
  });

  it('a lost source: Continue while still missing says so and stays; a resume that works clears it', async () => {
    const resume = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    show(snapshot('source_lost', { sourcePath: 'E:\\Số hóa', planned: 5, processed: 2 }), { count: { resume } });
    const dlg = screen.getByTestId('dlg-10');
    expect(dlg.textContent).toContain('Không truy cập được “E:\\Số hóa”.');
    expect(dlg.querySelector('.bx-dialog__close')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('dlg-10')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dlg10-continue'));
    await flush();
    expect(text()).toContain('Vẫn chưa truy cập được thư mục nguồn.');
    fireEvent.click(screen.getByTestId('dlg10-continue'));
    await flush();
    expect(text()).not.toContain('Vẫn chưa truy cập được');
  });

  it.each([
    ['ENOSPC without figures', { code: 'ENOSPC', path: 'D:\\BC' }, 'dlg-04', 'vì ổ  còn —.'],
    ['EACCES', { code: 'EACCES', path: 'D:\\BC' }, 'dlg-03', 'Thư mục chỉ cho phép đọc.'],
    ['INSIDE_SOURCE', { code: 'INSIDE_SOURCE', path: 'D:\\BC' }, 'dlg-11', 'đang nằm trong thư mục nguồn'],
    ['a cancelled conflict', { code: 'CONFLICT_CANCELLED', path: 'D:\\BC\\a.json' }, 'dlg-write', 'Lỗi khi ghi vào “D:\\BC\\a.json” (CONFLICT_CANCELLED).'],
    ['no record at all', undefined, 'dlg-write', 'Lỗi khi ghi vào “” (ERR).'],
    // A code the page knows is also said in words.
    ['a file held open', { code: 'EBUSY', path: 'D:\\BC\\a.xlsx' }, 'dlg-write', '(EBUSY). Số liệu đã đếm vẫn được giữ. Chọn thư mục khác hoặc bấm Thử lại.Tệp đang được mở trong chương trình khác.'],
    // The database in the data folder: its folder and the way on, never the output folder's advice.
    ['a full data disk', { code: 'SQLITE_FULL', path: 'C:\\Dữ liệu', where: 'data' as const, drive: 'C:', free: 5 * 1024 * 1024 }, 'dlg-data',
      'Ổ C: chứa thư mục dữ liệu “C:\\Dữ liệu” chỉ còn 5,0 MB'],
    ['a database held by another program', { code: 'SQLITE_BUSY', path: 'C:\\Dữ liệu', where: 'data' as const }, 'dlg-data',
      'Một chương trình khác đang giữ cơ sở dữ liệu trong thư mục dữ liệu “C:\\Dữ liệu”'],
    ['another database failure', { code: 'SQLITE_IOERR_WRITE', path: 'C:\\Dữ liệu', where: 'data' as const }, 'dlg-data',
      'thư mục dữ liệu “C:\\Dữ liệu” (SQLITE_IOERR_WRITE). Thư mục báo cáo không có lỗi'],
  ])('a write failure, %s, asks with its dialog', (_, writeError, id, body) => {
    show(snapshot('write_failed', { writeError, planned: 9, processed: 4 }));
    expect(screen.getByTestId(id).textContent).toContain(body);
    // Another output folder cannot mend the data folder: the retry is the way on.
    if (id === 'dlg-data') expect(screen.queryByTestId('dlg-chooseOther')).toBeNull();
    // A partial report keeps the resume hint behind the dialog.
    expect(text()).toContain('Bấm Tiếp tục để đếm tiếp từ file 5.');
    expect((screen.getByTestId('run-resume') as HTMLButtonElement).disabled).toBe(true);
  });

  it('another folder: the picker starts at the draft\'s folder; a folder retries there, a dismissal changes nothing', async () => {
    const pickSaveDir = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce('F:\\Mới');
    const b = show(snapshot('write_failed', { writeError: { code: 'EIO', path: 'D:\\BC' } }), { fs: { pickSaveDir } });
    act(() => { useApp.getState().patchCount({ outDir: 'D:\\BC' }); });
    fireEvent.click(screen.getByTestId('dlg-chooseOther'));
    await flush();
    expect(b.api.count.retryWrite).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('dlg-chooseOther'));
    await flush();
    expect(pickSaveDir.mock.calls).toEqual([['D:\\BC'], ['D:\\BC']]);
    expect(vi.mocked(b.api.count.retryWrite).mock.calls).toEqual([['F:\\Mới']]);
    fireEvent.click(screen.getByTestId('dlg-retry'));
    expect(vi.mocked(b.api.count.retryWrite).mock.calls[1]).toEqual([]);
  });

  it.each([
    ['dlg-03', { code: 'EACCES', path: 'D:\\BC' }],
    ['dlg-04', { code: 'ENOSPC', path: 'D:\\BC' }],
    ['dlg-11', { code: 'INSIDE_SOURCE', path: 'D:\\BC' }],
    ['dlg-write', { code: 'EIO', path: 'D:\\BC' }],
  ])('%s without a folder picker asks for the folder to be typed, and retries there', async (id, writeError) => {
    const pickSaveDir = vi.fn(async () => { throw rejection('NO_DIALOG'); });
    const b = show(snapshot('write_failed', { writeError }), { fs: { pickSaveDir } });
    act(() => { useApp.getState().patchCount({ outDir: 'D:\\BC' }); });
    expect(screen.queryByTestId('dlg-typedFolder')).toBeNull();
    fireEvent.click(screen.getByTestId('dlg-chooseOther'));
    await flush();
    expect(useApp.getState().toasts).toEqual([]);
    const field = screen.getByTestId('dlg-typedFolder') as HTMLInputElement;
    expect(field.value).toBe('D:\\BC');
    expect(document.activeElement).toBe(field);
    expect(screen.getByTestId(id).querySelector('[role="dialog"]')).not.toBeNull();
    fireEvent.change(field, { target: { value: '  E:\\Báo cáo mới ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(vi.mocked(b.api.count.retryWrite).mock.calls).toEqual([['E:\\Báo cáo mới']]);
    fireEvent.change(field, { target: { value: ' ' } });
    expect((screen.getByTestId('dlg-typedFolder-submit') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a name conflict: Escape and Hủy answer cancel; a conflict without its name still asks', async () => {
    const b = show(snapshot('write_conflict', { conflict: { fileName: 'BC_1.json', folder: 'D:\\BC' } }));
    expect(screen.getByTestId('dlg-05').textContent).toContain('Thư mục đã có “BC_1.json”.');
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('dlg05-rename'));
    expect(vi.mocked(b.api.count.resolveConflict).mock.calls).toEqual([['cancel'], ['rename']]);
    await setJob(snapshot('write_conflict'));
    expect(screen.getByTestId('dlg05-overwrite')).toBeTruthy();
  });

  it('Xem lý do opens the errors so far, which stay as they were while it is open', async () => {
    const liveErrors = vi.fn(async () => [{ path: 'D:\\Số hóa\\hỏng.pdf', reason: 'Tệp bị hỏng' }]);
    show(snapshot('counting', { errors: 1, planned: 3, processed: 2 }), { count: { liveErrors } });
    fireEvent.click(screen.getByTestId('run-errors-view'));
    await flush();
    expect(screen.getByTestId('run-errors-list').textContent).toBe('D:\\Số hóa\\hỏng.pdfTệp bị hỏng');
    await setJob(snapshot('counting', { errors: 2, planned: 3, processed: 3 }));
    expect(liveErrors).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('run-errors-list')).toBeNull();
  });

  it('a refused request leaves the screen usable and says so', async () => {
    show(snapshot('counting', { planned: 3 }), { count: { pause: vi.fn(async () => { throw rejection('ERR'); }) } });
    fireEvent.click(screen.getByTestId('run-pause'));
    await flush();
    expect(useApp.getState().toasts.map((x) => [x.tone, x.title, x.message])).toEqual([['error', failureOf('ERR').text, 'Mã lỗi: ERR']]);
    expect(screen.getByTestId('run-cancel')).toBeTruthy();
  });
});

describe('leaving by itself', () => {
  it('entered without a snapshot: asks for one, and one already finished goes to the result', async () => {
    const b = show(null, { count: { snapshot: vi.fn(async () => snapshot('done', { runId: 'BC-7' })) } });
    await flush();
    expect(b.api.count.snapshot).toHaveBeenCalledTimes(1);
    expect(useApp.getState()).toMatchObject({ route: 'result', params: { runId: 'BC-7' } });
  });

  it('a partial report made on cancel goes to the result', async () => {
    show(snapshot('cancel_confirm', { planned: 9, processed: 3 }));
    await setJob(snapshot('writing', { planned: 9, processed: 3 }));
    expect((screen.getByTestId('run-cancel') as HTMLButtonElement).disabled).toBe(true);
    expect(text()).toContain('Đang ghi báo cáo…');
    await setJob(snapshot('done_incomplete', { runId: 'BC-8' }));
    expect(useApp.getState()).toMatchObject({ route: 'result', params: { runId: 'BC-8' } });
  });

  it('a cancel without report: one info toast, the core told to forget, home', async () => {
    const b = show(snapshot('cancel_confirm'));
    await setJob(snapshot('cancelled'));
    const s = useApp.getState();
    expect(s.route).toBe('home');
    expect(s.job).toBeNull();
    expect(s.toasts.map((x) => [x.tone, x.title, x.message])).toEqual([['info', 'Đã hủy lần đếm', 'Không có báo cáo nào được ghi.']]);
    expect(b.api.count.reset).toHaveBeenCalledTimes(1);
  });

  it('no job: only "Đếm lần mới", which goes to the wizard', async () => {
    show(null);
    await flush();
    expect(text()).toBe('Đếm lần mới');
    fireEvent.click(screen.getByTestId('run-newRun'));
    expect(useApp.getState().route).toBe('count1');
  });
});
