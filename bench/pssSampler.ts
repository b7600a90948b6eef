// The peak proportional memory (Pss) of a process's descendants (the print
// browser), sampled in a thread of its own: reading /proc for every process
// of the machine takes some milliseconds a sample, which on the sampled
// process's own event loop would slow what is measured.
import fs from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Pss of every descendant of `root`, in KiB; with `match`, only under the children of `root` whose command line holds it. */
function descendantsPssKb(root: number, match?: string): number {
  const parent = new Map<number, number>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const chosen = new Map<number, boolean>();
  const isChosen = (child: number) => {
    if (!match) return true;
    if (!chosen.has(child)) {
      let args = '';
      try { args = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8'); } catch { /* gone */ }
      chosen.set(child, args.includes(match));
    }
    return chosen.get(child)!;
  };
  let kb = 0;
  for (const pid of parent.keys()) {
    let child = pid;
    let p = parent.get(pid);
    while (p && p !== root && p !== 1) { child = p; p = parent.get(p); }
    if (p !== root || !isChosen(child)) continue;
    try {
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch { /* gone */ }
  }
  return kb;
}

if (!isMainThread && parentPort) {
  const { root, everyMs, match } = workerData as { root: number; everyMs: number; match?: string };
  let peak = 0;
  const timer = setInterval(() => { peak = Math.max(peak, descendantsPssKb(root, match)); }, everyMs);
  parentPort.on('message', () => {
    clearInterval(timer);
    parentPort!.postMessage(peak);
  });
}

/**
 * Starts sampling the descendants of `root` (this process unless given), only
 * those under a child whose command line holds `match` when given; `stop`
 * answers the peak in MiB.
 */
export function sampleChildrenPss(everyMs = 200, root = process.pid, match?: string): { stop(): Promise<number> } {
  const w = new Worker(new URL(import.meta.url), { workerData: { root, everyMs, match } });
  // Never what keeps the benchmark's process alive.
  w.unref();
  let stopped: Promise<number> | null = null;
  return {
    stop: () => (stopped ??= new Promise<number>((resolve) => {
      w.once('message', (kb: number) => { void w.terminate(); resolve(kb / 1024); });
      w.postMessage('stop');
    })),
  };
}
