import { explainRejection } from './api';
import { codeLine, type Failure } from './failures';
import { useApp } from './store';

/**
 * What the operator sees of a rejected request, in one place: an expired
 * sign-in raises the expired sign-in dialog, a required password change opens
 * the forced password screen (both answer null: nothing more to show), and any
 * other rejection gives the failure for the screen's error line or a toast.
 */
export function onRejected(err: unknown): Failure | null {
  const r = explainRejection(err);
  const s = useApp.getState();
  if (r.kind === 'expired') {
    if (s.user && !s.sessionExpired) s.setSessionExpired(true);
    return null;
  }
  if (r.kind === 'passwordChange') {
    if (s.route !== 'changePw' || s.params.voluntary) s.navigate('changePw');
    return null;
  }
  return r.failure;
}

/** A failure as an error toast: the sentence as its title, the code under it. */
export function toastFailure(f: Failure): void {
  const message = codeLine(f);
  useApp.getState().toast({ tone: 'error', title: f.text, ...(message ? { message } : {}) });
}

/** For a request whose screen has no error line of its own: what it would show goes to an error toast. */
export function toastRejection(err: unknown): void {
  const f = onRejected(err);
  if (f) toastFailure(f);
}
