import { describe, expect, it } from 'vitest';
import type { CountedFile } from '../../../bridge/index';
import {
  ALL, classColumns, detailLines, filterFiles, folderList, foldedPaths, fullPath, mainOutput, nextSort, outputFolder,
  overA4Of, skippedDetail, sortFiles,
} from './resultView';

const pages = (p: Partial<CountedFile['pages']> = {}) => ({ A0: 0, A1: 0, A2: 0, A3: 0, A4: 0, over: 0, ...p });

function file(seq: number, dir: string, name: string, o: Partial<CountedFile> = {}): CountedFile {
  const pg = o.pages ?? pages({ A4: seq });
  const total = Object.values(pg).reduce((a, b) => a + b, 0);
  return { seq, dir, name, status: 'counted', bytes: seq * 1000, pages: pg, total_pages: total, a4_equivalent: total, ...o };
}

// A report's files in listing order: the root, then folders whose names need the Vietnamese order.
const FILES: CountedFile[] = [
  file(1, '', 'Bìa.pdf'),
  file(2, 'Hộp 10', 'b.pdf', { pages: pages({ A3: 2 }), bytes: 50 }),
  file(3, 'Hộp 2', 'Điện lực.pdf', { pages: pages({ A4: 5, over: 1 }) }),
  file(4, 'Hộp 10', 'a.pdf', { bytes: 4000 }),
  file(5, 'Điện\\Con', 'x.pdf'),
];

describe('outputs', () => {
  it.each([
    ['the first PDF', [{ format: 'xlsx', path: 'D:\\BC\\a.xlsx' }, { format: 'pdf', path: 'D:\\BC\\a.pdf' }], 'D:\\BC\\a.pdf', 'D:\\BC'],
    ['the first output without a PDF', [{ format: 'xlsx', path: '/tmp/bc/a.xlsx' }, { format: 'json', path: '/tmp/bc/a.json' }], '/tmp/bc/a.xlsx', '/tmp/bc'],
    ['none: the view\'s folder', [], null, 'E:\\Ra'],
  ])('%s', (_, outputs, main, folder) => {
    expect(mainOutput(outputs)?.path ?? null).toBe(main);
    expect(outputFolder({ outputs, outputDir: 'E:\\Ra' })).toBe(folder);
  });

  it('without outputs or a folder, the folder is empty', () => {
    expect(outputFolder({ outputs: [], outputDir: null })).toBe('');
  });
});

describe('folders and the search', () => {
  it('lists each folder once in the Vietnamese order, digit runs by value', () => {
    expect(folderList(FILES)).toEqual(['', 'Điện\\Con', 'Hộp 2', 'Hộp 10']);
  });

  it.each([
    ['accents left out find accented names', { search: 'dien' }, [3, 5]],
    ['upper case and blanks around', { search: '  ĐIỆN LỰC ' }, [3]],
    ['anywhere in the folder and the name', { search: 'p 10\\a' }, [4]],
    ['the root folder alone', { dir: '' }, [1]],
    ['one folder', { dir: 'Hộp 10' }, [2, 4]],
    ['a class: files with a page of it', { size: 'A3' }, [2]],
    ['the oversize class', { size: 'over' }, [3]],
    ['filters together', { search: 'pdf', dir: 'Hộp 10', size: 'A4' }, [4]],
    ['no match', { search: 'không có' }, []],
  ])('%s', (_, f, seqs) => {
    const got = filterFiles(FILES, foldedPaths(FILES), { search: '', dir: ALL, size: ALL, ...f });
    expect(got.map((x) => x.seq)).toEqual(seqs);
  });
});

