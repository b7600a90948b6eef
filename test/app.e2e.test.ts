// The application as `npm start` runs it (the build in dist-main), started as
// its own process on a display of the test's own, with a fresh data folder,
// and driven from outside over the development debugging port.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppInfo } from '../bridge/index.js';
import { openDb, runGet, type Db } from '../main/core/index.js';
import { writePdfFolder } from '../main/engine/test/jobTestKit.js';
import { CSP, PRIVATE_ORIGIN } from '../main/host/guards.js';
import {
  ENTRY, ROOT, attach, e2eFile, endApp, freePort, launch, profileOf, treeOf, until, type App, type Browser, type Page,
} from './support/e2e.js';
import { browserPath, listeningSocketsOf, pidsWithEnv, tempDir, tryWebRtc, udpListener } from '../main/host/test/testSupport.js';

const COUNTING = path.join(ROOT, 'dist-main', 'test', 'support', 'countingApp.js');
const suite = e2eFile('application tests', { page: false, needs: [COUNTING] });

const apps: App[] = [];

/** Starts `entry` on the test's display and the machine's own desktop, to be ended after the test. */
function start(entry: string, o: { cwd: string; env: Record<string, string> }): App {
  // A bus address of the test's own would hide the browser's processes from `pidsWithEnv`.
  const app = launch({ ...o, entry, display: suite.display, desktop: 'own' });
  apps.push(app);
  return app;
}

/** Connects once the page has drawn its first screen. */
async function attachReady(port: number, app: App): Promise<{ browser: Browser; page: Page }> {
  const got = await attach(port, app);
  await got.page.waitForFunction(() => (globalThis as any).document.querySelector('#root [data-testid^="scr-"]') !== null);
  return got;
}

function withDb<T>(file: string, f: (db: Db) => T): T {
  const db = openDb(file);
  try { return f(db); } finally { db.close(); }
}

afterEach(async () => { await Promise.all(apps.splice(0).map(endApp)); });

