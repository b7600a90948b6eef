// The page's one way to the core: the bridge object and the one place a
// rejected request becomes what the operator sees.
import type { BridgeError, BridgeErrorCode, FolvaneApi } from '../../bridge/index';
import { failureOf, type Failure } from './failures';

declare global {
  interface Window {
    /** Placed by the host before the page's scripts run; frozen. */
    readonly folvane: FolvaneApi;
  }
}

/** The bridge object `folvane` of the page's global scope. */
export function api(): FolvaneApi {
  return window.folvane;
}

// Every code of the contract, checked by the compiler: a new code cannot be read as "ERR" by mistake.
const KNOWN: Record<BridgeErrorCode, true> = {
  UNAUTHENTICATED: true, PASSWORD_CHANGE_REQUIRED: true, BAD_ARGUMENT: true, CATALOG_NAME: true, SETTINGS_INVALID: true,
  NO_SCAN: true, NO_CURRENT: true, NO_MERGE: true, BAD_DATE: true, BAD_FILTER: true, NO_DIALOG: true,
  UNKNOWN_CHANNEL: true, BAD_MESSAGE: true, FORBIDDEN: true, DB_DAMAGED: true, ERR: true,
};
const CODES: ReadonlySet<string> = new Set(Object.keys(KNOWN));

/** The `{ code, message }` of a rejection, whatever it was thrown as; an unknown code reads as "ERR". */
export function bridgeError(err: unknown): BridgeError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' && CODES.has(e.code) ? (e.code as BridgeErrorCode) : 'ERR';
  const message = typeof e.message === 'string' ? e.message : '';
  return { code, message };
}

/** What the page does with a rejection: the two sign-in marks, or the failure for the screen or a toast. */
export type Rejection =
  | { kind: 'expired' }
  | { kind: 'passwordChange' }
  | { kind: 'error'; code: BridgeErrorCode; failure: Failure };

/**
 * "UNAUTHENTICATED" means the sign-in has expired; "PASSWORD_CHANGE_REQUIRED"
 * leads to the forced password screen; "DB_DAMAGED" is said in the core's
 * own sentence, which names what is damaged (the run whose report cannot be
 * read); anything else is the sentence of its code ("ERR" when it carries
 * none). The code goes with it, for support.
 */
export function explainRejection(err: unknown): Rejection {
  const { code, message } = bridgeError(err);
  if (code === 'UNAUTHENTICATED') return { kind: 'expired' };
  if (code === 'PASSWORD_CHANGE_REQUIRED') return { kind: 'passwordChange' };
  if (code === 'DB_DAMAGED' && message !== '') return { kind: 'error', code, failure: { text: message, code } };
  return { kind: 'error', code, failure: failureOf(code) };
}
