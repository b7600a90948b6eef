import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Shutdown } from './shutdown.js';
import type { AppContext } from './channels/index.js';

const temps: string[] = [];
const pipes: string[] = [];
afterEach(() => {
  // A thread held in the open of a pipe is let go by a writer.
  for (const p of pipes.splice(0)) {
    try { fs.closeSync(fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch { /* nobody waits */ }
  }
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const never = () => new Promise<never>(() => undefined);

/** A context whose parts record what the quit did to them. */
function context(job: { isActive: boolean; abort(): Promise<void>; disposeRunner(): Promise<void> }) {
  const done: string[] = [];
  const ctx = {
    job,
    logger: { flush: async () => { done.push('log'); } },
    db: { close: () => { done.push('db'); } },
  } as unknown as AppContext;
  return { ctx, done };
}

describe('quitting', () => {
  it('does not wait for good on a count whose reads never answer: the log and the database still close', async () => {
    const { ctx, done } = context({ isActive: true, abort: never, disposeRunner: never });
    const exits: number[] = [];
    let quits = 0;
    const s = new Shutdown({ host: { quit: async () => { quits++; } }, context: () => ctx, exit: (c) => { exits.push(c); }, jobEndWaitMs: 20 });
    s.quitNow();
    await s.done;
    expect({ exits, quits, done }).toEqual({ exits: [0], quits: 1, done: ['log', 'db'] });
  });

  it('ends the process once at its limit, however often it is asked, while the browser never closes', async () => {
    const exits: number[] = [];
    let hostAsked = false;
    const s = new Shutdown({
      host: { quit: () => { hostAsked = true; return never(); } },
      context: () => null,
      exit: (c) => { exits.push(c); },
      quitLimitMs: 20,
    });
    s.quitNow();
    s.quitNow();
    await s.done;
    expect({ exits, hostAsked }).toEqual({ exits: [0], hostAsked: true });
  });

  it('ends the process at its limit when a step of the quit hangs', async () => {
    const exits: number[] = [];
    const s = new Shutdown({ host: { quit: never }, context: () => null, exit: (c) => { exits.push(c); }, quitLimitMs: 20 });
    s.quitAfterFailure();
    await s.done;
    expect(exits).toEqual([1]);
  });
});

const built = path.resolve(import.meta.dirname, '..', 'dist-main', 'main', 'shutdown.js');

// A process whose worker thread is held in the open of a pipe, as a read of a
// file swapped for one was; told to end by quitting or by SIGTERM.
const HELD = `
import { Worker } from 'node:worker_threads';
import { Shutdown } from ${JSON.stringify(pathToFileURL(built).href)};
import { exitProcess } from ${JSON.stringify(pathToFileURL(built).href)};
const [pipe, how] = process.argv.slice(1);
new Worker('require("node:fs").openSync(' + JSON.stringify(pipe) + ', "r")', { eval: true, execArgv: [] });
const s = new Shutdown({ host: { quit: async () => {} }, context: () => null, exit: (c) => exitProcess(c, 500) });
s.endOnSignals();
process.stdin.on('data', () => { if (how === 'quit') s.quitNow(); });
setInterval(() => {}, 1000);
`;

/** The threads of a process waiting in the open of a pipe for its writer. */
function heldInOpen(pid: number): number {
  let n = 0;
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try { if (fs.readFileSync(`/proc/${pid}/task/${t}/wchan`, 'utf8') === 'wait_for_partner') n++; } catch { /* gone */ }
  }
  return n;
}

describe.skipIf(process.platform !== 'linux' || !fs.existsSync(built))('the process with a thread held in a system call', () => {
  it.each(['quit', 'SIGTERM'])('ends when told by %s', async (how) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
    temps.push(dir);
    const pipe = path.join(dir, 'swapped.pdf');
    execFileSync('mkfifo', [pipe]);
    pipes.push(pipe);
    const child = spawn(process.execPath, ['--input-type=module', '-e', HELD, pipe, how], { stdio: ['pipe', 'ignore', 'pipe'] });
    const ended = new Promise<string>((r) => child.once('exit', (code, signal) => r(signal ?? String(code))));
    while (heldInOpen(child.pid!) === 0) {
      if (child.exitCode !== null) throw new Error(`the process ended early: ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    if (how === 'quit') child.stdin!.write('\n');
    else child.kill('SIGTERM');
    // Node waits for every thread before it ends; the held one never returns.
    expect(await ended).toBe('SIGKILL');
  });
});
