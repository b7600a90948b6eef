import { sign, verify } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { protectSource, unprotectSource } from './protect.js';
import {
  OTHER_USER, PROTECTION_RETRY_MS, UNAVAILABLE, keyFromSeed, loadOrCreateKey, publicKeyFromB64, type DataProtection,
} from './installKey.js';

const hex = (h: string) => Buffer.from(h, 'hex');

// RFC 8032, section 7.1: seed, public key, message, signature.
const RFC8032 = [
  {
    name: 'TEST 1',
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    msg: '',
    sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2',
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    msg: '72',
    sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'TEST 3',
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    pub: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    msg: 'af82',
    sig: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
  {
    name: 'TEST SHA(abc)',
    seed: '833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42',
    pub: 'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf',
    msg: 'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    sig: 'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704',
  },
];

describe('keyFromSeed', () => {
  it.each(RFC8032)('$name: public key and signature', ({ seed, pub, msg, sig }) => {
    const key = keyFromSeed(hex(seed), 'INST-00000000');
    expect(key.publicKeyB64).toBe(hex(pub).toString('base64'));
    expect(key.installationId).toBe('INST-00000000');
    expect(sign(null, hex(msg), key.privateKey).toString('hex')).toBe(sig);
    expect(verify(null, hex(msg), publicKeyFromB64(key.publicKeyB64), hex(sig))).toBe(true);
  });

  it.each([0, 31, 33, 64])('refuses a seed of %i bytes', (n) => {
    expect(() => keyFromSeed(Buffer.alloc(n, 1), 'INST-00000000')).toThrow('Khóa Ed25519 cần 32 byte');
  });
});

describe('publicKeyFromB64', () => {
  it.each([
    ['31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 7).toString('base64')],
    ['empty', ''],
  ])('refuses %s', (_label, b64) => {
    expect(() => publicKeyFromB64(b64)).toThrow('Khóa công khai không hợp lệ');
  });
});

/** A reversible stand-in for the OS protection; blobs of another "user" fail to open. */
function fakeProtection(opts: { available?: boolean; user?: string } = {}): DataProtection & { encrypts: number } {
  const user = Buffer.from(`user:${opts.user ?? 'a'}:`);
  const p = {
    encrypts: 0,
    async available() {
      return opts.available ?? true;
    },
    async encrypt(bytes: Uint8Array) {
      p.encrypts++;
      const text = Buffer.from(Buffer.from(bytes).toString('base64'));
      return Buffer.concat([user, Buffer.from(text.map((b) => b ^ 0x5a))]);
    },
    async decrypt(blob: Uint8Array) {
      const b = Buffer.from(blob);
      if (!(await p.available())) throw Object.assign(new Error('protection unavailable'), { code: UNAVAILABLE });
      if (!b.subarray(0, user.length).equals(user)) throw Object.assign(new Error('blob of another user'), { code: OTHER_USER });
      const text = Buffer.from(b.subarray(user.length).map((x) => x ^ 0x5a)).toString();
      return Buffer.from(text, 'base64');
    },
  };
  return p;
}

describe('loadOrCreateKey', () => {
  let dir: string;
  let keys: string;
  const keyFile = () => path.join(keys, 'ed25519.json');
  const asides = () => fs.readdirSync(keys).filter((n) => /^ed25519\.unreadable-\d+\.json$/.test(n));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
    keys = path.join(dir, 'keys');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes a protected key file on the first start and reads it back unchanged on the next', async () => {
    const prot = fakeProtection();
    const first = await loadOrCreateKey(keys, prot);
    expect(first.installationId).toMatch(/^INST-[0-9A-F]{8}$/);

    const text = fs.readFileSync(keyFile(), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    const file = JSON.parse(text);
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(Object.keys(file)).toEqual(['installation_id', 'public_key', 'protected', 'seed', 'created_at']);
    expect(file).toMatchObject({ installation_id: first.installationId, public_key: first.publicKeyB64, protected: true });
    expect(file.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The stored seed is the protected blob, never the seed itself.
    const seed = await prot.decrypt(Buffer.from(file.seed, 'base64'));
    expect(Buffer.from(file.seed, 'base64').length).not.toBe(32);
    expect(keyFromSeed(seed, 'x').publicKeyB64).toBe(first.publicKeyB64);

    const before = fs.statSync(keyFile()).mtimeMs;
    const second = await loadOrCreateKey(keys, prot);
    expect(second.publicKeyB64).toBe(first.publicKeyB64);
    expect(second.installationId).toBe(first.installationId);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(text);
    expect(fs.statSync(keyFile()).mtimeMs).toBe(before);
    expect(prot.encrypts).toBe(1);
    expect(fs.readdirSync(keys)).toEqual(['ed25519.json']);
  });

  it('flushes the keys folder once the new key file is in place', async () => {
    const realOpen = fsp.open.bind(fsp);
    const seen: boolean[] = [];
    const spy = vi.spyOn(fsp, 'open').mockImplementation(async (p, ...rest) => {
      if (String(p) === keys) seen.push(fs.existsSync(keyFile()));
      return realOpen(p, ...rest);
    });
    try {
      await loadOrCreateKey(keys, fakeProtection());
    } finally {
      spy.mockRestore();
    }
    expect(seen).toEqual(process.platform === 'win32' ? [] : [true]);
  });

  it('reads an older key file with an unprotected seed and leaves it as it is', async () => {
    fs.mkdirSync(keys);
    const seed = hex(RFC8032[0].seed);
    const old = keyFromSeed(seed, 'INST-0A0B0C0D');
    const text = JSON.stringify(
      { installation_id: 'INST-0A0B0C0D', public_key: old.publicKeyB64, protected: false, seed: seed.toString('base64'), created_at: '2024-01-01T00:00:00.000Z' },
      null,
      2,
    );
    fs.writeFileSync(keyFile(), text);
    const key = await loadOrCreateKey(keys, fakeProtection({ available: false }));
    expect(key).toMatchObject({ installationId: 'INST-0A0B0C0D', publicKeyB64: old.publicKeyB64 });
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(text);
  });

  type Spoil = (file: Record<string, unknown>) => string;
  const SPOILED: [string, Spoil][] = [
    ['an edited public key', (f) => JSON.stringify({ ...f, public_key: keyFromSeed(Buffer.alloc(32, 9), 'x').publicKeyB64 }, null, 2)],
    ['a seed protected for another user', (f) => JSON.stringify({ ...f, seed: Buffer.from('user:b:xyz').toString('base64') }, null, 2)],
    ['a seed of 31 bytes', (f) => JSON.stringify({ ...f, protected: false, seed: Buffer.alloc(31).toString('base64') }, null, 2)],
    ['text that is not JSON', () => '{"installation_id": '],
    ['an empty file', () => ''],
  ];

  it.each(SPOILED)('sets aside a key file with %s and makes a new key', async (_label, spoil) => {
    const prot = fakeProtection();
    const old = await loadOrCreateKey(keys, prot);
    const bad = spoil(JSON.parse(fs.readFileSync(keyFile(), 'utf8')));
    fs.writeFileSync(keyFile(), bad);

    const key = await loadOrCreateKey(keys, prot);
    expect(key.installationId).not.toBe(old.installationId);
    expect(key.publicKeyB64).not.toBe(old.publicKeyB64);
    const copies = asides();
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(keys, copies[0]), 'utf8')).toBe(bad);
    expect(JSON.parse(fs.readFileSync(keyFile(), 'utf8')).installation_id).toBe(key.installationId);
    expect(fs.readdirSync(keys).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('without protection keeps the new key in memory only and never writes the seed', async () => {
    const prot = fakeProtection({ available: false });
    const a = await loadOrCreateKey(keys, prot);
    expect(a.installationId).toMatch(/^INST-[0-9A-F]{8}$/);
    expect(a.runOnly).toEqual({ reason: 'no_protection' });
    expect(fs.existsSync(keyFile())).toBe(false);
    const b = await loadOrCreateKey(keys, prot);
    expect(b.publicKeyB64).not.toBe(a.publicKeyB64);
    expect(prot.encrypts).toBe(0);
  });

  it('keeps a key file it cannot open while the protection is away, and finds the key again once it is back', async () => {
    const avail = { on: true };
    const prot = fakeProtection();
    prot.available = async () => avail.on;
    const first = await loadOrCreateKey(keys, prot);
    const original = fs.readFileSync(keyFile());

    // The protection stops answering: the protected seed cannot be opened.
    avail.on = false;
    const k1 = await loadOrCreateKey(keys, prot);
    const k2 = await loadOrCreateKey(keys, prot);
    expect(k1.publicKeyB64).not.toBe(first.publicKeyB64);
    expect(k2.publicKeyB64).not.toBe(k1.publicKeyB64);
    expect(k1.runOnly).toEqual({ reason: 'key_file_kept', code: UNAVAILABLE });
    expect(asides()).toEqual([]);
    expect(fs.readFileSync(keyFile()).equals(original)).toBe(true);

    // Once the protection is back the original key is found again.
    avail.on = true;
    const back = await loadOrCreateKey(keys, prot);
    expect(back.publicKeyB64).toBe(first.publicKeyB64);
    expect(back.runOnly).toBeUndefined();
  });

  describe('a protection call that fails', () => {
    /** Fails the next `times` decryptions as a stopped or timed-out system tool would. */
    function failingDecrypt(prot: DataProtection, times: number): { calls: number } {
      const seen = { calls: 0 };
      const real = prot.decrypt.bind(prot);
      prot.decrypt = async (blob) => {
        seen.calls++;
        if (seen.calls <= times) throw Object.assign(new Error('Bảo vệ dữ liệu thất bại: timed out'), { code: 'PROTECTION_FAILED' });
        return real(blob);
      };
      return seen;
    }

    it('once: is tried again, and the installation keeps its id and key', async () => {
      const prot = fakeProtection();
      const first = await loadOrCreateKey(keys, prot);
      const waits: number[] = [];
      const seen = failingDecrypt(prot, 1);
      const again = await loadOrCreateKey(keys, prot, async (ms) => { waits.push(ms); });
      expect(again).toMatchObject({ installationId: first.installationId, publicKeyB64: first.publicKeyB64 });
      expect(again.runOnly).toBeUndefined();
      expect(seen.calls).toBe(2);
      expect(waits).toEqual([PROTECTION_RETRY_MS[0]]);
      expect(fs.readdirSync(keys)).toEqual(['ed25519.json']);
    });

    it('every time: the key file stays as it is, and the run signs with a key of its own', async () => {
      const prot = fakeProtection();
      const first = await loadOrCreateKey(keys, prot);
      const original = fs.readFileSync(keyFile());
      const seen = failingDecrypt(prot, Infinity);
      const waits: number[] = [];
      const key = await loadOrCreateKey(keys, prot, async (ms) => { waits.push(ms); });
      expect(key.runOnly).toEqual({ reason: 'key_file_kept', code: 'PROTECTION_FAILED' });
      expect(key.installationId).not.toBe(first.installationId);
      expect(seen.calls).toBe(PROTECTION_RETRY_MS.length + 1);
      expect(waits).toEqual([...PROTECTION_RETRY_MS]);
      expect(fs.readdirSync(keys)).toEqual(['ed25519.json']);
      expect(fs.readFileSync(keyFile()).equals(original)).toBe(true);
      expect(prot.encrypts).toBe(1);
    });

    it('for a seed of another user: no retry, the file is set aside and replaced', async () => {
      await loadOrCreateKey(keys, fakeProtection({ user: 'b' }));
      const waits: number[] = [];
      const key = await loadOrCreateKey(keys, fakeProtection({ user: 'a' }), async (ms) => { waits.push(ms); });
      expect(waits).toEqual([]);
      expect(key.runOnly).toBeUndefined();
      expect(asides()).toHaveLength(1);
      expect(JSON.parse(fs.readFileSync(keyFile(), 'utf8')).installation_id).toBe(key.installationId);
    });
  });

  it('fails, leaving the unusable file in place, when it cannot be copied aside', async () => {
    fs.mkdirSync(keys);
    fs.writeFileSync(keyFile(), 'not json');
    protectSource(keys);
    try {
      await expect(loadOrCreateKey(keys, fakeProtection())).rejects.toMatchObject({ code: 'INSIDE_SOURCE' });
    } finally {
      unprotectSource(keys);
    }
    expect(fs.readdirSync(keys)).toEqual(['ed25519.json']);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe('not json');
  });
});
