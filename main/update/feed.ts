// Where the update feed is, which addresses update traffic may reach, the
// release keys, and the fetch of the manifest. Nothing here keeps state.
import { parseJsonRaw } from '../core/index.js';
import { UpdateError } from './errors.js';
import { verifyManifest, type KeyTable, type UpdateManifest } from './manifest.js';

type Env = Record<string, string | undefined>;

/** The built-in feed of packaged builds. */
export const UPDATE_FEED_URL = 'https://updates.braxel.vn/folvane/update.json';

/** Name of the network session of update traffic. */
export const UPDATE_PARTITION = 'braxel-update';

/**
 * The built-in release keys. Only public keys live here; whoever publishes
 * updates holds the private ones.
 */
export const RELEASE_KEYS: KeyTable = Object.freeze({
  'braxel-release-20261231-9586': 'nDzm9oPFFgbGF0HwnxviRwcMHjOZTgTv6KFNeLjIWi8=',
  'braxel-release-20261231-e2b5': 'GyU/w8NTPat1uJELb8KBAXX575s1n/eTBuAE5pIEW2c=',
});

/** The manifest request gives up after this long, reading included. */
export const MANIFEST_TIMEOUT_MS = 15_000;
/** Longest manifest text, in characters of the decoded text. */
export const MANIFEST_MAX_CHARS = 1_048_576;
/** A manifest is read as a stream and given up beyond this many bytes, before decoding. */
export const MANIFEST_MAX_BYTES = 3 * MANIFEST_MAX_CHARS;

/** The feed address: BRAXEL_UPDATE_URL (set, not empty) in a development build, else the built-in one. */
export function feedUrl(isPackaged: boolean, env: Env = process.env): string {
  const dev = env.BRAXEL_UPDATE_URL;
  return !isPackaged && dev ? dev : UPDATE_FEED_URL;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** "https:" always; "http:" on 127.0.0.1 or localhost in a development build only. */
export function isFeedUrlAcceptable(url: string, isPackaged: boolean): boolean {
  const u = parseUrl(url);
  if (!u) return false;
  if (u.protocol === 'https:') return true;
  return !isPackaged && u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
}

/** True when both addresses parse and share scheme, host and port. */
export function isAllowedUpdateRequest(url: string, feed: string): boolean {
  const a = parseUrl(url);
  const b = parseUrl(feed);
  return !!a && !!b && a.origin !== 'null' && a.origin === b.origin;
}

/**
 * The release keys, plus in a development build the entry of BRAXEL_UPDATE_KEY
 * ("id:key"; the key is the text up to a second colon, empty without a colon),
 * which replaces a built-in key of the same id.
 */
export function releaseKeys(isPackaged: boolean, env: Env = process.env): KeyTable {
  const keys: Record<string, string> = { ...RELEASE_KEYS };
  const dev = env.BRAXEL_UPDATE_KEY;
  if (!isPackaged && dev) {
    const colon = dev.indexOf(':');
    const id = colon < 0 ? dev : dev.slice(0, colon);
    const rest = colon < 0 ? '' : dev.slice(colon + 1);
    const second = rest.indexOf(':');
    Object.defineProperty(keys, id, { value: second < 0 ? rest : rest.slice(0, second), enumerable: true, writable: true, configurable: true });
  }
  return Object.freeze(keys);
}

/** A request of update traffic; rejects on a refused address, a redirect, a network failure or the signal. */
export type UpdateFetch = (url: string, signal: AbortSignal) => Promise<Response>;

/**
 * The session of update traffic: every request must keep to the feed's
 * origin, redirects are errors, and Node's own client keeps no cache, cookies
 * or page permissions, so nothing is shared with the window.
 */
export function updateSession(feed: string): { fetch: UpdateFetch } {
  return {
    async fetch(url, signal) {
      if (!isAllowedUpdateRequest(url, feed)) throw new Error(`Địa chỉ cập nhật bị từ chối: ${url}`);
      return fetch(url, { redirect: 'error', signal });
    },
  };
}

/** The fetch of a service without a feed: every request fails. */
export const noFeedFetch: UpdateFetch = async () => {
  throw new Error('Chưa cấu hình nguồn cập nhật');
};

type ChunkReader = ReadableStreamDefaultReader<Uint8Array>;

/** The next piece of a download; a broken connection is a network failure. */
export async function readChunk(reader: ChunkReader): Promise<Awaited<ReturnType<ChunkReader['read']>>> {
  try {
    return await reader.read();
  } catch (e) {
    throw new UpdateError('NETWORK', e);
  }
}

async function readAtMost(res: Response, max: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const step = await readChunk(reader);
    if (step.done) break;
    total += step.value.length;
    if (total > max) {
      reader.cancel().catch(() => {});
      throw new UpdateError('BAD_MANIFEST', new Error(`Tệp kê khai vượt ${max} byte`));
    }
    chunks.push(step.value);
  }
  return Buffer.concat(chunks);
}

export interface FetchManifestDeps {
  feedUrl: string;
  keys: KeyTable;
  fetch: UpdateFetch;
  /** 15 s when not given. */
  timeoutMs?: number;
}

/**
 * Fetches and verifies the manifest. Fails with UpdateError "NETWORK"
 * (unreachable, refused, redirected, error status, time-out), "BAD_MANIFEST"
 * (too long, not JSON, not the format) or "BAD_SIGNATURE".
 */
export async function fetchManifest(d: FetchManifestDeps): Promise<UpdateManifest> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('Hết thời gian chờ tệp kê khai')), d.timeoutMs ?? MANIFEST_TIMEOUT_MS);
  let bytes: Uint8Array;
  try {
    let res: Response;
    try {
      res = await d.fetch(d.feedUrl, ctl.signal);
    } catch (e) {
      throw new UpdateError('NETWORK', e);
    }
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      throw new UpdateError('NETWORK', new Error(`HTTP ${res.status}`));
    }
    bytes = await readAtMost(res, MANIFEST_MAX_BYTES);
  } finally {
    clearTimeout(timer);
    // Frees the connection of an answer given up part way.
    ctl.abort();
  }
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text.length > MANIFEST_MAX_CHARS) throw new UpdateError('BAD_MANIFEST', new Error(`Tệp kê khai dài hơn ${MANIFEST_MAX_CHARS} ký tự`));
  let object: unknown;
  try {
    object = parseJsonRaw(text);
  } catch (e) {
    throw new UpdateError('BAD_MANIFEST', e);
  }
  const checked = verifyManifest(object, d.keys);
  if (!checked.ok) throw new UpdateError(checked.code);
  return checked.manifest;
}
