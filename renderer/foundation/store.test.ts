import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings, CountConfig } from '../../bridge/index';
import { fmtDate } from '../../common/format';
import { todayIso } from './helpers';
import { draftFromConfig, emptyCountDraft, isJobActive, resetStore, useApp } from './store';

const s = () => useApp.getState();

beforeEach(() => resetStore());

describe('go and navigate', () => {
  it.each([
    // from, count touched, merge folder, to, asks
    ['count2', true, '', 'settings', true],
    ['count2', false, '', 'settings', false],
    ['count3', true, '', 'running', false],
    ['count3', true, '', 'count1', false],
    ['count1', true, '', 'result', true],
    ['merge1', false, '', 'home', false],
    ['merge1', false, 'D:\\Báo cáo', 'home', true],
    ['merge1', true, '', 'home', false],
    ['merge3', false, 'D:\\Báo cáo', 'merge4', false],
    ['merge2', false, 'D:\\Báo cáo', 'count1', true],
    ['merge4', true, 'D:\\Báo cáo', 'home', false],
    ['home', true, 'D:\\Báo cáo', 'settings', false],
  ] as const)('from %s (count touched %s, merge folder %j) to %s asks: %s', (from, touched, dir, to, asks) => {
    useApp.setState({ route: from, count: { ...s().count, touched }, merge: { ...s().merge, dir } });
    s().go(to, { returnTo: 'about' });
    if (asks) {
      expect(s()).toMatchObject({ route: from, pendingNav: { route: to, params: { returnTo: 'about' } } });
    } else {
      expect(s()).toMatchObject({ route: to, params: { returnTo: 'about' }, pendingNav: null });
    }
  });

  it('navigate always moves and drops a held move; go keeps it', () => {
    useApp.setState({ route: 'count2', count: { ...s().count, touched: true } });
    s().go('settings');
    expect(s().pendingNav).toEqual({ route: 'settings', params: {} });
    s().go('count3');
    expect(s()).toMatchObject({ route: 'count3', pendingNav: { route: 'settings' } });
    s().navigate('history', { runId: 'r1' });
    expect(s()).toMatchObject({ route: 'history', params: { runId: 'r1' }, pendingNav: null });
    s().navigate('home');
    expect(s().params).toEqual({});
  });

  it('leaving a wizard keeps its draft', () => {
    useApp.setState({ route: 'count1' });
    s().patchCount({ source: 'D:\\Hồ sơ' });
    s().navigate('home');
    s().setUser(null);
    expect(s().count).toMatchObject({ source: 'D:\\Hồ sơ', touched: true });
  });
});

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the last three, whatever their tone, with ids that only grow', () => {
    s().toast({ tone: 'error', title: '1' });
    s().toast({ tone: 'success', title: '2' });
    s().toast({ tone: 'info', title: '3' });
    s().toast({ tone: 'warning', title: '4' });
    const ts = s().toasts;
    expect(ts.map((x) => x.title)).toEqual(['2', '3', '4']);
    expect(ts[1].id - ts[0].id).toBe(1);
    resetStore();
    s().toast({ tone: 'info', title: '5' });
    expect(s().toasts[0].id).toBe(ts[2].id + 1);
  });

  it('lets all but errors go after six seconds; an error stays until dismissed', () => {
    s().toast({ tone: 'success', title: 'ok', message: 'm' });
    s().toast({ tone: 'error', title: 'bad' });
    vi.advanceTimersByTime(5999);
    expect(s().toasts).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(s().toasts.map((x) => x.title)).toEqual(['bad']);
    vi.advanceTimersByTime(60_000);
    expect(s().toasts).toHaveLength(1);
    s().dismiss(s().toasts[0].id);
    expect(s().toasts).toEqual([]);
  });

  it('a timer that fires after its toast has gone changes nothing', () => {
    s().toast({ tone: 'info', title: 'a' });
    const [a] = s().toasts;
    s().dismiss(a.id);
    s().toast({ tone: 'error', title: 'b' });
    const before = s().toasts;
    vi.advanceTimersByTime(6000);
    expect(s().toasts).toBe(before);
    s().dismiss(12345);
    expect(s().toasts).toBe(before);
  });
});

const SETTINGS = {
  report: { defaultDir: 'E:\\Báo cáo', defaultFormats: ['csv'], defaultTemplate: 'monochrome', defaultSuffix: 'kho2', datedSubfolder: false },
} as unknown as AppSettings;

const CONFIG: CountConfig = {
  source: 'D:\\Số hóa\\Hộp 12',
  includeSubdirs: false,
  excludedDirs: ['Tạm', 'Cũ\\2020'],
  options: { size: false, files: true, pages: true, paper: false },
  session: {
    unit: 'Chi cục Văn thư', place: 'Kho 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:30', next_day: true,
    operator: 'Nguyễn Thị Hoa', note: 'Ca chiều',
  },
  output: { dir: 'E:\\Xuất', formats: ['xlsx', 'json'], template: 'monochrome', suffix: 'lan2', datedSubfolder: false },
} as CountConfig;

