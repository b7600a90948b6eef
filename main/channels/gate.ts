// The sign-in gate in front of every channel but the application and account ones.
import type { AuthService } from '../core/index.js';
import { AuthError, ChannelError } from './errors.js';
import type { Call } from './types.js';

/**
 * The gated channels a signed-in account may call before it has changed its
 * first password: what the page needs to show the forced change and to keep
 * a running count and the update banner in view.
 */
export const BEFORE_PASSWORD_CHANGE: ReadonlySet<string> = new Set(['settings:get', 'count:snapshot', 'update:status', 'update:check']);

/**
 * Wraps a handler in the gate: nobody signed in rejects with `AuthError`, a
 * forced password change rejects every channel outside
 * `BEFORE_PASSWORD_CHANGE`; otherwise the activity record is refreshed and
 * the handler runs.
 */
export function authed(auth: Pick<AuthService, 'user' | 'mustChangePassword' | 'touch'>, channel: string, handler: Call): Call {
  return (...args: unknown[]) => {
    if (auth.user() === null) throw new AuthError();
    auth.touch();
    if (auth.mustChangePassword() && !BEFORE_PASSWORD_CHANGE.has(channel)) throw new ChannelError('PASSWORD_CHANGE_REQUIRED');
    return handler(...args);
  };
}
