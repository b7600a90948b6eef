import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as sourceFs from './sourceFs.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function byName(list: sourceFs.SourceEntry[]): Record<string, string> {
  return Object.fromEntries(list.map((e) => [e.name, e.kind]));
}

describe('readRange', () => {
  const bytes = Uint8Array.from({ length: 150 }, (_, i) => i);
  // The file handle's reads and the descriptor's synchronous ones answer alike.
  const readers: Array<[string, (p: string, begin: number, end: number) => Promise<Uint8Array>]> = [
    ['readRange', async (p, begin, end) => {
      const fh = await sourceFs.openRead(p);
      try {
        return await sourceFs.readRange(fh, begin, end);
      } finally {
        await sourceFs.close(fh);
      }
    }],
    ['readRangeSync', async (p, begin, end) => {
      const fd = sourceFs.openReadSync(p);
      try {
        return sourceFs.readRangeSync(fd, begin, end);
      } finally {
        sourceFs.closeSync(fd);
      }
    }],
  ];
  const ranges: Array<[number, number, number, number]> = [
    [0, 150, 150, 0],
    [100, 200, 50, 100],
    [140, 150, 10, 140],
    [150, 300, 0, 0],
    [20, 20, 0, 0],
    [50, 10, 0, 0],
  ];
  const cases = readers.flatMap(([name, read]) => ranges.map(([b, e, len, first]) => [name, b, e, len, first, read] as const));
  it.each(cases)(
    '%s: [%i, %i) of a 150-byte file gives %i bytes',
    async (_name, begin, end, len, first, read) => {
      const p = path.join(dir, 'f.bin');
      fs.writeFileSync(p, bytes);
      const got = await read(p, begin, end);
      expect(got.length).toBe(len);
      if (len) expect([got[0], got[len - 1]]).toEqual([first, first + len - 1]);
    },
  );

  it('fills the range across short positional reads', async () => {
    const p = path.join(dir, 'f.bin');
    fs.writeFileSync(p, bytes);
    const fh = await sourceFs.openRead(p);
    const real = fh.read.bind(fh);
    // Hand out at most 7 bytes per call, as a slow network share may.
    vi.spyOn(fh, 'read').mockImplementation(((buf: Uint8Array, off: number, len: number, pos: number) =>
      real(buf, off, Math.min(len, 7), pos)) as never);
    const got = await sourceFs.readRange(fh, 3, 103);
    await sourceFs.close(fh);
    expect(Array.from(got)).toEqual(Array.from(bytes.subarray(3, 103)));

    const realSync = fs.readSync.bind(fs) as (fd: number, buf: Uint8Array, off: number, len: number, pos: number) => number;
    vi.spyOn(fs, 'readSync').mockImplementation(((fd: number, buf: Uint8Array, off: number, len: number, pos: number) =>
      realSync(fd, buf, off, Math.min(len, 7), pos)) as never);
    const fd = sourceFs.openReadSync(p);
    const gotSync = sourceFs.readRangeSync(fd, 3, 103);
    sourceFs.closeSync(fd);
    expect(Array.from(gotSync)).toEqual(Array.from(bytes.subarray(3, 103)));
    expect(vi.mocked(fs.readSync).mock.calls.length).toBeGreaterThan(10);
  });
});

