import { describe, expect, it } from 'vitest';
import type { MergeScan } from './reportScan.js';
import { ScanKeeper } from './scanKeeper.js';

const scanOf = (dir: string): MergeScan => ({ dir, scanned: 0, sources: [], invalid: [] });

describe('ScanKeeper', () => {
  it('keeps only the scan of the newest request, whichever finishes last', () => {
    const k = new ScanKeeper();
    expect(k.current).toBeNull();
    const first = k.begin();
    const second = k.begin();
    expect(k.keep(second, scanOf('/b'))).toBe(true);
    // The older request finishes later and is dropped.
    expect(k.keep(first, scanOf('/a'))).toBe(false);
    expect(k.current?.dir).toBe('/b');
    // A newer request that fails (never kept) leaves the kept scan, and a late older one still loses.
    const third = k.begin();
    expect(k.keep(second, scanOf('/c'))).toBe(false);
    expect(k.current?.dir).toBe('/b');
    expect(k.keep(third, scanOf('/d'))).toBe(true);
  });

  it('gives the scan to a preview or a run only for the folder it is of', () => {
    const k = new ScanKeeper();
    expect(k.forDir('/a')).toBeNull();
    expect(() => k.forRun('/a')).toThrow(expect.objectContaining({ code: 'NO_SCAN', message: 'NO_SCAN' }));
    k.keep(k.begin(), scanOf('/a'));
    expect(k.forDir('/a')?.dir).toBe('/a');
    expect(k.forRun('/a').dir).toBe('/a');
    for (const other of ['/b', '/a/', '/A', undefined, null, 3]) {
      expect(k.forDir(other)).toBeNull();
      expect(() => k.forRun(other)).toThrow(expect.objectContaining({ code: 'NO_SCAN' }));
    }
  });
});
