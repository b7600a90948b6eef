import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { protectSource, unprotectSource } from './protect.js';
import { Logger, defaultLogFileOps, sanitize } from './logger.js';
import type { LogFileOps } from './logger.js';

let dir: string;
let logs: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  logs = path.join(dir, 'logs');
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A clock the test moves by hand. */
function clock(iso: string) {
  let now = new Date(iso);
  return { now: () => now, set: (t: string) => { now = new Date(t); } };
}

function readLines(file: string): Record<string, unknown>[] {
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('sanitize', () => {
  it('drops every key that looks like a credential, in nested records but not in lists', () => {
    const data = {
      username: 'admin', password: 'x', Password: 'x', PWD: 'x', pw_hash: 'x', clientSecret: 'x',
      seed: 'x', accessToken: 'x', mat_khau: 'x', MatKhau: 'x', matkhau_cu: 'x', passive: 'x',
      mat_khu: 'kept', count: 3, none: null,
      nested: { seed: 'x', name: 'n', deeper: { token: 'x', ok: true } },
      list: [{ token: 'kept in a list' }],
      when: new Date('2025-03-14T02:30:05Z'),
    };
    expect(JSON.parse(JSON.stringify(sanitize(data)))).toEqual({
      username: 'admin', mat_khu: 'kept', count: 3, none: null,
      nested: { name: 'n', deeper: { ok: true } },
      list: [{ token: 'kept in a list' }],
      when: '2025-03-14T02:30:05.000Z',
    });
    expect(data.nested.seed).toBe('x'); // a copy: the caller's record is untouched
  });

  it('keeps a "__proto__" key as data', () => {
    const data = JSON.parse('{"__proto__":{"hash":"x","a":1}}');
    const out = sanitize(data);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"a":1}}');
  });
});

