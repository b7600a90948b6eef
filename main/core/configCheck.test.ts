import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { validConfig, type CountConfig } from './configCheck.js';

const root = path.resolve('/srv/bx');

function base(): CountConfig {
  return {
    source: path.join(root, 'Scan'),
    includeSubdirs: true,
    excludedDirs: ['a\\b'],
    options: { size: true, files: true, pages: true, paper: true },
    session: {
      unit: 'Sở Tư pháp',
      place: 'Kho A',
      work_date: '2025-03-14',
      time_from: '08:00',
      time_to: '17:30',
      next_day: false,
      operator: 'Nguyễn Văn A',
      note: '',
    },
    output: { dir: path.join(root, 'Out'), formats: ['xlsx', 'json'], template: 'corporate', suffix: '', datedSubfolder: true },
  };
}

type Change = (c: any) => void;
const s = (f: (session: any) => void): Change => (c) => f(c.session);
const o = (f: (output: any) => void): Change => (c) => f(c.output);

const CASES: [string, Change, string | null][] = [
  ['a sound configuration', () => {}, null],
  ['an empty source', (c) => (c.source = ''), 'Thiếu thư mục.'],
  ['a missing source', (c) => delete c.source, 'Thiếu thư mục.'],
  ['an empty output folder', o((x) => (x.dir = '')), 'Thiếu thư mục.'],
  ['an empty source and no session', (c) => ((c.source = ''), delete c.session), 'Thiếu thư mục.'],

  ['a unit of 120 code units', s((x) => (x.unit = 'đ'.repeat(120))), null],
  ['a unit of 121 code units', s((x) => (x.unit = 'a'.repeat(121))), 'Đơn vị không hợp lệ.'],
  ['a unit of 119 with a leading blank', s((x) => (x.unit = ' ' + 'a'.repeat(119))), null],
  ['an operator of 120 code units', s((x) => (x.operator = 'ơ'.repeat(120))), null],
  ['an operator of 121 code units', s((x) => (x.operator = 'a'.repeat(121))), 'Người thực hiện không hợp lệ.'],
  ['a unit of blanks', s((x) => (x.unit = ' \t ')), 'Đơn vị không hợp lệ.'],
  ['a missing unit', s((x) => delete x.unit), 'Đơn vị không hợp lệ.'],
  ['a missing place', s((x) => (x.place = null)), 'Địa điểm không hợp lệ.'],
  ['a place of 121', s((x) => (x.place = 'p'.repeat(121))), 'Địa điểm không hợp lệ.'],
  ['an empty place', s((x) => (x.place = '')), 'Địa điểm không hợp lệ.'],

  ['a blank operator', s((x) => (x.operator = '  ')), 'Người thực hiện không hợp lệ.'],
  ['a missing operator', s((x) => delete x.operator), 'Người thực hiện không hợp lệ.'],
  ['three content switches', (c) => delete c.options.paper, 'Cấu hình không hợp lệ.'],
  ['a switch that is not a boolean', (c) => (c.options.size = 1), 'Cấu hình không hợp lệ.'],
  ['no content switches', (c) => (c.options = null), 'Cấu hình không hợp lệ.'],
  ['excluded folders that are not texts', (c) => (c.excludedDirs = ['a', 3]), 'Cấu hình không hợp lệ.'],
  ['excluded folders that are not a list', (c) => (c.excludedDirs = 'a'), 'Cấu hình không hợp lệ.'],
  ['a sub-folder switch that is a text', (c) => (c.includeSubdirs = 'true'), 'Cấu hình không hợp lệ.'],
  ['a missing next-day switch', s((x) => delete x.next_day), 'Cấu hình không hợp lệ.'],

  ['a date the wizard could not read', s((x) => (x.work_date = '')), 'Ngày làm việc không hợp lệ.'],
  ['30 February', s((x) => (x.work_date = '2025-02-30')), 'Ngày làm việc không hợp lệ.'],
  ['29 February of a leap year', s((x) => (x.work_date = '2024-02-29')), null],
  ['a one-digit month', s((x) => (x.work_date = '2025-3-14')), 'Ngày làm việc không hợp lệ.'],

  ['a time without its leading zero', s((x) => (x.time_from = '8:00')), 'Giờ không hợp lệ.'],
  ['24:00', s((x) => ((x.time_to = '24:00'), (x.next_day = true))), 'Giờ không hợp lệ.'],
  ['99:99', s((x) => (x.time_from = '99:99')), 'Giờ không hợp lệ.'],
  ['minute 60', s((x) => (x.time_to = '17:60')), 'Giờ không hợp lệ.'],
  ['23:59', s((x) => (x.time_to = '23:59')), null],
  ['00:00 to 00:01', s((x) => ((x.time_from = '00:00'), (x.time_to = '00:01'))), null],
  ['08:00 to 08:00', s((x) => ((x.time_from = '08:00'), (x.time_to = '08:00'))), 'Giờ kết thúc phải sau giờ bắt đầu.'],
  ['08:00 to 08:00 ending the next day', s((x) => ((x.time_to = '08:00'), (x.next_day = true))), null],
  ['22:00 to 06:00', s((x) => ((x.time_from = '22:00'), (x.time_to = '06:00'))), 'Giờ kết thúc phải sau giờ bắt đầu.'],
  ['22:00 to 06:00 ending the next day', s((x) => ((x.time_from = '22:00'), (x.time_to = '06:00'), (x.next_day = true))), null],

  ['a note of 500', s((x) => (x.note = 'n'.repeat(500))), null],
  ['a note of 501', s((x) => (x.note = 'n'.repeat(501))), 'Ghi chú quá dài.'],
  ['an absent note', s((x) => delete x.note), null],

  ['no format', o((x) => (x.formats = [])), 'Chưa chọn định dạng.'],
  ['every format once', o((x) => (x.formats = ['json', 'csv', 'pdf', 'xlsx'])), null],
  ['a format outside the four', o((x) => (x.formats = ['json', 'docx' as never])), 'Định dạng không hợp lệ.'],
  ['a format in capitals', o((x) => (x.formats = ['PDF' as never])), 'Định dạng không hợp lệ.'],
  ['a format that is no text', o((x) => (x.formats = [null as never])), 'Định dạng không hợp lệ.'],
  ['a suffix of 20', o((x) => (x.suffix = 'A-1'.padEnd(20, 'z'))), null],
  ['a suffix of 21', o((x) => (x.suffix = 'a'.repeat(21))), 'Hậu tố không hợp lệ.'],
  ['a suffix with an underscore', o((x) => (x.suffix = 'a_b')), 'Hậu tố không hợp lệ.'],
  ['a suffix with a blank', o((x) => (x.suffix = 'a b')), 'Hậu tố không hợp lệ.'],
  ['a suffix with a diacritic', o((x) => (x.suffix = 'đ')), 'Hậu tố không hợp lệ.'],

  ['an output folder equal to the source', (c) => (c.output.dir = c.source), 'INSIDE_SOURCE'],
  ['an output folder below the source', (c) => (c.output.dir = path.join(c.source, 'out')), 'INSIDE_SOURCE'],
  ['an output folder beside it with a longer name', (c) => (c.output.dir = c.source + '2'), null],

  // Only the first fault in table order is told.
  ['a blank operator and a bad date', s((x) => ((x.operator = ''), (x.work_date = 'x'))), 'Người thực hiện không hợp lệ.'],
  ['a bad switch and a bad date', (c) => ((c.includeSubdirs = null), (c.session.work_date = 'x')), 'Cấu hình không hợp lệ.'],
];

