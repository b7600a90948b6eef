import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createGzip } from 'node:zlib';
import type { BridgeEvent, EventPayload } from '../../bridge/index.js';
import type { BridgeAnswer, BridgeGroup } from './types.js';
import type { BindingSource, BrowserContext, Page, Route } from './browser.js';
import { answerJson } from './answer.js';
import { PRIVATE_ORIGIN, isAllowedNavigation } from './guards.js';
import { hostAsset } from './paths.js';

export const MIN_WIDTH = 1280;
export const MIN_HEIGHT = 720;

/** What the page side may ask of the core. */
export interface BridgeDispatch {
  /** A request, settled by the core into the answer the page receives. */
  request(channel: string, args: unknown[]): Promise<BridgeAnswer>;
  oneWay(channel: string, args: unknown[]): void;
  /** A request that the page's policy stopped before the request filter saw it. */
  policyBlocked(url: unknown): void;
  /** The window was made smaller than its minimum size. */
  resized(): void;
  /** The path of a dropped file held by the page under `id`; empty when unknown. */
  droppedPath(id: number): Promise<string>;
}

/** A refusal of the bridge itself. */
const refused = (code: 'UNKNOWN_CHANNEL' | 'BAD_MESSAGE' | 'FORBIDDEN'): BridgeAnswer => ({ ok: false, error: { code, message: code } });

const NAME = /^[A-Za-z][A-Za-z0-9]*$/;
const EVENT = /^[A-Za-z][A-Za-z0-9]*:[A-Za-z][A-Za-z0-9-]*$/;

/** Checks the shape of the channel list so a fault shows at start, not as a broken page. */
export function checkBridgeGroups(groups: readonly BridgeGroup[]): void {
  const seen = new Set<string>();
  for (const g of groups) {
    if (!NAME.test(g.name) || seen.has(g.name)) throw new TypeError(`bad bridge group "${g.name}"`);
    seen.add(g.name);
    const ops = new Set<string>();
    const add = (op: string) => {
      if (!NAME.test(op) || ops.has(op)) throw new TypeError(`bad bridge operation "${g.name}.${op}"`);
      ops.add(op);
    };
    for (const op of g.requests) add(op);
    for (const [op, ev] of Object.entries(g.subscriptions ?? {})) {
      add(op);
      if (!EVENT.test(ev)) throw new TypeError(`bad event "${ev}"`);
    }
    for (const [op, ch] of Object.entries(g.oneWay ?? {})) {
      add(op);
      if (!EVENT.test(ch)) throw new TypeError(`bad channel "${ch}"`);
    }
    if (g.pathForFile) add('pathForFile');
  }
}

export function requestChannels(groups: readonly BridgeGroup[]): Set<string> {
  return new Set(groups.flatMap((g) => g.requests.map((op) => `${g.name}:${op}`)));
}

export function oneWayChannels(groups: readonly BridgeGroup[]): Set<string> {
  return new Set(groups.flatMap((g) => Object.values(g.oneWay ?? {})));
}

/** The init script: the page-side source called with its configuration. */
export function bridgeScript(groups: readonly BridgeGroup[], devOrigin: string | null): string {
  const source = readFileSync(hostAsset('bridge.page.js'), 'utf8').trim().replace(/;$/, '');
  const config = { origin: PRIVATE_ORIGIN, devOrigin, groups, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT, answerPath: ANSWER_PATH };
  return `${source}(${JSON.stringify(config)});`;
}

/**
 * Answers one message of the page. Only the main frame of the app window on
 * its own origin is heard; anything else is refused.
 */
export async function answerBridgeMessage(
  fromMainFrame: boolean,
  msg: unknown,
  channels: { requests: Set<string>; oneWay: Set<string> },
  d: BridgeDispatch,
): Promise<BridgeAnswer> {
  if (!fromMainFrame) return refused('FORBIDDEN');
  if (!msg || typeof msg !== 'object') return refused('BAD_MESSAGE');
  const m = msg as { kind?: unknown; ch?: unknown; args?: unknown; url?: unknown; id?: unknown };
  const args = Array.isArray(m.args) ? m.args : [];
  switch (m.kind) {
    case 'req':
      if (typeof m.ch !== 'string' || !channels.requests.has(m.ch)) return refused('UNKNOWN_CHANNEL');
      return d.request(m.ch, args);
    case 'send':
      if (typeof m.ch !== 'string' || !channels.oneWay.has(m.ch)) return refused('UNKNOWN_CHANNEL');
      d.oneWay(m.ch, args);
      return { ok: true, value: undefined };
    case 'blocked':
      d.policyBlocked(m.url);
      return { ok: true, value: undefined };
    case 'resize':
      d.resized();
      return { ok: true, value: undefined };
    case 'path':
      if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id <= 0) return { ok: true, value: '' };
      return { ok: true, value: await d.droppedPath(m.id).catch(() => '') };
    default:
      return refused('BAD_MESSAGE');
  }
}

/**
 * True when a binding call comes from the main frame of `main` showing one of
 * the private origin's own documents (or the page server's). A blob: or data:
 * document the page made carries its maker's origin but is none of them.
 */
