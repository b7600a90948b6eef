import { explainRejection } from './api';
import { useApp } from './store';

/**
 * What the operator sees of a rejected request, in one place: an expired
 * sign-in raises the expired sign-in dialog, a required password change opens
 * the forced password screen (both answer null: nothing more to show), and any
 * other rejection gives the text for the screen's error line or a toast.
 */
export function onRejected(err: unknown): string | null {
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
  return r.text;
}

/** For a request whose screen has no error line of its own: what it would show goes to an error toast. */
export function toastRejection(err: unknown): void {
  const text = onRejected(err);
  if (text) useApp.getState().toast({ tone: 'error', title: text });
}
