import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { protectSource, unprotectSource } from './protect.js';
import {
  OUTPUT_NAME_RESERVE, checkSource, checkTarget, createOutputDir, defaultFolderFs, longestReportTail, targetRefusalText,
  type FolderCheckFs, type PathCheck,
} from './folderCheck.js';

const WIN_MAX = 260;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  fs.mkdirSync(path.join(dir, 'Scan'));
  fs.mkdirSync(path.join(dir, 'Scan2'));
  fs.mkdirSync(path.join(dir, 'Out'));
  fs.writeFileSync(path.join(dir, 'file.pdf'), '%PDF-1.7');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (...p: string[]) => path.join(dir, ...p);

function failing(code: string): () => Promise<never> {
  return async () => {
    throw Object.assign(new Error(code), { code });
  };
}
const withFs = (over: Partial<FolderCheckFs>): FolderCheckFs => ({ ...defaultFolderFs, ...over });

/** Makes a folder whose absolute path is exactly n code units long. */
function folderOfLength(n: number): string {
  let p = fs.realpathSync(dir);
  while (p.length < n) {
    const room = n - p.length - 1;
    // A long name first leaves at least 99 units for the last one.
    p = path.join(p, 'd'.repeat(room > 200 ? 100 : Math.max(room, 1)));
  }
  fs.mkdirSync(p, { recursive: true });
  expect(p.length).toBe(n);
  return p;
}

describe('checkSource', () => {
  const scan = () => at('Scan');
  it.each<[string, () => string, FolderCheckFs | undefined, (len: number) => object]>([
    ['an existing folder', scan, undefined, (length) => ({ ok: true, length, exists: true, longPath: false })],
    ['a missing folder', () => at('nope'), undefined, (length) => ({ ok: false, code: 'not_found', length })],
    ['a path under a file', () => at('file.pdf', 'x'), undefined, (length) => ({ ok: false, code: 'not_found', length })],
    ['a file', () => at('file.pdf'), undefined, (length) => ({ ok: false, code: 'not_dir', length, exists: true })],
    ['a denied status read', scan, withFs({ stat: failing('EACCES') }), (length) => ({ ok: false, code: 'no_read', length })],
    ['a status read that is not permitted', scan, withFs({ stat: failing('EPERM') }), (length) => ({ ok: false, code: 'no_read', length })],
    ['a busy status read', scan, withFs({ stat: failing('EBUSY') }), (length) => ({ ok: false, code: 'not_found', length })],
    ['a folder that cannot be listed', scan, withFs({ readdir: failing('EACCES') }), (length) => ({ ok: false, code: 'no_read', length, exists: true })],
  ])('%s', async (_label, input, fsx, expected) => {
    expect(await checkSource(input(), fsx)).toEqual(expected(input().length));
  });

  it('tests and measures a quoted path without its quotes and trailing separator', async () => {
    expect(await checkSource(` "${at('Scan')}${path.sep}" `)).toEqual({ ok: true, length: at('Scan').length, exists: true, longPath: false });
  });

  it.each(['', '   ', '""', ' "" ', undefined])('an empty path %j is not found with length 0', async (input) => {
    expect(await checkSource(input)).toEqual({ ok: false, code: 'not_found', length: 0 });
    expect(await checkTarget(input, at('Scan'))).toEqual({ ok: false, code: 'not_found', length: 0 });
  });

  it.each([
    [259, false],
    [260, true],
  ])('a source path of %i code units has longPath %s', async (n, long) => {
    const p = folderOfLength(n);
    expect(await checkSource(p)).toEqual({ ok: true, length: n, exists: true, longPath: long });
  });
});

