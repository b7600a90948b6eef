// What the Windows desktop services and the data protection start, seen at the
// process boundary: every PowerShell run, whatever service asks for it.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';

const spawned = vi.hoisted(() => [] as { cmd: string; args: string[]; input: string }[]);
vi.mock('node:child_process', async (load) => {
  const real = await load<typeof import('node:child_process')>();
  return {
    ...real,
    spawn: (cmd: string, args: string[]) => {
      const child = new EventEmitter() as EventEmitter & Record<string, unknown>;
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      const stdin = new PassThrough();
      const call = { cmd, args, input: '' };
      spawned.push(call);
      stdin.on('data', (d: Buffer) => { call.input += d.toString('latin1'); });
      stdin.on('finish', () => {
        // Each script answers as the real one does when all goes well.
        const out = call.input.includes('FolderBrowserDialog') ? 'ok:C:\\Báo cáo' : call.input.includes('ProtectedData') ? 'QUJD' : '0';
        stdout.end(out);
        stderr.end();
        setImmediate(() => { child.emit('exit', 0); child.emit('close', 0); });
      });
      Object.assign(child, { stdout, stderr, stdin, unref() {} });
      return child;
    },
  };
});

const { createDesktop } = await import('./desktop.js');
const { createProtection } = await import('./protection.js');

describe('the desktop services on Windows', () => {
  it('start PowerShell only with the script on standard input: no bypassed policy, no encoded command', async () => {
    spawned.length = 0;
    const env = { SystemRoot: 'C:\\Windows' };
    const d = createDesktop({ platform: 'win32', env });
    await d.messageBox({ type: 'error', title: 'Braxel Folvane', message: 'Không khởi động được', buttons: ['Thoát'] });
    await d.pickFolder({ allowCreate: true });
    await d.openPath('C:\\Báo cáo\\a.xlsx');
    await d.notify('Braxel Folvane', 'Đã đếm 12 file');
    const p = createProtection('win32', env);
    await p.encrypt(new Uint8Array([1, 2, 3]));
    expect(spawned).toHaveLength(5);
    for (const c of spawned) {
      expect(c.cmd).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      expect(c.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', '-']);
      expect(c.args.join(' ')).not.toMatch(/bypass|encodedcommand/i);
      // The texts travel as Base64 only: the script text is ASCII.
      expect(c.input).toMatch(/^[\x00-\x7f]*$/);
      expect(c.input).not.toContain('Báo cáo');
    }
  });
});
