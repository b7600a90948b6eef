import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendLine, ensureDir, openStreamWriter, probeWritable, removeFile, removeTree, writeFile, writeFileAtomic,
} from './fileLayer.js';
import {
  InsideSourceError, guard, guardAsync, holdSource, insideSteps, leadsInside, leadsInsideAsync, protectSource, protectedFolders, runSteps,
  unprotectSource, type Look,
} from './protect.js';
import { pathRules } from './paths.js';

let tmp: string;
let scan: string;

function tree(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const p = path.join(e.parentPath, e.name);
    const s = fs.lstatSync(p);
    out.push(`${path.relative(dir, p)} ${s.size} ${s.mtimeMs} ${s.ctimeMs}`);
  }
  return out.sort();
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  scan = path.join(tmp, 'Scan');
  fs.mkdirSync(path.join(scan, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(scan, 'a.pdf'), '%PDF-1.4');
  fs.mkdirSync(path.join(tmp, 'Scan2'));
  fs.symlinkSync(scan, path.join(tmp, 'link-to-scan'));
  fs.symlinkSync(path.join(scan, 'sub'), path.join(tmp, 'link-to-sub'));
  protectSource(scan);
});
afterEach(() => {
  for (const f of protectedFolders()) unprotectSource(f);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('guard', () => {
  it.each([
    ['the folder itself', 'Scan'],
    ['with a trailing separator', 'Scan/'],
    ['a file in it', 'Scan/out'],
    ['a new file deep inside', 'Scan/a/b.xlsx'],
    ['a spelling with ..', 'Scan2/../Scan/x.xlsx'],
    ['a link to it', 'link-to-scan/x.xlsx'],
    ['a link to a folder inside it, with missing folders after', 'link-to-sub/new/deeper/r.json'],
  ])('refuses %s', (_what, rel) => {
    const target = path.join(tmp, rel);
    expect(() => guard(target)).toThrow(InsideSourceError);
    try {
      guard(target);
    } catch (e) {
      expect(e).toMatchObject({ code: 'INSIDE_SOURCE', message: 'Không ghi vào thư mục nguồn: ' + target });
    }
  });

  it.each(['Scan2/x.xlsx', 'Out', 'Out/r.json', 'Scan-old', 'link-to-scan-not/x'])('allows %s', (rel) => {
    expect(() => guard(path.join(tmp, rel))).not.toThrow();
  });

  it('is a set: protecting twice and lifting once lifts it; an empty value adds nothing', () => {
    protectSource(scan + '/');
    unprotectSource(scan);
    expect(() => guard(path.join(scan, 'x'))).not.toThrow();
    protectSource('');
    expect(protectedFolders()).toEqual([]);
  });

  it('protecting a folder through a link also protects its real folder', () => {
    unprotectSource(scan);
    protectSource(path.join(tmp, 'link-to-sub'));
    expect(() => guard(path.join(scan, 'sub', 'r.xlsx'))).toThrow(InsideSourceError);
    expect(() => guard(path.join(scan, 'r.xlsx'))).not.toThrow();
  });
});

describe('every write refuses a protected target before it creates anything', () => {
  const ops: [string, (t: string) => Promise<unknown>][] = [
    ['ensureDir', (t) => ensureDir(path.join(t, 'new'))],
    ['writeFile', (t) => writeFile(path.join(t, 'new', 'p.html'), 'x')],
    ['writeFileAtomic', (t) => writeFileAtomic(path.join(t, 'new', 'r.json'), 'x')],
    ['writeFileAtomic over a source file', (t) => writeFileAtomic(path.join(t, 'a.pdf'), 'x')],
    ['openStreamWriter', (t) => openStreamWriter(path.join(t, 'new', 'setup.exe'))],
    ['appendLine', (t) => appendLine(path.join(t, 'log.txt'), 'x')],
    ['removeFile', (t) => removeFile(path.join(t, 'a.pdf'))],
    ['removeTree', (t) => removeTree(path.join(t, 'sub'), tmp)],
    ['probeWritable', (t) => probeWritable(t)],
  ];
  it.each(ops)('%s', async (_name, op) => {
    const before = tree(scan);
    for (const via of [scan, path.join(tmp, 'link-to-scan'), path.join(tmp, 'Scan2', '..', 'Scan')]) {
      await expect(op(via)).rejects.toMatchObject({ code: 'INSIDE_SOURCE' });
    }
    expect(tree(scan)).toEqual(before);
  });
});

describe('leadsInside', () => {
  it.each([
    ['the folder itself', 'Scan', 'Scan', true],
    ['a folder below it', 'Scan/sub', 'Scan', true],
    ['a link to it', 'link-to-scan', 'Scan', true],
    ['a missing folder below a link into it', 'link-to-sub/new/deeper', 'Scan', true],
    ['the folder, against a link to it', 'Scan/sub', 'link-to-scan', true],
    ['a folder beside it with a longer name', 'Scan2', 'Scan', false],
    ['a folder that holds it', '.', 'Scan', false],
    ['a link beside it', 'link-to-sub', 'Scan/a', false],
  ])('%s: %s in %s is %s', (_what, child, parent, want) => {
    expect(leadsInside(path.join(tmp, child), path.join(tmp, parent))).toBe(want);
  });

  it('is false for an empty path', () => {
    expect(leadsInside('', scan)).toBe(false);
    expect(leadsInside(scan, '')).toBe(false);
  });
});

describe('holdSource', () => {
  it('guards a folder until released, through links too, and holds of one folder add up', () => {
    unprotectSource(scan);
    const first = holdSource(path.join(tmp, 'link-to-scan'));
    const second = holdSource(scan);
    expect(() => guard(path.join(scan, 'r.json'))).toThrow(InsideSourceError);
    first();
    first();
    expect(() => guard(path.join(tmp, 'link-to-sub', 'r.json'))).toThrow(InsideSourceError);
    second();
    expect(() => guard(path.join(scan, 'r.json'))).not.toThrow();
    expect(holdSource('')).toBeTypeOf('function');
  });

  it('is apart from a count\'s protection: neither lifts the other', () => {
    const release = holdSource(scan);
    unprotectSource(scan);
    expect(() => guard(path.join(scan, 'r.json'))).toThrow(InsideSourceError);
    protectSource(scan);
    release();
    expect(() => guard(path.join(scan, 'r.json'))).toThrow(InsideSourceError);
    expect(protectedFolders()).toEqual([scan]);
  });
});

describe('one folder under two names', () => {
  const win = pathRules('win32', () => 'C:\\work');
  // What a Windows client sees: one share under its short name, its full name,
  // its address and a mapped drive, all with the server's own file ids; and a
  // drive whose file system numbers no files.
  const DISK: Record<string, string | null> = {
    '\\\\nas\\scan': '7:100',
    '\\\\nas.lan\\scan': '7:100',
    '\\\\10.0.0.5\\scan': '7:100',
    'z:': '7:100',
    '\\\\nas\\scan\\2024': '7:101',
    '\\\\nas.lan\\scan\\2024': '7:101',
    'z:\\2024': '7:101',
    '\\\\nas\\scan2': '7:200',
    'c:': '1:5',
    'c:\\bao cao': '1:6',
    'e:': null,
    'e:\\scan': null,
    'e:\\out': null,
  };
  const answer = (q: Look): string | null => {
    const key = win.cmpKey(q.p);
    if (!(key in DISK)) return null;
    return q.op === 'real' ? win.absolute(q.p) : DISK[key];
  };

  it.each([
    ['the full name of the share', '\\\\nas.lan\\scan\\Báo cáo', '\\\\nas\\scan', true],
    ['its address', '\\\\10.0.0.5\\scan', '\\\\nas\\scan', true],
    ['a mapped drive', 'Z:\\Báo cáo', '\\\\nas\\scan', true],
    ['a missing folder below the other name', 'Z:\\2024\\mới\\sâu', '\\\\nas.lan\\scan\\2024', true],
    ['the share, from its drive', '\\\\nas\\scan\\2024', 'Z:\\', true],
    ['another share of the server', '\\\\nas.lan\\scan2', '\\\\nas\\scan', false],
    ['the folder that holds it', 'Z:\\', '\\\\nas\\scan\\2024', false],
    ['a local folder', 'C:\\Bao cao', '\\\\nas\\scan', false],
    ['a drive that gives no identity', 'E:\\out', 'E:\\scan', false],
    ['a path beside a missing parent', 'C:\\Bao cao', 'C:\\missing', false],
  ])('%s: %s in %s is %s', (_what, child, parent, want) => {
    expect(runSteps(insideSteps(win, child, parent), answer)).toBe(want);
  });

  it('looks off the event loop with the same answers as in this thread', async () => {
    for (const [child, parent] of [['link-to-sub/new', 'Scan'], ['Scan2', 'Scan'], ['Scan/sub', 'link-to-scan']]) {
      const c = path.join(tmp, child);
      const p = path.join(tmp, parent);
      expect(await leadsInsideAsync(c, p)).toBe(leadsInside(c, p));
    }
  });

  it('the guard off the event loop refuses what the guard in this thread refuses', async () => {
    for (const rel of ['Scan/x.json', 'link-to-sub/new/r.json']) {
      const target = path.join(tmp, rel);
      expect(() => guard(target)).toThrow(InsideSourceError);
      await expect(guardAsync(target)).rejects.toBeInstanceOf(InsideSourceError);
    }
    await expect(guardAsync(path.join(tmp, 'Scan2', 'r.json'))).resolves.toBeUndefined();
  });
});

describe('a protected folder that is gone', () => {
  it('refuses nothing under a new folder that was given its old file id', async () => {
    const id = (p: string) => {
      const st = fs.statSync(p, { bigint: true });
      return `${st.dev}:${st.ino}`;
    };
    const gone = path.join(tmp, 'gone');
    fs.mkdirSync(gone);
    const old = id(gone);
    protectSource(gone);
    // The guard has learnt the folder's identity.
    await guardAsync(path.join(tmp, 'Scan2', 'r.json'));
    fs.rmdirSync(gone);
    // File systems hand a removed folder's id to the next folders made.
    let heir: string | null = null;
    for (let i = 0; i < 50 && heir === null; i++) {
      const p = path.join(tmp, `new-${i}`);
      fs.mkdirSync(p);
      if (id(p) === old) heir = p;
    }
    const target = path.join(heir ?? path.join(tmp, 'new-0'), 'r.json');
    await expect(guardAsync(target)).resolves.toBeUndefined();
    expect(() => guard(target)).not.toThrow();
  });
});
