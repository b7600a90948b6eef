// The key rounds of the AES-256 security handler (revision 6) with the host's
// own hashes and cipher. The parser runs them in script: some 64 rounds of
// AES-128 and SHA-2 over a few KiB, twice for every file opened with an empty
// password, about 30 ms a file; natively well under one.
import { createCipheriv, createHash } from 'node:crypto';

const HASHES = ['sha256', 'sha384', 'sha512'] as const;

/** What the parser's own `PDF20._hash` answers for the same bytes, in the same steps. */
export function pdf20Hash(password: Uint8Array, input: Uint8Array, userBytes: ArrayLike<number>): Uint8Array {
  const user = Uint8Array.from(userBytes);
  let k: Uint8Array = createHash('sha256').update(input).digest().subarray(0, 32);
  let last = 0;
  for (let i = 0; i < 64 || last > i - 32; i++) {
    const n = password.length + k.length + user.length;
    const k1 = Buffer.allocUnsafe(n * 64);
    for (let pos = 0; pos < k1.length; pos += n) {
      k1.set(password, pos);
      k1.set(k, pos + password.length);
      k1.set(user, pos + password.length + k.length);
    }
    const cipher = createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32)).setAutoPadding(false);
    const e = Buffer.concat([cipher.update(k1), cipher.final()]);
    let sum = 0;
    for (let j = 0; j < 16; j++) sum += e[j];
    k = createHash(HASHES[sum % 3]).update(e).digest();
    last = e[e.length - 1];
  }
  return new Uint8Array(k.subarray(0, 32));
}

/** What the patched parser script is given of the host. */
export const HOST_CRYPTO = { pdf20Hash };
