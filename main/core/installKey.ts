import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './fileLayer.js';
import { CoreError, errorCode } from './errors.js';

/** DER head of an Ed25519 private key in PKCS#8 form (RFC 8410); the 32 seed bytes follow. */
export const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
/** DER head of an Ed25519 public key in SubjectPublicKeyInfo form; the 32 raw key bytes follow. */
export const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export const KEY_FILE_NAME = 'ed25519.json';

/** The installation's signing key; lives in memory only. */
export interface SigningKey {
  privateKey: KeyObject;
  /** Base64 of the raw 32-byte public key. */
  publicKeyB64: string;
  /** "INST-" and 8 upper-case hexadecimal digits. */
  installationId: string;
  /**
   * Set when the key serves this run only: "key_file_kept" when the key file
   * could not be opened this time and stays as it is, "no_protection" when no
   * data protection can keep a key; `code` is the protection's failure.
   */
  runOnly?: { reason: 'key_file_kept' | 'no_protection'; code?: string };
}

/** The code of a protected seed that belongs to another user of the system (DPAPI's "key not valid"). */
export const OTHER_USER = 'PROTECTION_OTHER_USER';
/** The code of a system without a data protection that works; no retry brings one. */
export const UNAVAILABLE = 'PROTECTION_UNAVAILABLE';

/** Waits before each new try of a protection call that failed, in milliseconds. */
export const PROTECTION_RETRY_MS: readonly number[] = Object.freeze([1000, 3000]);

/** The key file "ed25519.json", members in the order they are written. */
export interface KeyFile {
  installation_id: string;
  public_key: string;
  /** true: `seed` is Base64 of the blob the data protection returned. */
  protected: boolean;
  seed: string;
  created_at: string;
}

/**
 * The operating system's data protection for the current user. `encrypt`
 * protects the Base64 text of the bytes; `decrypt` gives the bytes back and
 * fails with the code `OTHER_USER` for a blob of another user.
 */
export interface DataProtection {
  available(): Promise<boolean>;
  encrypt(bytes: Uint8Array): Promise<Uint8Array>;
  decrypt(blob: Uint8Array): Promise<Uint8Array>;
}

/**
 * Makes the signing key from a 32-byte seed (RFC 8032).
 * Throws CoreError BAD_SEED "Khóa Ed25519 cần 32 byte" for any other length.
 */
export function keyFromSeed(seed: Uint8Array, installationId: string): SigningKey {
  if (seed.length !== 32) throw new CoreError('BAD_SEED', 'Khóa Ed25519 cần 32 byte');
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_PREFIX, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return { privateKey, publicKeyB64: spki.subarray(-32).toString('base64'), installationId };
}

/**
 * An Ed25519 public key from the Base64 of its raw 32 bytes.
 * Throws CoreError BAD_PUBLIC_KEY "Khóa công khai không hợp lệ" when it is not 32 bytes
 * or no key can be made from it.
 */
export function publicKeyFromB64(b64: string): KeyObject {
  const raw = Buffer.from(b64, 'base64');
  if (raw.length !== 32) throw new CoreError('BAD_PUBLIC_KEY', 'Khóa công khai không hợp lệ');
  try {
    return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    throw new CoreError('BAD_PUBLIC_KEY', 'Khóa công khai không hợp lệ');
  }
}

function newInstallationId(): string {
  return 'INST-' + randomBytes(4).toString('hex').toUpperCase();
}

/** Waits the given milliseconds; tests hand in their own. */
export type Wait = (ms: number) => Promise<void>;
const sleep: Wait = (ms) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A protection call, tried again after a failure: each is its own run of a
 * system tool, which a busy machine or a scanner may stop once. A blob of
 * another user fails at once, as no retry opens it.
 */
async function withRetries<T>(call: () => Promise<T>, wait: Wait): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await call();
    } catch (e) {
      const code = errorCode(e);
      if (code === OTHER_USER || code === UNAVAILABLE || i >= PROTECTION_RETRY_MS.length) throw e;
      await wait(PROTECTION_RETRY_MS[i]);
    }
  }
}

