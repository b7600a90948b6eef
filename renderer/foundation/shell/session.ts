// The shell's work with the core beyond drawing: the start-up behind the
// splash, the idle lock, and quitting while a count runs.
import type { AppSettings } from '../../../bridge/index';
import { api } from '../api';
import { failureOf, type Failure } from '../failures';
import { onRejected, toastRejection } from '../rejections';
import { isJobActive, useApp } from '../store';

/** The splash stands at least this long. */
export const SPLASH_MIN_MS = 700;
/** Without an answer to the first two requests by then, the splash says so (it keeps waiting). */
export const STARTUP_PATIENCE_MS = 10_000;
/** The idle check's period, and the quiet time after which activity is reported to the core. */
export const IDLE_CHECK_MS = 15_000;
export const TOUCH_AFTER_MS = 15_000;
/** The idle limit when no settings have come. */
export const DEFAULT_SESSION_MINUTES = 30;
/** How often export-then-quit asks how the write is going. */
export const QUIT_POLL_MS = 300;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const orNull = <T>(p: Promise<T>): Promise<T | null> => p.then((v) => v, () => null);

export interface StartUpHooks {
  /** The first two requests have not answered in time, or one of them failed, with what to show. */
  onTrouble(failure: Failure): void;
  /** In development builds: the way to the component gallery. */
  onDev(): void;
}

/**
 * The start-up behind the splash: learns the build and who is signed in, and
 * when someone is, the settings and a running count; then, after at least
 * 700 ms, moves to the sign-in, the forced password change or the home screen.
 * A failure of the first two requests leaves the splash with its sentence.
 */
export async function startUp(hooks: StartUpHooks, now: () => number = Date.now): Promise<void> {
  const started = now();
  const patience = setTimeout(() => hooks.onTrouble(failureOf('ERR')), STARTUP_PATIENCE_MS);
  let info, auth;
  try {
    [info, auth] = await Promise.all([api().app.info(), api().auth.status()]);
  } catch (err) {
    hooks.onTrouble(onRejected(err) ?? failureOf('ERR'));
    return;
  } finally {
    clearTimeout(patience);
  }
  const user = auth.user;
  const [settings, job] = user
    ? await Promise.all([orNull(api().settings.get()), orNull(api().count.snapshot())])
    : [null, null];
  const s = useApp.getState();
  s.setInfo(info);
  if (settings) s.setSettings(settings);
  if (isJobActive(job)) s.setJob(job);
  if (info.isDev) hooks.onDev();
  const left = SPLASH_MIN_MS - (now() - started);
  if (left > 0) await sleep(left);
  if (user) s.setUser(user);
  // Only the splash is left here: a move made meanwhile (the gallery of a development build) stands.
  if (useApp.getState().route !== 'splash') return;
  if (user) s.navigate(user.mustChangePassword ? 'changePw' : 'home');
  else s.navigate('login');
}

export function idleMinutes(settings: AppSettings | null): number {
  const m = settings?.sessionMinutes;
  return typeof m === 'number' && m > 0 ? m : DEFAULT_SESSION_MINUTES;
}

export interface IdleWatch {
  /** A mouse button or key pressed in the window. */
  activity(): void;
  /** The periodic check: locks when the idle limit has passed. */
  check(): void;
}

/** The idle lock's clock: the last activity, starting when the shell first shows. */
export function idleWatch(now: () => number = Date.now): IdleWatch {
  let last = now();
  return {
    activity() {
      const at = now();
      if (at - last > TOUCH_AFTER_MS) {
        try {
          api().auth.touch();
        } catch { /* the signal is not answered; nothing changes on the page */ }
      }
      last = at;
    },
    check() {
      const s = useApp.getState();
      if (!s.user || s.sessionExpired) return;
      if (now() - last <= idleMinutes(s.settings) * 60_000) return;
      api().auth.lock().catch(() => {});
      s.setSessionExpired(true);
    },
  };
}

/** The expired sign-in dialog's button: to the sign-in, which hands back to this route with its parameters. */
export function signInAgain(): void {
  const s = useApp.getState();
  const back = { returnTo: s.route, returnParams: s.params };
  s.setUser(null);
  s.navigate('login', back);
}

/**
 * Export then quit: the running count is cancelled with its part exported,
 * and the application quits once the report is written. A write that fails or
 * meets a name conflict keeps the window open, its dialogs on the progress
 * screen. A refused step ends the flow with its error shown.
 */
export async function exportThenQuit(): Promise<void> {
  const s = useApp.getState();
  s.setCloseRequested(false);
  try {
    await api().count.cancel();
    await api().count.confirmCancel('export');
  } catch (err) {
    toastRejection(err);
    return;
  }
  for (;;) {
    await sleep(QUIT_POLL_MS);
    const snap = await orNull(api().count.snapshot());
    if (!snap) continue;
    if (!isJobActive(snap) || snap.state === 'write_failed' || snap.state === 'write_conflict') break;
  }
  const last = await orNull(api().count.snapshot());
  if (last && !isJobActive(last)) {
    await quit();
    return;
  }
  if (last) useApp.getState().setJob(last);
}

export async function quit(): Promise<void> {
  try {
    await api().app.quit();
  } catch (err) {
    toastRejection(err);
  }
}
