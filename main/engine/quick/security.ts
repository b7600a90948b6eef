// The standard security handler, opened with the empty password as the parser
// opens it: the file key, the check of the user password, and the undoing of
// an object stream's bytes by its number. Only what the parser accepts in the
// same steps is answered; any other form of the handler is given up.
import { createDecipheriv, hash as digest } from 'node:crypto';
import { pdf20Hash } from '../pdfjs/index.js';
import { PBytes, PDict, PName, giveUp } from './values.js';
import type { Value } from './values.js';

// The padding of passwords (standard security handler, revisions 2–4).
const PADDING = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08,
  0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

/** Undoes the handler on the bytes of the stream of object `num`, generation `gen`. */
export type StreamDecrypt = (data: Uint8Array, num: number, gen: number) => Uint8Array;

// One call a digest: fifty of them over 16 bytes open every file of revisions 3 and 4.
const md5 = (...parts: Uint8Array[]): Uint8Array => digest('md5', parts.length === 1 ? parts[0] : Buffer.concat(parts), 'buffer');

/** RC4, which the host's cipher list no longer offers. */
function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    const t = s[i];
    j = (j + t + key[i % key.length]) & 0xff;
    s[i] = s[j];
    s[j] = t;
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, a = 0, b = 0; n < data.length; n++) {
    a = (a + 1) & 0xff;
    const t = s[a];
    b = (b + t) & 0xff;
    const t2 = s[b];
    s[a] = t2;
    s[b] = t;
    out[n] = data[n] ^ s[(t + t2) & 0xff];
  }
  return out;
}

/** AES in CBC mode over whole blocks, without taking off any padding. */
function aesBlocks(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const d = createDecipheriv(key.length === 32 ? 'aes-256-cbc' : 'aes-128-cbc', key, iv).setAutoPadding(false);
  const whole = data.subarray(0, data.length - (data.length % 16));
  return new Uint8Array(Buffer.concat([d.update(whole), d.final()]));
}

/**
 * A stream encrypted with AES: its first block the vector. The parser takes
 * off as many bytes as the last one names where they all name it, and none
 * otherwise; a length that is not whole blocks it reads its own way.
 */
function aesStream(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length < 32 || data.length % 16 !== 0) giveUp();
  const plain = aesBlocks(key, data.subarray(0, 16), data.subarray(16));
  const pad = plain[plain.length - 1];
  if (pad > 16) return plain;
  for (let i = plain.length - pad; i < plain.length; i++) if (plain[i] !== pad) return plain;
  return plain.subarray(0, plain.length - pad);
}

/** The key of one object: the file key, its number and generation (and, for AES, "sAlT"), hashed. */
function objectKey(fileKey: Uint8Array, num: number, gen: number, aes: boolean): Uint8Array {
  const tail = [num & 0xff, (num >> 8) & 0xff, (num >> 16) & 0xff, gen & 0xff, (gen >> 8) & 0xff];
  if (aes) tail.push(0x73, 0x41, 0x6c, 0x54);
  return md5(fileKey, Uint8Array.from(tail)).subarray(0, Math.min(fileKey.length + 5, 16));
}

/** The file key of revisions 2–4 with the empty password, or null where the user password is not empty. */
function keyOfRevision2To4(owner: Uint8Array, user: Uint8Array, flags: number, revision: number, keyBytes: number, fileId: Uint8Array, metadata: boolean): Uint8Array | null {
  const p = Uint8Array.from([flags & 0xff, (flags >> 8) & 0xff, (flags >> 16) & 0xff, (flags >>> 24) & 0xff]);
  let hash = md5(PADDING, owner, p, fileId, revision >= 4 && !metadata ? Uint8Array.from([0xff, 0xff, 0xff, 0xff]) : new Uint8Array(0));
  if (revision >= 3) for (let j = 0; j < 50; j++) hash = md5(hash.subarray(0, keyBytes));
  const key = hash.subarray(0, keyBytes);
  let check: Uint8Array;
  if (revision >= 3) {
    check = rc4(key, md5(PADDING, fileId));
    const derived = new Uint8Array(key.length);
    for (let j = 1; j <= 19; j++) {
      for (let k = 0; k < key.length; k++) derived[k] = key[k] ^ j;
      check = rc4(derived, check);
    }
  } else {
    check = rc4(key, PADDING);
  }
  return check.every((b, k) => user[k] === b) ? key : null;
}

