import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Aborted, collator, compareRel, extOf, isAbort, isExcluded, isSystemName, listPdfFiles, newAcc, prescan, walk,
  type FolderNode, type PdfEntry,
} from './walk.js';
import { sourceFs, type SourceEntry } from '../sourceAccess/index.js';

// A hook to make the listing of chosen folders fail or grow, as a file system
// under change or without rights would; walks given `hooked` list through it.
const hook = { readdir: undefined as undefined | ((dir: string) => unknown) };
const hooked = async (dir: string): Promise<SourceEntry[]> => {
  const got = hook.readdir?.(dir);
  return got === undefined ? sourceFs.readdir(dir) : (got as SourceEntry[]);
};

type Spec = { [name: string]: number | Spec };

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterEach(() => {
  hook.readdir = undefined;
  fs.rmSync(tmp, { recursive: true, force: true });
});

function make(dir: string, spec: Spec): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, v] of Object.entries(spec)) {
    const p = path.join(dir, name);
    if (typeof v === 'number') fs.writeFileSync(p, Buffer.alloc(v, 0x25));
    else make(p, v);
  }
  return dir;
}

function shape(n: FolderNode): unknown {
  return { rel: n.rel, pdf: n.pdf, bytes: n.bytes, ...(n.error ? { error: n.error } : {}), children: n.children.map(shape) };
}

const SOURCE: Spec = {
  'a.pdf': 100,
  'report.PDF': 20,
  'Thumbs.db': 5,
  'desktop.ini': 5,
  '~$Report.docx': 5,
  '.hidden.pdf': 5,
  README: 3,
  'x.jpg': 7,
  'y.JPG': 8,
  '$RECYCLE.BIN': { 'in.pdf': 50 },
  '.git': { 'x.pdf': 50 },
  'System Volume Information': { 'z.pdf': 50 },
  'Quyển 10': { 'b.pdf': 10, 'c.tif': 1 },
  'Quyển 2': { 'd.pdf': 30, Sâu: { 'e.pdf': 40, 'f.xml': 2 } },
  AB: { 'g.pdf': 6 },
};

function source(): string {
  const root = make(path.join(tmp, 'Nguồn'), SOURCE);
  fs.symlinkSync(path.join(root, 'Quyển 2'), path.join(root, 'link-dir'));
  fs.symlinkSync(path.join(root, 'a.pdf'), path.join(root, 'link.pdf'));
  execFileSync('mkfifo', [path.join(root, 'pipe.pdf')]);
  return root;
}

function snapshot(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const p = path.join(e.parentPath, e.name);
    const st = fs.lstatSync(p);
    out.push(`${path.relative(dir, p)} ${st.size} ${st.mtimeMs} ${st.ctimeMs}`);
  }
  return out.sort();
}

const TREE = {
  rel: '', pdf: 6, bytes: 206, children: [
    { rel: 'AB', pdf: 1, bytes: 6, children: [] },
    { rel: 'Quyển 2', pdf: 2, bytes: 70, children: [{ rel: 'Quyển 2\\Sâu', pdf: 1, bytes: 40, children: [] }] },
    { rel: 'Quyển 10', pdf: 1, bytes: 10, children: [] },
  ],
};

