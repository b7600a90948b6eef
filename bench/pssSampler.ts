// The peak proportional memory (Pss) of a process's descendants (the print
// browser), sampled in a thread of its own: reading /proc for every process
// of the machine takes some milliseconds a sample, which on the sampled
// process's own event loop would slow what is measured.
import fs from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Pss of every descendant of `root`, in KiB. */
function descendantsPssKb(root: number): number {
  const parent = new Map<number, number>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  let kb = 0;
  for (const pid of parent.keys()) {
    let p = parent.get(pid);
    while (p && p !== root && p !== 1) p = parent.get(p);
    if (p !== root) continue;
    try {
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch { /* gone */ }
  }
  return kb;
}

if (!isMainThread && parentPort) {
  const { root, everyMs } = workerData as { root: number; everyMs: number };
  let peak = 0;
  const timer = setInterval(() => { peak = Math.max(peak, descendantsPssKb(root)); }, everyMs);
  parentPort.on('message', () => {
    clearInterval(timer);
    parentPort!.postMessage(peak);
  });
}

/** Starts sampling this process's descendants; `stop` answers the peak in MiB. */
export function sampleChildrenPss(everyMs = 200): { stop(): Promise<number> } {
  const w = new Worker(new URL(import.meta.url), { workerData: { root: process.pid, everyMs } });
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
