import { CodedError } from '../core/errors.js';
import type { HostErrorCode } from './types.js';

/** An error of the host layer; callers branch on `code`, never on the message. */
export class HostError extends CodedError<HostErrorCode> {}
