// Every failure the operator can meet, as a sentence that says what failed and
// what to do; the code itself follows in small type, for whoever gives support.
import type { BridgeErrorCode } from '../../bridge/index';
import type { TextKey } from './strings';
import { t } from './strings';

/** What a screen shows of a failure: the sentence, and the code behind it ("" when the core sent a sentence). */
export interface Failure {
  text: string;
  code: string;
}

/**
 * The sentence of every code a refused request can carry. The compiler holds
 * it to the contract: a code added there has no sentence until one is given here.
 */
export const REJECTION_TEXT: Readonly<Record<BridgeErrorCode, TextKey>> = {
  UNAUTHENTICATED: 'fail.UNAUTHENTICATED',
  PASSWORD_CHANGE_REQUIRED: 'fail.PASSWORD_CHANGE_REQUIRED',
  BAD_ARGUMENT: 'fail.BAD_ARGUMENT',
  CATALOG_NAME: 'fail.CATALOG_NAME',
  SETTINGS_INVALID: 'fail.SETTINGS_INVALID',
  NO_SCAN: 'fail.NO_SCAN',
  NO_CURRENT: 'fail.NO_CURRENT',
  NO_MERGE: 'fail.NO_MERGE',
  BAD_DATE: 'fail.BAD_DATE',
  BAD_FILTER: 'fail.BAD_FILTER',
  NO_DIALOG: 'fail.NO_DIALOG',
  UNKNOWN_CHANNEL: 'fail.contract',
  BAD_MESSAGE: 'fail.contract',
  FORBIDDEN: 'fail.contract',
  DB_DAMAGED: 'fail.DB_DAMAGED',
  ERR: 'fail.ERR',
};

/**
 * The codes an answer's `error` carries besides those of a rejection: the
 * core's own refusals of a write and the operating system's codes of a file
 * that could not be written or read.
 */
export const ANSWER_TEXT: Readonly<Record<string, TextKey>> = {
  BUSY: 'fail.BUSY',
  NOT_FOUND: 'fail.NOT_FOUND',
  NO_FORMAT: 'fail.NO_FORMAT',
  INSIDE_SOURCE: 's3.target.err.insideSource',
  BAD_NAME: 'fail.BAD_NAME',
  SUFFIX: 's3.suffix.err',
  EACCES: 'fail.EACCES',
  EPERM: 'fail.EACCES',
  EROFS: 'fail.EROFS',
  ENOSPC: 'fail.ENOSPC',
  EDQUOT: 'fail.ENOSPC',
  EBUSY: 'fail.EBUSY',
  ENOENT: 'fail.ENOENT',
  ENOTDIR: 'fail.ENOTDIR',
  EISDIR: 'fail.EEXIST',
  EEXIST: 'fail.EEXIST',
  ENAMETOOLONG: 'fail.ENAMETOOLONG',
  EMFILE: 'fail.EMFILE',
  ENFILE: 'fail.EMFILE',
  EIO: 'fail.EIO',
  ETIMEDOUT: 'fail.network',
  ECONNRESET: 'fail.network',
  ENETUNREACH: 'fail.network',
  EHOSTUNREACH: 'fail.network',
  EHOSTDOWN: 'fail.network',
  // The database in the data folder, when a write of the core meets it.
  SQLITE_FULL: 'fail.dbFull',
  SQLITE_BUSY: 'fail.dbBusy',
  SQLITE_LOCKED: 'fail.dbBusy',
  SQLITE_CORRUPT: 'fail.DB_DAMAGED',
  SQLITE_NOTADB: 'fail.DB_DAMAGED',
};

// An upper-case word is a code; anything else the core sends is already a sentence.
const CODE = /^[A-Z][A-Z0-9_]*$/;

/**
 * The failure to show for a code or a text the core sent: a known code's
 * sentence, a sentence for a code the page does not know yet (with the code),
 * a sentence the core wrote as it stands; nothing at all reads as "ERR".
 */
export function failureOf(error: string | null | undefined): Failure {
  const e = (error ?? '').trim();
  if (e === '') return { text: t(REJECTION_TEXT.ERR), code: 'ERR' };
  if (!CODE.test(e)) return { text: e, code: '' };
  const key = Object.hasOwn(REJECTION_TEXT, e)
    ? REJECTION_TEXT[e as BridgeErrorCode]
    : Object.hasOwn(ANSWER_TEXT, e) ? ANSWER_TEXT[e] : 'fail.unknown';
  return { text: t(key), code: e };
}

/** Whether the page has a sentence of its own for `code` (beyond the general ones). */
export function knowsCode(code: string | null | undefined): boolean {
  return typeof code === 'string' && code !== 'ERR' && (Object.hasOwn(REJECTION_TEXT, code) || Object.hasOwn(ANSWER_TEXT, code));
}

/** The small line that carries the code, or "" for a failure without one. */
export function codeLine(f: Failure): string {
  return f.code === '' ? '' : t('fail.code', { code: f.code });
}

/** The failure as one line of plain text, for places that take text only (a title, an aria label). */
export function failureLine(f: Failure): string {
  return f.code === '' ? f.text : `${f.text} (${codeLine(f)})`;
}
