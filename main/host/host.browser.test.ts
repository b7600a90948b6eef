// The real host driving the real browser: guards, bridge, window and lock.
// The page is driven from outside over the development debugging port.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost } from './realHost.js';
import { CSP, PRIVATE_ORIGIN } from './guards.js';
import { connectOverDebugPort, type Browser, type Page } from './browser.js';
import type { BridgeGroup, Host, HostWindow } from './types.js';
import type { JobSnapshot } from '../../bridge/index.js';

/** A stand-in snapshot: the bridge carries a payload as it is. */
const progress = (processed: number) => ({ processed }) as unknown as JobSnapshot;
import { browserPath, freePort, listeningSocketsOf, noBrowserReason, pidsWithEnv, SAMPLE_BRIDGE, startXvfb, tempDir, type Display } from './test/testSupport.js';

if (noBrowserReason) console.warn(`host browser tests skipped: ${noBrowserReason}`);
const GROUPS = SAMPLE_BRIDGE as unknown as BridgeGroup[];

function writePage(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Braxel Folvane</title>
<script src="./t.js"></script></head><body><a id="away" href="https://example.com/link">ra ngoài</a><input id="f" type="file"></body></html>`);
  writeFileSync(path.join(dir, 't.js'), 'window.pageScriptRan = true;');
}

const browserFlags = (mark: string, extra: Record<string, string>) => ({ ...process.env, BX_TEST_MARK: mark, BRAXEL_DEV_SERVER_URL: '', ...extra });
const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

describe.skipIf(!!noBrowserReason)('the app window through the real browser', () => {
  const t = tempDir();
  const mark = randomUUID();
  let display: Display | null = null;
  let host: Host;
  let win: HostWindow;
  let remote: Browser;
  let page: Page;
  let port: number;
  const touches: unknown[][] = [];
  const seconds: string[][] = [];
  let closed = 0;

  beforeAll(async () => {
    display = await startXvfb(1920, 1080);
    if (!display) console.warn('no Xvfb: the window runs headless and its size is not tested');
    writePage(path.join(t.dir, 'page'));
    port = await freePort();
    host = createHost({
      dataDir: path.join(t.dir, 'data'), pageDir: path.join(t.dir, 'page'), browserPath: browserPath!, isPackaged: false, argv: [],
      env: browserFlags(mark, { BRAXEL_E2E_DEBUG_PORT: String(port), ...(display ? { DISPLAY: display.display } : {}) }),
    });
    expect(await host.requestSingleInstance((argv) => { seconds.push(argv); void win.restoreAndFocus(); })).toBe(true);
    host.installGuards();
    host.handle('app:info', async () => ({ ok: true, value: { version: host.version } }));
    host.handle('app:blocked', async () => ({ ok: true, value: host.blocked() }));
    host.handle('settings:get', async () => ({ ok: false, error: { code: 'UNAUTHENTICATED', message: 'UNAUTHENTICATED' } }));
    host.handle('count:start', async (...args) => ({ ok: true, value: { got: args } }));
    host.handle('count:result', async (n) => ({ ok: true, value: { files: Array.from({ length: Number(n) }, (_, i) => ({ seq: i + 1, name: `Hồ sơ ${i}.pdf` })) } }));
    host.on('auth:touch', (...a) => touches.push(a));
    win = await host.createMainWindow({ hidden: !display, devtools: false, bridge: GROUPS });
    win.onClosed(() => { closed += 1; });
    remote = await connectOverDebugPort(port);
    const pages = remote.contexts()[0].pages();
    page = pages.find((p) => p.url().startsWith(PRIVATE_ORIGIN))!;
    expect(page).toBeTruthy();
  });
  afterAll(async () => {
    await host?.quit();
    await display?.stop();
    t.remove();
  });

  it('serves its page with the exact policy header and gives it only the frozen bridge', async () => {
    const r = await page.evaluate(async () => {
      const res = await fetch('/index.html');
      const g = globalThis as any;
      return {
        csp: res.headers.get('content-security-policy'),
        ran: g.pageScriptRan,
        groups: Object.keys(g.folvane),
        frozen: Object.isFrozen(g.folvane) && Object.values(g.folvane).every((x) => Object.isFrozen(x)),
        writable: Object.getOwnPropertyDescriptor(globalThis, 'folvane')!.writable,
        raw: typeof g.__folvaneInvoke,
        title: g.document.title,
      };
    });
    expect(r).toEqual({
      csp: CSP, ran: true, writable: false, raw: 'undefined', frozen: true, title: 'Braxel Folvane',
      groups: ['app', 'update', 'auth', 'fs', 'catalog', 'recent', 'settings', 'count', 'history', 'merge', 'data', 'logs'],
    });
  });

  it('answers requests, carries the core message of a rejection and delivers one-way messages', async () => {
    const r = await page.evaluate(async () => {
      const f = (globalThis as any).folvane;
      const started = await f.count.start({ source: 'C:\\Hồ sơ' }, 2);
      const refused = await f.settings.get().then(() => 'answered', (e: Error & { code?: string }) => [e.message, e.code]);
      const unhandled = await f.history.list().then(() => 'answered', (e: Error & { code?: string }) => [e.message, e.code]);
      f.auth.touch();
      return { started, refused, unhandled };
    });
    expect(r).toEqual({ started: { got: [{ source: 'C:\\Hồ sơ' }, 2] }, refused: ['UNAUTHENTICATED', 'UNAUTHENTICATED'], unhandled: ['NO_HANDLER: history:list', 'UNKNOWN_CHANNEL'] });
    await expect.poll(() => touches.length).toBe(1);
  });

  it('carries a large answer whole, fetched once from the page\'s own origin', async () => {
    const r = await page.evaluate(async () => {
      const f = (globalThis as any).folvane;
      const big = await f.count.result(40_000);
      const small = await f.count.result(2);
      // The name of an answer is good once; a guessed one is nothing.
      const guessed = await fetch('/__folvane/answer/00000000000000000000000000000000').then((res) => res.status);
      return { n: big.files.length, last: big.files.at(-1), small: small.files.length, guessed };
    });
    expect(r).toEqual({ n: 40_000, last: { seq: 40_000, name: 'Hồ sơ 39999.pdf' }, small: 2, guessed: 404 });
  });

  it('keeps the page where it is and counts what it blocks', async () => {
    const base = host.blocked().count;
    await page.evaluate(() => { (globalThis as any).location.href = 'https://example.com/away'; });
    await expect.poll(() => host.blocked().count).toBe(base + 1);
    await page.click('#away');
    await expect.poll(() => host.blocked().count).toBe(base + 2);
    // Stopped by the policy before the filter; the page reports it.
    await page.evaluate(() => fetch('https://example.org/data?x=1').catch(() => 'failed'));
    await expect.poll(() => host.blocked().count).toBe(base + 3);
    await page.evaluate(() => { try { new (globalThis as any).WebSocket('wss://example.net/socket'); } catch { /* refused at once */ } });
    await expect.poll(() => host.blocked().count).toBe(base + 4);
    // The browser refuses a local file to the page's origin, and says so on the page's console.
    const refused = page.waitForEvent('console', (m) => m.text().includes('file:///etc/hostname'));
    await page.evaluate(() => { (globalThis as any).location.href = 'file:///etc/hostname'; });
    await refused;
    expect(page.url()).toBe(`${PRIVATE_ORIGIN}/index.html`);
    expect(await page.evaluate(() => (globalThis as any).pageScriptRan)).toBe(true);
    const urls = (await page.evaluate(() => (globalThis as any).folvane.app.blocked())).urls as string[];
    expect(urls).toEqual(expect.arrayContaining(['https://example.com/away', 'https://example.com/link', 'https://example.org/data?x=1', 'wss://example.net/socket']));
  });

  it('sends every navigation to a document the page made home, however close together', async () => {
    const seen: string[] = [];
    const onNav = (f: import('./browser.js').Frame) => { if (f === page.mainFrame()) seen.push(f.url()); };
    page.on('framenavigated', onNav);
    try {
      for (let i = 1; i <= 3; i++) {
        await page.evaluate(() => {
          const g = globalThis as any;
          g.location.href = g.URL.createObjectURL(new g.Blob(['<!doctype html><title>giả</title><p>trang giả</p>'], { type: 'text/html' }));
        });
        // Each time: the blob: document, then the page's own home again.
        await expect.poll(() => seen.filter((u) => u.startsWith('blob:')).length).toBe(i);
        await expect.poll(() => seen.at(-1)).toBe(`${PRIVATE_ORIGIN}/index.html`);
      }
    } finally {
      page.off('framenavigated', onNav);
    }
    expect(await page.evaluate(() => typeof (globalThis as any).folvane)).toBe('object');
  });

  it('loads images from data: and blob: URLs under the policy', async () => {
    const sizes = await page.evaluate(async () => {
      const g = globalThis as any;
      const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      const load = (src: string) => new Promise((resolve) => { const i = new g.Image(); i.onload = () => resolve(i.naturalWidth); i.onerror = () => resolve('error'); i.src = src; });
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      return [await load(`data:image/png;base64,${png}`), await load(g.URL.createObjectURL(new g.Blob([bytes], { type: 'image/png' })))];
    });
    expect(sizes).toEqual([1, 1]);
  });

  it('closes every other window at once', async () => {
    const ctx = remote.contexts()[0];
    await page.evaluate(() => { const w = globalThis as any; w.open('https://app.folvane.local/index.html'); w.open('https://example.com/pop'); });
    await expect.poll(() => ctx.pages().filter((p) => !p.isClosed()).length, { timeout: 30_000 }).toBe(1);
    expect(ctx.pages()[0]).toBe(page);
  });

  it('gives each subscription every event until its own unsubscribe', async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      g.gotA = []; g.gotB = []; g.closeAsked = 0;
      g.offA = g.folvane.count.onProgress((p: unknown) => g.gotA.push(p));
      g.folvane.count.onProgress((p: unknown) => g.gotB.push(p));
      g.folvane.app.onCloseRequest((...a: unknown[]) => { g.closeAsked += 1; g.closeArgs = a.length; });
    });
    win.send('count:progress', progress(1));
    await expect.poll(() => page.evaluate(() => (globalThis as any).gotB.length)).toBe(1);
    await page.evaluate(() => (globalThis as any).offA());
    win.send('count:progress', progress(2));
    await expect.poll(() => page.evaluate(() => (globalThis as any).gotB.length)).toBe(2);
    expect(await page.evaluate(() => [(globalThis as any).gotA, (globalThis as any).gotB])).toEqual([[{ processed: 1 }], [{ processed: 1 }, { processed: 2 }]]);
  });

  it('answers the path of a file the page holds, and an empty path for anything else', async () => {
    const file = path.join(t.dir, 'Hồ sơ số hóa.pdf');
    writeFileSync(file, '%PDF-1.4');
    // Set the input as a drop would, by path: a client over the debugging port would send the bytes instead.
    const s = await page.context().newCDPSession(page);
    const { result } = await s.send('Runtime.evaluate', { expression: "document.getElementById('f')" });
    await s.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId! });
    await s.detach();
    const r = await page.evaluate(async () => {
      const g = globalThis as any;
      const input = g.document.getElementById('f');
      return [await g.folvane.fs.pathForFile(input.files[0]), await g.folvane.fs.pathForFile('C:\\x'), await g.folvane.fs.pathForFile(null)];
    });
    expect(r).toEqual([file, '', '']);
  });

  it('grants notifications and refuses other permissions', async () => {
    const r = await page.evaluate(() => new Promise((resolve) => {
      const g = globalThis as any;
      g.navigator.geolocation.getCurrentPosition(() => resolve([g.Notification.permission, 'located']), (e: { code: number }) => resolve([g.Notification.permission, e.code]));
    }));
    expect(r).toEqual(['granted', 1]);
  });

  it('closes developer tools when they are not allowed', async () => {
    const bs = await remote.newBrowserCDPSession();
    const { targetId } = await bs.send('Target.createTarget', { url: 'devtools://devtools/bundled/inspector.html' });
    await expect.poll(async () => (await bs.send('Target.getTargets')).targetInfos.some((i) => i.targetId === targetId), { timeout: 30_000 }).toBe(false);
    await bs.detach();
  });

  it('listens for the debugging protocol on the loopback address only', () => {
    const sockets = listeningSocketsOf(pidsWithEnv('BX_TEST_MARK', mark));
    expect(sockets).toEqual([`0100007F:${hexPort(port)}`]);
  });

  it('hands a second start over to the first, which comes to the front', async () => {
    const second = createHost({ dataDir: path.join(t.dir, 'data'), pageDir: path.join(t.dir, 'page'), argv: ['--from-second'], isPackaged: false });
    expect(await second.requestSingleInstance(() => {})).toBe(false);
    await expect.poll(() => seconds).toEqual([['--from-second']]);
  });

  it('opens at its size and keeps its minimum size', async (ctx) => {
    if (!display) { ctx.skip(); return; }
    const s = await page.context().newCDPSession(page);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    const bounds = async () => (await s.send('Browser.getWindowBounds', { windowId })).bounds;
    expect(await bounds()).toMatchObject({ width: 1440, height: 900 });
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 500 } });
    await expect.poll(async () => { const b = await bounds(); return [b.width, b.height]; }, { timeout: 30_000 }).toEqual([1280, 720]);
    await s.detach();
  });

  it('asks before closing: a refused close reaches the page, an allowed one ends the window', async () => {
    let allow = false;
    win.onCloseRequest(() => allow);
    page.on('dialog', () => { /* the host answers it */ });
    await page.click('body'); // the browser asks only after the user has used the page
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.evaluate(() => [(globalThis as any).closeAsked, (globalThis as any).closeArgs])).toEqual([1, 0]);
    expect(win.isOpen()).toBe(true);
    allow = true;
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => win.isOpen(), { timeout: 30_000 }).toBe(false);
    expect(closed).toBe(1);
    win.send('count:progress', progress(3)); // dropped, no throw
  });
});

describe.skipIf(!!noBrowserReason)('a packaged-like run without the debugging port', () => {
  it('opens no TCP port, ignores the port setting when packaged, and removes its profile on quit', async () => {
    const t = tempDir();
    const mark = randomUUID();
    writePage(path.join(t.dir, 'page'));
    const host = createHost({
      dataDir: path.join(t.dir, 'data'), pageDir: path.join(t.dir, 'page'), browserPath: browserPath!, isPackaged: true,
      env: browserFlags(mark, { BRAXEL_E2E_DEBUG_PORT: String(await freePort()) }),
    });
    try {
      const win = await host.createMainWindow({ hidden: true, devtools: false, bridge: GROUPS });
      expect(win.isOpen()).toBe(true);
      const pids = pidsWithEnv('BX_TEST_MARK', mark);
      expect(pids.length).toBeGreaterThan(0);
      expect(listeningSocketsOf(pids)).toEqual([]);
      const cmd = readFileSync(`/proc/${pids[0]}/cmdline`, 'utf8').split('\0');
      const profile = cmd.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      expect(existsSync(profile)).toBe(true);
      // Fields are never spell-checked: the browser keeps the switch of the fresh profile.
      const prefs = JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
      expect(prefs.browser.enable_spellchecking).toBe(false);
      await host.quit();
      expect(win.isOpen()).toBe(false);
      expect(existsSync(profile)).toBe(false);
      await expect.poll(() => pidsWithEnv('BX_TEST_MARK', mark).length, { timeout: 30_000 }).toBe(0);
    } finally {
      await host.quit();
      t.remove();
    }
  });
});

describe.skipIf(!!noBrowserReason)('a development build with a page server', () => {
  it('loads the page server, bridges it without the policy header, and still blocks the network', async () => {
    const t = tempDir();
    const http = await import('node:http');
    const server = http.createServer((req, res) => {
      if (req.url === '/') { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end('<!doctype html><title>dev</title><script src="/m.js"></script>'); return; }
      if (req.url === '/m.js') { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end('window.devScript = 1;'); return; }
      res.writeHead(404); res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
    const port = await freePort();
    const host = createHost({
      dataDir: path.join(t.dir, 'data'), browserPath: browserPath!, isPackaged: false,
      env: browserFlags(randomUUID(), { BRAXEL_E2E_DEBUG_PORT: String(port), BRAXEL_DEV_SERVER_URL: `${origin}/` }),
    });
    try {
      host.installGuards();
      await host.createMainWindow({ hidden: true, devtools: true, bridge: GROUPS });
      const remote = await connectOverDebugPort(port);
      const page = remote.contexts()[0].pages().find((p) => p.url().startsWith(origin))!;
      const r = await page.evaluate(async () => {
        const g = globalThis as any;
        const res = await fetch('/');
        const away = await fetch('https://example.com/x').then(() => 'reached', () => 'failed');
        return { script: g.devScript, csp: res.headers.get('content-security-policy'), bridge: Object.keys(g.folvane).length, away };
      });
      expect(r).toEqual({ script: 1, csp: null, bridge: 12, away: 'failed' });
      await expect.poll(() => host.blocked().urls).toContain('https://example.com/x');
    } finally {
      await host.quit();
      server.close();
      t.remove();
    }
  });
});
