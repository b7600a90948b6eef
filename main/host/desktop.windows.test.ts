// What the Windows desktop services and the data protection start, seen at the
// process boundary: every PowerShell run, whatever service asks for it.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';

const spawned = vi.hoisted(() => [] as { cmd: string; args: string[]; input: string }[]);
// The answer of the elevation prompt the shell's start shows.
const elevation = vi.hoisted(() => ({ refused: false }));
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
        const refused = elevation.refused && call.input.includes('Start-Process');
        stdout.end(refused ? '' : out);
        stderr.end(refused ? 'This command cannot be run due to the error: The operation was canceled by the user.\r\n' : '');
        const code = refused ? 1 : 0;
        setImmediate(() => { child.emit('exit', code); child.emit('close', code); });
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
    await d.startInstaller('C:\\Users\\An\\AppData\\Roaming\\Braxel Folvane\\updates\\pending\\BraxelFolvane-Setup-1.2.0.exe', ['/S', '--updated', '--force-run']);
    expect(spawned).toHaveLength(6);
    for (const c of spawned) {
      expect(c.cmd).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      expect(c.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', '-']);
      expect(c.args.join(' ')).not.toMatch(/bypass|encodedcommand/i);
      // The texts travel as Base64 only: the script text is ASCII.
      expect(c.input).toMatch(/^[\x00-\x7f]*$/);
      expect(c.input).not.toContain('Báo cáo');
    }
  });

  it('starts the installer through the shell, which may ask for elevation, and fails when the operator refuses it', async () => {
    spawned.length = 0;
    const d = createDesktop({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' } });
    const file = 'C:\\Dữ liệu\\updates\\pending\\BraxelFolvane-Setup-1.2.0.exe';
    await d.startInstaller(file, ['/S', '--updated', '--force-run']);
    const [run] = spawned;
    expect(run.input).toContain('Start-Process -FilePath');
    const b64 = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(run.input)![1];
    expect(JSON.parse(Buffer.from(b64, 'base64').toString('utf8'))).toEqual({ file, args: ['/S', '--updated', '--force-run'] });
    elevation.refused = true;
    try {
      await expect(d.startInstaller(file, ['/S'])).rejects.toMatchObject({ code: 'INSTALLER_NOT_STARTED', message: expect.stringContaining('canceled by the user') });
    } finally {
      elevation.refused = false;
    }
    await expect(d.startInstaller(file, ['/D=C:\\Program Files\\X'])).rejects.toBeInstanceOf(TypeError);
  });
});
