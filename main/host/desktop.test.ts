import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  POWERSHELL_ARGS, createDesktop, fileUriForBus, kdialogBoxPlan, noticePage, powershellInput, zenityBoxPlan, type RunResult,
} from './desktop.js';
import { showNoticeWindow } from './browser.js';
import type { MessageBoxOptions } from './types.js';
import { tempDir } from './test/testSupport.js';

const res = (code: number | null, stdout = ''): RunResult => ({ code, stdout, stderr: '', missing: false, timedOut: false });

// The start-up error box: "Thoát" is the default and the answer on Escape.
const START_BOX: MessageBoxOptions = {
  type: 'error', title: 'Braxel Folvane', message: 'Không khởi động được Braxel Folvane',
  detail: 'Không mở được dữ liệu ứng dụng tại "/x".', buttons: ['Mở thư mục dữ liệu', 'Thoát'], defaultId: 1, cancelId: 1,
};
const THREE: MessageBoxOptions = { type: 'question', title: 'T', message: 'M', buttons: ['Một', 'Hai', 'Ba'], defaultId: 0, cancelId: 2 };

describe('zenity boxes', () => {
  it('puts the default on OK, the cancel button on Cancel and the rest as extras', () => {
    const plan = zenityBoxPlan(START_BOX);
    expect(plan.args).toContain('--question');
    expect(plan.args).toContain('--no-markup');
    expect(plan.args).toContain('--ok-label=Thoát');
    expect(plan.args).toContain('--cancel-label=Mở thư mục dữ liệu');
    expect(plan.args).toContain('--text=Không khởi động được Braxel Folvane\n\nKhông mở được dữ liệu ứng dụng tại "/x".');
  });

  it.each([
    ['OK is the default', START_BOX, res(0), 1],
    ['Cancel is the other button', START_BOX, res(1), 0],
    ['a display that failed', START_BOX, res(255), null],
    ['three: OK', THREE, res(0), 0],
    ['three: Cancel or Escape is the cancel button', THREE, res(1), 2],
    ['three: the extra button prints its label', THREE, res(1, 'Hai\n'), 1],
    ['three: an unknown label', THREE, res(1, 'Bốn\n'), null],
    ['one button', { type: 'info', title: 'T', message: 'M', buttons: ['Đóng'] } as MessageBoxOptions, res(0), 0],
    ['one button closed', { type: 'info', title: 'T', message: 'M', buttons: ['Đóng'] } as MessageBoxOptions, res(1), 0],
  ] as const)('%s', (_n, box, r, want) => {
    expect(zenityBoxPlan(box).answer(r)).toBe(want);
  });
});

describe('kdialog boxes', () => {
  it.each([
    ['two: yes is the default', START_BOX, 0, 1],
    ['two: no is the other', START_BOX, 1, 0],
    ['three: cancel is the cancel button', THREE, 2, 2],
    ['three: no is the remaining one', THREE, 1, 1],
    ['three: yes', THREE, 0, 0],
  ] as const)('%s', (_n, box, code, want) => {
    expect(kdialogBoxPlan(box)!.answer(res(code))).toBe(want);
  });

  it('cannot show four buttons', () => {
    expect(kdialogBoxPlan({ ...THREE, buttons: ['a', 'b', 'c', 'd'] })).toBeNull();
  });
});

describe('PowerShell', () => {
  it('takes the script on standard input, with neither a bypassed policy nor an encoded command', () => {
    expect(POWERSHELL_ARGS).toEqual(['-NoProfile', '-NonInteractive', '-Command', '-']);
    expect(POWERSHELL_ARGS.join(' ')).not.toMatch(/bypass|encodedcommand|-enc\b|executionpolicy/i);
  });

  it('gives the data as Base64 of its JSON, so no text of it can become code, and holds ASCII only', () => {
    const data = { title: `‘Báo cáo’ “đậm” '; Remove-Item C:\\ -Recurse; '`, n: 1 };
    const input = powershellInput('Write-Output 1\n\n  \nWrite-Output 2', data);
    expect(input).toMatch(/^[\x00-\x7f]*$/);
    expect(input).not.toContain('Remove-Item');
    const b64 = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(input)![1];
    expect(JSON.parse(Buffer.from(b64, 'base64').toString('utf8'))).toEqual(data);
    const lines = input.split('\r\n');
    // One block, no blank line inside it, and the blank line that makes PowerShell run it.
    expect(lines.slice(lines.indexOf('try {'), lines.lastIndexOf('}') + 1).every((l) => l.trim() !== '')).toBe(true);
    expect(lines).toContain('Write-Output 1');
    expect(lines.indexOf('Write-Output 2')).toBe(lines.indexOf('Write-Output 1') + 1);
    expect(input.endsWith('}\r\n\r\n')).toBe(true);
  });

  it('refuses a script that is not ASCII, which the console would read in its own code page', () => {
    expect(() => powershellInput('Write-Output "đ"')).toThrow(TypeError);
  });
});