describe('Logger lines', () => {
  it('writes t and event first, then the data without sensitive members or absent values', async () => {
    vi.stubEnv('TZ', 'Asia/Ho_Chi_Minh');
    const c = clock('2025-03-14T02:30:05Z');
    const log = new Logger(logs, false, { now: c.now });
    log.event('login_failed', { '404': 'numeric key', username: 'an', password: 'p', note: undefined, t: 'x', event: 'y' });
    log.event('run_started');
    await log.flush();
    const text = fs.readFileSync(path.join(logs, 'folvane-20250314.log'), 'utf8');
    expect(text).toBe(
      '{"t":"2025-03-14T09:30:05+07:00","event":"login_failed","404":"numeric key","username":"an"}\n'
      + '{"t":"2025-03-14T09:30:05+07:00","event":"run_started"}\n',
    );
  });

  it.each([
    [false, ['run_started', 'run_finished']],
    [true, ['run_started', 'file_done', 'run_finished']],
  ])('debug %s: file_done is written only with the debug switch on', async (debug, want) => {
    const log = new Logger(logs, debug);
    for (const e of ['run_started', 'file_done', 'run_finished']) log.event(e, { run_id: 'RUN-1' });
    await log.flush();
    expect(readLines(log.fileFor()).map((l) => l.event)).toEqual(want);
    // What a caller asks before making a line's data.
    expect(['run_started', 'file_done', 'run_finished'].filter((e) => log.keeps(e))).toEqual(want);
  });

  it('never lets a failure reach the caller and goes on with later lines', async () => {
    let calls = 0;
    const ops: LogFileOps = {
      ...defaultLogFileOps,
      async appendLine(file, line) {
        if (calls++ === 0) throw Object.assign(new Error('disk'), { code: 'EIO' });
        await defaultLogFileOps.appendLine(file, line);
      },
    };
    const log = new Logger(logs, false, { fs: ops, report: () => {} });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => {
      log.event('lost');
      log.event('no_json', { cyclic, big: 1n });
      log.event('kept');
    }).not.toThrow();
    await expect(log.flush()).resolves.toBeUndefined();
    expect(readLines(log.fileFor()).map((l) => l.event)).toEqual(['log_lines_lost', 'kept']);
  });

  it('counts the lines it loses, says so once, and writes their number before the next line it can write', async () => {
    const reported: string[] = [];
    const log = new Logger(logs, false, { report: (t) => reported.push(t) });
    protectSource(dir);
    try {
      for (const e of ['a', 'b', 'c']) log.event(e);
      await log.flush();
      expect(log.lostLines).toBe(3);
      expect(reported).toEqual([expect.stringContaining('(INSIDE_SOURCE)')]);
    } finally {
      unprotectSource(dir);
    }
    log.event('d');
    await log.flush();
    expect(log.lostLines).toBe(0);
    expect(readLines(log.fileFor()).map(({ t: _t, ...l }) => l)).toEqual([
      { event: 'log_lines_lost', lines: 3, error: 'INSIDE_SOURCE' }, { event: 'd' },
    ]);
  });

  it('swallows a folder that cannot be made', async () => {
    fs.writeFileSync(logs, 'a file where the folder should be');
    const log = new Logger(logs);
    log.event('x');
    await expect(log.flush()).resolves.toBeUndefined();
  });

  it('writes nothing into a protected source folder, and says nothing to the caller', async () => {
    protectSource(dir);
    try {
      const log = new Logger(logs);
      log.event('run_started');
      await expect(log.flush()).resolves.toBeUndefined();
      expect(fs.existsSync(logs)).toBe(false);
    } finally {
      unprotectSource(dir);
    }
  });

  it('keeps call order when an earlier write is slow', async () => {
    const order: string[] = [];
    const ops: LogFileOps = {
      ...defaultLogFileOps,
      async appendLine(_file, line) {
        const ev = JSON.parse(line).event as string;
        if (ev === 'slow') await new Promise((r) => setTimeout(r, 30));
        order.push(ev);
      },
    };
    const log = new Logger(logs, false, { fs: ops });
    log.event('slow');
    log.event('fast');
    await log.flush();
    expect(order).toEqual(['slow', 'fast']);
  });

  it('appends many concurrent callers whole and in order', async () => {
    const log = new Logger(logs);
    const big = 'ư'.repeat(5000); // multi-byte and long, to show torn writes
    await Promise.all(Array.from({ length: 300 }, async (_, k) => {
      await Promise.resolve();
      log.event('file_error', { run_id: 'RUN-1', k, big });
    }));
    await log.flush();
    const lines = readLines(log.fileFor());
    expect(lines.map((l) => l.k)).toEqual(Array.from({ length: 300 }, (_, k) => k));
    expect(lines.every((l) => l.big === big)).toBe(true);
  });

  it('flush waits only for the lines queued before it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const written: string[] = [];
    const ops: LogFileOps = {
      ...defaultLogFileOps,
      async appendLine(_f, line) {
        const ev = JSON.parse(line).event as string;
        if (ev === 'second') await gate;
        written.push(ev);
      },
    };
    const log = new Logger(logs, false, { fs: ops });
    log.event('first');
    const flushed = log.flush();
    log.event('second');
    await flushed;
    expect(written).toEqual(['first']);
    release();
    await log.flush();
    expect(written).toEqual(['first', 'second']);
  });
});

