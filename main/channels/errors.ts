// The channels' own rejections. What crosses to the page is made of these and
// of the other rooms' coded failures, once, by the registry.
import { CodedError } from '../core/index.js';

export type ChannelErrorCode =
  | 'UNAUTHENTICATED' // a gated channel with nobody signed in
  | 'PASSWORD_CHANGE_REQUIRED' // the signed-in account must change its first password first
  | 'BAD_ARGUMENT'; // the page sent an argument of the wrong kind

/** A rejection of the channel layer; its message is its code. `what` names a malformed argument. */
export class ChannelError extends CodedError<ChannelErrorCode> {
  constructor(code: ChannelErrorCode, readonly what?: string) {
    super(code);
  }
}

/** Thrown by the gate when nobody is signed in; the page's request fails with "UNAUTHENTICATED". */
export class AuthError extends ChannelError {
  declare readonly code: 'UNAUTHENTICATED';
  constructor() {
    super('UNAUTHENTICATED');
  }
}
