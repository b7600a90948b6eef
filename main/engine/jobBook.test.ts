import { describe, expect, it } from 'vitest';
import { BATCH_SIZE, CountingClock, OutcomeBook, Throttle, makeSnapshot, speedAndEta } from './jobBook.js';
import { emptyPages } from '../../common/paper.js';
import type { FileOutcome } from '../records/runState.js';
import { buildReportPayload, buildSignedReport, countPayloadDigest } from '../records/countReport.js';
import type { ReportMeta } from '../records/countReport.js';
import { TEST_KEY, testConfig } from './test/testReports.js';
import { canonicalPayload, sha256Hex, verifyTree } from '../core/signature.js';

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

  it('says a batch is due every hundred outcomes', async () => {
    const b = new OutcomeBook();
    const due: number[] = [];
    for (let i = 1; i <= 250; i++) if (b.record(ok(i))) { due.push(i); await b.flush(async () => {}); }
    expect(due).toEqual([BATCH_SIZE, 2 * BATCH_SIZE]);
    expect(b.pendingCount).toBe(50);
  });

  it('puts a failed batch back at the head, retries it with the next and does not ask again at once', async () => {
    const b = new OutcomeBook();
    const saved: number[][] = [];
    let fail = true;
    const save = async (batch: FileOutcome[]) => {
      if (fail) throw Object.assign(new Error('locked'), { code: 'SQLITE_BUSY' });
      saved.push(batch.map((o) => o.seq));
    };
    for (let i = 1; i <= BATCH_SIZE; i++) b.record(ok(i));
    expect(await b.flush(save)).toMatchObject({ code: 'SQLITE_BUSY' });
    expect(b.pendingCount).toBe(BATCH_SIZE);
    // With the failed batch still pending, a single new outcome is no reason for another try.
    expect(b.record(ok(BATCH_SIZE + 1))).toBe(false);
    fail = false;
    expect(await b.flush(save)).toBeNull();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toEqual(Array.from({ length: BATCH_SIZE + 1 }, (_, i) => i + 1));
    expect(b.pendingCount).toBe(0);
    expect(await b.flush(save)).toBeNull();
    expect(saved).toHaveLength(1);
  });
});

describe('OutcomeBook saving while counting goes on', () => {
  it('keeps what comes during a save behind a batch that comes back', async () => {
    const b = new OutcomeBook();
    for (let i = 1; i <= 3; i++) b.record(ok(i));
    let refuse!: (e: unknown) => void;
    const first = b.flush(() => new Promise<void>((_resolve, reject) => { refuse = reject; }));
    b.record(ok(4));
    expect(b.pendingCount).toBe(1);
    refuse(Object.assign(new Error('locked'), { code: 'SQLITE_BUSY' }));
    expect(await first).toMatchObject({ code: 'SQLITE_BUSY' });
    const saved: number[] = [];
    expect(await b.flush(async (batch) => { saved.push(...batch.map((o) => o.seq)); })).toBeNull();
    expect(saved).toEqual([1, 2, 3, 4]);
  });
});

