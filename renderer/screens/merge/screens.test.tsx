// The merge screens and the data export against a stand-in bridge: answers that
// come late or fail, and where each one lands.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MergePreview, MergeReport, ScanResult } from '../../../bridge/index';
import { GlobalDialogs, failureOf, useApp, type Route } from '../../foundation';
import { ADMIN, installBridge, rejection } from '../../foundation/testBridge';
import { ExportData } from '../export/ExportData';
import { MergeExportDialog } from './MergeExportDialog';
import { MergeStep2 } from './MergeStep2';
import { MergeStep3 } from './MergeStep3';

const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });
const SCAN: ScanResult = {
  dir: '/bc', scanned: 1, invalid: [], dateRange: { from: '2025-03-14', to: '2025-03-14' }, units: [{ name: 'Sở A', count: 1 }], places: [],
  candidates: [{
    key: '/bc/a.json', reportId: 'BC-1', files: [], unit: 'Sở A', place: 'K', workDate: '2025-03-14', createdAt: '', status: 'complete',
    filesCounted: 1, totalPages: 1, a4: 1, bytes: 1, integrity: 'valid', unregistered: false,
  }],
};
const PREVIEW: MergePreview = {
  rows: [{
    sourceKey: '/bc/a.json', reportId: 'BC-1', unit: 'Sở A', place: 'K', workDate: '2025-03-14', filesCounted: 1, totalPages: 1, a4: 1,
    unregistered: false, status: 'valid', included: true, canToggle: true,
  }],
  duplicates: [], tampered: [],
};
const REPORT = { report: { id: 'TH-1' }, filters: { date_from: null, date_to: null, group_by: 'don_vi' } } as unknown as MergeReport;

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

function atStep(route: Route, merge: Partial<ReturnType<typeof useApp.getState>['merge']> = {}) {
  act(() => {
    useApp.getState().setUser(ADMIN);
    useApp.getState().patchMerge({
      dir: '/bc', scan: SCAN, fromText: '14/03/2025', toText: '14/03/2025',
      filters: { dateFrom: null, dateTo: null, units: ['Sở A'], places: [], groupBy: 'don_vi' }, ...merge,
    });
    useApp.getState().navigate(route);
  });
}

