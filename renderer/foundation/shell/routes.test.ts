import { beforeEach, describe, expect, it } from 'vitest';
import type { JobSnapshot } from '../../../bridge/index';
import { resetStore, useApp, type RouteParams } from '../store';
import { contextOf, countBadge, layoutOf, navOf, navigateBack, onNavTab, type Route } from './routes';

beforeEach(() => resetStore());

const job = (state: JobSnapshot['state'], planned: number, processed: number) => ({ state, planned, processed }) as JobSnapshot;

describe('routes', () => {
  it.each([
    ['home', 'home', 'Trang chủ'],
    ['count2', 'count', 'Đếm tài liệu · Bước 02'],
    ['result', 'count', 'Đếm tài liệu · Kết quả'],
    ['merge1', 'merge', 'Tổng hợp báo cáo · Bước 01'],
    ['merge4', 'merge', 'Tổng hợp báo cáo · Kết quả'],
    ['about', null, 'Giới thiệu'],
    ['changePw', null, null],
    ['nowhere', null, null],
    ['toString', null, null],
  ])('%s marks tab %s with context %j', (route, nav, context) => {
    expect(navOf(route)).toBe(nav);
    expect(contextOf(route)).toBe(context);
  });

  it.each([
    ['splash', {}, 'splash'],
    ['login', {}, 'login'],
    ['changePw', {}, 'forced'],
    ['changePw', { voluntary: true }, 'shell'],
    ['home', {}, 'shell'],
  ] as const)('%s %o is drawn as %s', (route, params, layout) => {
    expect(layoutOf(route, params)).toBe(layout);
  });

  it.each([
    [null, null],
    [job('counting', 0, 0), null],
    [job('counting', 5, 0), '0%'],
    [job('counting', 3, 1), '33%'],
    [job('paused', 3, 2), '67%'],
    [job('done', 3, 3), null],
  ])('the count badge of %o is %j', (snap, badge) => {
    expect(countBadge(snap)).toBe(badge);
  });
});

describe('moving', () => {
  it.each<[RouteParams, Route, RouteParams]>([
    [{ returnTo: 'result', returnParams: { runId: 'r1' } }, 'result', { runId: 'r1' }],
    [{ returnTo: 'changePw', returnParams: { voluntary: true, returnTo: 'count2' } }, 'changePw', { voluntary: true, returnTo: 'count2' }],
    [{ returnTo: 'changePw' }, 'home', {}],
    [{ returnTo: 'login' }, 'home', {}],
    [{ returnTo: 'splash' }, 'home', {}],
    // A return target from outside the compiler's sight.
    [{ returnTo: 'nowhere' as Route }, 'home', {}],
    [{}, 'home', {}],
  ])('back from %o lands on %s %o', (params, route, back) => {
    navigateBack(params, 'home');
    expect(useApp.getState()).toMatchObject({ route, params: back });
  });

  it('the count tab: nothing inside the wizard, a fresh draft from the result, the kept draft from elsewhere', () => {
    const s = () => useApp.getState();
    s().navigate('count2');
    s().patchCount({ unit: 'Kho 1' });
    onNavTab('count');
    expect(s().route).toBe('count2');
    s().navigate('result', { runId: 'r1' });
    onNavTab('count');
    expect(s().route).toBe('count1');
    expect(s().count.unit).toBe('');
    s().patchCount({ unit: 'Kho 3' });
    s().navigate('home');
    onNavTab('count');
    expect(s().count.unit).toBe('Kho 3');
  });

  it('the merge tab opens the result the draft holds, else step 1', () => {
    onNavTab('merge');
    expect(useApp.getState().route).toBe('merge1');
    useApp.getState().patchMerge({ result: {} as never });
    useApp.getState().navigate('home');
    onNavTab('merge');
    expect(useApp.getState().route).toBe('merge4');
  });
});