describe('sorting', () => {
  it.each([
    ['seq', 'asc', [1, 2, 3, 4, 5]],
    ['seq', 'desc', [5, 4, 3, 2, 1]],
    ['name', 'asc', [1, 5, 3, 4, 2]],
    ['mb', 'asc', [2, 1, 3, 4, 5]],
    ['A3', 'desc', [2, 1, 3, 4, 5]],
    ['over', 'asc', [1, 2, 4, 5, 3]],
  ] as const)('by %s %s', (key, dir, seqs) => {
    expect(sortFiles(FILES, key, dir).map((f) => f.seq)).toEqual(seqs);
  });

  it('by seq out of the listing order still sorts', () => {
    const mixed = [FILES[2], FILES[0], FILES[4], FILES[1], FILES[3]];
    expect(sortFiles(mixed, 'seq', 'asc').map((f) => f.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(sortFiles(mixed, 'seq', 'desc').map((f) => f.seq)).toEqual([5, 4, 3, 2, 1]);
  });

  it('equal files keep the report\'s order in both directions', () => {
    const same = [file(1, '', 'a.pdf', { bytes: 7 }), file(2, '', 'b.pdf', { bytes: 7 }), file(3, '', 'c.pdf', { bytes: 1 })];
    expect(sortFiles(same, 'mb', 'asc').map((f) => f.seq)).toEqual([3, 1, 2]);
    expect(sortFiles(same, 'mb', 'desc').map((f) => f.seq)).toEqual([1, 2, 3]);
  });

  it('a header click turns the current key round and starts another ascending', () => {
    expect(nextSort({ key: 'seq', dir: 'asc' }, 'seq')).toEqual({ key: 'seq', dir: 'desc' });
    expect(nextSort({ key: 'seq', dir: 'desc' }, 'seq')).toEqual({ key: 'seq', dir: 'asc' });
    expect(nextSort({ key: 'total', dir: 'desc' }, 'name')).toEqual({ key: 'name', dir: 'asc' });
  });
});

describe('the table\'s lines', () => {
  it('grouped in the report\'s order: a heading, the files and a subtotal per folder, in the order of first files', () => {
    const lines = detailLines(FILES, true, 'seq');
    expect(lines.map((l) => (l.kind === 'row' ? l.row.seq : `${l.kind}:${l.dir}`))).toEqual([
      'group:', 1, 'sub:', 'group:Hộp 10', 2, 4, 'sub:Hộp 10', 'group:Hộp 2', 3, 'sub:Hộp 2', 'group:Điện\\Con', 5, 'sub:Điện\\Con',
    ]);
    const box10 = lines.find((l) => l.kind === 'sub' && l.dir === 'Hộp 10');
    expect(box10).toMatchObject({ sums: { files: 2, total: 6, bytes: 4050, pages: { A3: 2, A4: 4 } } });
    expect(new Set(lines.map((l) => l.key)).size).toBe(lines.length);
  });

  it('grouped and descending: folders by their highest seq, their files descending', () => {
    const lines = detailLines(sortFiles(FILES, 'seq', 'desc'), true, 'seq');
    expect(lines.filter((l) => l.kind !== 'sub').map((l) => (l.kind === 'row' ? l.row.seq : l.dir))).toEqual([
      'Điện\\Con', 5, 'Hộp 10', 4, 2, 'Hộp 2', 3, '', 1,
    ]);
  });

  it.each(['name', 'mb', 'A4'] as const)('grouping on but sorted by %s: a flat list', (key) => {
    const lines = detailLines(sortFiles(FILES, key, 'asc'), true, key);
    expect(lines.every((l) => l.kind === 'row')).toBe(true);
    expect(lines).toHaveLength(5);
  });

  it('subtotals cover only the files left by the filters', () => {
    const left = filterFiles(FILES, foldedPaths(FILES), { search: '10\\a.pdf', dir: ALL, size: ALL });
    const sub = detailLines(left, true, 'seq').find((l) => l.kind === 'sub');
    expect(sub).toMatchObject({ dir: 'Hộp 10', sums: { files: 1, bytes: 4000 } });
  });
});

describe('figures and texts', () => {
  it('the oversize pages\' A4 weight is the sum of their factors', () => {
    const over = (factor: number) => ({ page: 1, width_mm: 900, height_mm: 1300, factor });
    expect(overA4Of({ files: [file(1, '', 'a', { oversize_pages: [over(18), over(0)] }), file(2, '', 'b'), file(3, '', 'c', { oversize_pages: [over(16)] })] })).toBe(34);
    expect(overA4Of({ files: [] })).toBe(0);
  });

  it.each([
    [{ paper: false, over: false }, []],
    [{ paper: true, over: false }, ['A0', 'A1', 'A2', 'A3', 'A4']],
    [{ paper: true, over: true }, ['A0', 'A1', 'A2', 'A3', 'A4', 'over']],
  ])('class columns of %o', (shown, cols) => {
    expect(classColumns(shown)).toEqual(cols);
  });

  it.each([
    [{ '.txt': 1 }, '1 TXT'],
    [{ '.docx': 3, '.jpg': 1200 }, '3 DOCX, 1.200 JPG'],
    [{}, '—'],
    [undefined, '—'],
  ])('skipped files %o read %s', (byExt, text) => {
    expect(skippedDetail(byExt)).toBe(text);
  });

  it.each([
    ['D:\\Số hóa', '', 'a.pdf', 'D:\\Số hóa\\a.pdf'],
    ['D:\\Số hóa\\', 'Hộp 1', 'a.pdf', 'D:\\Số hóa\\Hộp 1\\a.pdf'],
    ['\\\\máy\\chung\\\\', 'A\\B', 'c.pdf', '\\\\máy\\chung\\A\\B\\c.pdf'],
    ['/srv/so-hoa/', 'Hộp 1\\Con', 'a.pdf', '/srv/so-hoa/Hộp 1/Con/a.pdf'],
    ['/', '', 'a.pdf', '/a.pdf'],
  ])('full path of %s + %s + %s', (root, dir, name, want) => {
    expect(fullPath(root, { dir, name })).toBe(want);
  });
});
