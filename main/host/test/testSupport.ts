// Helpers of the host's own tests: a display of their own, free ports and the
// listening sockets of a process tree. Nothing here runs in the application.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findBrowser, type Page } from '../browser.js';
import { which } from '../desktop.js';

export const browserPath = findBrowser({ setting: process.env.BRAXEL_BROWSER, platform: process.platform, env: process.env });
/** Why browser tests are skipped, or null when they run. */
export const noBrowserReason = browserPath ? null : 'no Chromium-family browser on PATH (install Debian\'s chromium)';

export function tempDir(prefix = 'bx-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Display { display: string; stop(): Promise<void> }

/** An X server of the test's own, when Xvfb is installed; the screen size is the work area. */
export async function startXvfb(width = 1920, height = 1080): Promise<Display | null> {
  if (process.platform !== 'linux' || !which('Xvfb', process.env)) return null;
  const x: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string | null>((resolve) => {
    const t = setTimeout(() => resolve(null), 10_000);
    (x.stdio[3] as NodeJS.ReadableStream).once('data', (d) => { clearTimeout(t); resolve(`:${String(d).trim()}`); });
    x.once('exit', () => { clearTimeout(t); resolve(null); });
  });
  if (!display) { x.kill(); return null; }
  return {
    display,
    stop: () => new Promise((resolve) => { if (x.exitCode !== null) resolve(); else { x.once('exit', () => resolve()); x.kill(); } }),
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Processes whose environment holds `NAME=value`. */
export function pidsWithEnv(name: string, value: string): number[] {
  const needle = `${name}=${value}`;
  const out: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const env = readFileSync(`/proc/${e}/environ`, 'utf8').split('\0');
      if (env.includes(needle)) out.push(Number(e));
    } catch { /* gone or not ours */ }
  }
  return out;
}

/** The TCP sockets in LISTEN state held by the given processes, as "address:port" in hex as /proc shows them. */
export function listeningSocketsOf(pids: number[]): string[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try { fds = readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch { /* closed meanwhile */ }
    }
  }
  const out: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[] = [];
    try { lines = readFileSync(table, 'utf8').trim().split('\n').slice(1); } catch { continue; }
    for (const line of lines) {
      const f = line.trim().split(/\s+/);
      if (f[3] === '0A' && inodes.has(f[9])) out.push(f[1]);
    }
  }
  return out;
}

/** A channel list shaped like the application's, for the host's own tests. */
export const SAMPLE_BRIDGE = [
  { name: 'app', requests: ['info', 'blocked', 'licenses', 'licenseText', 'quit', 'notify', 'changelog'], subscriptions: { onCloseRequest: 'app:close-request' } },
  { name: 'update', requests: ['status', 'setAutoCheck', 'check', 'download', 'cancelDownload', 'install', 'skip', 'dismissWhatsNew'], subscriptions: { onStatus: 'update:status' } },
  { name: 'auth', requests: ['status', 'login', 'changePassword', 'logout', 'lock'], oneWay: { touch: 'auth:touch' } },
  { name: 'fs', requests: ['pickDirectory', 'pickSaveDir', 'checkSource', 'checkTarget', 'createDir', 'prescan', 'cancelPrescan', 'openPath', 'showItem', 'exists', 'isDirectory'], subscriptions: { onPrescanProgress: 'fs:prescan-progress' }, pathForFile: true },
  { name: 'catalog', requests: ['list', 'rename', 'merge', 'remove'] },
  { name: 'recent', requests: ['list', 'push'] },
  { name: 'settings', requests: ['get', 'set'] },
  { name: 'count', requests: ['start', 'pause', 'resume', 'cancel', 'confirmCancel', 'resolveConflict', 'retryWrite', 'snapshot', 'result', 'exportMore', 'reset', 'liveErrors'], subscriptions: { onProgress: 'count:progress' } },
  { name: 'history', requests: ['list', 'kpis', 'open', 'rerunConfig'] },
  { name: 'merge', requests: ['scan', 'preview', 'run', 'export', 'current'] },
  { name: 'data', requests: ['preview', 'export'] },
  { name: 'logs', requests: ['dir', 'openDir', 'exportRun'] },
] as const;

/** A UDP socket on the loopback address that records every packet it hears. */
export async function udpListener(): Promise<{ port: number; heard: string[]; settle(): Promise<void>; close(): void }> {
  const sock = dgram.createSocket('udp4');
  const heard: string[] = [];
  const marks = new Map<number, () => void>();
  sock.on('message', (_m, from) => {
    const mark = marks.get(from.port);
    if (mark) mark();
    else heard.push(`${from.address}:${from.port}`);
  });
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', resolve));
  const port = sock.address().port;
  return {
    port,
    heard,
    /**
     * Resolves once a packet of the test's own, sent now, has arrived: the
     * loopback delivers in order, so every packet sent before it has too.
     */
    async settle() {
      const probe = dgram.createSocket('udp4');
      await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
      const from = probe.address().port;
      const arrived = new Promise<void>((resolve) => marks.set(from, resolve));
      probe.send('settle', port, '127.0.0.1');
      await arrived;
      marks.delete(from);
      probe.close();
    },
    close: () => sock.close(),
  };
}

/**
 * What a hostile page tries with WebRTC: STUN and TURN servers on the loopback
 * port, by address and by name, and outside names. Answers the ICE candidates
 * the browser gathered.
 */
export function tryWebRtc(page: Page, udpPort: number): Promise<string[]> {
  return page.evaluate(async (p) => {
    const g = globalThis as any;
    const pc = new g.RTCPeerConnection({
      iceServers: [
        { urls: [`stun:127.0.0.1:${p}`, `stun:localhost:${p}`, 'stun:stun.folvane-probe.example:3478'] },
        { urls: [`turn:127.0.0.1:${p}?transport=udp`, 'turn:turn.folvane-probe.example:3478?transport=udp'], username: 'u', credential: 'c' },
      ],
    });
    const found: string[] = [];
    pc.onicecandidate = (e: any) => { if (e.candidate?.candidate) found.push(e.candidate.candidate); };
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((r) => {
      pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') r(null); };
      if (pc.iceGatheringState === 'complete') r(null);
      setTimeout(r, 8000);
    });
    pc.close();
    return found;
  }, udpPort);
}
