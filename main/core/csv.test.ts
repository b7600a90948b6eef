import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { BOM, csvCell, toCsv } from './csv.js';

describe('csvCell', () => {
  it.each([
    [null, ',', ''],
    [undefined, ',', ''],
    [12, ',', '12'],
    [0.5, ';', '0.5'],
    [true, ',', 'true'],
    ['', ',', ''],
    ['Sở Tư pháp', ',', 'Sở Tư pháp'],
    ['a"b', ';', '"a""b"'],
    ['a,b', ';', 'a,b'],
    ['a;b', ';', '"a;b"'],
    ['a,b', ',', '"a,b"'],
    ['x\ny', ',', '"x\ny"'],
    ['x\ry', ',', '"x\ry"'],
    ['=SUM(A1)', ',', '=SUM(A1)'], // unchanged unless asked
  ])('csvCell(%j, %j) = %j', (value, delim, want) => {
    expect(csvCell(value, delim)).toBe(want);
  });

  it.each([
    ['=SUM(A1)', ',', "'=SUM(A1)"],
    ['+84 912', ',', "'+84 912"],
    ['-1', ',', "'-1"],
    ['@cmd', ',', "'@cmd"],
    ['\t=1', ',', "'\t=1"],
    ['\r=1', ',', `"'\r=1"`],
    ['=HYPERLINK("x","y")', ',', `"'=HYPERLINK(""x"",""y"")"`],
    ['=1;2', ';', `"'=1;2"`],
    ['a=b', ',', 'a=b'],
    [' =1', ',', ' =1'],
    ['', ',', ''],
    // only texts change: numbers and absent values never do
    [-5, ',', '-5'],
    [null, ',', ''],
  ])('neutralised csvCell(%j, %j) = %j', (value, delim, want) => {
    expect(csvCell(value, delim, true)).toBe(want);
  });
});

describe('toCsv', () => {
  it('ends every line with CR LF, the last included', () => {
    expect(toCsv(['a', 'b'], [[1, 'x,y']], ',', false)).toBe('a,b\r\n1,"x,y"\r\n');
    expect(toCsv(['a', 'b'], [], ';', false)).toBe('a;b\r\n');
    expect(toCsv(['a'], [], ',', true)).toBe(`${BOM}a\r\n`);
    expect(BOM).toBe('\uFEFF');
  });

  it('neutralises only the marked text columns, never the header', () => {
    const header = ['don_vi', 'tong_trang', 'ngay_lam_viec', 'trang_thai', 'ten_file'];
    const text = [true, false, false, false, true];
    const rows = [['=cmd|calc', -3, '2025-03-14', '-x', '@a.pdf'], ['Sở', 12, '', 'da_dem', 'b.pdf']];
    expect(toCsv(header, rows, ',', false, text)).toBe(
      "don_vi,tong_trang,ngay_lam_viec,trang_thai,ten_file\r\n'=cmd|calc,-3,2025-03-14,-x,'@a.pdf\r\nSở,12,,da_dem,b.pdf\r\n",
    );
    // without marks the texts stay exactly as given
    expect(toCsv(['=h'], [['=cmd']], ',', false)).toBe('=h\r\n=cmd\r\n');
  });

  it.each([[','], [';']])('reads back through a CSV parser with delimiter %j', (delimiter) => {
    const rows = [
      ['Sở "Tư" pháp', 'a;b,c', 'line\nbreak', 1.18, 0, null, '=1+1'],
      ['', 'x\r\ny', 'ư', -2, 12345678, true, '-x'],
    ];
    const csv = toCsv(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'], rows, delimiter, true, [true, true, true, false, false, false, false]);
    expect(csv.startsWith(BOM)).toBe(true);
    const back = parse(csv, { delimiter, bom: true, record_delimiter: '\r\n' }) as string[][];
    expect(back).toEqual([
      ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'],
      ['Sở "Tư" pháp', 'a;b,c', 'line\nbreak', '1.18', '0', '', '=1+1'],
      ['', 'x\r\ny', 'ư', '-2', '12345678', 'true', '-x'],
    ]);
  });
});