export function isMainFrame(source: BindingSource, main: Page | null, devOrigin: string | null): boolean {
  if (!main || source.page !== main || source.frame !== main.mainFrame()) return false;
  return isAllowedNavigation(source.frame.url(), devOrigin);
}

export interface BridgeInstall {
  groups: readonly BridgeGroup[];
  devOrigin: string | null;
  mainPage: () => Page | null;
  dispatch: BridgeDispatch;
}

/** Answers up to this size cross in the binding's own reply. */
export const INLINE_ANSWER_BYTES = 256 * 1024;
/** Where the page fetches a larger answer, on its own origin. */
export const ANSWER_PATH = '/__folvane/answer/';
/** How long a larger answer waits to be fetched: a page that went away never comes for it. */
export const ANSWER_KEEP_MS = 60_000;

/** The pieces compressed as one gzip member, off the event loop, without joining them first. */
function gzipPieces(pieces: readonly Uint8Array[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gz = createGzip({ level: 1 });
    const out: Buffer[] = [];
    gz.on('data', (b: Buffer) => out.push(b));
    gz.on('end', () => resolve(Buffer.concat(out)));
    gz.on('error', reject);
    for (const p of pieces) gz.write(p);
    gz.end();
  });
}

/** Larger answers waiting for the page, each fetched once under a random name. */
export class AnswerStore {
  readonly #waiting = new Map<string, Buffer>();

  constructor(private readonly keepMs = ANSWER_KEEP_MS) {}

  /** Keeps `body` and answers the name it is fetched by. */
  put(body: Buffer): string {
    const id = randomBytes(16).toString('hex');
    this.#waiting.set(id, body);
    setTimeout(() => this.#waiting.delete(id), this.keepMs).unref();
    return id;
  }

  /** The body kept under `id`, handed out once. */
  take(id: string): Buffer | undefined {
    const body = this.#waiting.get(id);
    this.#waiting.delete(id);
    return body;
  }

  get size(): number { return this.#waiting.size; }
}

const failureText = (e: unknown): string =>
  JSON.stringify({ ok: false, error: { code: 'ERR', message: e instanceof Error ? e.message : String(e) } });

/**
 * What the binding replies: the answer's JSON text, which the page parses, or
 * for a large answer the name under which the page fetches it, compressed.
 * The browser driver would otherwise rebuild the answer's object tree node
 * by node on both sides (some 4 MB a second for a large report), and a long
 * text in its reply still crosses at about 17 MB a second. An answer that is
 * no JSON (a cycle, a big integer) crosses as a failure.
 */
export async function answerText(answer: BridgeAnswer, store: AnswerStore): Promise<string> {
  let pieces: Uint8Array[];
  try {
    pieces = answerJson(answer);
  } catch (e) {
    return failureText(e);
  }
  const size = pieces.reduce((n, p) => n + p.byteLength, 0);
  if (size <= INLINE_ANSWER_BYTES) return Buffer.concat(pieces).toString('utf8');
  // The page inflates it natively.
  return JSON.stringify({ via: store.put(await gzipPieces(pieces)) });
}

/** Exposes the binding and adds the init script; must run before the page loads. */
export async function installBridge(context: BrowserContext, o: BridgeInstall): Promise<void> {
  checkBridgeGroups(o.groups);
  const channels = { requests: requestChannels(o.groups), oneWay: oneWayChannels(o.groups) };
  const store = new AnswerStore();
  await context.exposeBinding('__folvaneInvoke', async (source: BindingSource, msg: unknown) =>
    answerText(await answerBridgeMessage(isMainFrame(source, o.mainPage(), o.devOrigin), msg, channels, o.dispatch), store));
  // Registered after the request guards, so it is asked first.
  await context.route((url) => url.pathname.startsWith(ANSWER_PATH) && (url.origin === PRIVATE_ORIGIN || url.origin === o.devOrigin), async (route: Route) => {
    const req = route.request();
    let fromMain = false;
    try {
      fromMain = req.frame() === o.mainPage()?.mainFrame();
    } catch {
      // a request of no frame (a worker) is not the page's
    }
    const body = fromMain && req.method() === 'GET' ? store.take(new URL(req.url()).pathname.slice(ANSWER_PATH.length)) : undefined;
    const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-type': 'application/octet-stream' };
    await route.fulfill(body ? { status: 200, headers, body } : { status: 404, headers, body: '' });
  });
  await context.addInitScript({ content: bridgeScript(o.groups, o.devOrigin) });
}

/** Pushes an event to the page's subscriptions; a closed or navigating page drops it. */
export function pushEvent<E extends BridgeEvent>(page: Page, event: E, ...[payload]: EventPayload<E>): void {
  if (page.isClosed()) return;
  page.evaluate(([e, p]) => {
    const dispatch = (globalThis as unknown as { __folvaneDispatch?: (e: unknown, p: unknown) => void }).__folvaneDispatch;
    if (dispatch) dispatch(e, p);
  }, [event, payload] as const).catch(() => {});
}
