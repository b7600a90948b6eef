import { describe, expect, it } from 'vitest';
import type { FolderNode, PrescanResult } from '../../../bridge/index';
import { emptyCountDraft, type CountDraft } from '../../foundation/store';
import {
  buildConfig, datedFolderPreview, fileNamePreview, isExcluded, isExcludedIn, excludedSet, otherByExtText, scanMatches,
  selectedStats, setFolderIncluded, slugPreview, validateStep2,
} from './wizard';

/** A folder tree from "rel:pdf" lines; a folder's pdf holds its sub-folders' as the prescan's does. */
function tree(spec: Record<string, number>, rootPdf: number): FolderNode {
  const root: FolderNode = { rel: '', name: 'Nguồn', pdf: rootPdf, bytes: 0, children: [] };
  const nodes = new Map<string, FolderNode>([['', root]]);
  for (const [rel, pdf] of Object.entries(spec)) {
    const parent = rel.includes('\\') ? rel.slice(0, rel.lastIndexOf('\\')) : '';
    const n: FolderNode = { rel, name: rel.slice(rel.lastIndexOf('\\') + 1), pdf, bytes: pdf * 1000, children: [] };
    nodes.get(parent)!.children.push(n);
    nodes.set(rel, n);
  }
  return root;
}

// Root 2 own; A 1 own; A\B 1 own; A\B\C 2; A\B\D 1; A\E 3; F 4.
const T = tree({ A: 8, 'A\\B': 4, 'A\\B\\C': 2, 'A\\B\\D': 1, 'A\\E': 3, F: 4 }, 14);

describe('isExcluded', () => {
  it.each([
    ['A', ['A'], true],
    ['a\\b', ['A'], true],
    ['A\\B\\C', ['a\\B'], true],
    ['AB', ['A'], false],
    ['A', ['A\\B'], false],
    ['', ['A'], false],
    ['F', [], false],
    ['Hộp 1\\Tập', ['HỘP 1'], true],
  ] as const)('%j under %j: %s', (rel, list, want) => {
    expect(isExcluded(rel, list)).toBe(want);
    expect(isExcludedIn(excludedSet(list), rel)).toBe(want);
  });
});

describe('tree edits', () => {
  const step = (list: string[], rel: string, on: boolean) => setFolderIncluded(T, list, rel, on);

  it.each([
    ['root off leaves out every top-level folder', [], '', false, ['A', 'F']],
    ['root on clears the list', ['A', 'F\\x'], '', true, []],
    ['off drops the exclusions below first', ['A\\B\\C', 'F', 'a\\e'], 'A', false, ['F', 'A']],
    ['on drops the folder and all below it', ['A\\B', 'A\\B\\C', 'F'], 'a\\b', true, ['F']],
    ['on without an excluded ancestor only removes', ['F'], 'A\\B', true, ['F']],
  ] as const)('%s', (_, list, rel, on, want) => {
    expect(step([...list], rel, on)).toEqual(want);
  });

  it('untick a parent, re-tick a grandchild: its ancestors count again, their other branches stay out', () => {
    const off = step([], 'A', false);
    expect(off).toEqual(['A']);
    const back = step(off, 'A\\B\\C', true);
    expect(back).toEqual(['A\\E', 'A\\B\\D']);
    for (const rel of ['A', 'A\\B', 'A\\B\\C']) expect(isExcluded(rel, back)).toBe(false);
    for (const rel of ['A\\E', 'A\\B\\D']) expect(isExcluded(rel, back)).toBe(true);
    // Root 2, A 1, A\B 1 and A\B\C 2 come back; F 4 never left.
    expect(selectedStats(T, back)).toEqual({ pdf: 10, dirs: 4, totalDirs: 6 });
  });

  it('re-ticks from an ancestor typed in another case, comparing the kept child exactly', () => {
    expect(step(['a'], 'A\\B', true)).toEqual(['A\\E']);
  });
});