describe('prescan', () => {
  it('measures PDFs per folder and other files, skipping links, system names and special files', async () => {
    const root = source();
    const r = await prescan(root, { includeSubdirs: true });
    expect(r).toMatchObject({
      root,
      includeSubdirs: true,
      dirs: 4,
      pdf: 6,
      pdfBytes: 206,
      totalBytes: 206 + 3 + 7 + 8 + 1 + 2,
      other: 5,
      otherByExt: { '(không đuôi)': 1, '.jpg': 2, '.tif': 1, '.xml': 1 },
      skippedSystemDirs: 3,
      unreadableDirs: [],
    });
    expect(r).not.toHaveProperty('truncated');
    expect(r.tree.name).toBe('Nguồn');
    expect(shape(r.tree)).toEqual(TREE);
  });

  it('with sub-folders off walks the source folder alone but still counts its system folders', async () => {
    const r = await prescan(source(), { includeSubdirs: false });
    expect(r).toMatchObject({ dirs: 0, pdf: 2, pdfBytes: 120, other: 3, skippedSystemDirs: 3 });
    expect(r.tree.children).toEqual([]);
  });

  it('leaves every entry of the source folder as it was: sizes, modification and change times', async () => {
    const root = source();
    const before = snapshot(root);
    await prescan(root, { includeSubdirs: true });
    await listPdfFiles(root, { includeSubdirs: true, excludedDirs: ['AB'] });
    expect(snapshot(root)).toEqual(before);
  });

  it('reports progress every 250 files seen', async () => {
    const spec: Spec = {};
    for (let d = 0; d < 3; d++) {
      const sub: Spec = {};
      for (let i = 0; i < 200; i++) sub[`t${i}.pdf`] = 1;
      spec[`d${d}`] = sub;
    }
    const seen: number[] = [];
    await prescan(make(path.join(tmp, 's'), spec), { includeSubdirs: true, onProgress: (n) => seen.push(n) });
    expect(seen).toEqual([250, 500]);
  });

  it('reads sizes in helper threads to the same figures as in the calling thread', async () => {
    const spec: Spec = {};
    for (let d = 0; d < 12; d++) {
      const sub: Spec = { inner: {} };
      for (let i = 0; i < 150; i++) sub[`Hồ sơ ${i}.${i % 4 ? 'pdf' : 'png'}`] = (d * 151 + i) % 97;
      for (let i = 0; i < 20; i++) (sub.inner as Spec)[`p${i}.pdf`] = i;
      spec[`Đơn vị ${d}`] = sub;
    }
    const root = make(path.join(tmp, 'big'), spec);
    const pooled = await prescan(root, { includeSubdirs: true });
    const acc = newAcc();
    const tree: FolderNode = { rel: '', name: 'big', pdf: 0, bytes: 0, children: [] };
    await walk(root, '', tree, 0, { includeSubdirs: true }, acc, new Set(), true);
    expect(pooled.tree).toEqual(tree);
    expect(pooled.totalBytes).toBe(acc.totalBytes);
    expect(pooled.pdf).toBe(12 * (112 + 20));
  });

  it('cuts the tree at its node limit but keeps the root figures whole', async () => {
    // Two real folders hold PDFs; the listing adds 20003 empty ones around them.
    const root = make(path.join(tmp, 'wide'), { f0: { 'early.pdf': 4 }, f20004: { 'late.pdf': 9 } });
    const names = Array.from({ length: 20_005 }, (_, i) => `f${i}`);
    hook.readdir = (dir) => {
      if (dir === root) return names.map((name) => ({ name, kind: 'dir' }));
      return fs.existsSync(dir) ? undefined : [];
    };
    const r = await prescan(root, { includeSubdirs: true, list: hooked });
    expect(r.tree.children).toHaveLength(20_000);
    expect(r).toMatchObject({ truncated: true, dirs: 20_005, pdf: 2, pdfBytes: 13 });
  });
});

describe('walk', () => {
  const nested: Spec = {
    A: { A1: { 'x.pdf': 1 }, A2: { 'y.pdf': 2 }, 'a.pdf': 4 },
    B: { 'b.pdf': 8, 'b.txt': 1 },
    C: { 'c.pdf': 16 },
  };

  it('numbers nodes when their sub-tree is done and leaves out every node past the limit', async () => {
    const root = make(path.join(tmp, 'n'), nested);
    const acc = newAcc();
    const tree: FolderNode = { rel: '', name: 'n', pdf: 0, bytes: 0, children: [] };
    await walk(root, '', tree, 0, { includeSubdirs: true, maxTreeNodes: 3 }, acc, new Set(), true);
    // A1, A2 and A complete first; B and C are cut, yet reach the root.
    expect(shape(tree)).toEqual({
      rel: '', pdf: 5, bytes: 31, children: [{
        rel: 'A', pdf: 3, bytes: 7, children: [
          { rel: 'A\\A1', pdf: 1, bytes: 1, children: [] },
          { rel: 'A\\A2', pdf: 1, bytes: 2, children: [] },
        ],
      }],
    });
    expect(acc).toMatchObject({ truncated: true, treeNodes: 5, dirs: 5 });
  });

  it('counts excluded folders in the tree figures but lists nothing from them', async () => {
    const root = make(path.join(tmp, 'n'), nested);
    const acc = newAcc();
    const tree: FolderNode = { rel: '', name: 'n', pdf: 0, bytes: 0, children: [] };
    await walk(root, '', tree, 0, { includeSubdirs: true }, acc, new Set(['a', 'b']), true);
    expect(tree.pdf).toBe(5);
    expect(acc.pdfs.map((p) => p.name)).toEqual(['c.pdf']);
    expect(acc.other).toBe(0);
  });
});

