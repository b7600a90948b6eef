// The one report folder scan that the preview and the merge run work on.
// Scans are numbered as they are asked for, and only the scan of the newest
// request is kept: an older scan that finishes late never replaces what the
// page was last shown.
import type { MergeScan } from './reportScan.js';
import { ReportError } from './errors.js';

export class ScanKeeper {
  #latest = 0;
  #kept: MergeScan | null = null;

  /** Numbers a new scan request; every earlier request is superseded by it. */
  begin(): number {
    return ++this.#latest;
  }

  /**
   * Keeps the finished scan of request `ticket` when no later request was
   * made; answers whether it was kept (and so replaced the earlier scan).
   */
  keep(ticket: number, scan: MergeScan): boolean {
    if (ticket !== this.#latest) return false;
    this.#kept = scan;
    return true;
  }

  /** The kept scan, or null before the first one. */
  get current(): MergeScan | null {
    return this.#kept;
  }

  /** The kept scan when it is of `dir` (exactly as its result named it), else null. */
  forDir(dir: unknown): MergeScan | null {
    return this.#kept && typeof dir === 'string' && this.#kept.dir === dir ? this.#kept : null;
  }

  /** The scan a preview or a merge run works on; fails with "NO_SCAN" unless the kept scan is of `scanDir`. */
  forRun(scanDir: unknown): MergeScan {
    const scan = this.forDir(scanDir);
    if (!scan) throw new ReportError('NO_SCAN');
    return scan;
  }
}
