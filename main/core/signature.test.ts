/*
 * Covers report signing from the digest and short code up to the verdict on altered records.
 * `signReport` adds the integrity block to a sample, `jsonText` turns the result into text, and
 * `verifyText` or `verifyTree` judges it. The altered cases change one thing in a signed record
 * and expect a particular reason, which also fixes that the digest is compared before the
 * signature. Fixed key seeds keep the results the same on every run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJsonRaw } from './canonicalJson.js';
import { keyFromSeed } from './installKey.js';
import { jsonText } from './jsonText.js';
import {
  CANONICALIZATION_LABEL,
  canonicalPayload,
  getIntegrity,
  makeIntegrity,
  sha256Hex,
  shortCode,
  signReport,
  verifyText,
  verifyTree,
  withoutIntegrity,
} from './signature.js';

/**
 * Ed25519 seeds are 32 bytes, and the same seed gives the same key pair. The two differ so that
 * `other` can stand for a second installation.
 */
const key = keyFromSeed(Buffer.alloc(32, 1), 'INST-0000ABCD');
const other = keyFromSeed(Buffer.alloc(32, 2), 'INST-1111EEEE');

/**
 * Builds a new record on each call, so no test sees another's edits. The accented letters, quotes,
 * tab and fraction make the canonical form deal with escapes, non-ASCII text and a number that is
 * not whole.
 */
function sample() {
  return {
    schema: 'braxel-folvane/report',
    schema_version: 1,
    report: { id: 'BC-20250314-0930-3FA2', type: 'count', files_planned: 2 },
    session: { unit: 'Sở Tư pháp', place: 'Kho lưu trữ', note: 'ghi chú "đặc biệt"\t' },
    files: [
      { seq: 1, name: 'a.pdf', pages: { A0: 0, A1: 0, A2: 0, A3: 1, A4: 11, over: 0 }, total_pages: 12 },
      { seq: 2, name: 'b.pdf', pages: { A0: 0, A1: 0, A2: 0, A3: 0, A4: 3, over: 0 }, total_pages: 3 },
    ],
    totals: { total_pages: 15, mb: 1.18 },
  };
}

describe('digests and codes', () => {
  it('hashes UTF-8 and shows the short code', () => {
    const abc = sha256Hex('abc');
    expect(abc).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The short code is the first eight hex digits in two groups, an ellipsis and the last four,
    // in upper case: ba7816bf…15ad becomes BA78-16BF-…-15AD.
    expect(shortCode(abc)).toBe('BA78-16BF-\u2026-15AD');
    // UTF-8 bytes, not UTF-16 code units.
    expect(sha256Hex('đ')).toBe('bf502a39582f3ed3530d27b1687b8f250a933b0526842dd148ee4ad227255427');
  });

  it('leaves lists, kept numbers and plain values as they are', () => {
    const list = [{ integrity: 1 }];
    // `toBe` asks for the very same object back, so a value that is no plain record must be passed
    // through, not copied.
    expect(withoutIntegrity(list)).toBe(list);
    const raw = parseJsonRaw('1.50');
    expect(withoutIntegrity(raw)).toBe(raw);
    expect(withoutIntegrity(null)).toBe(null);
    // Only the top-level member is removed; the one nested in `b` is ordinary content and stays.
    expect(withoutIntegrity({ a: 1, integrity: { x: 1 }, b: { integrity: 2 } })).toEqual({ a: 1, b: { integrity: 2 } });
  });
});

describe('signing', () => {
  it('fills the block in its member order and signs deterministically', () => {
    const block = makeIntegrity(sample(), key);
    // Member order is compared through the key list, because `toEqual` on the block itself would
    // ignore it.
    expect(Object.keys(block)).toEqual([
      'algorithm', 'hash', 'canonicalization', 'payload_sha256', 'signature', 'public_key', 'installation_id', 'short_code',
    ]);
    expect(block).toMatchObject({
      algorithm: 'Ed25519',
      hash: 'SHA-256',
      canonicalization: CANONICALIZATION_LABEL,
      payload_sha256: sha256Hex(canonicalPayload(sample())),
      public_key: key.publicKeyB64,
      installation_id: 'INST-0000ABCD',
      short_code: shortCode(sha256Hex(canonicalPayload(sample()))),
    });
    // The signature travels as base64, and an Ed25519 signature decodes to exactly 64 bytes.
    expect(Buffer.from(block.signature, 'base64')).toHaveLength(64);
    // Ed25519 uses no random input when signing, so an equal record and key must give an equal
    // block, signature included.
    expect(makeIntegrity(sample(), key)).toEqual(block);
  });

  it('adds integrity last, and re-signing keeps its place and its value', () => {
    const signed = signReport(sample(), key);
    expect(Object.keys(signed).at(-1)).toBe('integrity');
    // Starts with a stale block in first place. Signing must replace its value without moving it,
    // and the stale content must not enter the digest, or the new block would differ from the one
    // made for the plain sample.
    const moved = { integrity: { stale: true }, ...sample() };
    const again = signReport(moved, key);
    expect(Object.keys(again)[0]).toBe('integrity');
    expect(again.integrity).toEqual(signed.integrity);
    expect(signReport(signed, key).integrity).toEqual(signed.integrity);
  });

  it('passes on a number that has no canonical form', () => {
    // NaN cannot be written in JSON. The error has to surface, since a substitute such as null
    // would sign something other than the record.
    expect(() => makeIntegrity({ a: Number.NaN }, key)).toThrow();
  });
});

