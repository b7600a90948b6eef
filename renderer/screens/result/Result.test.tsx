// The result screen, the file drawer and the further export against a stand-in
// bridge: loading, the one-time announcement, what the options hide, the
// filters' answers, the drawer's figures and the export's outcomes.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CountedFile, CountReport, CountResultView } from '../../../bridge/index';
import { failureOf, useApp } from '../../foundation';
import { installBridge, rejection, settings } from '../../foundation/testBridge';
import { FileDrawer } from './FileDrawer';
import { Result } from './Result';

const flush = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });
const text = () => document.body.textContent ?? '';

const pages = (p: Partial<CountedFile['pages']> = {}) => ({ A0: 0, A1: 0, A2: 0, A3: 0, A4: 0, over: 0, ...p });

function report(o: { id?: string; status?: 'complete' | 'incomplete'; paper?: boolean; errors?: number; over?: boolean; rule?: string } = {}): CountReport {
  const files: CountedFile[] = [
    { seq: 1, dir: '', name: 'Bìa.pdf', status: 'counted', bytes: 2_097_152, pages: pages({ A4: 3 }), total_pages: 3, a4_equivalent: 3 },
    {
      seq: 2, dir: 'Hộp 1', name: 'Điện lực.pdf', status: 'counted', bytes: 1000, pages: pages({ A4: 1, A3: 2, over: o.over ? 1 : 0 }),
      total_pages: o.over ? 4 : 3, a4_equivalent: o.over ? 5 + 18 : 5,
      ...(o.over ? { oversize_pages: [{ page: 4, width_mm: 914.4, height_mm: 1300.05, factor: 18 }] } : {}),
    },
  ];
  const errors = Array.from({ length: o.errors ?? 0 }, (_, i) => ({
    seq: 3 + i, dir: 'Hộp 2', name: `hỏng${i}.pdf`, status: 'corrupt' as const, reason_code: 'CORRUPT', reason: 'Tệp PDF bị hỏng', bytes: 10,
  }));
  return {
    schema: 'braxel-folvane/report', schema_version: 1,
    report: { id: o.id ?? 'BC-20250314-0930-7F3A', type: 'count', status: o.status ?? 'complete', created_at: '2025-03-14T09:30:00Z', app_version: '1.2.3', files_planned: 5, files_processed: 2 + (o.errors ?? 0) },
    session: {
      unit: 'Sở Nội vụ', place: 'Kho 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00', next_day: false,
      operator: 'Nguyễn Thị Hoa', note: '', source_dir: 'D:\\Số hóa\\', include_subdirs: true, excluded_dirs: [], issuer: 'Braxel AI',
      count_options: { size: true, files: true, pages: true, paper: o.paper ?? true },
    },
    rules: { tolerance_mm: 45, oversize: o.rule ?? 'area_ceil', factors: { A4: 1, A3: 2, A2: 4, A1: 8, A0: 16 }, mm_per_pt: 0.35, bytes_per_mb: 1048576, skip_hidden_system: true, follow_symlinks: false },
    files, errors,
    skipped_other: { count: 1, by_ext: { '.txt': 1 } },
    totals: {
      files_counted: 2, files_error: errors.length, files_skipped_other: 1, pages: pages({ A4: 4, A3: 2, over: o.over ? 1 : 0 }),
      total_pages: o.over ? 7 : 6, a4_equivalent: o.over ? 26 : 8, bytes: 2_098_152, mb: 2.0,
    },
    integrity: {} as CountReport['integrity'],
  };
}

function view(r: CountReport, outputs = [{ format: 'xlsx', path: 'D:\\BC\\a.xlsx' }]): CountResultView {
  return { report: r, outputs, outputDir: 'D:\\BC', config: null, state: 'done' };
}

function show(v: CountResultView | null, bridge: Parameters<typeof installBridge>[0] = {}, runId: string | null = v?.report.report.id ?? null) {
  const b = installBridge({ ...bridge, count: { result: vi.fn(async () => v), ...bridge.count } });
  useApp.setState({ route: 'result', params: runId ? { runId } : {} });
  const r = render(<Result />);
  return { b, ...r };
}

beforeEach(() => sessionStorage.clear());

