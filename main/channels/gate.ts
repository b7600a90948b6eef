// The sign-in gate in front of every channel but the application and account ones.
import type { Handler } from '../host/types.js';
import type { AuthService } from '../core/index.js';

/** Thrown by the gate when nobody is signed in; the page's request fails with this message. */
export class AuthError extends Error {
  readonly code = 'UNAUTHENTICATED';
  constructor() {
    super('UNAUTHENTICATED');
    this.name = 'AuthError';
  }
}

/** Thrown by the gate while the signed-in account still has to change its first password. */
export class PasswordChangeRequiredError extends Error {
  readonly code = 'PASSWORD_CHANGE_REQUIRED';
  constructor() {
    super('PASSWORD_CHANGE_REQUIRED');
    this.name = 'PasswordChangeRequiredError';
  }
}

/**
 * The gated channels a signed-in account may call before it has changed its
 * first password: what the page needs to show the forced change and to keep
 * a running count and the update banner in view.
 */
export const BEFORE_PASSWORD_CHANGE: ReadonlySet<string> = new Set(['settings:get', 'count:snapshot', 'update:status', 'update:check']);

/**
 * Wraps a handler in the gate: nobody signed in rejects, a forced password
 * change rejects every channel outside `BEFORE_PASSWORD_CHANGE`; otherwise
 * the activity record is refreshed and the handler runs.
 */
export function authed(auth: Pick<AuthService, 'user' | 'mustChangePassword' | 'touch'>, channel: string, handler: Handler): Handler {
  return (...args: unknown[]) => {
    if (auth.user() === null) throw new AuthError();
    auth.touch();
    if (auth.mustChangePassword() && !BEFORE_PASSWORD_CHANGE.has(channel)) throw new PasswordChangeRequiredError();
    return handler(...args);
  };
}
