import { describe, expect, it } from 'vitest';
import { BATCH_SIZE, CountingClock, OutcomeBook, Throttle, makeSnapshot, speedAndEta } from './jobBook.js';
import { emptyPages } from '../../common/paper.js';
import type { FileOutcome } from '../records/runState.js';

const ok = (seq: number, a4 = 1): FileOutcome => ({
  seq, dir: '', name: `${seq}.pdf`, status: 'counted', bytes: 10,
  pages: { ...emptyPages(), A4: a4 }, total_pages: a4, a4_equivalent: a4,
});
const bad = (seq: number): FileOutcome => ({ seq, dir: 'x', name: `${seq}.pdf`, status: 'corrupt', bytes: 3, reason_code: 'PDF_PARSE_ERROR', reason: 'r' });

describe('speedAndEta', () => {
  it.each([
    // planned, processed, elapsed → speed, eta
    [100, 30, 12_000, 2.5, 28_000],
    [100, 0, 5_000, 0, null],
    [100, 30, 0, 0, null],
    [30, 30, 12_000, 2.5, null],
    [10, 1, 3_000, 0.3, 27_000], // the unrounded 0.333… gives the time left
  ])('%d planned, %d done in %d ms', (planned, processed, elapsed, speed, eta) => {
    expect(speedAndEta(planned, processed, elapsed)).toEqual({ speed, etaMs: eta });
  });
});

describe('CountingClock', () => {
  it('adds up stretches of counting and stands still between them', () => {
    const c = new CountingClock();
    expect(c.elapsed(100)).toBe(0);
    c.begin(1_000);
    expect(c.elapsed(1_500)).toBe(500);
    c.end(3_000);
    expect(c.elapsed(9_000)).toBe(2_000); // paused: no time added
    c.begin(10_000);
    c.begin(11_000); // a second begin does not restart the stretch
    expect(c.elapsed(12_000)).toBe(4_000);
    c.end(12_000);
    c.end(20_000);
    expect(c.elapsed(30_000)).toBe(4_000);
  });
});

describe('Throttle', () => {
  it('lets one tick out per period and restarts the period on a forced emission', () => {
    const t = new Throttle(200);
    expect(t.tick(0)).toBe(true);
    expect(t.tick(150)).toBe(false);
    expect(t.tick(200)).toBe(true);
    t.forced(250);
    expect(t.tick(400)).toBe(false);
    expect(t.tick(450)).toBe(true);
  });
});

describe('OutcomeBook', () => {
  it('keeps running figures over counted and other files', () => {
    const b = new OutcomeBook();
    b.record(ok(2, 3));
    b.record(bad(1));
    expect([b.counted, b.errors, b.processed, b.a4, b.bytesRead]).toEqual([1, 1, 2, 3, 13]);
    expect(b.pages.A4).toBe(3);
    expect(b.failures().map((o) => o.seq)).toEqual([1]);
  });

  it('says a batch is due every hundred outcomes', () => {
    const b = new OutcomeBook();
    const due: number[] = [];
    for (let i = 1; i <= 250; i++) if (b.record(ok(i))) { due.push(i); b.flush(() => {}); }
    expect(due).toEqual([BATCH_SIZE, 2 * BATCH_SIZE]);
    expect(b.pendingCount).toBe(50);
  });

  it('puts a failed batch back at the head, retries it with the next and does not ask again at once', () => {
    const b = new OutcomeBook();
    const saved: number[][] = [];
    let fail = true;
    const save = (batch: FileOutcome[]) => {
      if (fail) throw Object.assign(new Error('locked'), { code: 'SQLITE_BUSY' });
      saved.push(batch.map((o) => o.seq));
    };
    for (let i = 1; i <= BATCH_SIZE; i++) b.record(ok(i));
    expect(b.flush(save)).toMatchObject({ code: 'SQLITE_BUSY' });
    expect(b.pendingCount).toBe(BATCH_SIZE);
    // With the failed batch still pending, a single new outcome is no reason for another try.
    expect(b.record(ok(BATCH_SIZE + 1))).toBe(false);
    fail = false;
    expect(b.flush(save)).toBeNull();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toEqual(Array.from({ length: BATCH_SIZE + 1 }, (_, i) => i + 1));
    expect(b.pendingCount).toBe(0);
    expect(b.flush(save)).toBeNull();
    expect(saved).toHaveLength(1);
  });
});

describe('makeSnapshot', () => {
  it('shows write details only where they belong', () => {
    const b = new OutcomeBook();
    b.record(ok(1));
    const base = { runId: 'R', planned: 2, current: 'a.pdf', startedAt: null, elapsedMs: 1000, threads: 2 };
    const s = makeSnapshot(b, {
      ...base, state: 'write_failed', writeError: { code: 'ENOSPC', path: 'E:\\', free: 0, drive: 'E:' },
      conflict: { fileName: 'x.json', folder: 'E:\\' }, outputs: [],
    });
    expect(s).toMatchObject({ processed: 1, speed: 1, etaMs: 1000, writeError: { code: 'ENOSPC' } });
    expect('conflict' in s).toBe(false);
    expect('outputs' in s).toBe(false);
    const c = makeSnapshot(b, { ...base, state: 'write_conflict', conflict: { fileName: 'x.json', folder: 'E:\\' } });
    expect(c.conflict).toEqual({ fileName: 'x.json', folder: 'E:\\' });
    // The snapshot is a copy: later records do not change it.
    b.record(ok(2));
    expect(c.pages.A4).toBe(1);
  });
});