describe('"Xem trước"', () => {
  it('is busy while out, sends the scan\'s own folder, and applies only the latest answer', async () => {
    const first = deferred<MergePreview>();
    const second = deferred<MergePreview>();
    const preview = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    installBridge({ merge: { preview } });
    atStep('merge2');
    render(<MergeStep2 />);
    const button = screen.getByTestId('merge-preview');
    fireEvent.click(button);
    expect(button.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(button);
    expect(preview).toHaveBeenCalledWith('/bc', expect.objectContaining({ dateFrom: '2025-03-14', units: ['Sở A'] }));
    await act(async () => { second.resolve(PREVIEW); });
    expect(useApp.getState().route).toBe('merge3');
    // The first answer, late: it must neither replace the preview nor move again.
    act(() => { useApp.getState().patchMerge({ overrides: { '/bc/a.json': false } }); });
    await act(async () => { first.resolve({ ...PREVIEW, rows: [] }); });
    expect(useApp.getState().merge.overrides).toEqual({ '/bc/a.json': false });
    expect(useApp.getState().merge.preview).toBe(PREVIEW);
  });

  it('an answer after step 2 has gone is dropped', async () => {
    const late = deferred<MergePreview>();
    installBridge({ merge: { preview: vi.fn(() => late.promise) } });
    atStep('merge2');
    const view = render(<MergeStep2 />);
    fireEvent.click(screen.getByTestId('merge-preview'));
    act(() => { useApp.getState().navigate('merge1'); });
    view.unmount();
    await act(async () => { late.resolve(PREVIEW); });
    expect(useApp.getState().route).toBe('merge1');
    expect(useApp.getState().merge.preview).toBeNull();
  });
});

describe('"Tổng hợp"', () => {
  it('a failed run is an error toast and keeps the choices; an answer moves on only from step 3', async () => {
    const run = vi.fn().mockRejectedValueOnce(rejection('NO_SCAN'));
    installBridge({ merge: { run } });
    atStep('merge3', { preview: PREVIEW, overrides: { '/bc/a.json': true } });
    const view = render(<MergeStep3 />);
    fireEvent.click(screen.getByTestId('merge-run'));
    await settle();
    expect(run).toHaveBeenCalledWith({ scanDir: '/bc', filters: expect.any(Object), overrides: { '/bc/a.json': true } });
    expect(useApp.getState().toasts.at(-1)).toMatchObject({ tone: 'error', title: failureOf('NO_SCAN').text, message: 'Mã lỗi: NO_SCAN' });
    expect(useApp.getState().route).toBe('merge3');

    const later = deferred<MergeReport>();
    run.mockReturnValueOnce(later.promise);
    fireEvent.click(screen.getByTestId('merge-run'));
    act(() => { useApp.getState().navigate('merge2'); });
    view.unmount();
    await act(async () => { later.resolve(REPORT); });
    expect(useApp.getState().route).toBe('merge2');
    expect(useApp.getState().merge.result).toBe(REPORT);
  });
});

describe('the merge export dialog', () => {
  it('a rename that fails closes the conflict dialog and shows its error in the export dialog', async () => {
    const exp = vi.fn()
      .mockResolvedValueOnce({ ok: false, conflict: 'BRAXEL_BAOCAO-TONGHOP_X.xlsx' })
      .mockResolvedValueOnce({ ok: false, error: 'EACCES' });
    installBridge({ merge: { export: exp } });
    act(() => { useApp.getState().patchMerge({ dir: '/bc' }); });
    render(<MergeExportDialog report={REPORT} onClose={() => {}} />);
    expect((screen.getByTestId('merge-export-dir') as HTMLInputElement).value).toBe('/bc');
    fireEvent.click(screen.getByTestId('merge-export-submit'));
    await settle();
    expect(screen.getByText('Thư mục đã có “BRAXEL_BAOCAO-TONGHOP_X.xlsx”.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dlg05-rename'));
    await settle();
    expect(exp).toHaveBeenLastCalledWith(REPORT, '/bc', ['xlsx', 'pdf', 'json'], 'corporate', '', 'rename');
    expect(screen.queryByTestId('dlg-05')).toBeNull();
    expect(screen.getByTestId('merge-export-dlg').textContent).toContain(`${failureOf('EACCES').text} Mã lỗi: EACCES`);
  });
});

describe('the data export preview', () => {
  it.each([
    ['NO_MERGE', 'Phạm vi này chưa có dữ liệu.', false],
    ['NO_CURRENT', 'Phạm vi này chưa có dữ liệu.', false],
    ['BAD_DATE', 'Ngày không hợp lệ. Nhập theo dạng dd/MM/yyyy. (Mã lỗi: BAD_DATE)', false],
    ['UNAUTHENTICATED', null, true],
  ])('a rejection %s', async (code, shown, expired) => {
    installBridge({ data: { preview: vi.fn().mockRejectedValue(rejection(code)) } });
    act(() => {
      useApp.getState().setUser(ADMIN);
      useApp.getState().navigate('export', { exportScope: 'current' });
    });
    render(<ExportData />);
    await settle();
    const body = document.body.textContent ?? '';
    if (shown) expect(body).toContain(shown);
    else expect(body).not.toContain('Phạm vi này chưa có dữ liệu.');
    expect(useApp.getState().sessionExpired).toBe(expired);
    expect((screen.getByTestId('export-submit') as HTMLButtonElement).disabled).toBe(true);
  });

  it('without a merge result "Kết quả tổng hợp" cannot be chosen and reads "Chưa có"', async () => {
    installBridge({ data: { preview: vi.fn().mockRejectedValue(rejection('NO_CURRENT')) } });
    act(() => { useApp.getState().navigate('export', {}); });
    render(<ExportData />);
    await settle();
    const merge = screen.getByTestId('export-scope-merge') as HTMLButtonElement;
    expect(merge.disabled).toBe(true);
    expect(merge.textContent).toContain('Chưa có');
  });
});

describe('a folder where the system has no picker', () => {
  const PREVIEW = { columns: [], rows: [], fileName: 'BRAXEL_DULIEU.csv', text: '', totalRows: 0, markdown: '' };

  it('the data export asks for it in its own dialog and writes there; a dismissal writes nothing', async () => {
    const exp = vi.fn(async () => ({ ok: true, path: 'E:\\Dữ liệu\\BRAXEL_DULIEU.csv' }));
    installBridge({
      data: { preview: vi.fn(async () => PREVIEW), export: exp },
      fs: { pickSaveDir: vi.fn(async () => { throw rejection('NO_DIALOG'); }) },
    });
    act(() => {
      useApp.getState().setUser(ADMIN);
      useApp.getState().navigate('export', { exportScope: 'history' });
    });
    render(<><ExportData /><GlobalDialogs /></>);
    await settle();
    fireEvent.click(screen.getByTestId('export-submit'));
    await settle();
    const field = screen.getByTestId('dlg-folderPrompt-input') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.queryByTestId('dlg-folderPrompt')).toBeNull();
    expect(exp).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('export-submit'));
    await settle();
    fireEvent.change(screen.getByTestId('dlg-folderPrompt-input'), { target: { value: ' E:\\Dữ liệu ' } });
    fireEvent.click(screen.getByTestId('dlg-folderPrompt-input-submit'));
    await settle();
    expect(exp).toHaveBeenCalledWith(expect.objectContaining({ scope: 'history' }), 'E:\\Dữ liệu');
    expect(screen.queryByTestId('dlg-folderPrompt')).toBeNull();
    expect(useApp.getState().toasts).toMatchObject([{ tone: 'success', title: 'Đã xuất dữ liệu' }]);
  });
});

describe('step 1', () => {
  it('back on the step for the scanned folder, the figures show at once and no scan is sent; another text hides them', async () => {
    const { MergeStep1 } = await import('./MergeStep1');
    const scan = vi.fn(async () => ({ ok: true, result: SCAN }));
    installBridge({ merge: { scan }, recent: { list: vi.fn(async () => []) } });
    atStep('merge1');
    render(<MergeStep1 />);
    expect(screen.getByTestId('merge-found')).toBeTruthy();
    await act(async () => { await new Promise((r) => setTimeout(r, 450)); });
    expect(scan).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('merge-dir'), { target: { value: '/khac' } });
    expect(screen.queryByTestId('merge-found')).toBeNull();
  });
});