/** The file key of revisions 5 and 6 with the empty password, or null where the user password is not empty. */
function keyOfRevision5Or6(revision: number, user: Uint8Array, userKey: Uint8Array): Uint8Array | null {
  const empty = new Uint8Array(0);
  // Each salt is eight bytes, zeros past the end of a short /U.
  const hash = (from: number) => {
    const salt = new Uint8Array(8);
    salt.set(user.subarray(from, from + 8));
    return revision === 6 ? pdf20Hash(empty, salt, []) : digest('sha256', salt, 'buffer');
  };
  const check = hash(32);
  const stored = user.subarray(0, 32);
  if (check.length !== stored.length || !check.every((b, k) => stored[k] === b)) return null;
  if (userKey.length !== 32) giveUp();
  return aesBlocks(hash(40), new Uint8Array(16), userKey);
}

const bytesOf = (v: Value | undefined): Uint8Array => (v instanceof PBytes ? v.bytes : giveUp());

/**
 * How the parser undoes an encrypted file's object streams when it opens it
 * with no password, or null where it would ask for one. `dict` is the
 * handler's dictionary read in full, `fileId` the trailer's first /ID.
 */
export function emptyPasswordDecrypt(dict: PDict, fileId: Uint8Array): StreamDecrypt | null {
  const get = (key: string) => dict.map.get(key);
  const filter = get('Filter');
  if (!(filter instanceof PName) || filter.name !== 'Standard') giveUp();
  const algorithm = get('V');
  if (algorithm !== 1 && algorithm !== 2 && algorithm !== 4 && algorithm !== 5) giveUp();
  const cf = get('CF');
  const stmf = get('StmF');
  let keyLength = get('Length');
  if (!keyLength) {
    if (algorithm <= 3) {
      keyLength = 40;
    } else if (cf instanceof PDict && stmf instanceof PName) {
      const handler = cf.map.get(stmf.name);
      if (handler !== undefined && handler !== null && !(handler instanceof PDict)) giveUp();
      keyLength = (handler ? handler.map.get('Length') : undefined) || 128;
      if (typeof keyLength !== 'number') giveUp();
      if (keyLength < 40) keyLength <<= 3;
    }
  }
  if (typeof keyLength !== 'number' || !Number.isInteger(keyLength) || keyLength < 40 || keyLength % 8 !== 0) giveUp();
  const owner = bytesOf(get('O'));
  const user = bytesOf(get('U'));
  const flags = get('P');
  const revision = get('R');
  if (typeof flags !== 'number' || typeof revision !== 'number') giveUp();
  const metadata = (algorithm === 4 || algorithm === 5) && get('EncryptMetadata') !== false;

  let key: Uint8Array | null;
  if (algorithm !== 5) {
    // Longer keys the parser hashes past the end of its digest.
    if ((revision !== 2 && revision !== 3 && revision !== 4) || keyLength > 128) giveUp();
    key = keyOfRevision2To4(owner.subarray(0, 32), user.subarray(0, 32), flags, revision, keyLength >> 3, fileId, metadata);
  } else {
    if (revision !== 5 && revision !== 6) giveUp();
    bytesOf(get('OE'));
    bytesOf(get('Perms'));
    key = keyOfRevision5Or6(revision, user, bytesOf(get('UE')));
  }
  if (!key) return null;
  if (algorithm === 4 && key.length < 16) {
    const padded = new Uint8Array(16);
    padded.set(key);
    key = padded;
  }
  const fileKey = key;

  if (algorithm < 4) return (data, num, gen) => rc4(objectKey(fileKey, num, gen, false), data);
  // Crypt filters: the one for strings must be one the parser knows too, as
  // it makes both for every object it fetches.
  if (!(cf instanceof PDict)) giveUp();
  const method = (name: Value | undefined): string => {
    const named = name || new PName('Identity');
    if (!(named instanceof PName)) giveUp();
    const filterDict = cf.map.get(named.name);
    if (filterDict === undefined || filterDict === null) return 'None';
    if (!(filterDict instanceof PDict)) giveUp();
    const cfm = filterDict.map.get('CFM');
    if (!cfm) return 'None';
    if (!(cfm instanceof PName) || !['None', 'V2', 'AESV2', 'AESV3'].includes(cfm.name)) giveUp();
    return cfm.name;
  };
  method(get('StrF'));
  switch (method(stmf)) {
    case 'V2':
      return (data, num, gen) => rc4(objectKey(fileKey, num, gen, false), data);
    case 'AESV2':
      return (data, num, gen) => aesStream(objectKey(fileKey, num, gen, true), data);
    case 'AESV3':
      if (fileKey.length !== 32) giveUp();
      return (data) => aesStream(fileKey, data);
    default:
      return (data) => data;
  }
}
