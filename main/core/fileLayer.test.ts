import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HELD_RETRY_MS, appendLine, ensureDir, exists, freeBytes, keepToOwner, openStreamWriter, probeWritable, removeFile, removeTree,
  writeFile, writeFileAtomic,
} from './fileLayer.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => /\.(tmp|part)$/.test(n));

describe('writeFileAtomic', () => {
  it.each([
    [{ durable: true }, true],
    [{}, false],
  ])('with %j flushes the folder after the rename: %s', async (opts, flushed) => {
    const target = path.join(tmp, 'keys', 'k.json');
    await writeFileAtomic(target, 'old');
    const realOpen = fsp.open.bind(fsp);
    const folderOpens: string[] = [];
    const folderSyncs: ReturnType<typeof vi.fn>[] = [];
    const spy = vi.spyOn(fsp, 'open').mockImplementation(async (p, ...rest) => {
      const fh = await realOpen(p, ...rest);
      if (String(p) === path.dirname(target)) {
        // The folder is flushed only once the new name is in place.
        folderOpens.push(fs.readFileSync(target, 'utf8'));
        folderSyncs.push(vi.spyOn(fh, 'sync') as never);
      }
      return fh;
    });
    try {
      await writeFileAtomic(target, 'new', opts);
    } finally {
      spy.mockRestore();
    }
    expect(folderOpens).toEqual(flushed && process.platform !== 'win32' ? ['new'] : []);
    for (const sync of folderSyncs) expect(sync).toHaveBeenCalledOnce();
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(leftovers(path.dirname(target))).toEqual([]);
  });

  it('creates parents, replaces an existing file and leaves no temporary file', async () => {
    const target = path.join(tmp, 'out', '2024', 'r.json');
    await writeFileAtomic(target, 'first');
    await writeFileAtomic(target, new TextEncoder().encode('second'));
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
    expect(leftovers(path.dirname(target))).toEqual([]);
  });

  it('keeps the old file and removes its temporary file when the write fails', async () => {
    const target = path.join(tmp, 'r.json');
    fs.writeFileSync(target, 'old');
    // A value that cannot be written makes the write itself fail after the temporary file exists.
    await expect(writeFileAtomic(target, 42 as never)).rejects.toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers(tmp)).toEqual([]);
  });

  it('keeps the old target when the rename fails', async () => {
    const target = path.join(tmp, 'busy');
    fs.mkdirSync(path.join(target, 'inner'), { recursive: true });
    await expect(writeFileAtomic(target, 'x')).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(fs.statSync(path.join(target, 'inner')).isDirectory()).toBe(true);
    expect(leftovers(tmp)).toEqual([]);
  });

  it('concurrent writes of one target leave one whole content, never a mix', async () => {
    const target = path.join(tmp, 'r.json');
    const bodies = ['a', 'b', 'c', 'd'].map((c) => c.repeat(1 << 20));
    await Promise.all(bodies.map((b) => writeFileAtomic(target, b)));
    expect(bodies).toContain(fs.readFileSync(target, 'utf8'));
    expect(leftovers(tmp)).toEqual([]);
  });
});