describe('validConfig', () => {
  it.each(CASES)('%s', (_label, change, answer) => {
    const c = base();
    change(c);
    expect(validConfig(c)).toBe(answer);
  });

  it('answers only the first fault: a missing unit before an empty format list', () => {
    const c: any = base();
    delete c.session.unit;
    c.output.formats = [];
    expect(validConfig(c)).toBe('Đơn vị không hợp lệ.');
  });

  it('refuses a missing record', () => {
    expect(validConfig(null)).toBe('Thiếu thư mục.');
    expect(validConfig(undefined)).toBe('Thiếu thư mục.');
  });

  it.each<[string, Change]>([
    ['a missing session', (c) => delete c.session],
    ['a missing output', (c) => delete c.output],
    ['a unit that is not a text', s((x) => (x.unit = 5))],
    ['a place that is not a text', s((x) => (x.place = ['x']))],
    ['a note that is not a text', s((x) => (x.note = 12))],
  ])('rejects the call for %s', (_label, change) => {
    const c = base();
    change(c);
    expect(() => validConfig(c)).toThrow(TypeError);
  });
});

describe('validConfig through links', () => {
  it('refuses an output folder that leads into the source through a link', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
    try {
      fs.mkdirSync(path.join(dir, 'Scan'));
      fs.symlinkSync(path.join(dir, 'Scan'), path.join(dir, 'Báo cáo'));
      const c = base();
      c.source = path.join(dir, 'Scan');
      c.output.dir = path.join(dir, 'Báo cáo', 'mới');
      expect(validConfig(c)).toBe('INSIDE_SOURCE');
      c.output.dir = path.join(dir, 'Out');
      expect(validConfig(c)).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
