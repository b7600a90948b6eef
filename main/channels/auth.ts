// The account channels: sign-in state, sign-in, password change, sign-out and
// the idle lock. Open, since they are what signing in is made of.
import { loadSettings, saveSettings } from '../core/index.js';
import type { AuthStatus, LoginResult, PasswordChangeResult } from '../../bridge/index.js';
import type { ChannelGroup } from './types.js';

/** How much of a typed user name goes into the event log. */
export const LOGGED_NAME_UNITS = 64;

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const authChannels: ChannelGroup<'auth'> = {
  'auth:status': (e) => (): AuthStatus => ({
    user: e.ctx.auth.user(),
    rememberedUsername: loadSettings(e.ctx.db).rememberUsername,
    provisioned: e.ctx.auth.userCount() > 0,
  }),
  'auth:login': (e) => async (name: unknown, password: unknown, remember: unknown): Promise<LoginResult> => {
    const typed = asText(name);
    const result = await e.ctx.auth.login(typed, asText(password));
    const username = typed.slice(0, LOGGED_NAME_UNITS);
    if (result.ok) {
      e.ctx.logger.event('login_ok', { username });
      saveSettings(e.ctx.db, { rememberUsername: remember ? result.user.username : null });
    } else {
      e.ctx.logger.event('login_failed', { username, error: result.error });
    }
    return result;
  },
  'auth:changePassword': (e) => (current: unknown, next: unknown): Promise<PasswordChangeResult> =>
    e.ctx.auth.changePassword(asText(current), asText(next)),
  'auth:logout': (e) => () => { e.ctx.auth.logout(); },
  'auth:lock': (e) => () => { e.ctx.auth.lock(); },
};
