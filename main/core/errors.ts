// The one error model of the core. Every failure that a caller may act on is
// a `CodedError`: a code from its room's closed union, which callers read and
// branch on, and a message for people (the log, an error box). No caller ever
// reads a code out of a message.

/** The base of every coded failure of the core. */
export class CodedError<C extends string = string> extends Error {
  readonly code: C;
  /** The message is for people; without one, it is the code. */
  constructor(code: C, message: string = code, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

/** An operating-system error code ("ENOENT", "EACCES", "ENOSPC" …; "UNKNOWN" where the system names none). */
export type SystemErrorCode = `E${string}` | 'UNKNOWN';

/** The code of a coded failure, or of a system error ("ENOENT", "EACCES" …); undefined for anything else. */
export function errorCode(e: unknown): string | undefined {
  if (e instanceof CodedError) return e.code;
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c !== '' ? c : undefined;
}

/** The code of a failure as it is logged and answered: its own, else "ERR". */
export function codeOf(e: unknown): string {
  return errorCode(e) ?? 'ERR';
}

/** The message of anything thrown: an error's (or an object's) message, a thrown text, else its text form. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}

/** Codes of the core services' failures. */
export type CoreErrorCode =
  | 'DB_OPEN_FAILED' // the database file cannot be opened or migrated
  | 'DB_NOT_DATABASE' // the file is no database
  | 'DB_DAMAGED' // a read met a damaged part of the database
  | 'SETTINGS_INVALID' // the stored settings cannot be made whole
  | 'CATALOG_KIND' // a catalog kind other than "unit" and "place"
  | 'CATALOG_NAME' // a catalog name that is empty or too long
  | 'RUN_UNKNOWN_COLUMN' // a run patch names a column the table does not have
  | 'REPORT_ID_EXHAUSTED' // every drawn report id is taken
  | 'SUFFIX' // a file-name suffix breaks the suffix rule
  | 'BAD_DATE' // no calendar date
  | 'BAD_SEED' // an Ed25519 seed of another length than 32 bytes
  | 'BAD_PUBLIC_KEY' // a public key that is no raw 32-byte Ed25519 key
  | 'OUTSIDE_ALLOWED' // a removal outside the folder it is allowed in
  | 'FILE_IN_USE' // a file held open by another program after every retry
  | 'INSIDE_SOURCE'; // a write into a protected source folder

/** A failure of the core services. */
export class CoreError extends CodedError<CoreErrorCode> {}