describe('listPdfFiles', () => {
  it('lists PDFs in report order with absolute paths and leaves out system names and links', async () => {
    const root = source();
    const r = await listPdfFiles(root, { includeSubdirs: true });
    expect(r.pdfs.map((p) => [p.dir, p.name])).toEqual([
      ['', 'a.pdf'],
      ['AB', 'g.pdf'],
      ['Quyển 2', 'd.pdf'],
      ['Quyển 2\\Sâu', 'e.pdf'],
      ['Quyển 10', 'b.pdf'],
      ['', 'report.PDF'],
    ]);
    expect(r.pdfs[3].abs).toBe(path.join(root, 'Quyển 2', 'Sâu', 'e.pdf'));
    expect(r).toMatchObject({ other: 5, skippedSystemDirs: 3, unreadableDirs: [] });
  });

  it.each([
    [['ab'], ['a.pdf', 'd.pdf', 'e.pdf', 'b.pdf', 'report.PDF'], 5],
    [['QUYỂN 2'], ['a.pdf', 'g.pdf', 'b.pdf', 'report.PDF'], 4],
    [['Quyển 2\\Sâu'], ['a.pdf', 'g.pdf', 'd.pdf', 'b.pdf', 'report.PDF'], 4],
    [['A'], ['a.pdf', 'g.pdf', 'd.pdf', 'e.pdf', 'b.pdf', 'report.PDF'], 5],
  ])('excluding %j lists %j and counts %i other files', async (excludedDirs, names, other) => {
    const r = await listPdfFiles(source(), { includeSubdirs: true, excludedDirs });
    expect(r.pdfs.map((p) => p.name)).toEqual(names);
    expect(r.other).toBe(other);
  });
});

