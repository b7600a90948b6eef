import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The lock's address, keyed on the data folder so instances on separate
 * folders (tests side by side) never meet: a named pipe on Windows, a socket
 * in the temporary folder elsewhere.
 */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform, user: string = userTag(), tmp: string = os.tmpdir()): string {
  // Windows paths compare without regard to case.
  const key = platform === 'win32' ? path.win32.resolve(dataDir).toLowerCase() : path.posix.resolve(dataDir);
  const hash = createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\braxel-folvane-${user}-${hash}`;
  return path.posix.join(tmp, `braxel-folvane-${user}-${hash}.sock`);
}

function userTag(): string {
  if (typeof process.getuid === 'function') return String(process.getuid());
  // A pipe name may not hold a backslash; keep the user name to safe letters.
  return (os.userInfo().username || 'user').replace(/[^A-Za-z0-9_.-]/g, '_');
}

const HANDOVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE = 1 << 20;

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

/**
 * Takes the single-instance lock of `address`. Answers the lock when this
 * process got it; otherwise hands `argv` over to the holder and answers null.
 * A socket left by a crashed holder (ECONNREFUSED) is removed and taken.
 */
export async function acquireLock(address: string, argv: string[], onSecond: (argv: string[]) => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(address, onSecond);
    if (server) return { release: () => closeServer(server) };
    const handed = await handOver(address, argv);
    if (handed === 'done') return null;
    if (handed === 'stale' && process.platform !== 'win32') {
      try { unlinkSync(address); } catch { /* gone already, or another start took it */ }
    }
    // 'absent': the holder went away between our two tries; listen again.
  }
  // Someone keeps the address busy without answering: behave as the second start.
  return null;
}

function tryListen(address: string, onSecond: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => receive(sock, onSecond));
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(address, () => {
      // Only this user may hand over to us.
      if (process.platform !== 'win32') { try { chmodSync(address, 0o600); } catch { /* best effort */ } }
      server.unref();
      resolve(server);
    });
  });
}

function receive(sock: net.Socket, onSecond: (argv: string[]) => void): void {
  let buf = '';
  sock.setEncoding('utf8');
  sock.setTimeout(HANDOVER_TIMEOUT_MS, () => sock.destroy());
  sock.on('error', () => { /* a second start that went away */ });
  sock.on('data', (chunk: string) => {
    buf += chunk;
    if (buf.length > MAX_MESSAGE) { sock.destroy(); return; }
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    let argv: string[] = [];
    try {
      const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
      if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === 'string');
    } catch { /* a malformed hand-over still means a second start */ }
    sock.end('ok\n');
    try { onSecond(argv); } catch { /* the holder's handler must not break the lock */ }
  });
}

function handOver(address: string, argv: string[]): Promise<'done' | 'stale' | 'absent'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let settled = false;
    const finish = (v: 'done' | 'stale' | 'absent') => { if (!settled) { settled = true; sock.destroy(); resolve(v); } };
    sock.setTimeout(HANDOVER_TIMEOUT_MS, () => finish('done'));
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.on('data', () => finish('done'));
    sock.on('end', () => finish('done'));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') finish('stale');
      else if (err.code === 'ENOENT') finish('absent');
      else finish('done');
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
