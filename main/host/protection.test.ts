import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createProtection, NO_PROTECTION, protectionFailure, seal, unseal } from './protection.js';
import type { RunResult } from './desktop.js';
import { which } from './desktop.js';
import { tempDir } from './test/testSupport.js';

describe('sealing under the wrapping key', () => {
  const key = randomBytes(32);
  it('round-trips and never shows the plain bytes', () => {
    const plain = Buffer.from('hạt giống bí mật 32 byte ........');
    const blob = seal(key, plain);
    expect(blob.includes(plain)).toBe(false);
    expect(unseal(key, blob)).toEqual(plain);
    expect(seal(key, plain).equals(blob)).toBe(false); // a fresh nonce each time
  });

  // A sealed blob that does not open under this key was sealed under another user's; one of another shape is no blob of ours.
  it.each([
    ['another key', (b: Buffer) => b, randomBytes(32), 'PROTECTION_OTHER_USER'],
    ['a flipped cipher byte', (b: Buffer) => { const c = Buffer.from(b); c[c.length - 1] ^= 1; return c; }, null, 'PROTECTION_OTHER_USER'],
    ['a flipped tag byte', (b: Buffer) => { const c = Buffer.from(b); c[20] ^= 1; return c; }, null, 'PROTECTION_OTHER_USER'],
    ['a wrong mark', (b: Buffer) => Buffer.concat([Buffer.from('XXXX'), b.subarray(4)]), null, 'PROTECTION_FAILED'],
    ['a cut blob', (b: Buffer) => b.subarray(0, 20), null, 'PROTECTION_FAILED'],
  ] as const)('refuses %s with %s', (_n, change, other, code) => {
    const blob = change(seal(key, Buffer.from('data')));
    expect(() => unseal(other ?? key, blob)).toThrow(expect.objectContaining({ code }));
  });
});

describe('choosing the protection', () => {
  it('is unavailable where no form works, and never answers plaintext', async () => {
    for (const p of [createProtection('darwin', {}), createProtection('linux', { PATH: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: 'x' }), createProtection('linux', { PATH: process.env.PATH })]) {
      expect(await p.available()).toBe(false);
      await expect(p.encrypt(new Uint8Array([1, 2]))).rejects.toMatchObject({ code: 'PROTECTION_UNAVAILABLE' });
    }
    await expect(NO_PROTECTION.decrypt(new Uint8Array([1]))).rejects.toMatchObject({ code: 'PROTECTION_UNAVAILABLE' });
  });
});

describe('the secret service form', () => {
  const t = tempDir();
  const bin = path.join(t.dir, 'bin');
  const store = path.join(t.dir, 'store');
  mkdirSync(bin);
  afterAll(() => t.remove());
  // A stand-in secret-tool keeping one secret in a file; BX_FAIL makes look-ups fail.
  writeFileSync(path.join(bin, 'secret-tool'), `#!/bin/sh
if [ -n "$BX_FAIL" ]; then echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1; fi
case "$1" in
  lookup) [ -f "${store}" ] || exit 1; cat "${store}" ;;
  store) cat > "${store}" ;;
  *) exit 2 ;;
esac
`);
  chmodSync(path.join(bin, 'secret-tool'), 0o755);
  const env = { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' };

  it('makes a wrapping key once and opens its blobs in a later process', async () => {
    const a = createProtection('linux', env);
    expect(await a.available()).toBe(true);
    const seed = randomBytes(32);
    const blob = await a.encrypt(seed);
    expect(Buffer.from(blob).includes(seed)).toBe(false);
    const key = readFileSync(store, 'utf8');
    const b = createProtection('linux', env);
    expect(Buffer.from(await b.decrypt(blob))).toEqual(seed);
    expect(readFileSync(store, 'utf8')).toBe(key);
  });

  it('never replaces the key when the service fails to answer', async () => {
    const before = readFileSync(store, 'utf8');
    const p = createProtection('linux', { ...env, BX_FAIL: '1' });
    expect(await p.available()).toBe(false);
    await expect(p.encrypt(new Uint8Array([1]))).rejects.toMatchObject({ code: 'PROTECTION_FAILED' });
    expect(readFileSync(store, 'utf8')).toBe(before);
  });

  it('refuses a blob that was not sealed with this key', async () => {
    const p = createProtection('linux', env);
    await expect(p.decrypt(new Uint8Array(seal(randomBytes(32), Buffer.from('QUJD'))))).rejects.toMatchObject({ code: 'PROTECTION_OTHER_USER' });
  });

  const real = which('secret-tool', process.env) && process.env.DBUS_SESSION_BUS_ADDRESS;
  it.skipIf(!real)('works with the real secret-tool of this machine', async () => {
    const p = createProtection('linux', process.env);
    if (!(await p.available())) return;
    const seed = randomBytes(32);
    expect(Buffer.from(await p.decrypt(await p.encrypt(seed)))).toEqual(seed);
  });
});

describe('the Windows protection\'s failures', () => {
  const ran = (code: number | null, stderr: string, timedOut = false): RunResult => ({ code, stdout: '', stderr, missing: false, timedOut });
  it.each([
    ['a blob of another user', ran(3, 'HRESULT=8009000B Key not valid for use in specified state.\r\n'), 'PROTECTION_OTHER_USER'],
    ['the same, in lower case', ran(3, 'HRESULT=8009000b Key not valid'), 'PROTECTION_OTHER_USER'],
    ['damaged data', ran(3, 'HRESULT=8007000D The data is invalid.'), 'PROTECTION_FAILED'],
    ['a run that timed out', ran(null, '', true), 'PROTECTION_FAILED'],
    ['PowerShell stopped by security software', ran(1, 'This program is blocked by group policy.'), 'PROTECTION_FAILED'],
    ['the code of another user\'s blob from another exit', ran(1, 'HRESULT=8009000B'), 'PROTECTION_FAILED'],
  ])('%s is %s', (_what, r, code) => {
    expect(protectionFailure(r)).toMatchObject({ code });
  });
});