describe('bad input ends in a clear outcome', () => {
  it.each([
    ['a missing folder', (t: string) => path.join(t, 'missing'), 'ENOENT'],
    ['a file instead of a folder', (t: string) => make(t, { 'f.pdf': 1 }) && path.join(t, 'f.pdf'), 'ENOTDIR'],
  ])('%s fails the call with its system code', async (_what, pick, code) => {
    const root = pick(tmp);
    await expect(prescan(root, { includeSubdirs: true })).rejects.toMatchObject({ code });
    await expect(listPdfFiles(root, { includeSubdirs: true })).rejects.toMatchObject({ code });
  });

  it('a source folder that cannot be read fails the call; a sub-folder that cannot be read leaves a trace', async () => {
    const root = source();
    const denied = (p: string) => Object.assign(new Error(`EACCES: permission denied, scandir '${p}'`), { code: 'EACCES' });
    hook.readdir = (dir) => {
      if (dir === path.join(root, 'Quyển 2')) throw denied(dir);
      return undefined;
    };
    const r = await prescan(root, { includeSubdirs: true, list: hooked });
    expect(r.unreadableDirs).toEqual([{ rel: 'Quyển 2', path: path.join(root, 'Quyển 2'), code: 'EACCES' }]);
    expect(shape(r.tree.children[1])).toEqual({ rel: 'Quyển 2', pdf: 0, bytes: 0, error: 'EACCES', children: [] });
    expect(r).toMatchObject({ pdf: 4, pdfBytes: 136, dirs: 3 });
    const l = await listPdfFiles(root, { includeSubdirs: true, list: hooked });
    expect(l.pdfs.map((p) => p.name)).toEqual(['a.pdf', 'g.pdf', 'b.pdf', 'report.PDF']);
    expect(l.unreadableDirs).toHaveLength(1);

    hook.readdir = (dir) => {
      if (dir === root) throw denied(dir);
      return undefined;
    };
    await expect(prescan(root, { includeSubdirs: true, list: hooked })).rejects.toMatchObject({ code: 'EACCES' });
  });

  it.runIf(process.getuid?.() !== 0)('a real folder without read permission leaves a trace', async () => {
    const root = source();
    fs.chmodSync(path.join(root, 'AB'), 0o000);
    try {
      const r = await prescan(root, { includeSubdirs: true });
      expect(r.unreadableDirs.map((u) => u.code)).toEqual(['EACCES']);
    } finally {
      fs.chmodSync(path.join(root, 'AB'), 0o755);
    }
  });

  it('entries that vanish during the walk: a folder leaves a trace, a file counts with size 0', async () => {
    const root = source();
    hook.readdir = (dir) => {
      if (dir !== path.join(root, 'AB')) return undefined;
      return [
        { name: 'g.pdf', kind: 'file' },
        { name: 'gone.pdf', kind: 'file' },
        { name: 'gone', kind: 'dir' },
      ];
    };
    const r = await prescan(root, { includeSubdirs: true, list: hooked });
    expect(shape(r.tree.children[0])).toEqual({
      rel: 'AB', pdf: 2, bytes: 6, children: [{ rel: 'AB\\gone', pdf: 0, bytes: 0, error: 'ENOENT', children: [] }],
    });
    expect(r.unreadableDirs).toEqual([{ rel: 'AB\\gone', path: path.join(root, 'AB', 'gone'), code: 'ENOENT' }]);
  });

  it('a file name that is not valid Unicode is counted and listed, never a crash', async () => {
    const root = make(path.join(tmp, 'u'), { 'ok.pdf': 3 });
    fs.writeFileSync(Buffer.concat([Buffer.from(root + '/h\u1ed3 s\u01a1 '), Buffer.from([0xff, 0xfe]), Buffer.from('.pdf')]), 'x');
    const r = await prescan(root, { includeSubdirs: true });
    expect(r.pdf).toBe(2);
    const l = await listPdfFiles(root, { includeSubdirs: true });
    expect(l.pdfs).toHaveLength(2);
    expect(l.pdfs.some((p) => p.name.includes('\ufffd'))).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('tells names that are no UTF-8 from names that hold the replacement character', async () => {
    const root = make(path.join(tmp, 'u8'), { 'thật\ufffd.pdf': 3, 'Quyển\ufffd': { 'a.pdf': 2 } });
    const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
    fs.writeFileSync(bytes(root, '/h', [0xc3, 0x28], '.pdf'), 'x');
    fs.mkdirSync(bytes(root, '/Quy', [0xe1, 0xbb], 'n 9'));
    fs.writeFileSync(bytes(root, '/Quy', [0xe1, 0xbb], 'n 9/b.pdf'), 'x');
    for (const list of [undefined, hooked]) {
      const l = await listPdfFiles(root, { includeSubdirs: true, list });
      const flagged = l.pdfs.map((p) => [p.dir === '' ? p.name : `${p.dir}\\${p.name}`, p.unreadableName ?? false]);
      expect(flagged).toEqual(expect.arrayContaining([['thật\ufffd.pdf', false], ['Quyển\ufffd\\a.pdf', false], ['h\ufffd(.pdf', true]]));
      expect(flagged).toHaveLength(3);
      // A folder whose name cannot be read is not entered: nothing opens under its lossy reading.
      expect(l.unreadableDirs).toEqual([{ rel: 'Quy\ufffdn 9', path: path.join(root, 'Quy\ufffdn 9'), code: 'EILSEQ' }]);
    }
  });
});

describe('the lister thread', () => {
  it('gives the walk what listing in this thread gives, beyond the folders it may list ahead', async () => {
    // More folders than the thread lists ahead, some deep, names in the collator's order and not.
    const spec: Spec = {};
    for (let i = 0; i < 40; i++) {
      const sub: Spec = { [`Tập ${40 - i}.pdf`]: 1 };
      for (let j = 0; j < 9; j++) sub[`Quyển ${j}`] = { 'a.pdf': 1, [`Hồ sơ ${j}`]: { 'b.PDF': 2 } };
      spec[`Đơn vị ${i}`] = sub;
    }
    const root = make(path.join(tmp, 'wide'), spec);
    const threaded = await listPdfFiles(root, { includeSubdirs: true });
    const here = await listPdfFiles(root, { includeSubdirs: true, list: hooked });
    expect(threaded.pdfs.length).toBe(40 + 40 * 9 * 2);
    expect(threaded).toEqual(here);
    expect((await prescan(root, { includeSubdirs: true })).tree).toEqual((await prescan(root, { includeSubdirs: true, list: hooked })).tree);
  });
});

describe('a folder that stops answering', () => {
  it('holds neither the event loop nor an abort', async () => {
    const root = make(path.join(tmp, 'share'), { 'a.pdf': 1, stalled: { 'b.pdf': 1 } });
    let asked = false;
    const list = async (dir: string): Promise<SourceEntry[]> => {
      if (dir !== path.join(root, 'stalled')) return sourceFs.readdir(dir);
      asked = true;
      return new Promise(() => {});
    };
    for (const run of [
      (signal: AbortSignal) => prescan(root, { includeSubdirs: true, signal, list }),
      (signal: AbortSignal) => listPdfFiles(root, { includeSubdirs: true, signal, list }),
    ]) {
      asked = false;
      const stop = new AbortController();
      const walking = run(stop.signal);
      walking.catch(() => {});
      // Timers still run while the listing waits.
      await expect.poll(() => asked).toBe(true);
      await new Promise((r) => setTimeout(r, 0));
      stop.abort();
      await expect(walking).rejects.toBeInstanceOf(Aborted);
    }
  });
});

describe('abort', () => {
  it('a signal aborted before or during the walk ends it with Aborted', async () => {
    const spec: Spec = {};
    for (let d = 0; d < 4; d++) {
      const sub: Spec = {};
      for (let i = 0; i < 200; i++) sub[`t${i}.pdf`] = 1;
      spec[`d${d}`] = sub;
    }
    const root = make(path.join(tmp, 's'), spec);
    const early = new AbortController();
    early.abort();
    await expect(prescan(root, { includeSubdirs: true, signal: early.signal })).rejects.toBeInstanceOf(Aborted);

    const mid = new AbortController();
    const seen: number[] = [];
    const run = prescan(root, { includeSubdirs: true, signal: mid.signal, onProgress: (n) => (seen.push(n), mid.abort()) });
    await expect(run).rejects.toSatisfy(isAbort);
    expect(seen).toEqual([250]);
  });

  it.each([
    [new Aborted(), true],
    // The code tells, never the text.
    [new Error('aborted'), false],
    [Object.assign(new Error('x'), { code: 'ABORTED' }), false],
    [Object.assign(new Error('x'), { code: 'ABORT_ERR' }), false],
    ['aborted', false],
  ])('isAbort(%s) is %s', (e, want) => {
    expect(isAbort(e)).toBe(want);
  });
});

describe('names and order', () => {
  it.each([
    ['Thumbs.db', false, true], ['DESKTOP.INI', false, true], ['.DS_Store', false, true], ['ehthumbs.db', false, true],
    ['~$Report.docx', false, true], ['.hidden.pdf', false, true], ['~x.pdf', false, false], ['$x.pdf', false, false],
    ['report.PDF', false, false], ['$RECYCLE.BIN', true, true], ['System Volume Information', true, true],
    ['RECYCLER', true, true], ['$Windows.~BT', true, true], ['$WINDOWS.~WS', true, true], ['FOUND.000', true, true],
    ['.git', true, true], ['$anything', true, true], ['~$dir', true, false], ['Thumbs.db', true, false],
    ['Hồ sơ', true, false], ['found.001', true, false],
  ])('isSystemName(%j, folder %s) is %s', (name, isDir, want) => {
    expect(isSystemName(name, isDir)).toBe(want);
  });

  it.each([
    ['a.PDF', '.pdf'], ['a.b.Tif', '.tif'], ['README', '(không đuôi)'], ['.profile', '(không đuôi)'], ['x.', '.'],
    ['Ảnh.JPEG', '.jpeg'],
  ])('extOf(%j) is %j', (name, want) => {
    expect(extOf(name)).toBe(want);
  });

  it.each([
    ['', ['a'], false],
    ['A', [], false],
    ['A', ['a'], true],
    ['A\\B', ['a'], true],
    ['AB', ['a'], false],
    ['A\\B', ['a\\b'], true],
    ['A', ['a\\b'], false],
    ['A\\B\\C', ['a\\b'], true],
    ['Quyển 2\\X', ['quyển 2'], true],
  ])('isExcluded(%j, %j) is %s', (rel, set, want) => {
    expect(isExcluded(rel, new Set(set))).toBe(want);
  });

  const entry = (rel: string): PdfEntry => {
    const i = rel.lastIndexOf('\\');
    return { dir: i < 0 ? '' : rel.slice(0, i), name: rel.slice(i + 1), abs: '' };
  };
  it.each([
    ['Quyển 2\\a.pdf', 'Quyển 10\\a.pdf'],
    ['trang 9.pdf', 'trang 10.pdf'],
    ['Ba.pdf', 'bá.pdf'],
    ['bá.pdf', 'Bb.pdf'],
    ['a.pdf', 'ă.pdf'],
    ['ă.pdf', 'â.pdf'],
    ['d.pdf', 'đ.pdf'],
    ['o.pdf', 'ô.pdf'],
    ['ô.pdf', 'ơ.pdf'],
    ['u.pdf', 'ư.pdf'],
    ['A.pdf', 'a.pdf'],
  ])('%j comes before %j', (a, b) => {
    expect(compareRel(entry(a), entry(b))).toBeLessThan(0);
    expect(compareRel(entry(b), entry(a))).toBeGreaterThan(0);
  });

  it('keeps names equal under the collation in listing order among sub-folders', async () => {
    const root = make(path.join(tmp, 'c'), { bá: { 'x.pdf': 1 }, Ba: { 'y.pdf': 1 } });
    expect(collator.compare('Ba', 'bá')).toBe(0);
    const listed = fs.readdirSync(root);
    const r = await prescan(root, { includeSubdirs: true });
    expect(r.tree.children.map((c) => c.name)).toEqual(listed);
  });
});
