// What the shell sets up once for the page's life: the keys it owns, the
// idle lock, the pushed events and the settings after a sign-in.
import { useEffect, useRef, useState } from 'react';
import { api } from '../api';
import { onRejected } from '../rejections';
import { isJobActive, useApp } from '../store';
import { useDbDamage } from './dialogs';
import { newCountKey } from './routes';
import { IDLE_CHECK_MS, idleWatch } from './session';

function dialogOpen(): boolean {
  return document.querySelector('.overlay') !== null;
}

/** A reload would wipe the drafts: F5 and Ctrl+R never reload. */
export function isReloadKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'));
}

/**
 * Ctrl+N and the reload keys, seen before any screen's own shortcuts. Only
 * the default action is stopped, so a screen that gives F5 or Ctrl+N a
 * meaning still gets the key — except Ctrl+N on the way to a running count,
 * which nothing else may take.
 */
export function useShellKeys(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isReloadKey(e)) {
        e.preventDefault();
        return;
      }
      if (!e.ctrlKey || (e.key !== 'n' && e.key !== 'N')) return;
      const toRunning = isJobActive(useApp.getState().job);
      if (!newCountKey(dialogOpen())) return;
      e.preventDefault();
      if (toRunning) e.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}

/** Activity in the window and the check every 15 seconds. */
export function useIdleLock(now: () => number = Date.now): void {
  useEffect(() => {
    const watch = idleWatch(now);
    const onActivity = () => watch.activity();
    window.addEventListener('mousedown', onActivity, true);
    window.addEventListener('keydown', onActivity, true);
    const timer = setInterval(() => watch.check(), IDLE_CHECK_MS);
    return () => {
      window.removeEventListener('mousedown', onActivity, true);
      window.removeEventListener('keydown', onActivity, true);
      clearInterval(timer);
    };
  }, []);
}

/** The running count's snapshots, the core's close requests and its news of a damaged database, for the page's life. */
export function useBridgeEvents(): void {
  useEffect(() => {
    const offProgress = api().count.onProgress((snap) => useApp.getState().setJob(snap));
    const offClose = api().app.onCloseRequest(() => useApp.getState().setCloseRequested(true));
    const offDamage = api().app.onDbDamage((damage) => useDbDamage.getState().push(damage));
    return () => {
      offProgress();
      offClose();
      offDamage();
    };
  }, []);
}

/**
 * After a sign-in: the settings when the store has none, and a fresh count
 * draft for the operator once they have arrived (or could not), so that the
 * saved report defaults reach the first draft.
 */
export function useAfterSignIn(): void {
  const user = useApp((s) => s.user);
  const settings = useApp((s) => s.settings);
  const operator = useApp((s) => s.count.operator);
  const touched = useApp((s) => s.count.touched);
  const [failed, setFailed] = useState(false);
  const asking = useRef(false);

  useEffect(() => {
    if (!user) setFailed(false);
  }, [user]);

  useEffect(() => {
    if (!user) return;
    if (!settings && !failed && !asking.current) {
      asking.current = true;
      api().settings.get().then(
        (s) => useApp.getState().setSettings(s),
        (err) => {
          onRejected(err);
          setFailed(true);
        },
      ).finally(() => { asking.current = false; });
      return;
    }
    if (operator === '' && !touched && (settings || failed)) useApp.getState().resetCount();
  }, [user, settings, operator, touched, failed]);
}