describe('a file held by another program', () => {
  const held = (code: string) => Object.assign(new Error(`${code}: operation not permitted`), { code });

  /** Fails the first `times` calls of `fsp[name]` with `code`, then lets them through. */
  function holdFor<K extends 'rename' | 'unlink' | 'rm'>(name: K, times: number, code = 'EPERM') {
    const real = (fsp[name] as (...a: unknown[]) => Promise<unknown>).bind(fsp);
    let calls = 0;
    return vi.spyOn(fsp, name).mockImplementation((async (...args: unknown[]) => {
      calls++;
      if (calls <= times) throw held(code);
      return real(...args);
    }) as never);
  }

  afterEach(() => vi.restoreAllMocks());

  it.each(['EPERM', 'EBUSY', 'EACCES'])('replaces the report once a passing %s hold ends', async (code) => {
    const target = path.join(tmp, 'r.xlsx');
    fs.writeFileSync(target, 'old');
    const rename = holdFor('rename', 2, code);
    await writeFileAtomic(target, 'new');
    expect(rename).toHaveBeenCalledTimes(3);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(leftovers(tmp)).toEqual([]);
  });

  it('names the file in use when the hold outlasts every retry, and keeps the old file', async () => {
    const target = path.join(tmp, 'r.xlsx');
    fs.writeFileSync(target, 'old');
    const rename = holdFor('rename', Infinity);
    const err = await writeFileAtomic(target, 'new').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'FILE_IN_USE', path: target, cause: { code: 'EPERM' } });
    expect((err as Error).message).toBe(`File “${target}” đang được mở trong chương trình khác. Đóng file đó rồi thử lại.`);
    expect(rename).toHaveBeenCalledTimes(HELD_RETRY_MS.length + 1);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers(tmp)).toEqual([]);
  });

  it('keeps the system\'s code when nothing stands at the target: the folder refuses, no program holds it', async () => {
    const target = path.join(tmp, 'new.xlsx');
    holdFor('rename', Infinity, 'EACCES');
    await expect(writeFileAtomic(target, 'x')).rejects.toMatchObject({ code: 'EACCES' });
    expect(leftovers(tmp)).toEqual([]);
  });

  it('keeps the system\'s code at once for a read-only file: no retry makes it writable', async () => {
    const target = path.join(tmp, 'r.xlsx');
    fs.writeFileSync(target, 'old');
    fs.chmodSync(target, 0o444);
    const rename = holdFor('rename', Infinity, 'EPERM');
    await expect(writeFileAtomic(target, 'new')).rejects.toMatchObject({ code: 'EPERM' });
    expect(rename).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers(tmp)).toEqual([]);
  });

  it('retries the removal of a held file, and a download\'s replacement of its target', async () => {
    const gone = path.join(tmp, 'old.log');
    fs.writeFileSync(gone, 'x');
    holdFor('unlink', 1, 'EBUSY');
    await removeFile(gone);
    expect(exists(gone)).toBe(false);

    const target = path.join(tmp, 'setup.exe');
    fs.writeFileSync(target, 'old');
    const w = await openStreamWriter(target);
    await w.write(Buffer.from('new'));
    holdFor('rm', 1);
    holdFor('rename', 1);
    await w.commit();
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });

  it('does not retry other failures', async () => {
    const target = path.join(tmp, 'r.json');
    const rename = holdFor('rename', 1, 'ENOSPC');
    await expect(writeFileAtomic(target, 'x')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(rename).toHaveBeenCalledTimes(1);
  });
});

describe('openStreamWriter', () => {
  it('writes in call order and commits over an existing target', async () => {
    const target = path.join(tmp, 'dl', 'setup.exe');
    await writeFile(target, 'old');
    const w = await openStreamWriter(target);
    expect(leftovers(path.dirname(target))).toHaveLength(1);
    await Promise.all([w.write(Buffer.from('ab')), w.write(Buffer.from('cd')), w.write(Buffer.from('ef'))]);
    await w.commit();
    expect(fs.readFileSync(target, 'utf8')).toBe('abcdef');
    expect(leftovers(path.dirname(target))).toEqual([]);
  });

  it('abort removes the partial file and leaves the target alone', async () => {
    const target = path.join(tmp, 'setup.exe');
    fs.writeFileSync(target, 'old');
    const w = await openStreamWriter(target);
    await w.write(Buffer.from('part'));
    await w.abort();
    await w.abort();
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers(tmp)).toEqual([]);
  });

  it('a failed commit keeps the partial file for abort', async () => {
    const target = path.join(tmp, 'setup.exe');
    fs.mkdirSync(path.join(target, 'x'), { recursive: true });
    const w = await openStreamWriter(target);
    await w.write(Buffer.from('data'));
    await expect(w.commit()).rejects.toThrow();
    expect(leftovers(tmp)).toHaveLength(1);
    await w.abort();
    expect(leftovers(tmp)).toEqual([]);
  });

  it('a failed write fails the commit too, so a download with a hole never becomes the target', async () => {
    const target = path.join(tmp, 'setup.exe');
    const w = await openStreamWriter(target);
    await expect(w.write({ length: 3 } as never)).rejects.toThrow();
    await w.write(Buffer.from('more'));
    await expect(w.commit()).rejects.toThrow();
    expect(exists(target)).toBe(false);
    await w.abort();
    expect(leftovers(tmp)).toEqual([]);
  });
});

