// The one orderly way to end the core process, whichever path asks for it:
// the page's "app:quit", the last window closing, or a service that has
// handed over to an installer.
import type { Host } from './host/index.js';
import type { AppContext } from './channels/index.js';

export interface ShutdownDeps {
  host: Pick<Host, 'quit'>;
  context: () => AppContext | null;
  /** Ends the process; the host has quit by then. */
  exit: (code: number) => void;
  /** Clears what the host's work left in the data folder once it has quit (pages of prints cut short). */
  afterHost?: () => Promise<unknown>;
  /** How long quitting may take before the process ends anyway; `QUIT_DEADLINE_MS` unless given. */
  deadlineMs?: number;
}

/**
 * However a step hangs (a browser that does not close, a read held by a share),
 * the process ends this long after quitting began: an installer started before
 * the quit waits for the application to end, and only so long.
 */
export const QUIT_DEADLINE_MS = 15_000;

export class Shutdown {
  #forceQuit = false;
  #done: Promise<void> | null = null;
  readonly #steps: Array<() => Promise<void> | void> = [];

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
    this.#steps.push(step);
  }

  /** Starts quitting and returns at once; later calls join the first. */
  quitNow(): void {
    this.#start(0);
  }

  /** Quits in the same order after a start-up that failed late; the process ends with code 1. */
  quitAfterFailure(): void {
    this.#start(1);
  }

  #start(code: number): void {
    this.#forceQuit = true;
    if (this.#done) return;
    const deadline = setTimeout(() => this.#exit(code), this.d.deadlineMs ?? QUIT_DEADLINE_MS);
    deadline.unref();
    this.#done = this.#run(code).finally(() => clearTimeout(deadline));
  }

  #exited = false;
  #exit(code: number): void {
    if (this.#exited) return;
    this.#exited = true;
    this.d.exit(code);
  }

  async #run(code: number): Promise<void> {
    // Let the caller's own answer (the page's "app:quit") go out first.
    await new Promise((r) => setImmediate(r));
    try {
      const ctx = this.d.context();
      const job = ctx?.job ?? null;
      if (job) {
        // The job marks its run "cancelled" once the reads in flight are saved,
        // so no write of it meets a closed database.
        if (job.isActive) await job.abort().catch(() => {});
        await job.disposeRunner().catch(() => {});
      }
      for (const step of this.#steps) {
        try { await step(); } catch { /* quitting goes on */ }
      }
      if (ctx) {
        await ctx.health.close().catch(() => {});
        await ctx.logger.flush().catch(() => {});
        try { ctx.db.close(); } catch { /* already closed or busy: the process ends anyway */ }
      }
      await this.d.host.quit().catch(() => {});
      await this.d.afterHost?.().catch(() => {});
    } catch {
      // nothing above may keep the process from ending
    } finally {
      // Whatever failed on the way, the process ends.
      this.#exit(code);
    }
  }
}
