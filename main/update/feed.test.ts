import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateError } from './errors.js';
import {
  fetchManifest, feedUrl, isAllowedUpdateRequest, isFeedUrlAcceptable, MANIFEST_MAX_CHARS, RELEASE_KEYS, releaseKeys,
  UPDATE_FEED_URL, updateSession,
} from './feed.js';
import { FEED_PATH, makeReleaseKey, releaseManifest, startFeed, type LocalFeed } from './test/testFeed.js';

describe('feed address', () => {
  it.each<[string, Record<string, string>, boolean, string]>([
    ['a development build takes BRAXEL_UPDATE_URL', { BRAXEL_UPDATE_URL: 'http://127.0.0.1:9/f.json' }, false, 'http://127.0.0.1:9/f.json'],
    ['an empty BRAXEL_UPDATE_URL means none', { BRAXEL_UPDATE_URL: '' }, false, UPDATE_FEED_URL],
    ['a packaged build ignores it', { BRAXEL_UPDATE_URL: 'https://elsewhere.example/u.json' }, true, UPDATE_FEED_URL],
  ])('%s', (_l, env, packaged, expected) => {
    expect(feedUrl(packaged, env)).toBe(expected);
  });

  it('the built-in feed is https and ends in /folvane/update.json', () => {
    expect(isFeedUrlAcceptable(UPDATE_FEED_URL, true)).toBe(true);
    expect(new URL(UPDATE_FEED_URL).pathname).toBe('/folvane/update.json');
  });

  it.each<[string, boolean, boolean]>([
    ['https://updates.example/folvane/update.json', true, true],
    ['https://updates.example/folvane/update.json', false, true],
    ['http://localhost:8080/update.json', true, false],
    ['http://127.0.0.1:8080/update.json', true, false],
    ['http://localhost:8080/update.json', false, true],
    ['http://127.0.0.1/update.json', false, true],
    ['http://192.168.1.5/update.json', false, false],
    ['http://localhost.example/update.json', false, false],
    ['ftp://127.0.0.1/update.json', false, false],
    ['file:///C:/update.json', false, false],
    ['not an address', false, false],
  ])('isFeedUrlAcceptable(%s, packaged %s) is %s', (url, packaged, ok) => {
    expect(isFeedUrlAcceptable(url, packaged)).toBe(ok);
  });

  it.each<[string, string, boolean]>([
    ['https://u.example/folvane/Setup.exe', 'https://u.example/folvane/update.json', true],
    ['https://u.example:443/other', 'https://u.example/folvane/update.json', true],
    ['http://u.example/folvane/Setup.exe', 'https://u.example/folvane/update.json', false],
    ['https://u.example:8443/Setup.exe', 'https://u.example/folvane/update.json', false],
    ['https://cdn.u.example/Setup.exe', 'https://u.example/folvane/update.json', false],
    ['data:text/plain,x', 'https://u.example/folvane/update.json', false],
    ['bad', 'https://u.example/folvane/update.json', false],
    ['https://u.example/x', '', false],
  ])('isAllowedUpdateRequest(%s, %s) is %s', (url, feed, ok) => {
    expect(isAllowedUpdateRequest(url, feed)).toBe(ok);
  });
});

describe('release keys', () => {
  it('holds two built-in public keys under well-formed ids', () => {
    const entries = Object.entries(RELEASE_KEYS);
    expect(entries).toHaveLength(2);
    for (const [id, key] of entries) {
      expect(id).toMatch(/^braxel-release-\d{8}-[0-9a-f]{4}$/);
      expect(key).toHaveLength(44);
      expect(Buffer.from(key, 'base64')).toHaveLength(32);
    }
  });

  const [builtInId] = Object.keys(RELEASE_KEYS);
  it.each<[string, string | undefined, boolean, Record<string, string>]>([
    ['id and key', 'dev-1:QUJD', false, { 'dev-1': 'QUJD' }],
    ['the key ends at a second colon', 'dev-1:QUJD:trailing:more', false, { 'dev-1': 'QUJD' }],
    ['no colon gives an empty key', 'dev-1', false, { 'dev-1': '' }],
    ['a built-in id is replaced', `${builtInId}:QUJD`, false, { [builtInId]: 'QUJD' }],
    ['an empty value adds nothing', '', false, {}],
    ['a packaged build adds nothing', 'dev-1:QUJD', true, {}],
  ])('BRAXEL_UPDATE_KEY: %s', (_l, value, packaged, added) => {
    const keys = releaseKeys(packaged, value === undefined ? {} : { BRAXEL_UPDATE_KEY: value });
    expect(keys).toEqual({ ...RELEASE_KEYS, ...added });
  });
});

describe('fetchManifest over a local feed', () => {
  let feed: LocalFeed;
  const key = makeReleaseKey();
  const keys = { [key.id]: key.publicKeyB64 };
  const fetchIt = (timeoutMs?: number) => fetchManifest({ feedUrl: feed.feedUrl, keys, fetch: updateSession(feed.feedUrl).fetch, timeoutMs });
  const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof UpdateError ? e.code : `other: ${String(e)}`));

  beforeAll(async () => { feed = await startFeed(); });
  afterAll(async () => { await feed.close(); });

  // Padding inside the changelog keeps the manifest valid while it grows.
  const padded = (pad: string) => JSON.stringify(releaseManifest(key, {
    version: '1.2.0',
    installer: Buffer.from('x'),
    changelog: [{ version: '1.2.0', date: '2026-12-30', sections: [{ title: 'Ghi chú', items: ['x' + pad] }] }],
  }));

  it('applies the length limit to the decoded characters, not the bytes', async () => {
    const base = padded('').length;
    // Two bytes per character: about 2 MB on the wire, yet within the character limit.
    feed.route(FEED_PATH, { body: padded('ệ'.repeat(MANIFEST_MAX_CHARS - base)) });
    expect(await codeOf(fetchIt())).toBe('ok');
    feed.route(FEED_PATH, { body: padded('e'.repeat(MANIFEST_MAX_CHARS - base + 1)) });
    expect(await codeOf(fetchIt())).toBe('BAD_MANIFEST');
  });

  it('gives up a manifest without end as it streams, long before the time-out', async () => {
    feed.route(FEED_PATH, { endless: true });
    expect(await codeOf(fetchIt(60_000))).toBe('BAD_MANIFEST');
  });

  it.each<[string, string, string]>([
    ['a byte-order mark before the JSON', '\ufeff', 'ok'],
    ['text that is not JSON', 'not json', 'BAD_MANIFEST'],
    ['an empty answer', 'empty', 'BAD_MANIFEST'],
  ])('%s', async (_l, kind, expected) => {
    const good = padded('');
    const body = kind === '\ufeff' ? '\ufeff' + good : kind === 'empty' ? '' : kind;
    feed.route(FEED_PATH, { body });
    expect(await codeOf(fetchIt())).toBe(expected);
  });

  it('refuses an address of another origin before any request', async () => {
    const session = updateSession(feed.feedUrl);
    const before = feed.hits('/elsewhere');
    const other = feed.url('/elsewhere').replace('127.0.0.1', 'localhost');
    await expect(session.fetch(other, new AbortController().signal)).rejects.toThrow();
    expect(feed.hits('/elsewhere')).toBe(before);
  });
});