describe('other writes and queries', () => {
  it('appendLine adds one line feed and creates the file but not its folder', async () => {
    const log = path.join(tmp, 'app.log');
    await appendLine(log, '{"a":1}');
    await appendLine(log, 'Tiếng Việt\n');
    expect(fs.readFileSync(log, 'utf8')).toBe('{"a":1}\nTiếng Việt\n');
    await expect(appendLine(path.join(tmp, 'no', 'x.log'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('ensureDir and removeFile accept what already is, and pass other errors on', async () => {
    await ensureDir(path.join(tmp, 'a', 'b'));
    await ensureDir(path.join(tmp, 'a', 'b'));
    await removeFile(path.join(tmp, 'missing'));
    fs.writeFileSync(path.join(tmp, 'f'), 'x');
    await removeFile(path.join(tmp, 'f'));
    expect(exists(path.join(tmp, 'f'))).toBe(false);
    await expect(ensureDir(path.join(tmp, 'a', 'b', '..', '..', 'f2', 'x'))).resolves.toBeUndefined();
    fs.writeFileSync(path.join(tmp, 'file'), 'x');
    await expect(ensureDir(path.join(tmp, 'file', 'sub'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it.each([
    ['the allowed folder itself', '', false],
    ['the allowed folder with a trailing separator', '/', false],
    ['the allowed folder spelled with ..', 'x/..', false],
    ['a folder beside it', '../beside', false],
    ['a folder inside it', 'inner', true],
    ['a missing folder inside it', 'missing', true],
  ])('removeTree of %s', async (_what, rel, removes) => {
    const allowed = path.join(tmp, 'allowed');
    fs.mkdirSync(path.join(allowed, 'inner', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(tmp, 'beside'));
    const target = allowed + (rel.startsWith('/') ? rel : rel ? '/' + rel : '');
    if (removes) {
      await removeTree(target, allowed);
      expect(exists(target)).toBe(false);
      expect(exists(allowed)).toBe(true);
    } else {
      await expect(removeTree(target, allowed)).rejects.toMatchObject({
        code: 'OUTSIDE_ALLOWED',
        message: 'Từ chối xóa ngoài thư mục cho phép: ' + target,
      });
      expect(exists(path.join(allowed, 'inner', 'deep'))).toBe(true);
      expect(exists(path.join(tmp, 'beside'))).toBe(true);
    }
  });

  it('probeWritable leaves nothing behind and answers false where no file can be made', async () => {
    expect(await probeWritable(tmp)).toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(await probeWritable(path.join(tmp, 'missing'))).toBe(false);
    fs.writeFileSync(path.join(tmp, 'file'), 'x');
    expect(await probeWritable(path.join(tmp, 'file'))).toBe(false);
  });

  it('freeBytes answers a size for a folder and nothing when the query fails', async () => {
    expect(await freeBytes(tmp)).toBeGreaterThan(0);
    expect(await freeBytes(path.join(tmp, 'missing'))).toBeUndefined();
  });
});

describe.skipIf(process.platform === 'win32')('files for the user alone', () => {
  const mode = (p: string) => fs.lstatSync(p).mode & 0o777;

  it('makes private folders and files only when asked, other files as before', async () => {
    const dir = path.join(tmp, 'dữ liệu', 'logs');
    await ensureDir(dir, { private: true });
    expect([mode(path.join(tmp, 'dữ liệu')), mode(dir)]).toEqual([0o700, 0o700]);
    fs.chmodSync(dir, 0o755);
    await ensureDir(dir, { private: true });
    expect(mode(dir)).toBe(0o700);
    await writeFileAtomic(path.join(dir, 'k.json'), '{}', { durable: true, private: true });
    await appendLine(path.join(dir, 'a.log'), 'x', { private: true });
    await writeFile(path.join(dir, 'p.html'), 'x', { private: true });
    const w = await openStreamWriter(path.join(tmp, 'updates', 'pending', 'setup.exe'), { private: true });
    await w.write(new Uint8Array([1]));
    await w.commit();
    expect(['k.json', 'a.log', 'p.html'].map((f) => mode(path.join(dir, f)))).toEqual([0o600, 0o600, 0o600]);
    expect([mode(path.join(tmp, 'updates')), mode(path.join(tmp, 'updates', 'pending', 'setup.exe'))]).toEqual([0o700, 0o600]);
    // A report is the user's to share: the system's usual modes.
    await writeFileAtomic(path.join(tmp, 'r.json'), '{}');
    expect(mode(path.join(tmp, 'r.json')) & 0o077).toBe(0o666 & ~process.umask() & 0o077);
  });

  it('keepToOwner takes the group\'s and others\' permissions from a whole tree, keeps the owner\'s, follows no link', async () => {
    const root = path.join(tmp, 'data');
    fs.mkdirSync(path.join(root, 'logs'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(root, 'folvane.db'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(root, 'logs', 'a.log'), '', { mode: 0o666 });
    fs.writeFileSync(path.join(root, 'setup.exe'), '', { mode: 0o755 });
    const outside = path.join(tmp, 'ngoài.txt');
    fs.writeFileSync(outside, '', { mode: 0o644 });
    fs.symlinkSync(outside, path.join(root, 'liên kết'));
    fs.chmodSync(root, 0o755);
    await keepToOwner(root);
    expect([root, path.join(root, 'logs'), path.join(root, 'folvane.db'), path.join(root, 'logs', 'a.log'), path.join(root, 'setup.exe')].map(mode))
      .toEqual([0o700, 0o700, 0o600, 0o600, 0o700]);
    expect(mode(outside)).toBe(0o644);
    await expect(keepToOwner(path.join(tmp, 'không có'))).resolves.toBeUndefined();
  });
});