describe('selectedStats', () => {
  it.each([
    ['nothing excluded', [], { pdf: 14, dirs: 6, totalDirs: 6 }],
    ['a top-level folder', ['A'], { pdf: 6, dirs: 1, totalDirs: 6 }],
    ['a deep folder', ['A\\B\\C'], { pdf: 12, dirs: 5, totalDirs: 6 }],
    ['every top-level folder: the root\'s own files stay', ['A', 'F'], { pdf: 2, dirs: 0, totalDirs: 6 }],
    ['an entry in another case', ['f'], { pdf: 10, dirs: 5, totalDirs: 6 }],
  ] as const)('%s', (_, list, want) => {
    expect(selectedStats(T, list)).toEqual(want);
  });

  it('is zero without a tree, and keeps with its parent what a cut tree left out', () => {
    expect(selectedStats(null, [])).toEqual({ pdf: 0, dirs: 0, totalDirs: 0 });
    // The cut tree lists A (3) of the root's 10; the 7 others stay with the root.
    const cut = tree({ A: 3 }, 10);
    expect(selectedStats(cut, ['A'])).toEqual({ pdf: 7, dirs: 0, totalDirs: 1 });
  });

  it('walks a deep chain without running out of stack', () => {
    const deep: FolderNode = { rel: '', name: 'r', pdf: 1, bytes: 0, children: [] };
    let at = deep;
    for (let i = 0; i < 20_000; i++) { const n = { rel: 'x' + i, name: 'd', pdf: 1, bytes: 0, children: [] }; at.children.push(n); at = n; }
    expect(selectedStats(deep, [])).toEqual({ pdf: 1, dirs: 20_000, totalDirs: 20_000 });
  });
});

describe('scanMatches and the other files', () => {
  const scan = { root: 'D:\\Số hóa\\Kho 2', includeSubdirs: true } as PrescanResult;
  it.each([
    ['D:\\Số hóa\\Kho 2', true, true],
    ['  d:\\SỐ HÓA\\kho 2\\\\ ', true, true],
    ['D:\\Số hóa\\Kho 2/', true, true],
    ['D:\\Số hóa\\Kho 2', false, false],
    ['D:\\Số hóa', true, false],
  ] as const)('%j with subfolders %s: %s', (text, sub, want) => {
    expect(scanMatches(scan, text, sub)).toBe(want);
  });

  it('lists other files largest first, equal counts in the record\'s order, without the dot', () => {
    expect(otherByExtText({ '.txt': 1, '.docx': 1200, '(không đuôi)': 3, '.jpg': 3 })).toBe('1.200 DOCX · 3 (KHÔNG ĐUÔI) · 3 JPG · 1 TXT');
    expect(otherByExtText({})).toBe('');
  });
});

function draft(over: Partial<CountDraft> = {}): CountDraft {
  return {
    ...emptyCountDraft(null, 'Quản trị viên'),
    unit: 'Điện lực Hà Nội', place: 'Kho 2', dateText: '15/03/2025', timeFrom: '08:00', timeTo: '17:30', ...over,
  };
}

describe('validateStep2', () => {
  it.each([
    ['a complete session', {}, {}],
    ['blank unit, place and operator', { unit: '   ', place: '', operator: ' ' }, {
      unit: 'Cần nhập Đơn vị. Đơn vị là khóa để tổng hợp báo cáo.',
      place: 'Cần nhập Địa điểm. Địa điểm được in lên báo cáo.',
      operator: 'Cần nhập Người thực hiện. Tên này được in ở khối chữ ký.',
    }],
    ['a unit of 121 characters, a place of 120', { unit: 'x'.repeat(121), place: 'y'.repeat(120) }, { unit: 'Tối đa 120 ký tự.' }],
    ['a note of 501 characters', { note: 'n'.repeat(501) }, { note: 'Tối đa 500 ký tự.' }],
    ['29/02/2023', { dateText: '29/02/2023' }, { date: 'Ngày không tồn tại. Nhập theo dạng dd/MM/yyyy.' }],
    ['29/02/2024', { dateText: '29/02/2024' }, {}],
    ['31/04/2025', { dateText: '31/04/2025' }, { date: 'Ngày không tồn tại. Nhập theo dạng dd/MM/yyyy.' }],
    ['an empty date', { dateText: '' }, { date: 'Ngày không tồn tại. Nhập theo dạng dd/MM/yyyy.' }],
    ['22:00 to 06:00', { timeFrom: '22:00', timeTo: '06:00' }, { time: 'Giờ kết thúc phải sau giờ bắt đầu. Nếu làm qua đêm, tích “Qua ngày hôm sau”.' }],
    ['22:00 to 06:00 overnight', { timeFrom: '22:00', timeTo: '06:00', nextDay: true }, {}],
    ['equal times', { timeFrom: '09:00', timeTo: '09:00' }, { time: 'Giờ kết thúc phải sau giờ bắt đầu. Nếu làm qua đêm, tích “Qua ngày hôm sau”.' }],
    ['24:00', { timeTo: '24:00' }, { time: 'Giờ không hợp lệ. Nhập theo dạng HH:mm, 24 giờ.' }],
    ['24:00 overnight', { timeTo: '24:00', nextDay: true }, { time: 'Giờ không hợp lệ. Nhập theo dạng HH:mm, 24 giờ.' }],
    ['an empty time', { timeFrom: '' }, { time: 'Giờ không hợp lệ. Nhập theo dạng HH:mm, 24 giờ.' }],
    ['93:0 as the mask leaves 9:30', { timeFrom: '93:0' }, { time: 'Giờ không hợp lệ. Nhập theo dạng HH:mm, 24 giờ.' }],
  ] as const)('%s', (_, over, want) => {
    expect(validateStep2(draft(over as Partial<CountDraft>))).toEqual(want);
  });
});

