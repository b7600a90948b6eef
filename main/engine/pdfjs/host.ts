// What the patched parser script is given of the host: native code for the
// loops it runs in script over many bytes (the key rounds of AES-256 files,
// and the recovery's text and searches over a whole damaged file).
import { pdf20Hash } from './nativeHash.js';

const view = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

export const HOST = {
  pdf20Hash,
  /** One letter a byte, as the parser's bytesToString makes it. */
  latin1: (bytes: Uint8Array): string => view(bytes).toString('latin1'),
  /** Where `what` first lies whole in `data` from `from` on, or -1. */
  indexOf: (data: Uint8Array, what: Uint8Array, from: number): number => view(data).indexOf(what, from),
};
