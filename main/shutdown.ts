// The one orderly way to end the core process, whichever path asks for it:
// the page's "app:quit", the last window closing, or a service that has
// handed over to an installer.
import { spawn } from 'node:child_process';
import type { Host } from './host/index.js';
import type { AppContext } from './channels/index.js';

/** Longest wait for the count to end at a quit; a read that hangs is left behind. */
export const JOB_END_WAIT_MS = 5_000;
/** Longest time of the orderly steps of a quit; the process ends after it whatever is left. */
export const QUIT_LIMIT_MS = 10_000;
/** Longest time the process may take to end once it has been told to exit. */
export const EXIT_GRACE_MS = 3_000;

// Run by a process of its own: it ends the process it watches if that one is
// still there when the time is up, and ends itself as soon as it is gone.
const WATCHER = `const [pid, ms] = process.argv.slice(1).map(Number);
const end = Date.now() + ms;
setInterval(() => {
  try { process.kill(pid, 0); } catch { process.exit(0); }
  if (Date.now() >= end) { try { process.kill(pid, 'SIGKILL'); } catch {} process.exit(0); }
}, 50);`;

/**
 * Ends the process with `code`. Node joins every thread before it ends, so a
 * thread held in a system call (an open or a read that never returns) would
 * keep the process alive for good: a watcher outside it ends it if it is still
 * there after `graceMs`.
 */
export function exitProcess(code: number, graceMs: number = EXIT_GRACE_MS): void {
  try {
    // Nothing of this process's environment: tests tell their processes by it.
    const env: Record<string, string> = {};
    if (process.env.SystemRoot) env.SystemRoot = process.env.SystemRoot;
    spawn(process.execPath, ['-e', WATCHER, String(process.pid), String(graceMs)], {
      detached: true, stdio: 'ignore', windowsHide: true, env,
    }).unref();
  } catch {
    // the exit goes on without its watcher
  }
  process.exit(code);
}

/** Settles when `p` does or after `ms`, whichever comes first; never rejects. */
function within(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((r) => { timer = setTimeout(r, ms); });
  return Promise.race([p.then(() => undefined, () => undefined), late]).finally(() => clearTimeout(timer));
}

export interface ShutdownDeps {
  host: Pick<Host, 'quit'>;
  context: () => AppContext | null;
  /** Ends the process; the host has quit by then. */
  exit: (code: number) => void;
  /** Clears what the host's work left in the data folder once it has quit (pages of prints cut short). */
  afterHost?: () => Promise<unknown>;
  /** Replaces `JOB_END_WAIT_MS` and `QUIT_LIMIT_MS`. */
  jobEndWaitMs?: number;
  quitLimitMs?: number;
}

export class Shutdown {
  #forceQuit = false;
  #done: Promise<void> | null = null;
  readonly #extraSteps: Array<() => Promise<void> | void> = [];

  constructor(private readonly d: ShutdownDeps) {}

  /** True once quitting has begun: the close guard no longer refuses. */
  get forceQuit(): boolean {
    return this.#forceQuit;
  }

  /** Settles when the process has been asked to exit; null before `quitNow`. */
  get done(): Promise<void> | null {
    return this.#done;
  }

  /**
   * A step of a service made at registration (a download in flight to abort),
   * run after the count has ended and before the log and database close.
   * A failing step is passed over.
   */
  addStep(step: () => Promise<void> | void): void {
    this.#extraSteps.push(step);
  }

  /** Starts quitting and returns at once; later calls join the first. */
  quitNow(): void {
    this.#start(0);
  }

  /** Quits in the same order after a start-up that failed late; the process ends with code 1. */
  quitAfterFailure(): void {
    this.#start(1);
  }

  /**
   * Quits as "app:quit" does when the system asks the process to end
   * (SIGTERM); a second request while quitting ends it at once.
   */
  endOnSignals(): void {
    process.on('SIGTERM', () => {
      if (this.#done) this.d.exit(0);
      else this.quitNow();
    });
  }

  #start(code: number): void {
    this.#forceQuit = true;
    this.#done ??= this.#run(code);
  }

  async #run(code: number): Promise<void> {
    // Let the caller's own answer (the page's "app:quit") go out first.
    await new Promise((r) => setImmediate(r));
    try {
      await within(this.#steps(), this.d.quitLimitMs ?? QUIT_LIMIT_MS);
    } finally {
      // Whatever failed or hung on the way, the process ends.
      this.d.exit(code);
    }
  }

  async #steps(): Promise<void> {
    try {
      const ctx = this.d.context();
      const job = ctx?.job ?? null;
      if (job) {
        // The job marks its run "cancelled" once the reads in flight are saved,
        // so no write of it meets a closed database. A read that hangs (a
        // share gone silent) is not waited for: the next start marks the run
        // interrupted.
        const wait = this.d.jobEndWaitMs ?? JOB_END_WAIT_MS;
        if (job.isActive) await within(job.abort(), wait);
        await within(job.disposeRunner(), wait);
      }
      for (const step of this.#extraSteps) {
        try { await step(); } catch { /* quitting goes on */ }
      }
      if (ctx) {
        await ctx.logger.flush().catch(() => {});
        try { ctx.db.close(); } catch { /* already closed or busy: the process ends anyway */ }
      }
      await this.d.host.quit().catch(() => {});
      await this.d.afterHost?.().catch(() => {});
    } catch {
      // nothing above may keep the process from ending
    }
  }
}