describe('readdir and stat', () => {
  beforeEach(() => {
    fs.writeFileSync(path.join(dir, 'a.pdf'), 'x'.repeat(42));
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync(path.join(dir, 'a.pdf'), path.join(dir, 'to-file'));
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'to-dir'));
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
  });

  it.each([
    ['readdir', (p: string) => sourceFs.readdir(p)],
    ['readdirSync', async (p: string) => sourceFs.readdirSync(p)],
  ])('%s tells files, folders, links and other entries apart without following links', async (_n, list) => {
    expect(byName(await list(dir))).toEqual({
      'a.pdf': 'file',
      sub: 'dir',
      'to-file': 'link',
      'to-dir': 'link',
      dangling: 'link',
      pipe: 'other',
    });
  });

  const fakeDirent = (name: string, as: 'none' | 'link') => ({
    name,
    isFile: () => false, isDirectory: () => false, isSymbolicLink: () => as === 'link',
    isFIFO: () => false, isSocket: () => false, isBlockDevice: () => false, isCharacterDevice: () => false,
  });

  it.each(['none', 'link'] as const)('settles entries listed as type "%s" by lstat, so only a real link stays a link', async (as) => {
    // "link" is how Windows lists any reparse point, a deduplicated file included.
    const names = ['a.pdf', 'sub', 'to-file', 'to-dir', 'vanished'];
    vi.spyOn(fsp, 'readdir').mockResolvedValue(names.map((n) => fakeDirent(n, as)) as never);
    vi.spyOn(fs, 'readdirSync').mockReturnValue(names.map((n) => fakeDirent(n, as)) as never);
    const want = { 'a.pdf': 'file', sub: 'dir', 'to-file': 'link', 'to-dir': 'link' };
    expect(byName(await sourceFs.readdir(dir))).toEqual(want);
    expect(byName(sourceFs.readdirSync(dir))).toEqual(want);
  });

  it('stat gives kind, size and modification time; failures keep the system code', async () => {
    const p = path.join(dir, 'a.pdf');
    const want = { kind: 'file', size: 42, mtimeMs: fs.statSync(p).mtimeMs };
    expect(await sourceFs.stat(p)).toEqual(want);
    expect(sourceFs.statSync(p)).toEqual(want);
    expect((await sourceFs.stat(path.join(dir, 'sub'))).kind).toBe('dir');
    await expect(sourceFs.stat(path.join(dir, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(sourceFs.readdir(path.join(dir, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(sourceFs.readdir(p)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(() => sourceFs.readdirSync(p)).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
  });
});

describe('openFile', () => {
  // Each opener and its close, answering what was opened.
  const openers: Array<[string, (p: string, seen?: sourceFs.FileId) => Promise<{ size: number; close(): Promise<void> }>]> = [
    ['openFile', async (p, seen) => {
      const o = await sourceFs.openFile(p, seen);
      return { size: o.size, close: () => sourceFs.close(o.file) };
    }],
    ['openFileSync', async (p, seen) => {
      const o = sourceFs.openFileSync(p, seen);
      return { size: o.size, close: async () => sourceFs.closeSync(o.file) };
    }],
  ];
  const pipes: string[] = [];
  beforeEach(() => {
    fs.writeFileSync(path.join(dir, 'a.pdf'), 'x'.repeat(42));
    fs.writeFileSync(path.join(dir, 'other.pdf'), 'y');
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync(path.join(dir, 'a.pdf'), path.join(dir, 'to-file'));
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    pipes.push(path.join(dir, 'pipe'));
  });
  afterEach(() => {
    // A reader held in the open of a pipe is let go by a writer.
    for (const p of pipes.splice(0)) {
      try { fs.closeSync(fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch { /* nobody waits */ }
    }
  });

  const idOf = (p: string) => { const s = fs.lstatSync(p); return { dev: s.dev, ino: s.ino }; };
  const refused: Array<[string, string, (d: string) => sourceFs.FileId | undefined, string]> = [
    ['a named pipe', 'pipe', () => undefined, 'ENOENT'],
    ['a link to a file', 'to-file', () => undefined, 'ENOENT'],
    ['another file than the one seen', 'a.pdf', (d) => idOf(path.join(d, 'other.pdf')), 'ENOENT'],
    ['a folder', 'sub', () => undefined, 'EISDIR'],
    ['nothing', 'gone.pdf', () => undefined, 'ENOENT'],
  ];
  const cases = openers.flatMap(([name, open]) => refused.map(([what, entry, seen, code]) => [name, what, entry, seen, code, open] as const));
  it.each(cases)('%s refuses %s at once', async (_name, _what, entry, seen, code, open) => {
    await expect(open(path.join(dir, entry), seen(dir))).rejects.toMatchObject({ code });
  });

  it.each(openers)('%s opens the regular file it was given, with the size of what it opened', async (_name, open) => {
    const p = path.join(dir, 'a.pdf');
    for (const seen of [undefined, idOf(p)]) {
      const o = await open(p, seen);
      expect(o.size).toBe(42);
      await o.close();
    }
    expect(await sourceFs.fileIdOf(p)).toEqual(idOf(p));
    for (const other of ['pipe', 'to-file', 'sub', 'gone']) expect(await sourceFs.fileIdOf(path.join(dir, other))).toBeUndefined();
  });
});

describe('read-only by construction', () => {
  it.each(['sourceFs.ts', 'sizeReader.ts'])('%s calls no file-system operation that writes', (file) => {
    const text = fs.readFileSync(path.join(import.meta.dirname, file), 'utf8');
    const writers = /\b(write|writeFile|appendFile|mkdir|mkdtemp|rm|rmdir|unlink|rename|copyFile|cp|truncate|ftruncate|utimes|futimes|lutimes|chmod|fchmod|lchmod|chown|fchown|lchown|symlink|link|createWriteStream)(Sync)?\s*\(/;
    expect(text.match(writers)).toBeNull();
    // Every open is read-only.
    const opens = [...text.matchAll(/\bopen(?:Sync)?\(([^)]*)\)/g)].map((m) => m[1]);
    expect(opens).toEqual(file === 'sourceFs.ts' ? ["p, 'r'", 'p, OPEN_FLAGS', 'p, OPEN_FLAGS', "p, 'r'"] : []);
    if (file === 'sourceFs.ts') {
      const flags = text.match(/const OPEN_FLAGS = ([^;]*);/)?.[1] ?? '';
      expect(flags).toMatch(/O_RDONLY/);
      expect(flags).not.toMatch(/O_WRONLY|O_RDWR|O_CREAT|O_TRUNC|O_APPEND/);
    }
  });
});
