// History, settings, catalogs, logs, about and the update views against a stand-in bridge.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunSummary, StoredConfig, UpdateStatus } from '../../bridge/index';
import { GlobalDialogs, Toasts, failureOf, useApp, type Route } from '../foundation';
import { ADMIN, INFO, installBridge, rejection, settings } from '../foundation/testBridge';
import { virtualBoxLayout } from '../foundation/tables/testLayout';
import { About } from './About';
import { History } from './history/History';
import { CatalogEditor } from './settings/CatalogEditor';
import { SettingsScreen } from './settings/Settings';
import { UpdateBanner, UpdateDialogs, UpdatePanel } from './update/UpdateViews';
import { bannerKind, resetUpdate, updateErrorText, useUpdate } from './update/updateStore';

const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });
const tid = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

const run = (id: string, more: Partial<RunSummary> = {}): RunSummary => ({
  id, type: 'count', state: 'done', created_at: '2025-03-14T08:30:00+07:00', finished_at: null, unit: 'Sở Nội vụ', place: 'Kho 2',
  work_date: '2025-03-14', files_counted: 12, files_error: 0, total_pages: 20, a4_equivalent: 24, bytes: 1, output_dir: '/out',
  outputs: [{ format: 'json', path: '/out/a.json' }], ...more,
} as RunSummary);

const CONFIG: StoredConfig = {
  source: '/srv/Kho hồ sơ', includeSubdirs: false, excludedDirs: ['Nháp'], options: { size: true, files: false, pages: true, paper: true },
  session: { unit: 'Sở Nội vụ', place: 'Kho 2', work_date: '2026-12-31', time_from: '08:00', time_to: '17:00', next_day: false, operator: 'Lan', note: '' },
  output: { dir: '/out', formats: ['csv'], template: 'monochrome', suffix: 'lan-2', datedSubfolder: false },
} as StoredConfig;

function signedIn(route: Route) {
  act(() => {
    useApp.getState().setInfo(INFO);
    useApp.getState().setUser(ADMIN);
    useApp.getState().setSettings(settings());
    useApp.getState().navigate(route);
  });
}

beforeEach(() => resetUpdate());

describe('history', () => {
  const layout = virtualBoxLayout();
  beforeAll(layout.lay);
  afterAll(layout.restore);
  async function openHistory(rows: RunSummary[], more: Parameters<typeof installBridge>[0] = {}) {
    const bridge = installBridge({ history: { list: vi.fn(async () => rows), rerunConfig: vi.fn(async () => CONFIG) }, ...more });
    signedIn('history');
    render(<><History /><GlobalDialogs /></>);
    await settle();
    return bridge;
  }

  it('shows the empty state for no runs, and no table', async () => {
    await openHistory([]);
    expect(screen.getByText('Chưa có lịch sử.')).toBeTruthy();
    expect(tid('hist-table')).toBeNull();
  });

  it('offers no rerun for a merge and no opening without outputs', async () => {
    await openHistory([run('BC-1'), run('TH-1', { type: 'merge' }), run('BC-2', { outputs: [], state: 'counting' as RunSummary['state'] })]);
    expect(tid('hist-rerun-BC-1')).not.toBeNull();
    expect(tid('hist-rerun-TH-1')).toBeNull();
    expect(tid('hist-open-TH-1')).not.toBeNull();
    expect(tid('hist-open-BC-2')).toBeNull();
    expect(within(tid('hist-table')!).getByText('Đang chạy')).toBeTruthy();
  });

  it('repeats over an untouched draft at once: step 1 with the stored choices, no scan', async () => {
    await openHistory([run('BC-1')]);
    fireEvent.click(tid('hist-rerun-BC-1')!);
    await settle();
    const s = useApp.getState();
    expect(s.route).toBe('count1');
    expect(s.count).toMatchObject({ source: '/srv/Kho hồ sơ', includeSubdirs: false, excluded: ['Nháp'], unit: 'Sở Nội vụ', dateText: '31/12/2026', formats: ['csv'], suffix: 'lan-2', scan: null, touched: true });
  });

  it('asks before replacing a draft with input; "Ở lại" keeps it, "Rời đi" replaces it', async () => {
    await openHistory([run('BC-1')]);
    act(() => useApp.getState().patchCount({ source: '/srv/Đang nhập' }));
    fireEvent.click(tid('hist-rerun-BC-1')!);
    await settle();
    expect(tid('dlg-09')).not.toBeNull();
    fireEvent.click(screen.getByText('Ở lại'));
    expect(useApp.getState().count.source).toBe('/srv/Đang nhập');
    expect(useApp.getState().route).toBe('history');
    fireEvent.click(tid('hist-rerun-BC-1')!);
    await settle();
    fireEvent.click(screen.getByText('Rời đi'));
    expect(useApp.getState().count.source).toBe('/srv/Kho hồ sơ');
    expect(useApp.getState().route).toBe('count1');
  });

  it('does nothing for a run without a stored configuration', async () => {
    await openHistory([run('BC-1')], { history: { list: vi.fn(async () => [run('BC-1')]), rerunConfig: vi.fn(async () => null) } });
    fireEvent.click(tid('hist-rerun-BC-1')!);
    await settle();
    expect(useApp.getState().route).toBe('history');
    expect(tid('dlg-09')).toBeNull();
  });
});

