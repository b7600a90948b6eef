import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendLine, ensureDir, openStreamWriter, probeWritable, removeFile, removeTree, writeFile, writeFileAtomic,
} from './fileLayer.js';
import { InsideSourceError, guard, holdSource, leadsInside, protectSource, protectedFolders, unprotectSource } from './protect.js';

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
