// The parser's failures read as a file's status and reason: every reading of
// its error names and texts is here.
import { messageOf } from '../../core/errors.js';
import type { ReadResult } from '../../records/index.js';

/**
 * The parser's structural error kinds. The parser passes most of its own
 * errors on wrapped as a generic error that carries the inner kind in its
 * details; `errorKind` unwraps that first.
 */
export const PDF_STRUCT_ERRORS: ReadonlySet<string> = new Set([
  'InvalidPDFException',
  'FormatError',
  'MissingPDFException',
  'UnknownErrorException',
  'ResponseException',
  'XRefParseException',
  'XRefEntryException',
]);

/** The parser's own name for the kind of an error, unwrapping its generic wrapper. */
export function errorKind(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const e = error as { name?: unknown; details?: unknown };
  const name = typeof e.name === 'string' && e.name !== '' ? e.name : undefined;
  if (name === 'UnknownErrorException' && typeof e.details === 'string') {
    // details is the inner error's toString(): "FormatError: Bad FCHECK in flate stream".
    const m = /^([A-Za-z_$][\w$]*)(?::|$)/.exec(e.details);
    if (m && m[1] !== 'Error') return m[1];
  }
  return name;
}

/** Status, reason code and parameters of a parser failure. */
export function pdfError(error: unknown): Pick<ReadResult, 'status' | 'reasonCode' | 'reasonParams'> {
  const kind = errorKind(error);
  if (kind === 'PasswordException') return { status: 'password_protected', reasonCode: 'PDF_PASSWORD' };
  const details = error && typeof error === 'object' && typeof (error as { details?: unknown }).details === 'string'
    ? (error as { details: string }).details : '';
  if (/xref/i.test(messageOf(error)) || /xref/i.test(details) || (kind !== undefined && kind.startsWith('XRef'))) {
    return { status: 'corrupt', reasonCode: 'PDF_XREF_BROKEN' };
  }
  if (kind !== undefined && PDF_STRUCT_ERRORS.has(kind)) return { status: 'corrupt', reasonCode: 'PDF_PARSE_ERROR' };
  return { status: 'corrupt', reasonCode: 'UNKNOWN', reasonParams: { code: kind ?? 'ERR' } };
}