describe('checkTarget', () => {
  it('answers a writable folder with its free bytes and leaves no probe file', async () => {
    const r = await checkTarget(at('Out'), at('Scan'));
    expect(r).toMatchObject({ ok: true, exists: true, longPath: false, length: at('Out').length });
    expect(typeof r.free).toBe('number');
    expect(r.free).toBeGreaterThan(0);
    expect(fs.readdirSync(at('Out'))).toEqual([]);
  });

  const out = () => at('Out');
  const scan = () => at('Scan');
  it.each<[string, () => string, () => string | undefined, FolderCheckFs | undefined, (len: number) => object]>([
    ['the source itself', scan, scan, undefined, (length) => ({ ok: false, code: 'inside_source', length })],
    ['a folder below the source', () => at('Scan', 'a', 'b'), () => at('Scan') + path.sep, undefined, (length) => ({ ok: false, code: 'inside_source', length })],
    ['a missing folder', () => at('Out', 'new'), scan, undefined, (length) => ({ ok: false, code: 'not_found', length, exists: false })],
    ['a path under a file', () => at('file.pdf', 'x'), scan, undefined, (length) => ({ ok: false, code: 'not_found', length, exists: false })],
    ['a denied status read', out, scan, withFs({ stat: failing('EACCES') }), (length) => ({ ok: false, code: 'not_found', length, exists: false })],
    ['a file', () => at('file.pdf'), scan, undefined, (length) => ({ ok: false, code: 'not_dir', length, exists: true })],
    ['a folder that refuses new files', out, scan, withFs({ probeWritable: async () => false }), (length) => ({ ok: false, code: 'no_write', length, exists: true })],
    ['a volume that cannot tell its free space', out, scan, withFs({ freeBytes: async () => undefined }), (length) => ({ ok: true, length, exists: true, longPath: false })],
    ['a volume that reports its free space', out, scan, withFs({ freeBytes: async () => 12345 }), (length) => ({ ok: true, length, exists: true, free: 12345, longPath: false })],
  ])('%s', async (_label, input, source, fsx, expected) => {
    expect(await checkTarget(input(), source(), fsx)).toEqual(expected(input().length));
  });

  it.each([
    ['a folder whose name begins with the source name', () => at('Scan2'), () => at('Scan')],
    ['the source when no source is given', () => at('Scan'), () => undefined],
    ['the source when the source is blank', () => at('Scan'), () => '  '],
  ])('is not inside the source: %s', async (_label, input, source) => {
    expect(await checkTarget(input(), source())).toMatchObject({ ok: true, exists: true });
  });

  it('is inside the source through a link, and makes no probe file there', async () => {
    fs.symlinkSync(at('Scan'), at('link-to-scan'));
    expect(await checkTarget(at('link-to-scan'), at('Scan'))).toEqual({ ok: false, code: 'inside_source', length: at('link-to-scan').length });
    expect(await checkTarget(at('Scan'), at('link-to-scan'))).toMatchObject({ ok: false, code: 'inside_source' });
    expect(await createOutputDir(at('link-to-scan', 'mới'), at('Scan'))).toMatchObject({ ok: false, code: 'inside_source' });
    expect(fs.readdirSync(at('Scan'))).toEqual([]);
  });

  it('answers no_write for a folder under a running count\'s protection', async () => {
    protectSource(at('Out'));
    try {
      expect(await checkTarget(at('Out', ''), at('Scan'))).toMatchObject({ ok: false, code: 'no_write', exists: true });
    } finally {
      unprotectSource(at('Out'));
    }
  });

  // The longest report path the step can make: 128 code units below the folder.
  it.each([
    [WIN_MAX - OUTPUT_NAME_RESERVE - 1, false],
    [WIN_MAX - OUTPUT_NAME_RESERVE, true],
    [169, true],
  ])('an output path of %i code units has longPath %s', async (n, long) => {
    const p = folderOfLength(n);
    expect(await checkTarget(p, at('Scan'))).toMatchObject({ ok: true, length: n, longPath: long });
  });

  it('reserves the whole of the longest report path the report step makes', () => {
    const tail = longestReportTail();
    expect(tail).toMatch(/^\\\d\d-\d\d-\d{4}\\BRAXEL_BAOCAO-DEMTRANG_X{40}_\d{8}_\d{4}_X{20}\.xlsx\.[0-9a-f]{8}\.tmp$/);
    expect(OUTPUT_NAME_RESERVE).toBe(tail.length);
  });
});