describe('loading and the announcement', () => {
  it('a placeholder while loading, then the figures; the toasts once, the job released once', async () => {
    useApp.setState({ job: { state: 'done' } as never });
    const { b, unmount } = show(view(report({ errors: 1 })));
    expect(screen.getByTestId('scr-result').querySelector('.skel')).toBeTruthy();
    await flush();
    expect(b.api.count.result).toHaveBeenCalledWith('BC-20250314-0930-7F3A');
    expect(useApp.getState().toasts.map((x) => [x.tone, x.title, x.message])).toEqual([
      ['success', 'Đã đếm 2 file · 6 trang', 'Đã xuất 1 tệp vào thư mục báo cáo.'],
      ['warning', '1 file không đọc được, xem lý do', 'Các file này không tính vào tổng.'],
    ]);
    expect(b.api.count.reset).toHaveBeenCalledTimes(1);
    expect(useApp.getState().job).toBeNull();
    unmount();

    // Coming back to the same report: nothing again.
    useApp.setState({ toasts: [] });
    const again = show(view(report({ errors: 1 })));
    await flush();
    expect(useApp.getState().toasts).toEqual([]);
    expect(again.b.api.count.reset).not.toHaveBeenCalled();
  });

  it('opened without a run id: no toast and no release', async () => {
    const { b } = show(view(report()), {}, null);
    await flush();
    expect(b.api.count.result).toHaveBeenCalledWith(undefined);
    expect(useApp.getState().toasts).toEqual([]);
    expect(b.api.count.reset).not.toHaveBeenCalled();
  });

  it.each([
    ['no report', () => vi.fn(async () => null), ''],
    ['a refused request', () => vi.fn(async () => { throw rejection('ERR'); }), `${failureOf('ERR').text} Mã lỗi: ERR`],
  ])('%s: the empty state with the way to a new run', async (_, result, extra) => {
    show(null, { count: { result: result() } }, 'BC-1');
    await flush();
    expect(text()).toBe(`Chưa có kết quả đếm. Bắt đầu một lần đếm mới.${extra}Đếm lần mới`);
    fireEvent.click(screen.getByTestId('res-newRun'));
    expect(useApp.getState().route).toBe('count1');
  });
});

