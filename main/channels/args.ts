// Checks of what the page sends, shared by the channel handlers.
import path from 'node:path';
import { REPORT_FORMATS } from '../core/index.js';
import { errorCode, fileInUseText } from '../core/index.js';
import type { ReportFormat } from '../core/index.js';
import { ChannelError } from './errors.js';

/** A malformed argument: the page's request fails with "BAD_ARGUMENT". */
export const badArgument = (what: string): ChannelError => new ChannelError('BAD_ARGUMENT', what);

/** The value when it is one of `allowed`, else a rejection. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw badArgument(what);
  return value as T;
}

/** A text, or a rejection. */
export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw badArgument(what);
  return value;
}

/** A record (not a list), or a rejection; absent gives `fallback`. */
export function record<T extends object>(value: unknown, what: string, fallback?: T): T {
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badArgument(what);
  return value as T;
}

/** A whole number, or a rejection. */
export function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badArgument(what);
  return value;
}

/** An optional text: absent, null and "" are none. Anything but a text rejects. */
export function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  return text(value, what);
}

/**
 * The code of a failure for an `error` answer: its own code or the system's,
 * else "ERR"; a file held by another program answers the sentence that names it.
 */
export function failureCode(e: unknown): string {
  const code = errorCode(e) ?? 'ERR';
  if (code !== 'FILE_IN_USE') return code;
  // Held by the file layer (`path`), or by the report writer that passed it on (`file`).
  const held = e as { path?: unknown; file?: unknown };
  const file = typeof held.path === 'string' ? held.path : typeof held.file === 'string' ? held.file : '';
  return file ? fileInUseText(file) : code;
}

/**
 * True for a file name that stays in its folder: no separator of either
 * platform and no "..". Every name the core writes under is checked with it.
 */
export function safeFileName(name: string): boolean {
  return name !== '' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && path.basename(name) === name;
}

/** The name refused by `safeFileName`, as the `error` of a writing channel. */
export const BAD_NAME = 'BAD_NAME';

/** A non-empty list of the four report formats; anything else is answered "NO_FORMAT". */
export function isFormatList(v: unknown): v is ReportFormat[] {
  return Array.isArray(v) && v.length > 0 && v.every((f) => (REPORT_FORMATS as readonly unknown[]).includes(f));
}