describe('settings', () => {
  async function openSettings(more: Parameters<typeof installBridge>[0] = {}, tab?: string) {
    const bridge = installBridge(more);
    signedIn('settings');
    if (tab) act(() => useApp.getState().navigate('settings', { settingsTab: tab, returnTo: 'count2' }));
    render(<><SettingsScreen /><Toasts /></>);
    await settle();
    return bridge;
  }
  const save = () => tid('set-save') as HTMLButtonElement;

  it('disables saving on an invalid tolerance, on every tab, and enables it for a kept change across tabs', async () => {
    await openSettings({}, 'paper');
    expect(screen.getByText('Quay lại Bước 02')).toBeTruthy();
    fireEvent.change(tid('set-tolerance')!, { target: { value: '4,5' } });
    expect(tid('set-tolhint')!.textContent).toBe('Nhập số nguyên từ 0 đến 100.');
    expect(save().disabled).toBe(true);
    fireEvent.change(tid('set-tolerance')!, { target: { value: '45' } });
    expect(save().disabled).toBe(true);
    fireEvent.click(tid('set-tab-data')!);
    fireEvent.click(screen.getByText('Dấu chấm phẩy (;)'));
    fireEvent.click(tid('set-tab-units')!);
    expect(tid('set-save')).toBeNull();
    fireEvent.click(tid('set-tab-data')!);
    expect(save().disabled).toBe(false);
  });

  it('keeps the draft and says why when the core refuses a save', async () => {
    const set = vi.fn(async () => { throw rejection('SETTINGS_INVALID'); });
    await openSettings({ settings: { set } });
    fireEvent.click(tid('set-tab-data')!);
    fireEvent.click(screen.getByText('Dấu chấm phẩy (;)'));
    fireEvent.click(save());
    await settle();
    expect(set).toHaveBeenCalledWith(expect.objectContaining({ data: expect.objectContaining({ csvDelimiter: ';' }) }));
    expect(screen.getByText(failureOf('SETTINGS_INVALID').text)).toBeTruthy();
    expect(save().disabled).toBe(false);
    expect(screen.getByRole('radio', { name: 'Dấu chấm phẩy (;)' }).getAttribute('aria-checked')).toBe('true');
  });

  it('saves the whole draft with the typed tolerance and shows what the core stored', async () => {
    const set = vi.fn(async (s: never) => ({ ...(s as object), report: { ...settings().report, defaultFormats: ['xlsx', 'pdf', 'json'] } }));
    await openSettings({ settings: { set } }, 'paper');
    fireEvent.change(tid('set-tolerance')!, { target: { value: '60' } });
    fireEvent.click(save());
    await settle();
    expect(set.mock.calls[0][0]).toMatchObject({ rules: { tolerance_mm: 60 }, sessionMinutes: 30 });
    expect(screen.getByText('Đã lưu cài đặt.')).toBeTruthy();
    expect(useApp.getState().settings?.rules.tolerance_mm).toBe(60);
    expect(save().disabled).toBe(true);
  });

  it('shows "Chưa đổi" without a password change, and the add-user button stays disabled', async () => {
    await openSettings();
    expect(tid('set-pwchanged')!.textContent).toBe('Chưa đổi');
    expect((screen.getByText('Thêm người dùng').closest('button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(tid('set-changepw')!);
    expect(useApp.getState()).toMatchObject({ route: 'changePw', params: { voluntary: true, returnTo: 'settings' } });
  });
});

describe('the catalog editor', () => {
  const entries = [
    { id: 1, name: 'Sở Nội vụ', last_used_at: '2025-03-14T23:30:00.000Z' },
    { id: 2, name: 'Chi cục', last_used_at: '2025-03-01T00:00:00.000Z' },
    { id: 3, name: 'Kho tạm', last_used_at: null },
  ];

  it('merges from the entry ticked first, with the count in the title', async () => {
    const merge = vi.fn(async () => {});
    installBridge({ catalog: { list: vi.fn(async () => entries), merge } });
    render(<CatalogEditor kind="unit" />);
    await settle();
    const mergeBtn = tid('cat-merge-unit') as HTMLButtonElement;
    fireEvent.click(screen.getByLabelText('Kho tạm'));
    expect(mergeBtn.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Chi cục'));
    fireEvent.click(screen.getByLabelText('Sở Nội vụ'));
    fireEvent.click(mergeBtn);
    expect(screen.getByText('Gộp 3 mục thành một')).toBeTruthy();
    expect((tid('cat-kept') as HTMLInputElement).value).toBe('Kho tạm');
    fireEvent.change(tid('cat-kept')!, { target: { value: 'Sở Nội vụ' } });
    fireEvent.click(within(tid('dlg-catmerge')!).getAllByText('Gộp').at(-1)!);
    await settle();
    expect(merge).toHaveBeenCalledWith('unit', [3, 2, 1], 'Sở Nội vụ');
    expect(screen.getByText('—')).toBeTruthy();
  });

  const renameTo = async (rename: () => Promise<void>, list: () => Promise<typeof entries>, name: string) => {
    installBridge({ catalog: { list: vi.fn(list), rename: vi.fn(rename) } });
    useApp.getState().setUser(ADMIN);
    render(<><CatalogEditor kind="unit" /><Toasts /></>);
    await settle();
    fireEvent.click(screen.getAllByText('Sửa')[1]);
    fireEvent.change(tid('cat-edit-unit')!, { target: { value: name } });
    fireEvent.click(screen.getByText('Lưu'));
    await settle();
  };
  const taken = 'Danh mục đã có tên “Sở Nội vụ”. Đặt tên khác, hoặc chọn cả hai mục và bấm Gộp.';

  it('says so in the field when another entry has the name, and sends nothing', async () => {
    const rename = vi.fn(async () => {});
    await renameTo(rename, async () => entries, '  Sở Nội vụ ');
    expect(rename).not.toHaveBeenCalled();
    expect((tid('cat-edit-unit') as HTMLInputElement).value).toBe('  Sở Nội vụ ');
    expect(screen.getByText(taken)).toBeTruthy();
    // Names differ by case or accents: another name, sent on.
    fireEvent.change(tid('cat-edit-unit')!, { target: { value: 'sở nội vụ' } });
    expect(screen.queryByText(taken)).toBeNull();
    fireEvent.click(screen.getByText('Lưu'));
    await settle();
    expect(rename).toHaveBeenCalledWith('unit', 2, 'sở nội vụ');
  });

  it('a refusal for a name that came in meanwhile is said as such; any other keeps the name typed with its sentence', async () => {
    const refused = async () => { throw rejection('ERR'); };
    let calls = 0;
    // The list read again after the refusal holds the name now.
    await renameTo(refused, async () => (calls++ === 0 ? entries.slice(1) : entries), 'Sở Nội vụ');
    expect(screen.getByText(taken)).toBeTruthy();
    expect(useApp.getState().toasts).toEqual([]);
  });

  it('keeps a refused rename open with the name typed, and says why', async () => {
    await renameTo(async () => { throw rejection('ERR'); }, async () => entries, 'Kho chính');
    expect((tid('cat-edit-unit') as HTMLInputElement).value).toBe('Kho chính');
    expect(useApp.getState().toasts.at(-1)).toMatchObject({ tone: 'error', title: failureOf('ERR').text, message: 'Mã lỗi: ERR' });
  });
});

describe('the update views', () => {
  const base: UpdateStatus = { phase: 'idle', currentVersion: '1.2.3', configured: true, autoCheck: true, lastCheckAt: null };
  const offer = (more: Partial<UpdateStatus> = {}): UpdateStatus => ({
    ...base, phase: 'available',
    available: { version: '2.0.0', releasedAt: '2026-12-30T08:00:00.000Z', bytes: 4 * 1048576, skipped: false, changes: [{ version: '2.0.0', date: '2026-12-30', sections: [{ title: 'Mới', items: ['<i>một</i>'] }], data_impact: [] }] },
    ...more,
  });

  it.each([
    [null, 'none'], [{ ...base, configured: false, autoCheck: null }, 'none'], [{ ...base, autoCheck: null }, 'consent'],
    [base, 'none'], [offer(), 'available'], [offer({ phase: 'downloading' }), 'available'],
    [{ ...offer(), available: { ...offer().available!, skipped: true } }, 'none'], [offer({ phase: 'error' }), 'none'],
  ] as const)('strips %#: %s', (status, kind) => {
    expect(bannerKind(status as UpdateStatus | null)).toBe(kind);
  });

  it('shows an unknown error code as itself', () => {
    expect(updateErrorText('NETWORK')).toBe('Không kết nối được máy chủ cập nhật. Kiểm tra mạng rồi thử lại.');
    expect(updateErrorText('DISK_GONE')).toBe('DISK_GONE');
  });

  it('consents and then checks; the answer is kept', async () => {
    const setAutoCheck = vi.fn(async () => ({ ...base, autoCheck: true }));
    const check = vi.fn(async () => offer());
    installBridge({ update: { setAutoCheck, check } });
    act(() => useUpdate.getState().set({ ...base, autoCheck: null }));
    render(<UpdateBanner />);
    fireEvent.click(tid('upd-allow')!);
    await settle();
    expect(setAutoCheck).toHaveBeenCalledWith(true);
    expect(check).toHaveBeenCalledWith('auto');
    expect(screen.getByText('Có phiên bản mới 2.0.0.')).toBeTruthy();
  });

  it('while downloading: no close button, Escape does nothing, only "Dừng tải"; changelog texts stay text', async () => {
    installBridge();
    act(() => {
      useUpdate.getState().set(offer({ phase: 'downloading', progress: { received: 1048576, total: 4 * 1048576 } }));
      useUpdate.getState().open(true);
    });
    render(<UpdateDialogs />);
    const dlg = tid('dlg-update')!;
    expect(within(dlg).queryByLabelText(/Đóng/)).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useUpdate.getState().dialogOpen).toBe(true);
    expect(within(dlg).getAllByRole('button').map((b) => b.textContent)).toEqual(['Dừng tải']);
    expect(within(dlg).getByText('1,00 / 4,00 MB')).toBeTruthy();
    expect(within(dlg).getByText('<i>một</i>')).toBeTruthy();
    expect(dlg.querySelector('i')).toBeNull();
  });

  it('each change of phase gives the focus back to the harmless action', async () => {
    installBridge();
    act(() => {
      useUpdate.getState().set(offer());
      useUpdate.getState().open(true);
    });
    render(<UpdateDialogs />);
    const focusedText = () => document.activeElement?.textContent;
    expect(focusedText()).toBe('Để sau');
    (tid('upd-download') as HTMLButtonElement).focus();
    act(() => { useUpdate.getState().set(offer({ phase: 'downloading', progress: { received: 1, total: 4 } })); });
    expect(focusedText()).toBe('Dừng tải');
    act(() => { useUpdate.getState().set(offer({ phase: 'downloading', progress: { received: 2, total: 4 } })); });
    expect(focusedText()).toBe('Dừng tải');
    act(() => { useUpdate.getState().set(offer({ phase: 'ready' })); });
    expect(focusedText()).toBe('Để sau');
  });

  it('ready with a count running: install disabled and the job notice', async () => {
    installBridge();
    act(() => {
      useApp.getState().setJob({ state: 'counting' } as never);
      useUpdate.getState().set(offer({ phase: 'ready' }));
      useUpdate.getState().open(true);
    });
    render(<UpdateDialogs />);
    expect((tid('upd-install') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Đang có lần đếm chạy. Chờ lần đếm xong rồi mới cài được.')).toBeTruthy();
  });

  it("shows what's new before the update dialog and dismisses it on close", async () => {
    const dismissWhatsNew = vi.fn(async () => ({ ...base }));
    installBridge({ update: { dismissWhatsNew } });
    act(() => {
      useUpdate.getState().set(offer({ whatsNew: [{ version: '1.2.3', date: '2026-12-01', sections: [], data_impact: ['Khác'] }] }));
      useUpdate.getState().open(true);
    });
    render(<UpdateDialogs />);
    expect(screen.getByText('Đã cập nhật lên phiên bản 1.2.3')).toBeTruthy();
    expect(tid('dlg-update')).toBeNull();
    fireEvent.click(screen.getByText('Đóng'));
    await settle();
    expect(dismissWhatsNew).toHaveBeenCalled();
    expect(tid('dlg-whatsnew')).toBeNull();
  });

  it('the panel of a build without a feed shows the version, the last check and the notice only', async () => {
    installBridge({ update: { status: vi.fn(async () => ({ ...base, phase: 'disabled', configured: false, autoCheck: null })) } });
    act(() => useApp.getState().setInfo(INFO));
    render(<UpdatePanel />);
    await settle();
    expect(screen.getByText('Bản cài này chưa được cấu hình máy chủ cập nhật. Cài bản mới bằng tay.')).toBeTruthy();
    expect(screen.getByText('Chưa kiểm tra')).toBeTruthy();
    expect(tid('upd-check')).toBeNull();
    expect(tid('upd-changelog')).not.toBeNull();
  });
});

describe('about', () => {
  it.each([
    ['key_file_kept', /tệp khóa vẫn được giữ nguyên/],
    ['no_protection', /mỗi lần mở phần mềm là một mã cài đặt mới/],
  ] as const)('says when this run signs under a key of its own (%s)', (reason, text) => {
    installBridge({});
    act(() => useApp.getState().setInfo({ ...INFO, keyRunOnly: reason }));
    render(<About />);
    expect(tid('about-installation')!.textContent).toBe(INFO.installationId);
    expect(tid('about-keyRunOnly')!.textContent).toMatch(text);
  });

  it('lists the fonts and the icon set first; a licence text replaces the table until the dialog closes', async () => {
    const licenseText = vi.fn(async () => '');
    installBridge({ app: { licenses: vi.fn(async () => [{ name: 'react', version: '19.3.1', license: 'MIT' }]), licenseText } });
    act(() => useApp.getState().setInfo(INFO));
    render(<About />);
    expect(tid('about-version')!.textContent).toBe('1.2.3 (build dev)');
    expect(tid('about-support')!.textContent).toContain('Bản phát triển');
    expect(tid('about-keyRunOnly')).toBeNull();
    fireEvent.click(tid('about-licenses')!);
    await settle();
    const rows = Array.from(tid('dlg-licenses')!.querySelectorAll('tbody tr')).map((r) => r.textContent);
    expect(rows).toEqual(['Plus Jakarta SansOFL-1.1', 'JetBrains MonoOFL-1.1', 'LucideISC', 'react19.3.1MIT']);
    fireEvent.click(tid('lic-Lucide')!);
    await settle();
    expect(licenseText).toHaveBeenCalledWith('Lucide');
    expect(tid('lic-text')!.textContent).toBe('');
    fireEvent.click(screen.getByText('Đóng'));
    fireEvent.click(tid('about-licenses')!);
    await settle();
    expect(tid('lic-text')).toBeNull();
  });
});
