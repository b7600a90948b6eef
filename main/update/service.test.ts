import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting, Logger, openDb, setSetting, type Db } from '../core/index.js';
import { FakeWindow } from '../host/fake.js';
import { createUpdateService } from './create.js';
import { spawn } from 'node:child_process';
import type { ChangelogEntry } from './manifest.js';
import type { UpdateService } from './service.js';
import {
  FEED_PATH, makeReleaseKey, publishRelease, releaseManifest, scriptInstaller, type LocalFeed, startFeed,
} from './test/testFeed.js';

const key = makeReleaseKey();
const installer = Buffer.from('MZ' + 'Bộ cài thử '.repeat(600));
const FILE = 'BraxelFolvane-Setup-1.2.0.exe';
const FILE_PATH = `/folvane/${FILE}`;

let dir: string;
let db: Db;
let logger: Logger;
let feed: LocalFeed;
let win: FakeWindow;
let quit: ReturnType<typeof vi.fn<() => void>>;
let jobActive: boolean;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  db = openDb(path.join(dir, 'folvane.db'));
  logger = new Logger(path.join(dir, 'logs'));
  feed = await startFeed();
  win = new FakeWindow();
  quit = vi.fn<() => void>();
  jobActive = false;
});

afterEach(async () => {
  vi.useRealTimers();
  await feed.close();
  await logger.flush();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The host's start of an installer, as it is where no elevation is asked: detached, released. */
function startInstaller(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

interface Make { version?: string; packaged?: boolean; url?: string; timeoutMs?: number; isJobActive?: () => boolean }
function service(o: Make = {}): UpdateService {
  return createUpdateService({
    ctx: { db, logger, version: o.version ?? '1.1.0' },
    host: { dataDir: dir, isPackaged: o.packaged ?? false, startInstaller },
    getWin: () => win,
    quit,
    isJobActive: o.isJobActive ?? (() => jobActive),
    env: { BRAXEL_UPDATE_URL: o.url ?? feed.feedUrl, BRAXEL_UPDATE_KEY: key.env },
    manifestTimeoutMs: o.timeoutMs,
  });
}

type Line = Record<string, unknown> & { event: string };
async function events(prefix = 'update_'): Promise<Line[]> {
  await logger.flush();
  const logs = path.join(dir, 'logs');
  if (!fs.existsSync(logs)) return [];
  return fs.readdirSync(logs).sort()
    .flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n').filter(Boolean))
    .map((l) => JSON.parse(l) as Line)
    .filter((l) => l.event.startsWith(prefix));
}
const lastEvent = async () => (await events()).at(-1) ?? null;

const pending = () => path.join(dir, 'updates', 'pending');
const pendingNames = () => (fs.existsSync(pending()) ? fs.readdirSync(pending()) : []);
const stored = () => getSetting(db, 'update') as Record<string, unknown> | undefined;
const pushed = () => win.sent.filter((m) => m.channel === 'update:status').map((m) => (m.payload as { phase: string }).phase);

async function waitFor(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

const entry = (version: string, dataImpact?: string[]): ChangelogEntry => ({
  version, date: '2026-12-01', sections: [{ title: 'Thay đổi', items: [`Bản ${version}`] }], ...(dataImpact ? { data_impact: dataImpact } : {}),
} as ChangelogEntry);

describe('checking the feed', () => {
  // [case, what the feed serves (answers a path that must never be requested), phase, error, last event]
  it.each<[string, () => string | void, string, string | undefined, string | null]>([
    ['a valid newer version', () => { publishRelease(feed, key, { version: '1.2.0', installer }); }, 'available', undefined, 'update_available'],
    ['an edited member', () => {
      feed.route(FEED_PATH, { body: JSON.stringify({ ...releaseManifest(key, { version: '1.2.0', installer }), released_at: '2027-01-01' }) });
    }, 'error', 'BAD_SIGNATURE', 'update_check_failed'],
    ['an unknown key id', () => {
      feed.route(FEED_PATH, { body: JSON.stringify(releaseManifest(makeReleaseKey('braxel-release-20990101-0000'), { version: '1.2.0', installer })) });
    }, 'error', 'BAD_SIGNATURE', 'update_check_failed'],
    ['schema version 2', () => {
      feed.route(FEED_PATH, { body: JSON.stringify(releaseManifest(key, { version: '1.2.0', installer, extra: { schema_version: 2 } })) });
    }, 'error', 'BAD_MANIFEST', 'update_check_failed'],
    ['an invalid version text', () => {
      feed.route(FEED_PATH, { body: JSON.stringify(releaseManifest(key, { version: '1.2.0', installer, extra: { version: 'v1.2.0' } })) });
    }, 'error', 'BAD_MANIFEST', 'update_check_failed'],
    ['a name that is not an installer', () => {
      feed.route(FEED_PATH, { body: JSON.stringify(releaseManifest(key, { version: '1.2.0', installer, file: 'BraxelFolvane-Setup-1.2.0.msi' })) });
    }, 'error', 'BAD_MANIFEST', 'update_check_failed'],
    ['an oversize manifest', () => { feed.route(FEED_PATH, { endless: true }); }, 'error', 'BAD_MANIFEST', 'update_check_failed'],
    ['a redirect', () => {
      feed.route(FEED_PATH, { redirect: '/folvane/moved.json' });
      feed.route('/folvane/moved.json', { body: JSON.stringify(releaseManifest(key, { version: '1.2.0', installer })) });
      return '/folvane/moved.json';
    }, 'error', 'NETWORK', 'update_check_failed'],
    ['a 404', () => {}, 'error', 'NETWORK', 'update_check_failed'],
    ['an answer after the time-out', () => {
      feed.route(FEED_PATH, { body: JSON.stringify(releaseManifest(key, { version: '1.2.0', installer })), delayMs: 2_000 });
    }, 'error', 'NETWORK', 'update_check_failed'],
    ['the same version', () => { publishRelease(feed, key, { version: '1.1.0', installer }); }, 'up_to_date', undefined, null],
    ['an older version', () => { publishRelease(feed, key, { version: '1.0.9', installer }); }, 'up_to_date', undefined, null],
  ])('%s', async (_label, serve, phase, error, event) => {
    const never = serve();
    const s = service({ timeoutMs: 300 });
    const st = await s.check('manual');
    expect(st.phase).toBe(phase);
    expect(st.error).toBe(error);
    expect(st.available?.version).toBe(phase === 'available' ? '1.2.0' : undefined);
    expect(st.lastCheckAt === null).toBe(phase === 'error');
    const last = await lastEvent();
    expect(last?.event ?? null).toBe(event);
    if (error) expect(last).toMatchObject({ code: error, error: expect.any(String) });
    if (never) expect(feed.hits(never)).toBe(0);
    expect(feed.hits(FEED_PATH)).toBe(1);
    expect(pushed()).toEqual(['checking', phase]);
  });

  it('offers the changes newer than the running version, and the skip keeps the version offered', async () => {
    publishRelease(feed, key, { version: '1.3.0', installer, changelog: [entry('1.3.0', ['A0 đổi cách tính']), entry('1.1.0'), entry('1.2.0')] });
    const s = service();
    const st = await s.check('manual');
    expect(st.available).toEqual({
      version: '1.3.0', releasedAt: '2026-12-30T08:00:00.000Z', bytes: installer.length,
      changes: [entry('1.3.0', ['A0 đổi cách tính']), { ...entry('1.2.0'), data_impact: [] }], skipped: false,
    });
    expect(Object.keys(st)).toEqual(['phase', 'currentVersion', 'configured', 'autoCheck', 'lastCheckAt', 'available']);
    expect(st.lastCheckAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const skipped = s.skip('1.3.0');
    expect([skipped.phase, skipped.available?.skipped]).toEqual(['available', true]);
    expect((await s.check('manual')).available?.skipped).toBe(true);
  });

  it('keeps a held manifest through a failed check, and a download may start from the error', async () => {
    publishRelease(feed, key, { version: '1.2.0', installer });
    const s = service();
    await s.check('manual');
    feed.route(FEED_PATH, { status: 500, body: 'boom' });
    const failed = await s.check('manual');
    expect([failed.phase, failed.error, failed.available?.version]).toEqual(['error', 'NETWORK', '1.2.0']);
    expect((await s.download()).phase).toBe('ready');
  });

  it('drops the offer when a later check finds nothing newer', async () => {
    publishRelease(feed, key, { version: '1.2.0', installer });
    const s = service();
    await s.check('manual');
    publishRelease(feed, key, { version: '1.1.0', installer });
    const st = await s.check('manual');
    expect(st.phase).toBe('up_to_date');
    expect(st).not.toHaveProperty('available');
    expect((await s.download()).phase).toBe('up_to_date');
  });
});

describe('consent and the once-per-process automatic check', () => {
  it('checks automatically only with consent, once, and a manual check uses the automatic one up', async () => {
    publishRelease(feed, key, { version: '1.2.0', installer });
    const s = service();
    expect(await s.check('auto')).toMatchObject({ phase: 'idle', autoCheck: null });
    expect(s.setAutoCheck(false).autoCheck).toBe(false);
    expect((await s.check('auto')).phase).toBe('idle');
    expect(feed.hits(FEED_PATH)).toBe(0);

    expect(s.setAutoCheck(true).autoCheck).toBe(true);
    expect(stored()).toMatchObject({ autoCheck: true });
    expect((await events()).filter((e) => e.event === 'update_consent').map((e) => e.auto_check)).toEqual([false, true]);
    expect((await s.check('auto')).phase).toBe('available');
    await s.check('auto');
    expect(feed.hits(FEED_PATH)).toBe(1);
    await s.check('manual');
    expect(feed.hits(FEED_PATH)).toBe(2);

    // The next process: a manual check first leaves no automatic one.
    const next = service();
    await next.check('manual');
    await next.check('auto');
    expect(feed.hits(FEED_PATH)).toBe(3);
  });

  it('stores consent only for the boolean true', () => {
    expect(service().setAutoCheck('true' as unknown as boolean).autoCheck).toBe(false);
  });

  it('refuses a second check while one runs or a download is under way', async () => {
    publishRelease(feed, key, { version: '1.2.0', installer });
    feed.route(FEED_PATH, { body: JSON.stringify(releaseManifest(key, { version: '1.2.0', installer })), delayMs: 100 });
    const s = service();
    const first = s.check('manual');
    expect((await s.check('manual')).phase).toBe('checking');
    expect((await first).phase).toBe('available');
    expect(feed.hits(FEED_PATH)).toBe(1);

    feed.route(FILE_PATH, { body: installer, stallAfter: 100 });
    const dl = s.download();
    await waitFor(() => feed.hits(FILE_PATH) === 1, 'the download request');
    expect((await s.check('manual')).phase).toBe('downloading');
    expect(feed.hits(FEED_PATH)).toBe(1);
    s.cancelDownload();
    await dl;
  });
});

describe('a build without an acceptable feed', () => {
  it.each<[string, string]>([
    ['an http feed on another host than this computer', 'http://192.0.2.1/folvane/update.json'],
    ['a feed address that does not parse', 'folvane/update.json'],
    ['a feed of another scheme', 'ftp://127.0.0.1/folvane/update.json'],
  ])('%s leaves the service disabled for good', async (_l, url) => {
    const s = service({ url });
    expect(s.status()).toMatchObject({ phase: 'disabled', configured: false });
    expect((await events()).map((e) => e.event)).toEqual(['update_feed_rejected']);
    s.setAutoCheck(true);
    for (const st of [await s.check('manual'), await s.check('auto'), await s.download(), await s.install()]) {
      expect(st).toMatchObject({ phase: 'disabled', configured: false });
    }
  });
});

describe('downloading the installer', () => {
  async function offered(): Promise<UpdateService> {
    publishRelease(feed, key, { version: '1.2.0', installer });
    const s = service();
    expect((await s.check('manual')).phase).toBe('available');
    return s;
  }

  // [case, what the installer's address serves (answers a path that must never be requested), phase, error, last event]
  it.each<[string, () => string | void, string, string | undefined, string]>([
    ['a verified installer', () => {}, 'ready', undefined, 'update_downloaded'],
    ['a wrong hash', () => {
      const bad = Buffer.from(installer);
      bad[10] ^= 1;
      feed.route(FILE_PATH, { body: bad });
    }, 'error', 'BAD_FILE', 'update_download_failed'],
    // The answer stays open after the extra byte: only an immediate refusal ends it.
    ['one byte too long', () => {
      feed.route(FILE_PATH, { body: Buffer.concat([installer, Buffer.from('!')]), stallAfter: installer.length + 1 });
    }, 'error', 'BAD_FILE', 'update_download_failed'],
    ['one byte short', () => { feed.route(FILE_PATH, { body: installer.subarray(0, -1) }); }, 'error', 'BAD_FILE', 'update_download_failed'],
    ['a redirect', () => {
      feed.route(FILE_PATH, { redirect: '/folvane/mirror.exe' });
      feed.route('/folvane/mirror.exe', { body: installer });
      return '/folvane/mirror.exe';
    }, 'error', 'NETWORK', 'update_download_failed'],
    ['a 404', () => { feed.route(FILE_PATH, { status: 404, body: 'gone' }); }, 'error', 'NETWORK', 'update_download_failed'],
  ])('%s', async (_label, serve, phase, error, event) => {
    const s = await offered();
    const never = serve();
    const st = await s.download();
    expect(st.phase).toBe(phase);
    expect(st.error).toBe(error);
    expect(st).not.toHaveProperty('progress');
    const last = await lastEvent();
    expect(last?.event).toBe(event);
    if (error) {
      expect(last).toMatchObject({ code: error });
      expect(pendingNames()).toEqual([]);
    } else {
      expect(last).toMatchObject({ version: '1.2.0', bytes: installer.length });
      expect(pendingNames()).toEqual([FILE]);
      expect(fs.readFileSync(path.join(pending(), FILE)).equals(installer)).toBe(true);
    }
    if (never) expect(feed.hits(never)).toBe(0);
    expect(pushed().slice(-2)).toEqual(['downloading', phase]);
    const during = win.sent.map((m) => m.payload as { phase: string; progress?: unknown }).find((p) => p.phase === 'downloading');
    expect(during?.progress).toEqual({ received: 0, total: installer.length });
  });

  it('leaves no partial file behind a cancelled download and ends in "available"', async () => {
    const s = await offered();
    feed.route(FILE_PATH, { body: installer, stallAfter: 1000 });
    const dl = s.download();
    await waitFor(() => pendingNames().some((n) => n.endsWith('.part') && fs.statSync(path.join(pending(), n)).size === 1000), 'a partial file');
    s.cancelDownload();
    const st = await dl;
    expect(st).toMatchObject({ phase: 'available' });
    expect(st).not.toHaveProperty('error');
    expect(st).not.toHaveProperty('progress');
    expect(pendingNames()).toEqual([]);
    expect((await events()).map((e) => e.event)).not.toContain('update_download_failed');
    // Still usable: the next download completes.
    feed.route(FILE_PATH, { body: installer });
    expect((await s.download()).phase).toBe('ready');
  });

  it('takes a matching installer left from an earlier run without a request, once, however often asked', async () => {
    const s = await offered();
    fs.mkdirSync(pending(), { recursive: true });
    fs.writeFileSync(path.join(pending(), FILE), installer);
    const first = s.download();
    // Asked again while the first is still hashing the file.
    const second = await s.download();
    expect(second.phase).toBe('available');
    expect((await first).phase).toBe('ready');
    expect(feed.hits(FILE_PATH)).toBe(0);
    expect(pushed().filter((p) => p === 'ready')).toHaveLength(1);
  });

  it('downloads again over a left file that does not match', async () => {
    const s = await offered();
    fs.mkdirSync(pending(), { recursive: true });
    fs.writeFileSync(path.join(pending(), FILE), 'stale');
    expect((await s.download()).phase).toBe('ready');
    expect(feed.hits(FILE_PATH)).toBe(1);
    expect(fs.readFileSync(path.join(pending(), FILE)).equals(installer)).toBe(true);
  });
});

describe('installing', () => {
  const marker = () => path.join(dir, 'installer-ran.txt');
  const changelog = [entry('1.2.0', ['Khổ A3 rộng hơn']), entry('1.1.5'), entry('1.1.0')];

  async function ready(o: { bytes?: Buffer; isJobActive?: () => boolean } = {}): Promise<UpdateService> {
    publishRelease(feed, key, { version: '1.2.0', installer: o.bytes ?? Buffer.from(scriptInstaller(marker())), changelog });
    const s = service({ isJobActive: o.isJobActive });
    await s.check('manual');
    expect((await s.download()).phase).toBe('ready');
    return s;
  }

  it('starts the verified installer with the silent arguments and quits 300 ms after its start', async () => {
    const s = await ready();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const st = await s.install();
    expect(st).toMatchObject({ phase: 'ready' });
    expect(st).not.toHaveProperty('error');
    expect(s.installStarted()).toBe(true);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(299);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
    vi.useRealTimers();

    await waitFor(() => fs.existsSync(marker()) && fs.readFileSync(marker(), 'utf8').endsWith('\n'), 'the installer to run');
    expect(fs.readFileSync(marker(), 'utf8').split('\n').filter(Boolean)).toEqual(['/S', '--updated', '--force-run']);
    expect(stored()?.whatsNew).toEqual({ version: '1.2.0', changes: [changelog[0], { ...changelog[1], data_impact: [] }] });
    expect(await lastEvent()).toMatchObject({ event: 'update_install', from: '1.1.0', to: '1.2.0' });

    // Nothing else runs before the quit.
    fs.rmSync(marker());
    await s.install();
    await s.check('manual');
    expect(fs.existsSync(marker())).toBe(false);
    expect(feed.hits(FEED_PATH)).toBe(1);
  });

  it('shows what is new once at the next start and empties the download folder', async () => {
    const s = await ready();
    await s.install();
    expect(pendingNames()).toHaveLength(1);

    const next = service({ version: '1.2.0' });
    expect(next.status().whatsNew?.map((e) => e.version)).toEqual(['1.2.0', '1.1.5']);
    expect(stored()?.whatsNew).toBeNull();
    await waitFor(() => !fs.existsSync(pending()), 'the download folder to go');
    expect(fs.existsSync(path.join(dir, 'updates'))).toBe(true);
    expect(next.dismissWhatsNew()).not.toHaveProperty('whatsNew');
    expect(service({ version: '1.2.0' }).status()).not.toHaveProperty('whatsNew');
  });

  it('shows nothing and logs it when another version than the installed one starts', async () => {
    setSetting(db, 'update', { autoCheck: true, lastCheckAt: null, skipVersion: null, whatsNew: { version: '1.3.0', changes: [entry('1.3.0')] } });
    const s = service({ version: '1.2.0' });
    expect(s.status()).not.toHaveProperty('whatsNew');
    expect(await lastEvent()).toMatchObject({ event: 'update_install_not_applied', expected: '1.3.0', running: '1.2.0' });
    expect(stored()).toEqual({ autoCheck: true, lastCheckAt: null, skipVersion: null, whatsNew: null });
  });

  it('answers "JOB_ACTIVE" while a count is active and stays ready', async () => {
    const s = await ready();
    jobActive = true;
    const st = await s.install();
    expect(st).toMatchObject({ phase: 'ready', error: 'JOB_ACTIVE' });
    expect(s.installStarted()).toBe(false);
    expect(stored()?.whatsNew ?? null).toBeNull();
    jobActive = false;
    const later = await s.install();
    expect(later).toMatchObject({ phase: 'ready' });
    expect(later).not.toHaveProperty('error');
    expect(s.installStarted()).toBe(true);
  });

  it('answers "JOB_ACTIVE" when a count begins while the installer is hashed', async () => {
    let asked = 0;
    const s = await ready({ isJobActive: () => ++asked > 1 });
    expect(await s.install()).toMatchObject({ phase: 'ready', error: 'JOB_ACTIVE' });
    expect(asked).toBe(2);
    expect(s.installStarted()).toBe(false);
    expect(stored()?.whatsNew ?? null).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(marker())).toBe(false);
  });

  it('starts one installer for two installs asked at once', async () => {
    const s = await ready();
    const [a, b] = await Promise.all([s.install(), s.install()]);
    expect([a.phase, b.phase]).toEqual(['ready', 'ready']);
    expect((await events()).filter((e) => e.event === 'update_install')).toHaveLength(1);
  });

  it.each<[string, (s: UpdateService) => void, Buffer | undefined, string]>([
    ['an installer changed after its download', () => { fs.appendFileSync(path.join(pending(), FILE), 'x'); }, undefined, 'BAD_FILE'],
    ['an installer gone after its download', () => { fs.rmSync(path.join(pending(), FILE)); }, undefined, 'BAD_FILE'],
    ['an installer that cannot start', () => {}, Buffer.from('#!/nonexistent/braxel-no-such-shell\n'), 'INSTALL_FAILED'],
  ])('fails with no start and no quit: %s', async (_l, spoil, bytes, code) => {
    const s = await ready({ bytes });
    spoil(s);
    const st = await s.install();
    expect(st).toMatchObject({ phase: 'error', error: code, available: { version: '1.2.0' } });
    expect(await lastEvent()).toMatchObject({ event: 'update_install_failed', code });
    expect(s.installStarted()).toBe(false);
    expect(stored()?.whatsNew ?? null).toBeNull();
    expect(quit).not.toHaveBeenCalled();
    expect(fs.existsSync(marker())).toBe(false);
  });
});

describe('the status push', () => {
  it('goes to the open window only', async () => {
    publishRelease(feed, key, { version: '1.2.0', installer });
    const s = service();
    s.setAutoCheck(true);
    expect(pushed()).toEqual(['idle']);
    win.close();
    expect((await s.check('manual')).phase).toBe('available');
    expect(pushed()).toEqual(['idle']);
  });
});