describe('the drafts', () => {
  it('a count draft made without settings takes the settings\' own defaults and today', () => {
    expect(emptyCountDraft()).toEqual({
      source: '', includeSubdirs: true, excluded: [], scan: null, options: { size: true, files: true, pages: true, paper: true },
      unit: '', place: '', dateText: fmtDate(todayIso()), timeFrom: '', timeTo: '', nextDay: false, operator: '', note: '',
      outDir: '', formats: ['xlsx', 'pdf', 'json'], template: 'corporate', suffix: '', datedSubfolder: true, touched: false,
    });
    expect(emptyCountDraft().dateText).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  });

  it('a count draft takes the report defaults of the settings and the operator given', () => {
    const d = emptyCountDraft(SETTINGS, 'admin');
    expect(d).toMatchObject({ outDir: 'E:\\Báo cáo', formats: ['csv'], template: 'monochrome', suffix: 'kho2', datedSubfolder: false, operator: 'admin' });
    d.formats.push('pdf');
    expect(SETTINGS.report.defaultFormats).toEqual(['csv']);
  });

  it('resetCount uses the current settings and the signed-in name', () => {
    s().setSettings(SETTINGS);
    s().setUser({ username: 'admin', displayName: 'Quản trị' } as never);
    s().patchCount({ source: 'x' });
    s().resetCount();
    expect(s().count).toMatchObject({ source: '', operator: 'Quản trị', outDir: 'E:\\Báo cáo', touched: false });
    s().setUser(null);
    s().resetCount();
    expect(s().count.operator).toBe('');
  });

  it('patchCount marks the draft entered for any field but the scan', () => {
    const scan = { dirs: 1 } as never;
    s().patchCount({ scan });
    expect(s().count).toMatchObject({ scan, touched: false });
    s().patchCount({ scan: null, source: 'D:\\A' });
    expect(s().count).toMatchObject({ scan: null, source: 'D:\\A', touched: true });
    s().patchCount({ scan });
    expect(s().count.touched).toBe(true);
    // One level deep: a given member replaces the whole of it.
    s().patchCount({ options: { size: false } as never });
    expect(s().count.options).toEqual({ size: false });
  });

  it('a stored configuration rebuilds the draft it came from, entered and without a scan', () => {
    const d = draftFromConfig(CONFIG, SETTINGS);
    expect(d).toEqual({
      source: 'D:\\Số hóa\\Hộp 12', includeSubdirs: false, excluded: ['Tạm', 'Cũ\\2020'], scan: null,
      options: { size: false, files: true, pages: true, paper: false },
      unit: 'Chi cục Văn thư', place: 'Kho 2', dateText: '14/03/2025', timeFrom: '08:00', timeTo: '17:30', nextDay: true,
      operator: 'Nguyễn Thị Hoa', note: 'Ca chiều', outDir: 'E:\\Xuất', formats: ['xlsx', 'json'], template: 'monochrome',
      suffix: 'lan2', datedSubfolder: false, touched: true,
    });
    // Copies, so editing the draft leaves the stored configuration alone.
    d.excluded.push('x');
    d.formats.push('pdf');
    d.options.size = true;
    expect(CONFIG.excludedDirs).toHaveLength(2);
    expect(CONFIG.output.formats).toHaveLength(2);
    expect(CONFIG.options.size).toBe(false);
    const empty = draftFromConfig({ ...CONFIG, session: { ...CONFIG.session, work_date: '' } });
    expect(empty).toMatchObject({ dateText: '', touched: true, scan: null });
  });

  it('a merge draft is patched one level deep and reset whole', () => {
    s().patchMerge({ dir: 'D:\\BC', fromText: '01/01/2025' });
    expect(s().merge).toMatchObject({ dir: 'D:\\BC', fromText: '01/01/2025', toText: '', overrides: {} });
    s().resetMerge();
    expect(s().merge).toEqual({
      dir: '', scan: null, filters: { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'don_vi' },
      fromText: '', toText: '', overrides: {}, preview: null, result: null,
    });
  });
});

describe('isJobActive', () => {
  it.each([
    [null, false], [undefined, false], [{ state: 'idle' }, false], [{ state: 'done' }, false],
    [{ state: 'done_incomplete' }, false], [{ state: 'cancelled' }, false],
    [{ state: 'write_failed' }, true], [{ state: 'scanning' }, true], [{ state: 'cancel_confirm' }, true], [{ state: 'source_lost' }, true],
  ] as const)('of %j is %s', (snap, active) => {
    expect(isJobActive(snap as never)).toBe(active);
  });
});