describe('bus file URIs', () => {
  it.each([
    ['/home/an/Báo cáo/a,b.pdf', "file:///home/an/B%C3%A1o%20c%C3%A1o/a%2Cb.pdf"],
    ["/tmp/it's", 'file:///tmp/it%27s'],
  ])('%s', (p, want) => { expect(fileUriForBus(p)).toBe(want); });
});

describe('desktop services through the system tools', () => {
  const t = tempDir();
  const bin = path.join(t.dir, 'bin');
  const log = path.join(t.dir, 'calls.txt');
  // A stand-in tool: writes its name and arguments (NUL-separated) and answers as told.
  const tool = (name: string, script: string) => {
    const file = path.join(bin, name);
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\0' "${name}" "$@" >> "${log}"\nprintf '\\036' >> "${log}"\n${script}\n`);
    chmodSync(file, 0o755);
  };
  const calls = () => readFileSync(log, 'utf8').split('\x1e').filter(Boolean).map((l) => l.split('\0').slice(0, -1));
  const reset = () => writeFileSync(log, '');
  const errors: string[] = [];
  mkdirSync(bin);
  afterAll(() => t.remove());
  const env = { PATH: bin, DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
  const hostile = `"; rm -rf / #' $(touch pwned) \`id\` <b>đậm</b>`;

  it('passes hostile texts verbatim as single arguments and maps the answer', async () => {
    tool('zenity', 'exit 1');
    reset();
    const d = createDesktop({ platform: 'linux', env, stderr: (s) => errors.push(s) });
    const answer = await d.messageBox({ ...START_BOX, message: hostile });
    expect(answer).toBe(0);
    const [c] = calls();
    expect(c[0]).toBe('zenity');
    expect(c).toContain(`--text=${hostile}\n\n${START_BOX.detail}`);
    expect(errors).toEqual([]);
  });

  it('falls back to standard error with the cancel answer when the dialog cannot reach a display', async () => {
    tool('zenity', 'echo "cannot open display: :99" >&2; exit 1');
    const d = createDesktop({ platform: 'linux', env, stderr: (s) => errors.push(s) });
    expect(await d.messageBox(START_BOX)).toBe(1);
    expect(errors.pop()).toBe(`Braxel Folvane: Không khởi động được Braxel Folvane\n${START_BOX.detail}\n`);
  });

  it('falls back to standard error without a display or any tool', async () => {
    const lines: string[] = [];
    const none = createDesktop({ platform: 'linux', env: { PATH: '/nonexistent' }, stderr: (s) => lines.push(s) });
    expect(await none.messageBox(START_BOX)).toBe(1);
    expect(lines).toHaveLength(1);
    await expect(none.pickFolder({ allowCreate: false })).rejects.toMatchObject({ code: 'NO_DIALOG' });
    expect(none.notificationsSupported()).toBe(false);
    await expect(none.notify('a', 'b')).resolves.toBeUndefined();
    expect(await none.openPath('/tmp')).toBe(false);
  });

  it('shows a message no dialog tool could show in a window of the browser, texts escaped, and answers cancel', async () => {
    const pages: string[] = [];
    const lines: string[] = [];
    const d = createDesktop({ platform: 'win32', env: { SystemRoot: path.join(t.dir, 'none') }, stderr: (s) => lines.push(s), notice: async (html) => (pages.push(html), true) });
    expect(await d.messageBox({ ...START_BOX, message: hostile })).toBe(1);
    expect(lines).toEqual([]);
    expect(pages).toHaveLength(1);
    expect(pages[0]).not.toContain('<b>');
    expect(pages[0]).toContain('&#60;b&#62;đậm&#60;/b&#62;');
    expect(pages[0]).toContain("default-src 'none'");
    expect(pages[0]).not.toMatch(/<script/i);
    // A window that could not open leaves standard error.
    const none = createDesktop({ platform: 'linux', env: { PATH: '/nonexistent' }, stderr: (s) => lines.push(s), notice: async () => false });
    expect(await none.messageBox(START_BOX)).toBe(1);
    expect(lines).toHaveLength(1);
  });

  it('opens the browser on the notice page with a profile of its own, and waits until it is closed', async () => {
    const argsFile = path.join(t.dir, 'browser-args.txt');
    const browser = path.join(bin, 'fake-browser');
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nexit 0\n`);
    chmodSync(browser, 0o755);
    expect(await showNoticeWindow(browser, noticePage(START_BOX))).toBe(true);
    const args = readFileSync(argsFile, 'utf8').trim().split('\n');
    const app = args.find((a) => a.startsWith('--app=data:text/html;base64,'))!;
    expect(Buffer.from(app.slice('--app=data:text/html;base64,'.length), 'base64').toString('utf8')).toContain('Không khởi động được Braxel Folvane');
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(existsSync(profile)).toBe(false);
    expect(args).toContain('--proxy-server=socks5://127.0.0.1:9');
    expect(await showNoticeWindow(path.join(bin, 'no-such-browser'), '<p>x</p>')).toBe(false);
  });

  it('picks a folder, answers null on cancel', async () => {
    tool('zenity', 'if [ "$BX_ANSWER" = cancel ]; then exit 1; fi; printf "%s\\n" "/home/an/Kết quả"');
    reset();
    const d = createDesktop({ platform: 'linux', env });
    expect(await d.pickFolder({ defaultPath: '/home/an/-x', allowCreate: true })).toBe('/home/an/Kết quả');
    expect(calls()[0]).toContain('--filename=/home/an/-x/');
    const c = createDesktop({ platform: 'linux', env: { ...env, BX_ANSWER: 'cancel' } });
    expect(await c.pickFolder({ allowCreate: false })).toBeNull();
  });

  it('gives kdialog an absolute start folder, never one it could read as an option', async () => {
    const kbin = path.join(t.dir, 'kbin');
    mkdirSync(kbin);
    const klog = path.join(t.dir, 'kcalls.txt');
    writeFileSync(path.join(kbin, 'kdialog'), `#!/bin/sh\nprintf '%s\\0' "$@" > "${klog}"\nprintf "%s\\n" "/home/an/Kết quả"\n`);
    chmodSync(path.join(kbin, 'kdialog'), 0o755);
    const d = createDesktop({ platform: 'linux', env: { ...env, PATH: kbin } });
    expect(await d.pickFolder({ defaultPath: '--help', allowCreate: false })).toBe('/home/an/Kết quả');
    expect(readFileSync(klog, 'utf8').split('\0').slice(0, -1)).toEqual(['--title', 'Chọn thư mục', '--getexistingdirectory', `${path.resolve('--help')}/`]);
  });

  it('opens, reveals and notifies with the path and texts as arguments', async () => {
    tool('xdg-open', '[ -e "$1" ]');
    tool('gdbus', 'exit 1');
    tool('dbus-send', 'exit 0');
    tool('notify-send', 'exit 0');
    reset();
    const d = createDesktop({ platform: 'linux', env });
    const p = path.join(t.dir, 'tên $(x).pdf');
    writeFileSync(p, 'x');
    expect(await d.openPath(p)).toBe(true);
    expect(await d.openPath(path.join(t.dir, 'missing'))).toBe(false);
    await d.showItem(p);
    expect(d.notificationsSupported()).toBe(true);
    await d.notify(hostile, '-n body');
    const c = calls();
    expect(c[0]).toEqual(['xdg-open', p]);
    expect(c[2][0]).toBe('gdbus');
    expect(c[2]).toContain(`['${fileUriForBus(p)}']`);
    expect(c[3]).toContain(`array:string:${fileUriForBus(p)}`);
    expect(c[4]).toEqual(['notify-send', '--app-name=Braxel Folvane', '--', hostile, '-n body']);
  });

  it('opens the folder when no file manager can select the item', async () => {
    tool('gdbus', 'exit 1');
    tool('dbus-send', 'exit 1');
    tool('xdg-open', 'exit 0');
    reset();
    const d = createDesktop({ platform: 'linux', env });
    await d.showItem('/srv/a/b.pdf');
    expect(calls().at(-1)).toEqual(['xdg-open', '/srv/a']);
  });
});
