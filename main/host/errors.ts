import type { HostErrorCode } from './types.js';

/** An error of the host layer; callers branch on `code`, never on the message. */
export class HostError extends Error {
  readonly code: HostErrorCode;
  constructor(code: HostErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostError';
    this.code = code;
  }
}