describe.skipIf(!!suite.skip)('the application', () => {
  it('starts on a relative data folder, guards its page, hands over a second start and quits in order', async () => {
    const t = tempDir();
    try {
      const port = await freePort();
      const app = start(ENTRY, { cwd: t.dir, env: { BRAXEL_DATA_DIR: 'dữ liệu', BRAXEL_E2E_DEBUG_PORT: String(port) } });
      const { browser, page } = await attachReady(port, app);
      const dataDir = path.join(t.dir, 'dữ liệu');

      const info = (await page.evaluate(() => (globalThis as any).folvane.app.info())) as AppInfo;
      expect(info).toMatchObject({ dataDir, logDir: path.join(dataDir, 'logs'), isDev: true, isPackaged: false, build: 'dev', interruptedRuns: [] });
      for (const f of ['folvane.db', 'keys', 'logs', 'tmp']) expect(fs.existsSync(path.join(dataDir, f)), f).toBe(true);
      const keyFile = path.join(dataDir, 'keys', 'ed25519.json');
      // The key is written only where the system protects it; then it is the one the core uses.
      if (fs.existsSync(keyFile)) expect(JSON.parse(fs.readFileSync(keyFile, 'utf8')).installation_id).toBe(info.installationId);

      const r = await page.evaluate(async () => {
        const g = globalThis as any;
        const res = await fetch('/index.html');
        return {
          groups: Object.keys(g.folvane),
          frozen: Object.isFrozen(g.folvane) && Object.values(g.folvane).every((x) => Object.isFrozen(x)),
          writable: Object.getOwnPropertyDescriptor(globalThis, 'folvane')!.writable,
          raw: typeof g.__folvaneInvoke,
          csp: res.headers.get('content-security-policy'),
          app: Object.keys(g.folvane.app),
        };
      });
      expect(r).toEqual({
        groups: ['app', 'update', 'auth', 'fs', 'catalog', 'recent', 'settings', 'count', 'history', 'merge', 'data', 'logs'],
        frozen: true, writable: false, raw: 'undefined', csp: CSP,
        app: ['info', 'blocked', 'licenses', 'licenseText', 'quit', 'notify', 'changelog', 'onCloseRequest', 'onDbDamage'],
      });

      // Away from the private origin: nothing leaves, the page stays, "app:blocked" counts it.
      await page.evaluate(() => { (globalThis as any).location.href = 'https://example.com/ra-ngoai'; });
      await page.evaluate(() => fetch('https://example.org/du-lieu').catch(() => 'failed'));
      const blocked = await until(async () => {
        const b = await page.evaluate(() => (globalThis as any).folvane.app.blocked());
        return b.count >= 2 ? b : null;
      }, 'the blocked record');
      expect(blocked.urls).toEqual(expect.arrayContaining(['https://example.com/ra-ngoai', 'https://example.org/du-lieu']));
      expect(page.url()).toBe(`${PRIVATE_ORIGIN}/index.html`);
      await page.evaluate(() => { const w = globalThis as any; w.open('https://example.com/pop'); w.open('/index.html'); });
      await until(async () => browser.contexts()[0].pages().filter((p) => !p.isClosed()).length === 1, 'the popups to close');
      expect(browser.contexts()[0].pages()[0]).toBe(page);

      // A second start on the same folder hands over and ends at once, without a browser.
      const second = start(ENTRY, { cwd: t.dir, env: { BRAXEL_DATA_DIR: dataDir } });
      expect(await second.exited).toBe(0);
      expect(pidsWithEnv('BX_TEST_MARK', second.mark)).toEqual([]);
      expect(await page.evaluate(() => (globalThis as any).folvane.app.info().then((i: AppInfo) => i.dataDir))).toBe(dataDir);

      const profile = profileOf(app);
      expect(profile).not.toBeNull();
      await page.evaluate(() => { void (globalThis as any).folvane.app.quit(); });
      expect(await app.exited).toBe(0);
      await until(() => pidsWithEnv('BX_TEST_MARK', app.mark).length === 0, 'the browser to end');
      expect(fs.existsSync(profile!)).toBe(false);
      await browser.close().catch(() => {});
    } finally {
      await Promise.all(apps.splice(0).map(endApp));
      t.remove();
    }
  });

  it('listens on no TCP port without the debugging port', async () => {
    const t = tempDir();
    try {
      const before = new Set(allListening());
      const app = start(ENTRY, { cwd: t.dir, env: { BRAXEL_DATA_DIR: path.join(t.dir, 'data') } });
      // Running: its browser has a page renderer.
      await until(() => treeOf(app.proc.pid!).some((pid) => cmdline(pid).includes('--type=renderer')), 'a renderer');
      for (let i = 0; i < 10; i++) {
        const pids = treeOf(app.proc.pid!);
        expect(listeningSocketsOf(pids)).toEqual([]);
        // Other tests may open ports meanwhile; none of the new ones may be the application's.
        const own = socketInodesOf(pids);
        const added = allListening().filter((s) => !before.has(s));
        expect(added.filter((s) => own.has(s.split('#')[1]))).toEqual([]);
        await new Promise((r) => setTimeout(r, 150));
      }
      expect(app.proc.exitCode).toBeNull();
    } finally {
      await Promise.all(apps.splice(0).map(endApp));
      t.remove();
    }
  });

  it('lets no WebRTC packet leave and looks up no host name', async () => {
    const t = tempDir();
    const udp = await udpListener();
    try {
      // The browser as the application starts it, writing a log of its network stack.
      const wrapper = path.join(t.dir, 'browser-with-netlog');
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${browserPath}" "--log-net-log=${t.dir}/netlog-$$.json" --net-log-capture-mode=Everything "$@"\n`, { mode: 0o755 });
      const port = await freePort();
      const app = start(ENTRY, { cwd: t.dir, env: { BRAXEL_DATA_DIR: path.join(t.dir, 'data'), BRAXEL_E2E_DEBUG_PORT: String(port), BRAXEL_BROWSER: wrapper } });
      const { browser, page } = await attachReady(port, app);
      const candidates = await tryWebRtc(page, udp.port);
      // Prefetching and preconnecting would look the names up.
      await page.evaluate(() => {
        const doc = (globalThis as any).document;
        for (const [rel, href] of [['dns-prefetch', '//prefetch.folvane-probe.example'], ['preconnect', 'https://preconnect.folvane-probe.example']]) {
          const l = doc.createElement('link');
          l.rel = rel;
          l.href = href;
          doc.head.appendChild(l);
        }
      });
      await new Promise((r) => setTimeout(r, 1000));
      expect(udp.heard).toEqual([]);
      expect(candidates).toEqual([]);
      await page.evaluate(() => { void (globalThis as any).folvane.app.quit(); });
      expect(await app.exited).toBe(0);
      await browser.close().catch(() => {});
      const logs = fs.readdirSync(t.dir).filter((f) => /^netlog-\d+\.json$/.test(f));
      expect(logs.length).toBeGreaterThan(0);
      for (const f of logs) {
        const log = JSON.parse(fs.readFileSync(path.join(t.dir, f), 'utf8'));
        const names = new Map(Object.entries(log.constants.logEventTypes as Record<string, number>).map(([k, v]) => [v, k]));
        // A name mapped to "not found" is answered at once; anything else would be a real lookup.
        const lookups = (log.events as { type: number; params?: { host?: string } }[])
          .map((e) => ({ type: names.get(e.type)!, host: e.params?.host }))
          .filter((e) => /^(HOST_RESOLVER_(MANAGER_JOB|SYSTEM_TASK|DNS_TASK)|DNS_TRANSACTION)/.test(e.type)
            || (e.type === 'HOST_RESOLVER_MANAGER_REQUEST' && e.host !== undefined && !e.host.includes('~notfound')));
        expect(lookups, f).toEqual([]);
      }
    } finally {
      udp.close();
      await Promise.all(apps.splice(0).map(endApp));
      t.remove();
    }
  });

  it('refuses to close during a count, and quitting cancels the count with its rows saved', async () => {
    const t = tempDir();
    try {
      const source = path.join(t.dir, 'Kho hồ sơ');
      await writePdfFolder(source, 60);
      const port = await freePort();
      const dataDir = path.join(t.dir, 'data');
      const app = start(COUNTING, { cwd: t.dir, env: { BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(port), BRAXEL_E2E_SLOW_MS: '150', BX_COUNT_SOURCE: source } });
      const { browser, page } = await attachReady(port, app);
      const { runId } = JSON.parse(await until(() => app.lines[0], 'the run id')) as { runId: string };

      await page.evaluate(() => {
        const g = globalThis as any;
        g.gotA = []; g.gotB = []; g.closeAsked = []; 
        g.offA = g.folvane.count.onProgress((s: { processed: number }) => g.gotA.push(s.processed));
        g.folvane.count.onProgress((s: { processed: number }) => g.gotB.push(s.processed));
        g.folvane.app.onCloseRequest((...a: unknown[]) => g.closeAsked.push(a.length));
      });
      const seen = () => page.evaluate(() => [(globalThis as any).gotA.length, (globalThis as any).gotB.length] as [number, number]);
      await until(async () => (await seen())[0] >= 2, 'progress events');
      const [a] = await page.evaluate(() => { const g = globalThis as any; g.offA(); return [g.gotA.length]; });
      const b = (await seen())[1];
      await until(async () => (await seen())[1] >= b + 2, 'more progress events');
      expect((await seen())[0]).toBe(a);

      // The window stays while counting; the page hears why. This client leaves the
      // question to the application: without a listener it would answer it itself.
      page.on('dialog', () => {});
      await page.click('body');
      await page.close({ runBeforeUnload: true });
      await until(async () => (await page.evaluate(() => (globalThis as any).closeAsked)).length === 1, 'the close request');
      expect(await page.evaluate(() => (globalThis as any).closeAsked)).toEqual([0]);
      expect(page.isClosed()).toBe(false);

      const lastSeen = await page.evaluate(() => (globalThis as any).gotB.at(-1) as number);
      await page.evaluate(() => { void (globalThis as any).folvane.app.quit(); });
      expect(await app.exited).toBe(0);
      await browser.close().catch(() => {});

      withDb(path.join(dataDir, 'folvane.db'), (db) => {
        expect(runGet(db, runId)?.state).toBe('cancelled');
        const rows = db.prepare('SELECT count(*) FROM run_files WHERE run_id = ?').pluck().get(runId) as number;
        expect(rows).toBeGreaterThanOrEqual(lastSeen);
        expect(rows).toBeLessThan(60);
      });
      const log = fs.readdirSync(path.join(dataDir, 'logs')).map((f) => fs.readFileSync(path.join(dataDir, 'logs', f), 'utf8')).join('');
      expect(log).toContain(`"event":"run_started","run_id":"${runId}"`);
    } finally {
      await Promise.all(apps.splice(0).map(endApp));
      t.remove();
    }
  });

  it.each(['quit', 'SIGTERM'])('gives a PDF swapped for a pipe after the listing its status, then %s ends the process', async (how) => {
    const t = tempDir();
    const source = path.join(t.dir, 'Kho hồ sơ');
    const pipe = path.join(source, 'Hồ sơ 00012.pdf');
    try {
      await writePdfFolder(source, 12, { subfolders: 0 });
      const port = await freePort();
      const dataDir = path.join(t.dir, 'data');
      const app = start(COUNTING, { cwd: t.dir, env: { BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(port), BRAXEL_E2E_SLOW_MS: '250', BX_COUNT_SOURCE: source } });
      const { runId } = JSON.parse(await until(() => app.lines[0], 'the run id')) as { runId: string };
      // Listed: the last file, read several slowed reads from now, becomes a pipe.
      fs.rmSync(pipe);
      execFileSync('mkfifo', [pipe]);
      const { browser, page } = await attachReady(port, app);
      // A finished count's run takes its report's id.
      const finished = (db: Db) => db.prepare("SELECT id FROM runs WHERE type = 'count' AND state = 'done'").pluck().get() as string | undefined;
      await until(() => withDb(path.join(dataDir, 'folvane.db'), finished), 'the count to end');
      if (how === 'quit') await page.evaluate(() => { void (globalThis as any).folvane.app.quit(); });
      else app.proc.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      await browser.close().catch(() => {});
      withDb(path.join(dataDir, 'folvane.db'), (db) => {
        expect(runGet(db, runId)).toBeUndefined();
        const rows = db.prepare('SELECT name, status, reason_code FROM run_files WHERE run_id = ? AND status <> ?').all(finished(db), 'counted');
        expect(rows).toEqual([{ name: 'Hồ sơ 00012.pdf', status: 'no_access', reason_code: 'FS_NOT_FOUND' }]);
      });
    } finally {
      // A reader held in its open is let go by a writer.
      try { fs.closeSync(fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch { /* nobody waits */ }
      await Promise.all(apps.splice(0).map(endApp));
      t.remove();
    }
  });

  it('marks a count that a killed process left behind as interrupted at the next start', async () => {
    const t = tempDir();
    try {
      const source = path.join(t.dir, 'Kho hồ sơ');
      await writePdfFolder(source, 40);
      const dataDir = path.join(t.dir, 'data');
      const killed = start(COUNTING, { cwd: t.dir, env: { BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_SLOW_MS: '200', BX_COUNT_SOURCE: source } });
      const { runId } = JSON.parse(await until(() => killed.lines[0], 'the run id')) as { runId: string };
      await endApp(killed);
      withDb(path.join(dataDir, 'folvane.db'), (db) => expect(runGet(db, runId)?.state).toBe('counting'));

      const port = await freePort();
      const app = start(ENTRY, { cwd: t.dir, env: { BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(port) } });
      const { browser, page } = await attachReady(port, app);
      const info = (await page.evaluate(() => (globalThis as any).folvane.app.info())) as AppInfo;
      expect(info.interruptedRuns).toEqual([{ id: runId, created_at: expect.any(String) }]);
      await page.evaluate(() => { void (globalThis as any).folvane.app.quit(); });
      expect(await app.exited).toBe(0);
      await browser.close().catch(() => {});
      withDb(path.join(dataDir, 'folvane.db'), (db) => expect(runGet(db, runId)?.state).toBe('interrupted'));
    } finally {
      await Promise.all(apps.splice(0).map(endApp));
      t.remove();
    }
  });
});

function cmdline(pid: number): string {
  try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return ''; }
}

/** Every TCP socket of the machine in LISTEN state, as /proc shows it. */
function allListening(): string[] {
  const out: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[] = [];
    try { lines = fs.readFileSync(table, 'utf8').trim().split('\n').slice(1); } catch { continue; }
    for (const line of lines) {
      const f = line.trim().split(/\s+/);
      if (f[3] === '0A') out.push(`${f[1]}#${f[9]}`);
    }
  }
  return out;
}

/** The socket inodes the processes hold open. */
function socketInodesOf(pids: number[]): Set<string> {
  const out = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try { fds = fs.readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) out.add(m[1]);
      } catch { /* closed meanwhile */ }
    }
  }
  return out;
}
