import { realpathSync, statSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BlockedRecord } from './types.js';
import type { BrowserContext, Route } from './browser.js';
import { CSP } from '../../common/csp.js';

/** The page's private origin; it exists only inside the host's request filter. */
export const PRIVATE_ORIGIN = 'https://app.folvane.local';
export const HOME_URL = `${PRIVATE_ORIGIN}/index.html`;

/** The content-security policy of every page response, word for word. */
export { CSP };

/** Protocols that never leave the browser; they are not routed at all. */
const LOCAL_PROTOCOLS = new Set(['data:', 'blob:', 'devtools:', 'chrome-extension:']);

const BLOCKED_KEEP = 50;

/** The record of blocked requests: a count since start and the last 50 URLs, in memory only. */
export class BlockedLog {
  #count = 0;
  #urls: string[] = [];
  record(url: string): void {
    this.#count += 1;
    this.#urls.push(url);
    if (this.#urls.length > BLOCKED_KEEP) this.#urls.splice(0, this.#urls.length - BLOCKED_KEEP);
  }
  snapshot(): BlockedRecord {
    return { count: this.#count, urls: [...this.#urls] };
  }
}

/**
 * The origin of the development page server: only in an unpackaged build, only
 * when BRAXEL_DEV_SERVER_URL is set and parses as an http(s) URL.
 */
export function devServerOrigin(env: Record<string, string | undefined>, isPackaged: boolean): string | null {
  if (isPackaged) return null;
  const raw = env.BRAXEL_DEV_SERVER_URL;
  if (!raw) return null;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** The request test: the private origin, local protocols, and in development the page server and its reload socket. */
export function isAllowedUrl(url: string, devOrigin: string | null): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (LOCAL_PROTOCOLS.has(u.protocol)) return true;
  if (u.origin === PRIVATE_ORIGIN) return true;
  if (devOrigin) {
    if (u.origin === devOrigin) return true;
    if (u.protocol === 'ws:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1')) return true;
  }
  return false;
}

/** The navigation test: the page never leaves its own origin. */
export function isAllowedNavigation(url: string, devOrigin: string | null): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  // blob: URLs carry the origin that made them, but they are not the page's files.
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  return u.origin === PRIVATE_ORIGIN || (devOrigin !== null && u.origin === devOrigin);
}

/** A URL that a page reported as stopped by its content-security policy, when it names a network address. */
export function policyViolationUrl(blockedUri: unknown): string | null {
  if (typeof blockedUri !== 'string') return null;
  let u: URL;
  try { u = new URL(blockedUri); } catch { return null; } // "inline", "eval", "self"…
  if (!['http:', 'https:', 'ws:', 'wss:', 'ftp:'].includes(u.protocol)) return null;
  if (u.origin === PRIVATE_ORIGIN) return null;
  return blockedUri;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export interface PageFile { status: number; contentType: string; body: Buffer }

/**
 * Resolves a private-origin URL to a file of the page folder. Refuses "..",
 * encoded separators, NUL and anything whose real path leaves the folder.
 */
export function resolvePageFile(pageDir: string, url: string): PageFile {
  const notFound: PageFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  let pathname: string;
  try {
    const raw = new URL(url).pathname;
    if (/%2f|%5c|%00/i.test(raw)) return notFound;
    pathname = decodeURIComponent(raw);
  } catch {
    return notFound;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return notFound;
  const parts = pathname.split('/').filter(Boolean);
  if (parts.some((s) => s === '..' || s === '.')) return notFound;
  if (parts.length === 0) parts.push('index.html');
  let root: string;
  let file: string;
  try {
    root = realpathSync(pageDir);
    file = realpathSync(path.join(root, ...parts));
  } catch {
    return notFound;
  }
  const rel = path.relative(root, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return notFound;
  try {
    if (!statSync(file).isFile()) return notFound;
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType: type, body: readFileSync(file) };
  } catch {
    return notFound;
  }
}

export interface GuardOptions {
  pageDir: string;
  blocked: BlockedLog;
  devOrigin: string | null;
}

/**
 * Installs the request filter of the app window's browser: the private origin
 * is served from the page folder with the content-security header, the page
 * server passes in development, everything else is recorded and aborted.
 */
export async function installRequestGuards(context: BrowserContext, o: GuardOptions): Promise<void> {
  const headers = (type: string): Record<string, string> => {
    const h: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
    if (!o.devOrigin) h['content-security-policy'] = CSP;
    return h;
  };
  await context.route('**/*', async (route: Route) => {
    const req = route.request();
    const url = req.url();
    if (url.startsWith(PRIVATE_ORIGIN + '/')) {
      if (req.method() !== 'GET' && req.method() !== 'HEAD') {
        await route.fulfill({ status: 405, headers: headers('text/plain; charset=utf-8'), body: 'Method not allowed' });
        return;
      }
      const f = resolvePageFile(o.pageDir, url);
      await route.fulfill({ status: f.status, headers: headers(f.contentType), body: f.body });
      return;
    }
    if (o.devOrigin && isAllowedUrl(url, o.devOrigin)) {
      await route.continue();
      return;
    }
    o.blocked.record(url);
    // 'aborted' leaves a navigating page where it was; other codes show an error page.
    await route.abort(req.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
  });
  await context.routeWebSocket(/.*/, async (ws) => {
    if (o.devOrigin && isAllowedUrl(ws.url(), o.devOrigin)) {
      ws.connectToServer();
      return;
    }
    o.blocked.record(ws.url());
    await ws.close();
  });
  await context.grantPermissions(['notifications', 'clipboard-write'], { origin: o.devOrigin ?? PRIVATE_ORIGIN });
}