describe('folders refused before anything touches them', () => {
  const data = () => at('Data');
  beforeEach(() => fs.mkdirSync(path.join(at('Data'), 'tmp'), { recursive: true }));

  it.each<[string, () => string, PathCheck['code']]>([
    ['the data folder', data, 'inside_data'],
    ['its scratch folder', () => at('Data', 'tmp'), 'inside_data'],
    ['a missing folder inside it', () => at('Data', 'tmp', 'mới'), 'inside_data'],
    ['a folder that holds it', () => dir, 'inside_data'],
    ['a link to it', () => { fs.symlinkSync(at('Data'), at('link-to-data')); return at('link-to-data'); }, 'inside_data'],
  ])('%s answers %s in the check and in the creation, and nothing is made', async (_what, target, code) => {
    const before = fs.readdirSync(at('Data', 'tmp'));
    const t = target();
    expect(await checkTarget(t, at('Scan'), defaultFolderFs, data())).toEqual({ ok: false, code, length: t.length });
    expect(await createOutputDir(t, at('Scan'), defaultFolderFs, data())).toEqual({ ok: false, code, length: t.length });
    expect(fs.readdirSync(at('Data', 'tmp'))).toEqual(before);
  });

  it('accepts a folder beside the data folder whose name begins with its name', async () => {
    fs.mkdirSync(at('Data2'));
    expect(await checkTarget(at('Data2'), at('Scan'), defaultFolderFs, data())).toMatchObject({ ok: true });
  });

  it.skipIf(process.platform !== 'win32')('refuses a name Windows cannot use, before creating it', async () => {
    for (const name of ['Báo cáo.', 'CON', 'nul.txt']) {
      expect(await createOutputDir(at('Out', name, 'x'))).toMatchObject({ ok: false, code: 'bad_name' });
      expect(fs.existsSync(at('Out', name))).toBe(false);
    }
  });

  it('names the refused folder and the way on in its sentence', () => {
    expect(targetRefusalText({ code: 'bad_name', name: 'Báo cáo.' })).toMatch(/^Windows không dùng được thư mục tên “Báo cáo\.”: .*Đổi tên thư mục hoặc chọn thư mục khác\.$/);
    expect(targetRefusalText({ code: 'inside_data' })).toMatch(/thư mục dữ liệu.*Chọn thư mục khác\.$/);
  });
});

describe('createOutputDir', () => {
  it('creates a missing folder with its parents and checks it', async () => {
    const target = at('Out', 'a', 'b');
    expect(await checkTarget(target, at('Scan'))).toMatchObject({ ok: false, code: 'not_found', exists: false });
    expect(await createOutputDir(target, at('Scan'))).toMatchObject({ ok: true, exists: true, length: target.length });
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it.each([
    ['the source itself', () => at('Scan')],
    ['a folder below the source', () => at('Scan', 'x', 'y')],
  ])('creates nothing for %s', async (_label, target) => {
    expect(await createOutputDir(target(), at('Scan'))).toEqual({ ok: false, code: 'inside_source', length: target().length });
    expect(fs.readdirSync(at('Scan'))).toEqual([]);
  });

  it.each([
    ['a path under a file', () => at('file.pdf', 'x')],
    ['an empty path', () => ''],
  ])('answers no_write for %s', async (_label, target) => {
    expect(await createOutputDir(target(), at('Scan'))).toEqual({ ok: false, code: 'no_write', length: target().length });
  });

  it('answers no_write inside a protected folder', async () => {
    protectSource(at('Out'));
    try {
      expect(await createOutputDir(at('Out', 'new'))).toMatchObject({ ok: false, code: 'no_write' });
    } finally {
      unprotectSource(at('Out'));
    }
    expect(fs.existsSync(at('Out', 'new'))).toBe(false);
  });
});
