// A local update feed for tests: HTTP or HTTPS on 127.0.0.1 only, with routes
// set per test, release keys made on the spot and a certificate made with
// openssl at test time. Nothing here runs in the application.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ChangelogEntry } from '../manifest.js';
import { manifestPayload } from '../manifest.js';

/** What one path of the feed answers. */
export interface FeedRoute {
  /** 200 when not given (302 with `redirect`). */
  status?: number;
  body?: string | Uint8Array;
  /** Waits this long before the answer's head. */
  delayMs?: number;
  /** Answers a redirect to this address or path. */
  redirect?: string;
  /** Streams bytes without end, until the client goes away. */
  endless?: boolean;
  /** Sends this many bytes of the body, then holds the answer open. */
  stallAfter?: number;
}

export interface LocalFeed {
  /** "http://127.0.0.1:<port>" or "https://…". */
  readonly origin: string;
  /** The manifest's address: "/folvane/update.json" on this server. */
  readonly feedUrl: string;
  url(pathname: string): string;
  route(pathname: string, r: FeedRoute): void;
  /** How many requests reached the path. */
  hits(pathname: string): number;
  close(): Promise<void>;
}

export const FEED_PATH = '/folvane/update.json';

export interface TlsFiles {
  /** The test authority's certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  key: Buffer;
  cert: Buffer;
}

/** A test authority and a server certificate for 127.0.0.1 and localhost, made with openssl in `dir`. */
export function makeTestCert(dir: string): TlsFiles {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Braxel test authority']);
  run(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  const ext = path.join(dir, 'server.ext');
  writeFileSync(ext, 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  run([
    'x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', `0x${randomBytes(8).toString('hex')}`,
    '-days', '2', '-out', 'server.pem', '-extfile', ext,
  ]);
  return {
    caFile: path.join(dir, 'ca.pem'),
    key: readFileSync(path.join(dir, 'server.key')),
    cert: readFileSync(path.join(dir, 'server.pem')),
  };
}

/** Starts a feed on 127.0.0.1; HTTPS with the given certificate. Unrouted paths answer 404. */
export async function startFeed(tls?: Pick<TlsFiles, 'key' | 'cert'>): Promise<LocalFeed> {
  const routes = new Map<string, FeedRoute>();
  const counts = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();

  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    const r = routes.get(pathname);
    const respond = (): void => {
      if (!r) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      if (r.redirect !== undefined) {
        res.writeHead(r.status ?? 302, { location: r.redirect }).end();
        return;
      }
      if (r.endless) {
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = (): void => {
          while (!res.destroyed && res.write(chunk)) { /* until the socket pushes back */ }
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
      const body = typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : Buffer.from(r.body ?? new Uint8Array(0));
      res.writeHead(r.status ?? 200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      if (r.stallAfter !== undefined) res.write(body.subarray(0, r.stallAfter));
      else res.end(body);
    };
    if (r?.delayMs) {
      const t = setTimeout(() => { timers.delete(t); respond(); }, r.delayMs);
      timers.add(t);
    } else {
      respond();
    }
  };

  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, answer) : http.createServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    feedUrl: origin + FEED_PATH,
    url: (p) => origin + p,
    route: (p, r) => { routes.set(p, r); },
    hits: (p) => counts.get(p) ?? 0,
    close: () => new Promise<void>((resolve) => {
      for (const t of timers) clearTimeout(t);
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

/** A release key made for one test; `env` is its BRAXEL_UPDATE_KEY value. */
export interface TestReleaseKey {
  id: string;
  publicKeyB64: string;
  privateKey: KeyObject;
  env: string;
}

export function makeReleaseKey(id = `braxel-release-test-${randomBytes(2).toString('hex')}`): TestReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyB64 = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
  return { id, publicKeyB64, privateKey, env: `${id}:${publicKeyB64}` };
}

/** The manifest with its `signature` member made by `key` over every other member. */
export function signManifest<T extends Record<string, unknown>>(manifest: T, key: Pick<TestReleaseKey, 'id' | 'privateKey'>): T & { signature: { alg: 'Ed25519'; key_id: string; value: string } } {
  const { signature: _old, ...rest } = manifest;
  const value = sign(null, manifestPayload(rest), key.privateKey).toString('base64');
  return { ...rest, signature: { alg: 'Ed25519', key_id: key.id, value } } as T & { signature: { alg: 'Ed25519'; key_id: string; value: string } };
}

export const sha512B64 = (bytes: Uint8Array): string => createHash('sha512').update(bytes).digest('base64');

export interface ReleaseOptions {
  version: string;
  installer: Uint8Array;
  file?: string;
  changelog?: ChangelogEntry[] | Record<string, unknown>[];
  /** Members laid over the manifest before it is signed. */
  extra?: Record<string, unknown>;
}

/** A signed manifest for an installer; its changelog has one entry of the version unless given. */
export function releaseManifest(key: Pick<TestReleaseKey, 'id' | 'privateKey'>, o: ReleaseOptions): Record<string, unknown> {
  return signManifest({
    schema: 'braxel-folvane/update',
    schema_version: 1,
    version: o.version,
    released_at: '2026-12-30T08:00:00.000Z',
    installer: { file: o.file ?? `BraxelFolvane-Setup-${o.version}.exe`, bytes: o.installer.length, sha512: sha512B64(o.installer) },
    changelog: o.changelog ?? [{ version: o.version, date: '2026-12-30', sections: [{ title: 'Sửa lỗi', items: ['Đếm trang nhanh hơn'] }] }],
    ...o.extra,
  }, key);
}

/**
 * Serves a release: the manifest at the feed path and the installer beside it.
 * Answers the manifest object that is served.
 */
export function publishRelease(feed: LocalFeed, key: Pick<TestReleaseKey, 'id' | 'privateKey'>, o: ReleaseOptions): Record<string, unknown> {
  const manifest = releaseManifest(key, o);
  const file = (manifest.installer as { file: string }).file;
  feed.route(FEED_PATH, { body: JSON.stringify(manifest) });
  feed.route(`/folvane/${file}`, { body: o.installer });
  return manifest;
}

/** A small shell script in the installer's place: it writes its arguments, one a line, to `marker`. */
export function scriptInstaller(marker: string): Uint8Array {
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${marker.replace(/'/g, `'\\''`)}'\n`, 'utf8');
}
