// The page's routes: which tab each one marks, what the title bar says after
// the product name, which parameters it reads, and how the tabs, the account
// menu and Ctrl+N move between them.
import type { JobSnapshot } from '../../../bridge/index';
import { fmtNum } from '../helpers';
import { t, type TextKey } from '../strings';
import { isJobActive, useApp, type RouteParams } from '../store';
import { api } from '../api';
import { onRejected } from '../rejections';
import type { AccountChoice, NavId } from '../chrome';

export interface RouteDef {
  /** The tab of the top navigation it marks; none for the routes outside the five tabs. */
  nav: NavId | null;
  /** The title bar's text after the product name. */
  context: (() => string) | null;
  /** The parameters it reads. */
  params: readonly (keyof RouteParams)[];
}

const step = (key: TextKey, n: string) => () => t(key, { n });

/** Every route of the page. A route outside this table draws no screen, no tab and no context. */
export const ROUTES = Object.freeze({
  splash: { nav: null, context: null, params: [] },
  login: { nav: null, context: null, params: ['returnTo', 'returnParams'] },
  changePw: { nav: null, context: null, params: ['voluntary', 'returnTo', 'returnParams'] },
  home: { nav: 'home', context: () => t('nav.home'), params: [] },
  count1: { nav: 'count', context: step('count.ctx.step', '01'), params: [] },
  count2: { nav: 'count', context: step('count.ctx.step', '02'), params: [] },
  count3: { nav: 'count', context: step('count.ctx.step', '03'), params: [] },
  running: { nav: 'count', context: () => t('count.ctx.running'), params: [] },
  result: { nav: 'count', context: () => t('count.ctx.result'), params: ['runId'] },
  merge1: { nav: 'merge', context: step('merge.ctx.step', '01'), params: [] },
  merge2: { nav: 'merge', context: step('merge.ctx.step', '02'), params: [] },
  merge3: { nav: 'merge', context: step('merge.ctx.step', '03'), params: [] },
  merge4: { nav: 'merge', context: () => t('merge.ctx.result'), params: [] },
  history: { nav: 'history', context: () => t('nav.history'), params: [] },
  settings: { nav: 'settings', context: () => t('nav.settings'), params: ['settingsTab', 'returnTo', 'returnParams'] },
  about: { nav: null, context: () => t('about.title'), params: [] },
  export: { nav: null, context: () => t('export.submit'), params: ['exportScope', 'runId', 'returnTo', 'returnParams'] },
  dev: { nav: null, context: () => t('dev.components'), params: [] },
} satisfies Record<string, RouteDef>);

/** A route of the page: a name of the route table, checked by the compiler. */
export type Route = keyof typeof ROUTES;

/** Whether a name from outside the compiler's sight (a return target, a test's call) is a route of the table. */
export function isRoute(name: string): name is Route {
  return Object.hasOwn(ROUTES, name);
}

export function routeDef(route: string): RouteDef | null {
  return isRoute(route) ? ROUTES[route] : null;
}

export function navOf(route: string): NavId | null {
  return routeDef(route)?.nav ?? null;
}

export function contextOf(route: string): string | null {
  return routeDef(route)?.context?.() ?? null;
}

/**
 * How the shell draws a route: the splash alone; the sign-in and the forced
 * password change alone with the toasts; everything else inside the shell.
 */
export type Layout = 'splash' | 'login' | 'forced' | 'shell';

export function layoutOf(route: string, params: RouteParams): Layout {
  if (route === 'splash') return 'splash';
  if (route === 'login') return 'login';
  if (route === 'changePw' && !params.voluntary) return 'forced';
  return 'shell';
}

/** The count tab's badge: the share of planned files processed, or none. */
export function countBadge(job: JobSnapshot | null): string | null {
  if (!job || !isJobActive(job) || !(job.planned > 0)) return null;
  return `${fmtNum((job.processed * 100) / job.planned, 0)}%`;
}

/** Where a route hands back to: itself with its parameters. */
export function returnTarget(route: Route, params: RouteParams): Pick<RouteParams, 'returnTo' | 'returnParams'> {
  return { returnTo: route, returnParams: params };
}

/**
 * Moves back to a return target without asking. The sign-in, the splash and
 * the forced change are never a place to come back to: the home screen stands in.
 */
export function navigateBack(params: RouteParams, fallback: Route): void {
  const s = useApp.getState();
  const to = params.returnTo;
  const back = to ? (params.returnParams ?? {}) : {};
  if (!to || !isRoute(to) || to === 'splash' || to === 'login' || (to === 'changePw' && !back.voluntary)) {
    s.navigate(fallback);
    return;
  }
  s.navigate(to, back);
}

/** A click on a tab of the top navigation. */
export function onNavTab(id: NavId): void {
  const s = useApp.getState();
  if (id === 'count') {
    if (isJobActive(s.job)) s.go('running');
    else if (s.route.startsWith('count')) return;
    else if (s.route === 'result') {
      s.resetCount();
      s.go('count1');
    } else s.go('count1');
    return;
  }
  if (id === 'merge') {
    s.go(s.merge.result ? 'merge4' : 'merge1');
    return;
  }
  s.go(id);
}

/** A choice of the account menu. */
export async function onAccount(choice: AccountChoice): Promise<void> {
  const s = useApp.getState();
  if (choice === 'about') {
    s.go('about');
    return;
  }
  if (choice === 'changePw') {
    // From the voluntary change itself, the way back stays the one it already has.
    const back = s.route === 'changePw'
      ? { returnTo: s.params.returnTo, returnParams: s.params.returnParams }
      : returnTarget(s.route, s.params);
    s.go('changePw', { voluntary: true, ...back });
    return;
  }
  await signOut();
}

/** Signs out: the drafts, settings and job stay in the store. */
export async function signOut(): Promise<void> {
  try {
    await api().auth.logout();
  } catch (err) {
    // Signed out either way: an expired sign-in has nothing left to end.
    onRejected(err);
  }
  const s = useApp.getState();
  s.setUser(null);
  s.navigate('login');
}

/** The routes where nobody works yet: Ctrl+N does nothing there. */
const NO_NEW_COUNT: ReadonlySet<Route> = new Set(['splash', 'login', 'changePw']);

/**
 * Ctrl+N anywhere in the window: to the running count when there is one; else
 * a new count, outside the count wizard and the result screen. Answers whether
 * the key was taken (its default action is then prevented by the caller).
 */
export function newCountKey(dialogOpen: boolean): boolean {
  const s = useApp.getState();
  if (!s.user || NO_NEW_COUNT.has(s.route) || dialogOpen) return false;
  if (isJobActive(s.job)) {
    s.navigate('running');
    return true;
  }
  if (!s.route.startsWith('count') && s.route !== 'result') {
    s.resetCount();
    s.go('count1');
  }
  return true;
}