describe('what the report shows', () => {
  it('with paper: the A4 figure, the formula with the oversize weight, the chart; the incomplete banner', async () => {
    show(view(report({ over: true, status: 'incomplete' })));
    await flush();
    expect(screen.getByTestId('res-kpi-a4').textContent).toBe('26');
    expect(screen.getByTestId('formula-box').textContent).toContain('A4 4 + A3 2×2 + Quá khổ 1→18 = 26');
    expect(text()).toContain('Phân bổ theo khổ'.toUpperCase());
    expect(screen.getByTestId('res-incomplete').textContent).toBe('Báo cáo CHƯA HOÀN TẤT: đã đếm 2 / 5 file.');
    const badge = document.querySelector('.bx-band__content .bx-badge')!;
    expect([badge.className, badge.textContent]).toEqual(['bx-badge is-warning', 'Đã xuất 1 tệp']);
    expect(screen.getByTestId('res-showing').textContent).toBe('Hiển thị 2 / 2 file');
  });

  it('with the paper option off: no A4 figure, formula, chart or class filter; the emphasised figure is the pages', async () => {
    show(view(report({ paper: false })));
    await flush();
    expect(screen.getByTestId('res-kpi-pages').textContent).toBe('6');
    expect(screen.queryByTestId('formula-box')).toBeNull();
    expect(screen.queryByTestId('res-filter-size')).toBeNull();
    expect(text()).not.toContain('Phân bổ theo khổ'.toUpperCase());
    expect(text()).not.toContain('Quy đổi A4');
  });

  it('the search, the folder and no match: the count follows, no table and no totals for nothing', async () => {
    show(view(report()));
    await flush();
    fireEvent.change(screen.getByTestId('res-search'), { target: { value: 'dien' } });
    await flush();
    expect(screen.getByTestId('res-showing').textContent).toBe('Hiển thị 1 / 2 file');
    fireEvent.change(screen.getByTestId('res-search'), { target: { value: 'zzz' } });
    await flush();
    expect(text()).toContain('Không có file nào khớp bộ lọc.');
    expect(screen.queryByTestId('total-row')).toBeNull();
    fireEvent.change(screen.getByTestId('res-search'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('res-filter-dir'));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Tất cả (2)', '(thư mục gốc)', 'Hộp 1']);
    fireEvent.click(screen.getByRole('option', { name: '(thư mục gốc)' }));
    await flush();
    expect(screen.getByTestId('res-showing').textContent).toBe('Hiển thị 1 / 2 file');
  });

  it('the status filter\'s second choice opens the errors tab with its notice and reasons', async () => {
    show(view(report({ errors: 1 })));
    await flush();
    fireEvent.click(screen.getByTestId('res-filter-status'));
    fireEvent.click(screen.getByRole('option', { name: 'File lỗi / bỏ qua' }));
    const errs = screen.getByTestId('res-errors');
    expect(errs.textContent).toContain('1 file không đọc được, không tính vào tổng. Ngoài ra 1 file khác loại (1 TXT) đã bỏ qua theo cài đặt.');
    expect(within(screen.getByTestId('res-errors-table')).getByText('Hộp 2\\hỏng0.pdf')).toBeTruthy();
    expect(errs.textContent).toContain('Hỏng / không đọc được');
    expect(errs.textContent).toContain('Tệp PDF bị hỏng');
  });

  it.each([
    [{ count: 0, by_ext: {} }],
    [undefined],
  ])('no file of another kind (%j): the notice says only what was not read', async (skipped) => {
    show(view({ ...report({ errors: 2 }), skipped_other: skipped as never }));
    await flush();
    fireEvent.click(screen.getByTestId('res-filter-status'));
    fireEvent.click(screen.getByRole('option', { name: 'File lỗi / bỏ qua' }));
    const errs = screen.getByTestId('res-errors');
    expect(errs.textContent).toContain('2 file không đọc được, không tính vào tổng.');
    expect(errs.textContent).not.toContain('Ngoài ra');
  });

  it('no error: the success notice', async () => {
    show(view(report()));
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: /File lỗi/ }));
    expect(text()).toContain('Không có file lỗi. Mọi file PDF đều đọc được.');
  });

  it('outputs: without a PDF the first opens; without any, "Mở báo cáo" is off and the folder is the view\'s', async () => {
    const { b, unmount } = show(view(report()));
    await flush();
    fireEvent.click(screen.getByTestId('res-openReport'));
    fireEvent.click(screen.getByTestId('res-openFolder'));
    expect(vi.mocked(b.api.fs.openPath).mock.calls).toEqual([['D:\\BC\\a.xlsx'], ['D:\\BC']]);
    unmount();
    const none = show(view(report(), []));
    await flush();
    expect((screen.getByTestId('res-openReport') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'o', ctrlKey: true });
    expect(vi.mocked(none.b.api.fs.openPath).mock.calls).toEqual([['D:\\BC']]);
  });
});