type KeyRead =
  | { key: SigningKey }
  /** Unusable: set aside and replaced. */
  | { unusable: true }
  /** The seed could not be unprotected this time: the file stays as it is. */
  | { unopened: string };

/** Reads the key file's bytes. */
async function readKeyFile(bytes: Buffer, protection: DataProtection, wait: Wait): Promise<KeyRead> {
  let file: Partial<KeyFile> | null;
  try {
    file = JSON.parse(bytes.toString('utf8')) as Partial<KeyFile> | null;
  } catch {
    return { unusable: true };
  }
  if (!file || typeof file !== 'object') return { unusable: true };
  if (typeof file.seed !== 'string' || typeof file.installation_id !== 'string') return { unusable: true };
  let seed: Uint8Array = Buffer.from(file.seed, 'base64');
  if (file.protected === true) {
    const blob = seed;
    try {
      seed = await withRetries(() => protection.decrypt(blob), wait);
    } catch (e) {
      // Only a seed of another user is lost for good; any other failure may pass.
      const code = errorCode(e) ?? 'ERR';
      return code === OTHER_USER ? { unusable: true } : { unopened: code };
    }
  }
  try {
    const key = keyFromSeed(seed, file.installation_id);
    return key.publicKeyB64 === file.public_key ? { key } : { unusable: true };
  } catch {
    return { unusable: true };
  }
}

const ASIDE = /^ed25519\.unreadable-\d+\.json$/;

/** True when a set-aside copy with exactly these bytes is already in the folder. */
async function alreadySetAside(folder: string, bytes: Buffer): Promise<boolean> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!ASIDE.test(name)) continue;
    const copy = await readFile(path.join(folder, name)).catch(() => null);
    if (copy && copy.equals(bytes)) return true;
  }
  return false;
}

/**
 * Loads the installation key from "ed25519.json" in the keys folder, or makes a
 * new one. A file that is unusable for good (unreadable, edited, its seed of
 * another user) is copied aside byte for byte first (once: a file left in place
 * because no protection was available is not copied again at the next start).
 * A file whose seed cannot be unprotected for any other reason, even after a
 * retry, is kept as it is and the new key serves this run only (`runOnly`
 * "key_file_kept"); so does a new key without data protection
 * ("no_protection"), whose seed is never written. Fails when the copy or the
 * new key file cannot be written.
 */
export async function loadOrCreateKey(folder: string, protection: DataProtection, wait: Wait = sleep): Promise<SigningKey> {
  const file = path.join(folder, KEY_FILE_NAME);
  let bytes: Buffer | null = null;
  try {
    bytes = await readFile(file);
  } catch {
    bytes = null;
  }
  if (bytes) {
    const read = await readKeyFile(bytes, protection, wait);
    if ('key' in read) return read.key;
    if ('unopened' in read) return runOnlyKey({ reason: 'key_file_kept', code: read.unopened });
    if (!(await alreadySetAside(folder, bytes))) {
      const aside = path.join(folder, `ed25519.unreadable-${Date.now()}.json`);
      await writeFileAtomic(aside, bytes, { durable: true, private: true });
    }
  }

  if (!(await protection.available())) return runOnlyKey({ reason: 'no_protection' });
  const seed = randomBytes(32);
  const key = keyFromSeed(seed, newInstallationId());
  const blob = await withRetries(() => protection.encrypt(seed), wait);
  seed.fill(0);
  const record: KeyFile = {
    installation_id: key.installationId,
    public_key: key.publicKeyB64,
    protected: true,
    seed: Buffer.from(blob).toString('base64'),
    created_at: new Date().toISOString(),
  };
  // A power loss must never leave an empty key file behind, so this write is flushed.
  await writeFileAtomic(file, JSON.stringify(record, null, 2), { durable: true, private: true });
  return key;
}

/** A key under a new installation id that nothing keeps: its seed never reaches the disk. */
function runOnlyKey(runOnly: NonNullable<SigningKey['runOnly']>): SigningKey {
  const seed = randomBytes(32);
  const key = keyFromSeed(seed, newInstallationId());
  seed.fill(0);
  return { ...key, runOnly };
}