describe('verification', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('verifies a signed record after a round trip through its file', () => {
    const signed = signReport(sample(), key);
    const file = path.join(dir, 'r.json');
    fs.writeFileSync(file, jsonText(signed));
    const text = fs.readFileSync(file, 'utf8');
    expect(verifyText(text)).toEqual({
      ok: true,
      hash: signed.integrity.payload_sha256,
      publicKey: key.publicKeyB64,
      installationId: 'INST-0000ABCD',
    });
    // A leading byte order mark, which `readFileSync` keeps in the string, must not spoil the
    // reading or the digest.
    expect(verifyText('\uFEFF' + text).ok).toBe(true);
    expect(verifyTree(signed).ok).toBe(true);
  });

  const signedText = () => jsonText(signReport(sample(), key));
  // Parsing and printing again may change the layout without harm, because the digest is taken
  // over the canonical form and not over the file's text. Whatever verdict follows is therefore
  // due to `f` alone.
  const edit = (f: (r: any) => void) => {
    const r = JSON.parse(signedText());
    f(r);
    return JSON.stringify(r, null, 2);
  };

  // The 12.0 case edits the text directly, as `JSON.parse` would turn it back into 12;
  // `parseJsonRaw` keeps the number as written, so the digest changes. Edits inside the integrity
  // block leave the digest of the content alone, which is why a swapped key or signature gets past
  // that comparison and fails later.
  it.each([
    ['an edited page count', () => edit((r) => (r.files[0].pages.A4 = 12)), 'hash_mismatch'],
    ['a whole number rewritten as 12.0', () => signedText().replace('"total_pages": 12', '"total_pages": 12.0'), 'hash_mismatch'],
    ['an upper-case digest claim', () => edit((r) => (r.integrity.payload_sha256 = r.integrity.payload_sha256.toUpperCase())), 'hash_mismatch'],
    ['another installation\'s key', () => edit((r) => (r.integrity.public_key = other.publicKeyB64)), 'bad_signature'],
    ['a key of 31 bytes', () => edit((r) => (r.integrity.public_key = Buffer.alloc(31, 3).toString('base64'))), 'bad_key'],
    ['no public key', () => edit((r) => delete r.integrity.public_key), 'bad_key'],
    ['a signature of another record', () => edit((r) => (r.integrity.signature = makeIntegrity({ x: 1 }, key).signature)), 'bad_signature'],
    ['a truncated signature', () => edit((r) => (r.integrity.signature = r.integrity.signature.slice(0, 40))), 'bad_signature'],
  ])('%s gives %s', (_label, make, reason) => {
    const text = make();
    // The hash in a refusal is the one computed from the text as it now stands, not the digest
    // claimed in the block.
    const hash = sha256Hex(canonicalPayload(parseJsonRaw(text)));
    expect(verifyText(text)).toEqual({ ok: false, reason, hash });
  });

  it('judges each record by its own key when many installations\' keys come and go', () => {
    // More keys than are kept at once, each met twice, the first ones again after being pushed out.
    const keys = Array.from({ length: 80 }, (_, i) => keyFromSeed(Buffer.alloc(32, i + 10), `INST-${String(i).padStart(8, '0')}`));
    for (const round of [0, 1]) {
      for (const [i, k] of keys.entries()) {
        const signed = signReport(sample(), k);
        expect(verifyTree(signed)).toMatchObject({ ok: true, publicKey: k.publicKeyB64 });
        // The key of the neighbour, just used and kept, must not pass this record's signature.
        const forged = { ...signed, integrity: { ...signed.integrity, public_key: keys[(i + 1) % keys.length].publicKeyB64 } };
        // The digest still matches here, so only checking the signature against the wrong key can
        // refuse the record. The neighbour index wraps: key 79 is paired with key 0.
        expect(verifyTree(forged), `round ${round}, key ${i}`).toMatchObject({ ok: false, reason: 'bad_signature' });
      }
    }
  });

  // These texts are built while the cases are collected, before `beforeEach` runs, so they may use
  // the module's keys but not `dir`. An array is also an object to `typeof`, so lists need to be
  // ruled out separately, both as the record and as the block.
  it.each([
    ['a removed integrity block', edit((r) => delete r.integrity)],
    ['a null integrity block', edit((r) => (r.integrity = null))],
    ['an integrity list', edit((r) => (r.integrity = []))],
    ['a list record', '[1, 2]'],
    ['a number', '12'],
  ])('%s is missing', (_label, text) => {
    expect(verifyText(text)).toEqual({ ok: false, reason: 'missing' });
  });

  it('ignores the members outside the signed text', () => {
    const text = edit((r) => {
      r.integrity.short_code = 'XXXX-XXXX-\u2026-XXXX';
      r.integrity.algorithm = 'RSA';
      r.integrity.canonicalization = '?';
      delete r.integrity.installation_id;
    });
    // The verdict stays ok because none of these members is part of what was signed or consulted
    // for the check. A removed installation id is answered as an empty string, not undefined.
    expect(verifyText(text)).toMatchObject({ ok: true, installationId: '' });
  });

  it('reads the block only when it is an object', () => {
    expect(getIntegrity({ integrity: 'x' })).toBeNull();
    expect(getIntegrity({ integrity: { a: 1 } })).toEqual({ a: 1 });
  });

  it('passes on the reader\'s syntax errors', () => {
    // Unreadable text throws instead of giving an `ok: false` verdict, so callers have to handle
    // both outcomes.
    expect(() => verifyText('{"a": 1,}')).toThrow(/JSON không hợp lệ tại vị trí/);
  });
});
