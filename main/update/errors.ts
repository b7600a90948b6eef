import { CodedError } from '../core/index.js';
import type { UpdateErrorCode } from '../../bridge/index.js';

/** Codes of the update errors; "JOB_ACTIVE" is set by the service without a failure. */
export type { UpdateErrorCode };

/** An update failure; its message is its code, what went wrong underneath is its `cause`. */
export class UpdateError extends CodedError<UpdateErrorCode> {
  constructor(code: UpdateErrorCode, cause?: unknown) {
    super(code, code, cause === undefined ? undefined : { cause });
  }
}

/** The message of an error with the messages of its causes, for the event log. */
export function describeError(err: unknown): string {
  const parts: string[] = [];
  let e: unknown = err;
  for (let depth = 0; e !== undefined && e !== null && depth < 4; depth++) {
    const msg = e instanceof Error ? e.message : String(e);
    if (msg && !parts.includes(msg)) parts.push(msg);
    e = e instanceof Error ? e.cause : undefined;
  }
  return parts.join(': ');
}
