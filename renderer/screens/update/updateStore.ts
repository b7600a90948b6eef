// The page's mirror of the update service: the last status it sent and
// whether the update dialog is asked for. Kept apart from the page store.
import { useEffect } from 'react';
import { create } from 'zustand';
import type { UpdateStatus } from '../../../bridge/index';
import { api, isJobActive, t, textKey, type AppState } from '../../foundation';

export interface UpdateStore {
  status: UpdateStatus | null;
  dialogOpen: boolean;
  set(status: UpdateStatus): void;
  open(flag: boolean): void;
}

export const useUpdate = create<UpdateStore>()((set) => ({
  status: null,
  dialogOpen: false,
  set: (status) => set({ status }),
  open: (dialogOpen) => set({ dialogOpen }),
}));

export function resetUpdate(): void {
  useUpdate.setState({ status: null, dialogOpen: false });
}

/** Waits for an update request and keeps the status it answers; a failed request changes nothing. */
export async function run(request: () => Promise<UpdateStatus | void>): Promise<void> {
  let status;
  try {
    status = await request();
  } catch {
    return;
  }
  if (status) useUpdate.getState().set(status);
}

/**
 * The pushed statuses for the shell's life, and at every sign-in the status
 * and an automatic check, which the service runs only with consent and once a process.
 */
export function useUpdateBootstrap(loggedIn: boolean): void {
  useEffect(() => api().update.onStatus((s) => useUpdate.getState().set(s)), []);
  useEffect(() => {
    if (!loggedIn) return;
    void run(() => api().update.status());
    void run(() => api().update.check('auto'));
  }, [loggedIn]);
}

/** The text of an update error; a code the page has no text for shows as itself. */
export function updateErrorText(code: string): string {
  const key = textKey(`upd.err.${code}`);
  return key ? t(key) : code;
}

/** A version offered and not skipped, in a phase the home strip announces. */
export function bannerOffers(status: UpdateStatus): boolean {
  const a = status.available;
  return !!a && !a.skipped && (status.phase === 'available' || status.phase === 'downloading' || status.phase === 'ready');
}

/** What the home strip shows. */
export function bannerKind(status: UpdateStatus | null): 'none' | 'consent' | 'available' {
  if (!status || !status.configured) return 'none';
  if (status.autoCheck === null) return 'consent';
  return bannerOffers(status) ? 'available' : 'none';
}

/** Whether "Cài và khởi động lại" may be pressed. */
export function canInstall(job: AppState['job']): boolean {
  return !isJobActive(job);
}
