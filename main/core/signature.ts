import { createHash, sign, verify, type KeyObject } from 'node:crypto';
import { canonicalize, canonicalWrite, parseJsonRaw, RawNumber } from './canonicalJson.js';
import { isRecord } from './unions.js';
import { publicKeyFromB64, type SigningKey } from './installKey.js';
import type { IntegrityBlock } from '../../bridge/index.js';

export const CANONICALIZATION_LABEL = 'RFC8785-JCS (payload = toàn bộ object trừ khóa integrity)';

export type { IntegrityBlock };

export type VerifyResult =
  | { ok: false; reason: 'missing' }
  | { ok: false; reason: 'hash_mismatch' | 'bad_key' | 'bad_signature'; hash: string }
  | { ok: true; hash: string; publicKey: string; installationId: string };


/** A copy of an object without its top-level `integrity` member; any other value unchanged. */
export function withoutIntegrity(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const { integrity: _dropped, ...rest } = value;
  return rest;
}

/** The canonical text that a report's signature covers. */
export function canonicalPayload(record: unknown): string {
  return canonicalize(withoutIntegrity(record));
}

/**
 * The SHA-256 digest of the record's canonical payload, hashed piece by piece
 * as the text is made (a large report never stands as one text).
 */
export function payloadDigest(record: unknown): Buffer {
  const hash = createHash('sha256');
  canonicalWrite(withoutIntegrity(record), (piece) => hash.update(piece, 'utf8'));
  return hash.digest();
}

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The display code of a digest: BA78-16BF-…-15AD. */
export function shortCode(digestHex: string): string {
  const d = digestHex.toUpperCase();
  return `${d.slice(0, 4)}-${d.slice(4, 8)}-\u2026-${d.slice(-4)}`;
}

/**
 * Signs the SHA-256 digest (its 32 raw bytes) of the record's canonical payload.
 * Passes on the errors of canonicalize (a non-finite number in the record).
 */
export function makeIntegrity(record: unknown, key: SigningKey): IntegrityBlock {
  return integrityOf(payloadDigest(record), key);
}

/** The integrity block of a payload whose canonical digest is already made. */
export function integrityOf(digest: Buffer, key: SigningKey): IntegrityBlock {
  const hex = digest.toString('hex');
  return {
    algorithm: 'Ed25519',
    hash: 'SHA-256',
    canonicalization: CANONICALIZATION_LABEL,
    payload_sha256: hex,
    signature: sign(null, digest, key.privateKey).toString('base64'),
    public_key: key.publicKeyB64,
    installation_id: key.installationId,
    short_code: shortCode(hex),
  };
}

/**
 * The record with `integrity` set: appended as the last member, or put in the
 * place of an existing one.
 */
export function signReport<T extends object>(record: T, key: SigningKey): Omit<T, 'integrity'> & { integrity: IntegrityBlock } {
  return { ...record, integrity: makeIntegrity(record, key) };
}

/** The record's `integrity` member when it is an object, else null. */
export function getIntegrity(record: unknown): Record<string, unknown> | null {
  if (!isRecord(record)) return null;
  const block = record.integrity;
  return isRecord(block) ? block : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Making a key object costs more than the check itself, and a folder of reports
// carries few keys, so the objects are kept by their Base64 text, a bounded few.
const KEY_CACHE_SIZE = 64;
const keyCache = new Map<string, KeyObject>();
const CHECK_CACHE_SIZE = 1024;
const checkCache = new Map<string, boolean>();

function cachedPublicKey(b64: string): KeyObject {
  const hit = keyCache.get(b64);
  if (hit) return hit;
  const key = publicKeyFromB64(b64);
  if (keyCache.size >= KEY_CACHE_SIZE) keyCache.delete(keyCache.keys().next().value as string);
  keyCache.set(b64, key);
  return key;
}

/**
 * Verifies a record's signature with the public key that it carries. Whether that
 * key is trusted is the caller's own test. The block's algorithm, hash,
 * canonicalization and short code lie outside the signed text and are not examined.
 */
export function verifyTree(record: unknown): VerifyResult {
  return verifyBlock(getIntegrity(record), () => payloadDigest(record));
}

/**
 * `verifyTree` of a record given by its integrity block and the digest of its
 * canonical payload, for a record read a piece at a time.
 */
export function verifyBlock(block: Record<string, unknown> | null, payload: () => Buffer): VerifyResult {
  if (!block) return { ok: false, reason: 'missing' };
  const claimed = text(block.payload_sha256);
  const signature = text(block.signature);
  const publicKey = text(block.public_key);

  const digest = payload();
  const hash = digest.toString('hex');
  if (hash !== claimed) return { ok: false, reason: 'hash_mismatch', hash };

  let keyObject;
  try {
    keyObject = cachedPublicKey(publicKey);
  } catch {
    return { ok: false, reason: 'bad_key', hash };
  }
  // The check depends only on the digest, the key and the signature; a report met
  // twice (its JSON and its workbook's copy) is checked once.
  const seen = `${hash}\n${publicKey}\n${signature}`;
  let good = checkCache.get(seen);
  if (good === undefined) {
    try {
      good = verify(null, digest, keyObject, Buffer.from(signature, 'base64'));
    } catch {
      good = false;
    }
    if (checkCache.size >= CHECK_CACHE_SIZE) checkCache.delete(checkCache.keys().next().value as string);
    checkCache.set(seen, good);
  }
  if (!good) return { ok: false, reason: 'bad_signature', hash };
  return { ok: true, hash, publicKey, installationId: text(block.installation_id) };
}

/** Verifies a report text; passes on the syntax errors of parseJsonRaw. */
export function verifyText(reportText: string): VerifyResult {
  return verifyTree(parseJsonRaw(reportText));
}