describe('the further export', () => {
  it('opens on Ctrl+E with PDF and the settings\' template; no box leaves "Xuất" off; the ticking order is sent', async () => {
    const exportMore = vi.fn(async () => ({ ok: true, outputs: [{ format: 'xlsx', path: 'D:\\BC\\b.xlsx' }, { format: 'csv', path: 'D:\\BC\\b.csv' }] }));
    useApp.setState({ settings: settings() });
    show(view(report()), { count: { exportMore } });
    await flush();
    fireEvent.keyDown(window, { key: 'e', ctrlKey: true });
    const dlg = screen.getByTestId('dlg-exportMore');
    const box = (f: string) => screen.getByTestId(`exportMore-${f}`) as HTMLInputElement;
    expect(['xlsx', 'pdf', 'csv', 'json'].map((f) => box(f).checked)).toEqual([false, true, false, false]);
    expect(within(dlg).getByRole('radio', { checked: true }).textContent).toBe('Đen trắng (Monochrome)');
    fireEvent.click(box('pdf'));
    const submit = screen.getByTestId('exportMore-submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.click(box('csv'));
    fireEvent.click(box('xlsx'));
    fireEvent.click(submit);
    fireEvent.click(submit);
    await flush();
    expect(exportMore.mock.calls).toEqual([['BC-20250314-0930-7F3A', ['csv', 'xlsx'], 'monochrome']]);
    expect(screen.queryByTestId('dlg-exportMore')).toBeNull();
    expect(useApp.getState().toasts.slice(-2).map((x) => [x.title, x.message])).toEqual([['Đã xuất XLSX', 'b.xlsx'], ['Đã xuất CSV', 'b.csv']]);
    expect(text()).toContain('Đã xuất 3 tệp');
  });

  it('a PDF made afterwards becomes the main output', async () => {
    const exportMore = vi.fn(async () => ({ ok: true, outputs: [{ format: 'pdf', path: 'D:\\BC\\a_2.pdf' }] }));
    const { b } = show(view(report()), { count: { exportMore } });
    await flush();
    fireEvent.click(screen.getByTestId('res-exportMore'));
    fireEvent.click(screen.getByTestId('exportMore-submit'));
    await flush();
    fireEvent.click(screen.getByTestId('res-openReport'));
    expect(vi.mocked(b.api.fs.openPath).mock.calls).toEqual([['D:\\BC\\a_2.pdf']]);
  });

  it.each([
    ['an error answer', vi.fn(async () => ({ ok: false, error: 'INSIDE_SOURCE' })), 'INSIDE_SOURCE'],
    ['an answer without its code', vi.fn(async () => ({ ok: false, error: '' })), 'ERR'],
    ['a refused request', vi.fn(async () => { throw rejection('BAD_ARGUMENT'); }), 'BAD_ARGUMENT'],
  ])('%s stays in the dialog with its choices, nothing appended, the busy state over', async (_, exportMore, shown) => {
    show(view(report()), { count: { exportMore } });
    await flush();
    fireEvent.click(screen.getByTestId('res-exportMore'));
    fireEvent.click(screen.getByTestId('exportMore-submit'));
    await flush();
    const dlg = screen.getByTestId('dlg-exportMore');
    expect(within(dlg).getByRole('alert').textContent).toBe(`${failureOf(shown).text} Mã lỗi: ${shown}`);
    expect(screen.getByTestId('exportMore-submit').getAttribute('aria-busy')).toBeNull();
    expect(text()).toContain('Đã xuất 1 tệp');
  });

  it('"Xuất dữ liệu" goes to the data export of this report', async () => {
    show(view(report()));
    await flush();
    fireEvent.click(screen.getByTestId('res-exportMore'));
    fireEvent.click(screen.getByTestId('exportMore-data'));
    expect(useApp.getState()).toMatchObject({ route: 'export', params: { exportScope: 'current', runId: 'BC-20250314-0930-7F3A' } });
  });
});

describe('the file drawer', () => {
  const over = report({ over: true, rule: 'list_only' });

  it('the full path without a doubled separator, the size, the classes with factors, the oversize pages', () => {
    const b = installBridge();
    render(<FileDrawer file={over.files[1]} root={over.session.source_dir} paper onClose={() => {}} />);
    expect(screen.getByTestId('file-fullPath').textContent).toBe('D:\\Số hóa\\Hộp 1\\Điện lực.pdf');
    expect(text()).toContain('1.000 byte · 0,00 MB');
    const rows = within(screen.getByTestId('file-classes')).getAllByRole('row').slice(1).map((r) => r.textContent);
    // The class table keeps the area wording; the list below has the page's own factor.
    expect(rows).toEqual(['A32×2', 'A41×1', 'Quá khổ1theo diện tích']);
    expect(screen.getByTestId('file-oversize').textContent).toBe('Trang 4: 914,4 × 1.300,1 mm · hệ số 18');
    fireEvent.click(screen.getByTestId('file-openFolder'));
    expect(b.api.fs.showItem).toHaveBeenCalledWith('D:\\Số hóa\\Hộp 1\\Điện lực.pdf');
  });

  it('paper off: path, size and pages only; a file at the root joins root and name', () => {
    installBridge();
    render(<FileDrawer file={over.files[0]} root={'D:\\Số hóa'} paper={false} onClose={() => {}} />);
    expect(screen.getByTestId('file-fullPath').textContent).toBe('D:\\Số hóa\\Bìa.pdf');
    expect(screen.queryByTestId('file-classes')).toBeNull();
    expect(text()).not.toContain('Quy đổi A4');
  });
});
