import { describe, expect, it } from 'vitest';
import {
  cx, fmtDuration, fmtFree, fmtTime, fold, isoLocalStr, p2, parseViDate, relPath, todayIso, weekdayVi,
} from './helpers';

const GB = 1024 ** 3;

describe('typed dates and times', () => {
  it.each([
    [' 5/3/2024 ', '2024-03-05'],
    ['05/03/2024', '2024-03-05'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2000', '2000-02-29'],
    ['31/12/1999', '1999-12-31'],
    ['29/02/2023', null],
    ['29/02/1900', null],
    ['31/04/2024', null],
    ['0/3/2024', null],
    ['5/13/2024', null],
    ['05-03-2024', null],
    ['5/3/24', null],
    ['5/3/02024', null],
    ['005/3/2024', null],
    ['5 /3/2024', null],
    ['', null],
    [null, null],
    [undefined, null],
  ] as const)('parseViDate(%j) is %j', (text, iso) => {
    expect(parseViDate(text)).toBe(iso);
  });

  it.each([
    ['2024-05-01T10:04', '10:04'],
    ['2024-05-01T23:59:58+07:00', '23:59'],
    ['2024-05-01', ''],
    [null, ''],
  ] as const)('fmtTime(%j) is %j', (text, time) => {
    expect(fmtTime(text)).toBe(time);
  });

  it.each([
    [0, '0 giây'], [999, '0 giây'], [45_000, '45 giây'], [245_000, '4 phút 05 giây'], [3_600_000, '1 giờ 00 phút'],
    [4_830_000, '1 giờ 20 phút'], [100 * 3_600_000, '100 giờ 00 phút'], [-5, '0 giây'], [Number.NaN, '0 giây'], [null, '0 giây'],
  ] as const)('fmtDuration(%j) is %j', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  it('names every weekday in Vietnamese, Monday to Sunday', () => {
    // 2024-03-04 was a Monday.
    const week = Array.from({ length: 7 }, (_, i) => weekdayVi(new Date(2024, 2, 4 + i)));
    expect(week).toEqual(['Thứ Hai', 'Thứ Ba', 'Thứ Tư', 'Thứ Năm', 'Thứ Sáu', 'Thứ Bảy', 'Chủ Nhật']);
  });

  it('gives the local date and minute', () => {
    expect(todayIso(new Date(2024, 0, 9, 23, 59))).toBe('2024-01-09');
    expect(p2(7)).toBe('07');
    expect(p2(12)).toBe('12');
    const at = new Date(2024, 4, 1, 10, 4, 5);
    expect(isoLocalStr(at.toISOString())).toBe('2024-05-01T10:04');
    expect(isoLocalStr('not a time')).toBe('');
  });

  it('turns a stored UTC time into local time at UTC+07:00', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Ho_Chi_Minh';
    try {
      expect(isoLocalStr('2024-05-01T03:04:05.000Z')).toBe('2024-05-01T10:04');
      expect(isoLocalStr('2024-05-01T20:30:00.000Z')).toBe('2024-05-02T03:30');
    } finally {
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});

describe('free space, paths, folding and class names', () => {
  it.each([
    [undefined, '—'],
    [null, '—'],
    [0, '0,0 MB'],
    [1.5 * GB, '1,5 GB'],
    [GB - 1, '1.024,0 MB'],
    [GB, '1,0 GB'],
    [1.25 * 1024 ** 2, '1,3 MB'],
    [2048 * GB, '2.048,0 GB'],
  ] as const)('fmtFree(%j) is %j', (bytes, text) => {
    expect(fmtFree(bytes)).toBe(text);
  });

  it.each([
    ['', 'a.pdf', 'a.pdf'],
    ['Hồ sơ\\Kho 2', 'a.pdf', 'Hồ sơ\\Kho 2\\a.pdf'],
  ])('relPath(%j, %j) is %j', (dir, name, rel) => {
    expect(relPath(dir, name)).toBe(rel);
  });

  it.each([
    ['Đơn vị Hà Nội', 'don vi ha noi'],
    ['  A  ', '  a  '],
    ['THỪA THIÊN HUẾ', 'thua thien hue'],
    // Composed and decomposed forms of one word fold alike.
    ['Quy\u1EBFt', 'quyet'],
    ['Quye\u0302\u0301t', 'quyet'],
    ['đường Đống Đa', 'duong dong da'],
  ])('fold(%j) is %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  it('joins only the class names that are present', () => {
    expect(cx('a', false, '', 'b')).toBe('a b');
    expect(cx(null, undefined)).toBe('');
  });
});