describe('OutcomeBook as the source of the report', () => {
  const meta = (filesPlanned: number): ReportMeta => ({
    id: 'BC-20250314-0930-3FA2', createdAt: '2025-03-14T09:30:05+07:00', appVersion: '0.1.0', status: 'incomplete',
    filesPlanned, config: testConfig(), issuer: 'Trung tâm', rules: { tolerance_mm: 5, oversize: 'area_ceil' },
    skippedOther: { count: 1, by_ext: { '.jpg': 1 } },
  });
  const big = { page: 2, width_mm: 1189.4, height_mm: 1682, factor: 17 };
  const outcome = (seq: number): FileOutcome => {
    if (seq % 7 === 0) return { ...bad(seq), dir: `Hộp ${seq % 3}\\"q"`, reason: seq % 2 ? 'Lý do\u2028' : undefined };
    if (seq % 11 === 0) return { ...ok(seq, 1), pages: { ...emptyPages(), A4: 1, over: 1 }, total_pages: 2, a4_equivalent: 18, oversize_pages: [big] };
    if (seq % 13 === 0) return { ...ok(seq, 2), oversize_pages: [], name: `Tệp ${seq} 𝄞.pdf`, bytes: seq * 7.5 };
    if (seq % 17 === 0) return { seq, dir: '', name: 'x.pdf', status: 'no_access', bytes: 0 };
    return { ...ok(seq, seq % 5), dir: `Hộp ${seq % 4}`, pages: { ...emptyPages(), A4: seq % 5, A3: seq % 2 }, total_pages: seq % 5 + seq % 2 };
  };
  // Listing numbers in the order their reads finished.
  const finishing = (n: number, skip: ReadonlySet<number> = new Set()) => {
    const order: number[] = [];
    for (let i = 1; i <= n; i += 4) order.push(...[i + 2, i, i + 3, i + 1].filter((s) => s <= n && !skip.has(s)));
    return order;
  };

  it.each<[string, number[]]>([
    ['nothing recorded', []],
    ['one error only', [1].map((s) => s * 7)],
    ['out of order over several batches of entries', finishing(5000)],
    ['files never recorded (an exported count)', finishing(3000, new Set([1, 2, 50, 2999, 3000]))],
  ])('builds and signs the same record as the outcomes in a list: %s', (_label, order) => {
    const book = new OutcomeBook();
    const list = order.map(outcome);
    for (const o of list) book.record(o);
    const planned = Math.max(0, ...order) + 2;
    const fromList = buildReportPayload(list, meta(planned));
    expect(JSON.stringify(buildReportPayload(book, meta(planned)))).toBe(JSON.stringify(fromList));
    expect(book.entriesDigest(fromList)?.toString('hex')).toBe(sha256Hex(canonicalPayload(fromList)));
    const signed = buildSignedReport(book, meta(planned), TEST_KEY);
    expect(signed.integrity).toEqual(buildSignedReport(list, meta(planned), TEST_KEY).integrity);
    expect(book.failures()).toEqual(list.filter((o) => o.status !== 'counted').sort((a, b) => a.seq - b.seq)
      .map((o) => JSON.parse(JSON.stringify(o))));
  });

  it('keeps its figures and failures once its columns are let go, and takes no outcome nor builds a report after', () => {
    const book = new OutcomeBook();
    const list = finishing(500).map(outcome);
    for (const o of list) book.record(o);
    const failures = book.failures();
    const figures = { processed: book.processed, counted: book.counted, errors: book.errors, pages: { ...book.pages }, a4: book.a4 };
    buildSignedReport(book, meta(502), TEST_KEY);
    book.release();
    book.release();
    expect(book.failures()).toEqual(failures);
    expect({ processed: book.processed, counted: book.counted, errors: book.errors, pages: book.pages, a4: book.a4 }).toEqual(figures);
    expect(() => book.record(outcome(501))).toThrow();
    expect(() => buildReportPayload(book, meta(502))).toThrow();
    expect([book.processed, book.failures()]).toEqual([figures.processed, failures]);
  });

  it.each<[string, number[]]>([
    ['twice before its batch was put in the columns', [1, 2, 2, 3]],
    ['again in a later batch', [...Array.from({ length: BATCH_SIZE }, (_v, i) => i + 1), 5, BATCH_SIZE + 1]],
  ])('a file recorded %s takes its later outcome in the record and the signature', async (_label, order) => {
    const book = new OutcomeBook();
    const last = new Map<number, FileOutcome>();
    order.forEach((seq, k) => {
      // The later outcome of a file differs from the earlier one.
      const o = last.has(seq) ? { ...bad(seq), dir: '' } : { ...ok(seq, 1 + (k % 3)) };
      last.set(seq, o);
      if (book.record(o)) void book.flush(async () => {});
    });
    const list = [...last.values()];
    const planned = last.size;
    const payload = buildReportPayload(book, meta(planned));
    expect(JSON.stringify(payload)).toBe(JSON.stringify(buildReportPayload(list, meta(planned))));
    const signed = buildSignedReport(book, meta(planned), TEST_KEY);
    expect(signed.integrity).toEqual(buildSignedReport(list, meta(planned), TEST_KEY).integrity);
    expect(book.failures().map((o) => o.seq)).toEqual(list.filter((o) => o.status !== 'counted').map((o) => o.seq).sort((a, b) => a - b));
  });

  it('signs from the whole record again once an outcome comes behind the entries made', () => {
    const book = new OutcomeBook();
    for (const s of [1, 2, 4, 5]) book.record(outcome(s));
    const early = buildReportPayload(book, meta(5));
    expect(book.entriesDigest(early)).not.toBeNull();
    // File 3 comes after the entries stepped over it: they no longer hold.
    book.record(outcome(3));
    const payload = buildReportPayload(book, meta(5));
    expect(payload.files.map((f) => f.name)).toEqual(['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf']);
    expect(book.entriesDigest(payload)).toBeNull();
    const signed = buildSignedReport(book, meta(5), TEST_KEY);
    expect(signed.integrity.payload_sha256).toBe(countPayloadDigest(payload).toString('hex'));
    expect(verifyTree(JSON.parse(JSON.stringify(signed)))).toMatchObject({ ok: true });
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
