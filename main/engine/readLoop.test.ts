import { describe, expect, it } from 'vitest';
import type { ReadResult } from '../records/index.js';
import type { ReadRunner } from './readerPool.js';
import { ReadLoop, type QueueItem, type ReadLoopJob } from './readLoop.js';

const counted: ReadResult = { status: 'counted', bytes: 1, pageBoxes: [] };

/** A runner whose reads wait until the test lets them go, one by one. */
function heldRunner(depth: number, fail: readonly string[] = []) {
  const held: Array<{ path: string; go: () => void }> = [];
  let most = 0;
  const runner: ReadRunner = {
    size: 1,
    depth,
    read: (abs) => new Promise<ReadResult>((resolve, reject) => {
      held.push({ path: abs, go: () => (fail.includes(abs) ? reject(new Error('pool gone')) : resolve(counted)) });
      most = Math.max(most, held.length);
    }),
    dispose: async () => {},
  };
  const release = async (path?: string) => {
    const at = path === undefined ? 0 : held.findIndex((h) => h.path === path);
    held.splice(at, 1)[0].go();
    // Lets the result and the next dispatch run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { runner, held, release, most: () => most };
}

const items = (...names: string[]): QueueItem[] => names.map((name, i) => ({ seq: i + 1, entry: { dir: '', name, abs: name } }));

function job(over: Partial<ReadLoopJob> = {}) {
  const taken: Array<[number, string | undefined]> = [];
  let allRead = 0;
  const j: ReadLoopJob = {
    dispatching: () => true,
    take: (item, result) => { taken.push([item.seq, result.reasonParams?.code ?? result.reasonCode]); },
    afterRead: () => {},
    allRead: () => { allRead += 1; },
    ...over,
  };
  return { j, taken, allRead: () => allRead };
}

describe('the read loop', () => {
  it('keeps no more reads in flight than the runner takes, and says once when every file is read', async () => {
    const r = heldRunner(2);
    const k = job();
    const loop = new ReadLoop(r.runner, k.j);
    loop.load(items('a', 'b', 'c', 'd', 'e'));
    loop.pump();
    expect(r.held.map((h) => h.path)).toEqual(['a', 'b']);
    expect(loop.current?.name).toBe('b');
    while (r.held.length > 0) await r.release();
    expect(r.most()).toBe(2);
    expect(k.taken.map(([seq]) => seq)).toEqual([1, 2, 3, 4, 5]);
    expect(k.allRead()).toBe(1);
  });

  it('reads a file put back before the later ones, in listing order', async () => {
    const r = heldRunner(1);
    let again = true;
    const loop: ReadLoop = new ReadLoop(r.runner, job({
      take: (item) => {
        if (item.seq === 2 && again) {
          again = false;
          loop.requeue(item);
        }
      },
    }).j);
    loop.load(items('a', 'b', 'c'));
    loop.pump();
    const order: string[] = [];
    while (r.held.length > 0) {
      order.push(r.held[0].path);
      await r.release();
    }
    expect(order).toEqual(['a', 'b', 'b', 'c']);
  });

  it('hands out nothing while the job holds reading, and goes on from where it stood', async () => {
    const r = heldRunner(3);
    let on = true;
    const loop = new ReadLoop(r.runner, job({ dispatching: () => on }).j);
    loop.load(items('a', 'b', 'c', 'd'));
    loop.pump();
    on = false;
    await r.release('a');
    expect(r.held.map((h) => h.path)).toEqual(['b', 'c']);
    expect(loop.left).toBe(1);
    on = true;
    loop.pump();
    expect(r.held.map((h) => h.path)).toEqual(['b', 'c', 'd']);
  });

  it('waits for the reads in flight, a file of an unreadable name and a failed runner counting as read', async () => {
    const r = heldRunner(2, ['b']);
    const k = job();
    const loop = new ReadLoop(r.runner, k.j);
    const list = items('a', 'b', 'c');
    list[2].entry.unreadableName = true;
    loop.load(list);
    loop.pump();
    let idle = false;
    void loop.waitIdle().then(() => { idle = true; });
    await r.release('a');
    expect(idle).toBe(false);
    await r.release('b');
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(idle).toBe(true);
    // The name no reader can open is told without a read; the runner's failure is the file's.
    expect(r.held).toEqual([]);
    expect(k.taken).toEqual([[1, undefined], [3, 'FS_NAME_UNREADABLE'], [2, 'RUNNER']]);
  });
});