describe('Logger daily files', () => {
  it.each([
    // zone, last second of a local day, first second of the next, the two file days
    ['Asia/Ho_Chi_Minh', '2025-03-14T16:59:59Z', '2025-03-14T17:00:01Z', '20250314', '20250315', '+07:00'],
    ['UTC', '2025-03-14T23:59:59Z', '2025-03-15T00:00:01Z', '20250314', '20250315', '+00:00'],
    ['America/New_York', '2025-03-09T04:59:59Z', '2025-03-09T05:00:01Z', '20250308', '20250309', '-05:00'],
  ])('%s: a line goes to the file of the day on which it is appended', async (zone, before, after, day1, day2, off) => {
    vi.stubEnv('TZ', zone);
    const c = clock(before);
    const log = new Logger(logs, false, { now: c.now });
    expect(path.basename(log.fileFor())).toBe(`folvane-${day1}.log`);
    log.event('before_midnight');
    c.set(after); // the day turns before the queued append runs
    await log.flush();
    log.event('after_midnight');
    await log.flush();
    expect(fs.existsSync(path.join(logs, `folvane-${day1}.log`))).toBe(false);
    const lines = readLines(path.join(logs, `folvane-${day2}.log`));
    expect(lines.map((l) => l.event)).toEqual(['before_midnight', 'after_midnight']);
    expect(lines[0].t).toMatch(new RegExp(`^${day1.slice(0, 4)}-${day1.slice(4, 6)}-${day1.slice(6)}T23:59:59\\${off}$`));
  });

  it.each([
    // zone, now, removed, kept
    ['Asia/Ho_Chi_Minh', '2025-03-14T05:00:00Z', ['folvane-20250101.log', 'folvane-20250211.log'], ['folvane-20250212.log', 'folvane-20250314.log']],
    ['UTC', '2025-03-14T12:00:00Z', ['folvane-20250101.log', 'folvane-20250211.log'], ['folvane-20250212.log', 'folvane-20250314.log']],
    // 30 × 24 hours back from 00:30 summer time lands at 23:30 winter time, the day before
    ['America/New_York', '2025-03-14T04:30:00Z', ['folvane-20250101.log'], ['folvane-20250211.log', 'folvane-20250212.log']],
  ])('%s: rotate(30) removes only the daily files before the cutoff day', async (zone, now, removed, kept) => {
    vi.stubEnv('TZ', zone);
    fs.mkdirSync(logs);
    const others = ['notes.txt', 'folvane-old.log', 'folvane-2025011.log', 'folvane-20250101.log.bak', 'xfolvane-20250101.log'];
    for (const n of [...removed, ...kept, ...others]) fs.writeFileSync(path.join(logs, n), 'x\n');
    await new Logger(logs, false, { now: () => new Date(now) }).rotate(30);
    expect(fs.readdirSync(logs).sort()).toEqual([...kept, ...others].sort());
  });

  it('rotate and linesForRun give up quietly without a folder; a failed removal is ignored', async () => {
    const log = new Logger(path.join(dir, 'missing'));
    await expect(log.rotate()).resolves.toBeUndefined();
    await expect(log.linesForRun('RUN-1', () => '')).resolves.toEqual([]);
    fs.mkdirSync(logs);
    for (const n of ['folvane-20000101.log', 'folvane-20000102.log']) fs.writeFileSync(path.join(logs, n), '');
    const ops: LogFileOps = {
      ...defaultLogFileOps,
      async removeFile(f) {
        if (f.endsWith('01.log')) throw new Error('busy');
        await defaultLogFileOps.removeFile(f);
      },
    };
    await new Logger(logs, false, { fs: ops }).rotate();
    expect(fs.readdirSync(logs)).toEqual(['folvane-20000101.log']);
  });

  it('linesForRun returns one run’s lines, earlier days first', async () => {
    fs.mkdirSync(logs);
    const line = (run: string, e: string) => JSON.stringify({ t: 'x', event: e, run_id: run });
    fs.writeFileSync(path.join(logs, 'folvane-20250315.log'), `${line('RUN-1', 'c')}\r\n${line('RUN-12', 'x')}\r\n`);
    fs.writeFileSync(path.join(logs, 'folvane-20250314.log'), `${line('RUN-1', 'a')}\n${line('BC-1', 'y')}\n${line('RUN-1', 'b')}\n`);
    fs.writeFileSync(path.join(logs, 'notes.txt'), line('RUN-1', 'not a log'));
    const log = new Logger(logs);
    const got = await log.linesForRun('RUN-1', (f) => fs.promises.readFile(f, 'utf8'));
    expect(got.map((l) => JSON.parse(l).event)).toEqual(['a', 'b', 'c']);
    expect(got[2]).toBe(line('RUN-1', 'c')); // no carriage return left behind
    await expect(log.linesForRun('RUN-1', () => { throw new Error('unreadable'); })).rejects.toThrow('unreadable');
  });
});