describe('the file name', () => {
  it.each([
    ['Điện lực Hà Nội', 'DIEN-LUC-HA-NOI'],
    ['', 'KHONG-RO'],
    ['  ---  ', 'KHONG-RO'],
    ['Đội  quản lý / Kho #2', 'DOI-QUAN-LY-KHO-2'],
    // 41 characters: the last dash within them stands at 34, so the cut falls there.
    ['Trung tâm lưu trữ quốc gia khu vực miền Bắc Việt Nam', 'TRUNG-TAM-LUU-TRU-QUOC-GIA-KHU-VUC-MIEN'],
    // The only dash within the first 41 stands at 3: the first 40 characters are kept.
    ['Ban ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLMNOP', 'BAN-ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJ'],
  ])('slug of %j is %s', (unit, want) => {
    expect(slugPreview(unit)).toBe(want);
  });

  const now = new Date(2025, 2, 5, 9, 7);
  it.each([
    ['the ticked order', { formats: ['json', 'xlsx'] }, { base: 'BRAXEL_BAOCAO-DEMTRANG_DIEN-LUC-HA-NOI_20250305_0907', suffix: '', ext: '.json | .xlsx' }],
    ['a valid suffix', { suffix: 'Dot-2', formats: ['pdf'] }, { suffix: '_Dot-2', ext: '.pdf' }],
    ['an underscore in the suffix', { suffix: 'a_b', formats: ['pdf'] }, { suffix: '' }],
    ['a blank in the suffix', { suffix: 'a b', formats: ['pdf'] }, { suffix: '' }],
    ['no format', { formats: [] }, { ext: '.…' }],
  ] as const)('%s', (_, over, want) => {
    expect(fileNamePreview(draft(over as unknown as Partial<CountDraft>), now)).toMatchObject(want);
  });

  it.each([
    ['D:\\Báo cáo', 'D:\\Báo cáo\\05-03-2025\\'],
    ['D:\\Báo cáo\\\\', 'D:\\Báo cáo\\05-03-2025\\'],
    ['/home/u/out/', '/home/u/out\\05-03-2025\\'],
  ])('dated folder of %j', (dir, want) => {
    expect(datedFolderPreview(dir, now)).toBe(want);
  });
});

describe('buildConfig', () => {
  it('trims what is typed, keeps the rest as it stands and reads the date', () => {
    const d = draft({
      source: '  D:\\Nguồn  ', excluded: ['A', 'A\\B'], unit: ' Điện lực ', place: ' Kho ', operator: ' An ', note: ' ghi chú ',
      dateText: '1/2/2024', timeFrom: '22:00', timeTo: '06:00', nextDay: true, outDir: ' E:\\Ra ', formats: ['json', 'pdf'],
      template: 'monochrome', suffix: 'x-1', datedSubfolder: false, includeSubdirs: false,
      options: { size: false, files: true, pages: true, paper: false },
    });
    expect(buildConfig(d)).toEqual({
      source: 'D:\\Nguồn',
      includeSubdirs: false,
      excludedDirs: ['A', 'A\\B'],
      options: { size: false, files: true, pages: true, paper: false },
      session: {
        unit: 'Điện lực', place: 'Kho', work_date: '2024-02-01', time_from: '22:00', time_to: '06:00', next_day: true,
        operator: 'An', note: ' ghi chú ',
      },
      output: { dir: 'E:\\Ra', formats: ['json', 'pdf'], template: 'monochrome', suffix: 'x-1', datedSubfolder: false },
    });
  });

  it('sends an empty work date for a date that is no day, and a copy of the lists', () => {
    const d = draft({ dateText: '30/02/2024' });
    const c = buildConfig(d);
    expect(c.session.work_date).toBe('');
    c.output.formats.push('csv');
    c.excludedDirs.push('Z');
    expect(d.formats).not.toContain('csv');
    expect(d.excluded).toEqual([]);
  });
});
