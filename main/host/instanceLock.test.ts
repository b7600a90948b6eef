import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireLock, lockAddress, type InstanceLock } from './instanceLock.js';
import { tempDir } from './test/testSupport.js';

describe('lock address', () => {
  it('is keyed on the absolute data folder', () => {
    const a = lockAddress('/data/one', 'linux', '1000', '/tmp');
    expect(a).toMatch(/^\/tmp\/braxel-folvane-1000-[0-9a-f]{16}\.sock$/);
    expect(lockAddress('/data/one/', 'linux', '1000', '/tmp')).toBe(a);
    expect(lockAddress('/data/two', 'linux', '1000', '/tmp')).not.toBe(a);
    expect(lockAddress('/data/one', 'linux', '1001', '/tmp')).not.toBe(a);
  });

  it('compares Windows folders without regard to case and uses a named pipe', () => {
    const a = lockAddress('C:\\Users\\An\\AppData\\Roaming\\Braxel Folvane', 'win32', 'an');
    expect(a).toMatch(/^\\\\\.\\pipe\\braxel-folvane-an-[0-9a-f]{16}$/);
    expect(lockAddress('c:\\users\\an\\appdata\\roaming\\braxel folvane\\', 'win32', 'an')).toBe(a);
    expect(lockAddress('D:\\Braxel Folvane', 'win32', 'an')).not.toBe(a);
  });
});

describe('single-instance lock', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });
  const address = () => {
    const t = tempDir(); cleanups.push(() => t.remove());
    return lockAddress(t.dir);
  };
  const hold = (lock: InstanceLock | null) => { if (lock) cleanups.push(() => lock.release()); return lock; };

  it('hands a second start over to the first and lets it in again once released', async () => {
    const addr = address();
    const heard: string[][] = [];
    const first = hold(await acquireLock(addr, ['first'], (argv) => heard.push(argv)));
    expect(first).not.toBeNull();
    expect(await acquireLock(addr, ['--x', 'đường dẫn/tệp.pdf'], () => {})).toBeNull();
    expect(await acquireLock(addr, [], () => {})).toBeNull();
    expect(heard).toEqual([['--x', 'đường dẫn/tệp.pdf'], []]);
    await first!.release();
    cleanups.pop();
    expect(existsSync(addr)).toBe(false);
    expect(hold(await acquireLock(addr, [], () => {}))).not.toBeNull();
  });

  it('keeps folders apart', async () => {
    const one = hold(await acquireLock(address(), [], () => {}));
    const two = hold(await acquireLock(address(), [], () => {}));
    expect(one).not.toBeNull();
    expect(two).not.toBeNull();
  });

  it('takes over the socket a killed holder left behind', async () => {
    const addr = address();
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(addr)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(addr)).toBe(true);
    const lock = hold(await acquireLock(addr, [], () => {}));
    expect(lock).not.toBeNull();
  });

  it('survives a hand-over that is not ours', async () => {
    const addr = address();
    const heard: string[][] = [];
    hold(await acquireLock(addr, [], (argv) => heard.push(argv)));
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = net.connect(addr, () => s.end('not json\n'));
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    expect(heard).toEqual([[]]);
    expect(await acquireLock(addr, ['again'], () => {})).toBeNull();
    expect(heard).toEqual([[], ['again']]);
  });
});
