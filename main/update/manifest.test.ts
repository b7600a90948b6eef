import { describe, expect, it } from 'vitest';
import { parseJsonRaw } from '../core/index.js';
import { changesSince, compareVersions, verifyManifest, type ChangelogEntry } from './manifest.js';
import { makeReleaseKey, releaseManifest, signManifest } from './test/testFeed.js';

const key = makeReleaseKey('braxel-release-20261231-abcd');
const other = makeReleaseKey('braxel-release-20261231-ffff');
const keys = { [key.id]: key.publicKeyB64 };
const installer = Buffer.from('MZ installer bytes');
const base = () => releaseManifest(key, { version: '1.2.0', installer });

type M = Record<string, any>;
const resign = (edit: (m: M) => void): M => {
  const m = structuredClone(base()) as M;
  edit(m);
  return signManifest(m, key);
};

describe('verifyManifest', () => {
  it.each<[string, () => unknown, 'ok' | 'BAD_MANIFEST' | 'BAD_SIGNATURE']>([
    ['a manifest as signed', base, 'ok'],
    ['an extra member covered by the signature', () => resign((m) => { m.channel = 'stable'; }), 'ok'],
    ['an extra member added after signing', () => ({ ...base(), channel: 'stable' }), 'BAD_SIGNATURE'],
    ['a member changed after signing', () => ({ ...base(), released_at: '2027-01-01T00:00:00.000Z' }), 'BAD_SIGNATURE'],
    ['an installer size changed after signing', () => { const m = structuredClone(base()) as M; m.installer.bytes += 1; return m; }, 'BAD_SIGNATURE'],
    ['a key id not in the table', () => signManifest(base(), other), 'BAD_SIGNATURE'],
    ['signed by another key under a known id', () => signManifest(base(), { id: key.id, privateKey: other.privateKey }), 'BAD_SIGNATURE'],
    ['a signature value that is no signature', () => ({ ...base(), signature: { alg: 'Ed25519', key_id: key.id, value: 'AAAA' } }), 'BAD_SIGNATURE'],
    ['schema_version 2', () => resign((m) => { m.schema_version = 2; }), 'BAD_MANIFEST'],
    ['another schema', () => resign((m) => { m.schema = 'braxel-folvane/report'; }), 'BAD_MANIFEST'],
    ['a two-part version', () => resign((m) => { m.version = '1.2'; }), 'BAD_MANIFEST'],
    ['a version with letters', () => resign((m) => { m.version = '1.2.0-beta'; }), 'BAD_MANIFEST'],
    ['an installer name not ending in ".exe"', () => resign((m) => { m.installer.file = 'setup.msi'; }), 'BAD_MANIFEST'],
    ['an installer name with a folder', () => resign((m) => { m.installer.file = '../setup.exe'; }), 'BAD_MANIFEST'],
    ['an installer name ending in ".exe" and a line feed', () => resign((m) => { m.installer.file = 'setup.exe\n'; }), 'BAD_MANIFEST'],
    ['an installer of 0 bytes', () => resign((m) => { m.installer.bytes = 0; }), 'BAD_MANIFEST'],
    ['a digest too short to be SHA-512', () => resign((m) => { m.installer.sha512 = 'x'.repeat(79); }), 'BAD_MANIFEST'],
    ['an empty changelog', () => resign((m) => { m.changelog = []; }), 'BAD_MANIFEST'],
    ['a changelog date that is not YYYY-MM-DD', () => resign((m) => { m.changelog[0].date = '30/12/2026'; }), 'BAD_MANIFEST'],
    ['an empty section item', () => resign((m) => { m.changelog[0].sections[0].items = ['']; }), 'BAD_MANIFEST'],
    ['another signature algorithm', () => ({ ...base(), signature: { ...(base().signature as M), alg: 'RSA' } }), 'BAD_MANIFEST'],
    ['no signature', () => { const { signature: _s, ...rest } = base(); return rest; }, 'BAD_MANIFEST'],
    ['not an object', () => [base()], 'BAD_MANIFEST'],
  ])('%s', (_label, make, expected) => {
    const r = verifyManifest(make(), keys);
    expect(r.ok ? 'ok' : r.code).toBe(expected);
  });

  it('fills an absent data_impact with an empty list, the signature covering the object as received', () => {
    const m = resign((x) => {
      x.changelog = [
        { version: '1.2.0', date: '2026-12-30', sections: [], data_impact: ['A3 nhận diện rộng hơn'] },
        { version: '1.1.0', date: '2026-11-01', sections: [] },
      ];
    });
    const r = verifyManifest(m, keys);
    expect(r.ok && r.manifest.changelog.map((e) => e.data_impact)).toEqual([['A3 nhận diện rộng hơn'], []]);
    expect((m.changelog as M[])[1]).not.toHaveProperty('data_impact');
  });

  it('verifies number texts as written, not as a reader rewrites them', () => {
    // The maker signed the text "2.50"; a reader that turns it into 2.5 changes the signed bytes.
    const unsigned = { ...base(), signature: undefined, build: 0 };
    const text = JSON.stringify(unsigned).replace('"build":0', '"build":2.50');
    const raw = parseJsonRaw(text) as M;
    const signed = JSON.stringify(signManifest(raw, key)).replace('"build":2.5', '"build":2.50');
    expect(verifyManifest(parseJsonRaw(signed), keys).ok).toBe(true);
    expect(verifyManifest(JSON.parse(signed), keys).ok).toBe(false);
  });

  it('refuses a key that cannot be used, as BRAXEL_UPDATE_KEY without a key gives', () => {
    expect(verifyManifest(base(), { [key.id]: '' })).toEqual({ ok: false, code: 'BAD_SIGNATURE' });
  });
});

describe('versions', () => {
  it.each<[string, string, number]>([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '1.99.99', 1],
    ['1.2.3', '1.2.3', 0],
    ['0.1.0', '0.1.1', -1],
  ])('compareVersions(%s, %s) has the sign %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('changesSince keeps the newer entries, newest first, whatever their order', () => {
    const entry = (version: string): ChangelogEntry => ({ version, date: '2026-01-01', sections: [], data_impact: [] });
    const log = ['1.2.0', '1.0.0', '1.3.0', '1.1.0', '1.10.0'].map(entry);
    expect(changesSince(log, '1.1.0').map((e) => e.version)).toEqual(['1.10.0', '1.3.0', '1.2.0']);
    expect(changesSince(log, '1.10.0')).toEqual([]);
  });
});
