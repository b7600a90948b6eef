import { describe, expect, it } from 'vitest';
import { Shutdown } from './shutdown.js';

describe('quitting that hangs', () => {
  it('ends the process at its deadline, once, whatever step still waits', async () => {
    const exits: number[] = [];
    let hostAsked = false;
    const shutdown = new Shutdown({
      // A browser that never closes.
      host: { quit: () => { hostAsked = true; return new Promise<void>(() => {}); } },
      context: () => null,
      exit: (code) => { exits.push(code); },
      deadlineMs: 20,
    });
    shutdown.quitNow();
    shutdown.quitNow();
    await expect.poll(() => exits).toEqual([0]);
    expect(hostAsked).toBe(true);
  });

  it('ends at once, once, when every step ends in time', async () => {
    const exits: number[] = [];
    const shutdown = new Shutdown({ host: { quit: async () => {} }, context: () => null, exit: (code) => { exits.push(code); }, deadlineMs: 60_000 });
    shutdown.quitAfterFailure();
    await shutdown.done;
    expect(exits).toEqual([1]);
  });
});
