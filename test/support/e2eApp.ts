// The built application started as its own process for end-to-end tests, with
// desktop tools of the test's own on PATH that record what they were given,
// driven from outside over the development debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_ORIGIN } from '../../main/host/guards.js';
import { connectOverDebugPort, type Browser, type Page } from '../../main/host/browser.js';
import { pidsWithEnv } from '../../main/host/test/testSupport.js';
import { BRIDGE_ERROR_CODES } from '../../main/channels/registry.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const ENTRY = path.join(ROOT, 'dist-main', 'main', 'index.js');

export interface App {
  proc: ChildProcess;
  mark: string;
  exited: Promise<number | null>;
  /** Lines of standard output so far. */
  lines: string[];
  stderr(): string;
  /** What the stand-in desktop tools were called with: the tool's name, then its arguments. */
  desktopCalls(): string[][];
}

// Each stand-in appends its name and arguments, as received, as one JSON line.
const RECORDER = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
fs.appendFileSync(process.env.BX_DESKTOP_LOG, JSON.stringify([path.basename(process.argv[1]), ...process.argv.slice(2)]) + '\\n');
process.exit(path.basename(process.argv[1]) === 'gdbus' ? 1 : 0);
`;

/** A folder of stand-ins for the desktop's opener, notifier and file-manager bus. */
function desktopTools(dir: string): string {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const tool of ['xdg-open', 'notify-send', 'gdbus', 'dbus-send']) {
    fs.writeFileSync(path.join(bin, tool), RECORDER, { mode: 0o755 });
  }
  return bin;
}

/**
 * Starts the application. Only the BRAXEL_ variables given reach it; a display
 * when one is given, else a hidden window. With `desktop: 'own'` it meets the
 * machine's own desktop tools and bus instead of the stand-ins.
 */
export function launch(o: { cwd: string; env: Record<string, string>; display?: string | null; entry?: string; desktop?: 'stand-ins' | 'own' }): App {
  const mark = randomUUID();
  const tools = path.join(o.cwd, `desktop-${mark}`);
  const log = path.join(tools, 'calls.jsonl');
  const env: Record<string, string | undefined> = { ...process.env, BX_TEST_MARK: mark, BRAXEL_DEV_SERVER_URL: '' };
  if (o.desktop !== 'own') {
    const bin = desktopTools(tools);
    env.BX_DESKTOP_LOG = log;
    env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
    // A bus address of its own: notifications are offered and go to the stand-in.
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(tools, 'no-bus')}`;
  }
  Object.assign(env, o.env);
  for (const k of Object.keys(env)) if (k.startsWith('BRAXEL_') && !(k in o.env) && k !== 'BRAXEL_DEV_SERVER_URL' && k !== 'BRAXEL_BROWSER') delete env[k];
  if (o.display) env.DISPLAY = o.display;
  else env.BRAXEL_HIDE_WINDOW = '1';
  const proc = spawn(process.execPath, [o.entry ?? ENTRY], { cwd: o.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let buf = '';
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
    buf += d;
    const parts = buf.split('\n');
    buf = parts.pop()!;
    lines.push(...parts);
  });
  let err = '';
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc, mark, exited, lines,
    stderr: () => err,
    desktopCalls: () => {
      try {
        return fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
      } catch {
        return [];
      }
    },
  };
}

export async function until<T>(f: () => T | Promise<T>, what: string, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await f();
      if (v) return v as NonNullable<T>;
    } catch { /* not yet */ }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Connects over the debugging port once the page has its bridge. */
export async function attach(port: number, app: App): Promise<{ browser: Browser; page: Page }> {
  const browser = await until(async () => {
    if (app.proc.exitCode !== null) throw new Error(`the application ended: ${app.stderr()}`);
    return connectOverDebugPort(port);
  }, 'the debugging port');
  const page = await until(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(PRIVATE_ORIGIN)), 'the app page').catch((e: Error) => {
    // What the application and its browser were doing, for a start that never reached its page.
    const urls = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
    throw new Error(`${e.message}; pages: ${JSON.stringify(urls)}; exit: ${app.proc.exitCode}; stderr: ${app.stderr()}`);
  });
  await page.waitForFunction(() => typeof (globalThis as any).folvane === 'object');
  return { browser, page };
}

/** The process and every process below it. */
export function treeOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      // The parent id is the second field after the parenthesised name.
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(e)]);
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const walk = (pid: number) => { out.push(pid); for (const c of children.get(pid) ?? []) walk(c); };
  walk(root);
  return out;
}

/** The start time of a process in clock ticks since boot, or null when it is gone. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** The browser profile a running app's browser uses. */
export function profileOf(app: App): string | null {
  for (const pid of pidsWithEnv('BX_TEST_MARK', app.mark)) {
    try {
      const arg = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--user-data-dir='));
      if (arg) return arg.slice('--user-data-dir='.length);
    } catch { /* gone */ }
  }
  return null;
}

/** Ends what a test left running: the process, then any process of its own below it. */
export async function endApp(app: App): Promise<void> {
  // A killed application leaves its browser profile behind; it is ours to remove.
  const profile = profileOf(app);
  // Its processes, each known by its start time too, so a reused process id is never hit.
  const tree = app.proc.pid ? treeOf(app.proc.pid).filter((pid) => pid !== app.proc.pid).map((pid) => ({ pid, start: startTimeOf(pid) })) : [];
  if (app.proc.exitCode === null && app.proc.signalCode === null) app.proc.kill('SIGKILL');
  await app.exited;
  for (let i = 0; i < 50; i++) {
    const alive = [
      ...tree.filter((p) => p.start !== null && startTimeOf(p.pid) === p.start).map((p) => p.pid),
      ...pidsWithEnv('BX_TEST_MARK', app.mark),
    ];
    if (alive.length === 0) break;
    for (const pid of new Set(alive)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    await new Promise((r) => setTimeout(r, 100));
  }
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
}

export type Outcome = { value: unknown } | { rejected: string };

/**
 * Calls one operation of the page's `folvane` as the page would, and answers
 * its value or its rejection's message. A rejection whose code is not one of
 * the published codes fails the test.
 */
export async function call(page: Page, group: string, op: string, ...args: unknown[]): Promise<Outcome> {
  const got = await page.evaluate(([g, o, a]) => {
    const f = (globalThis as any).folvane;
    return Promise.resolve(f[g][o](...a)).then(
      (value: unknown) => ({ value }),
      (e: Error & { code?: unknown }) => ({ rejected: e.message, code: e.code }),
    );
  }, [group, op, args] as const);
  if (!('rejected' in got)) return got;
  if (typeof got.code !== 'string' || !BRIDGE_ERROR_CODES.has(got.code)) {
    throw new Error(`${group}.${op} rejected without a published code: ${String(got.code)} (${got.rejected})`);
  }
  return { rejected: got.rejected };
}

/** The value of a call that must answer; fails the test with the rejection otherwise. */
export async function value<T = any>(page: Page, group: string, op: string, ...args: unknown[]): Promise<T> {
  const got = await call(page, group, op, ...args);
  if ('rejected' in got) throw new Error(`${group}.${op} rejected: ${got.rejected}`);
  return got.value as T;
}
