import { describe, expect, it } from 'vitest';
import { pathRules } from './paths.js';

const win = pathRules('win32', () => 'C:\\work');
const posix = pathRules('posix', () => '/work');

describe('normalizeInput', () => {
  it.each([
    ['  "D:\\Scan\\Hồ sơ 2020\\"  ', 'D:\\Scan\\Hồ sơ 2020'],
    ['"  D:\\Scan  "', 'D:\\Scan'],
    ['C:\\', 'C:\\'],
    ['C:\\\\', 'C:\\'],
    ['c:/scan//a/', 'c:\\scan\\a'],
    ['D:\\Scan\\.\\a\\..\\b', 'D:\\Scan\\b'],
    ['\\\\nas01\\scan\\', '\\\\nas01\\scan'],
    ['\\\\nas01\\scan\\2024\\\\', '\\\\nas01\\scan\\2024'],
    ['   ', ''],
    ['""', ''],
    ['" "', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['\\\\?\\D:\\Scan\\', '\\\\?\\D:\\Scan'],
    // Nothing is resolved against the working folder: a relative text is no path.
    ['scan\\a', ''],
    ['"D:\\a"b"', ''],
    ['"D:\\Scan', ''],
    ['.', ''],
    ['-rf', ''],
    ['~\\x', ''],
    ['C:scan', ''],
    ['\\scan', ''],
    ['file:///C:/scan', ''],
  ])('win32 %j gives %j', (input, want) => {
    expect(win.normalizeInput(input)).toBe(want);
  });

  it.each([
    [' "/srv/scan/" ', '/srv/scan'],
    ['/', '/'],
    ['/srv/./a/../b/', '/srv/b'],
    ['scan/./a/../b/', ''],
    ['"/srv/a\nb"', ''],
    ['"/srv/scan', ''],
    ['.', ''],
    ['-rf', ''],
    ['~/x', ''],
    ['~', ''],
    ['file:///srv/scan', ''],
  ])('posix %j gives %j', (input, want) => {
    expect(posix.normalizeInput(input)).toBe(want);
  });
});

describe('cmpKey and isInside', () => {
  it.each([
    ['D:\\Scan\\', 'd:\\scan'],
    ['C:\\', 'c:'],
    ['\\\\?\\D:\\Scan\\A', 'd:\\scan\\a'],
    ['\\\\?\\UNC\\nas01\\Scan', '\\\\nas01\\scan'],
    ['D:/SCAN/x/../Đơn Vị', 'd:\\scan\\đơn vị'],
  ])('win32 key of %j is %j', (p, key) => {
    expect(win.cmpKey(p)).toBe(key);
  });

  it('posix keeps case', () => {
    expect(posix.cmpKey('/Srv/Scan/')).toBe('/Srv/Scan');
    expect(posix.isInside('/srv/scan/a', '/Srv/Scan')).toBe(false);
  });

  it.each([
    ['D:\\Scan', 'D:\\Scan', true],
    ['d:\\scan\\2024\\a.pdf', 'D:\\Scan', true],
    ['D:\\SCAN\\', 'd:\\scan', true],
    ['D:\\Scan2', 'D:\\Scan', false],
    ['D:\\Scan2\\x.xlsx', 'D:\\Scan', false],
    ['D:\\Out', 'D:\\Scan', false],
    ['D:\\Scan\\..\\Out', 'D:\\Scan', false],
    ['D:\\Out\\..\\Scan\\x', 'D:\\Scan', true],
    ['\\\\?\\D:\\Scan\\x', 'D:\\Scan', true],
    ['E:\\Scan\\x', 'D:\\Scan', false],
    ['D:\\x', 'D:\\', true],
    ['\\\\nas01\\scan\\a', '\\\\NAS01\\Scan', true],
    ['', 'D:\\Scan', false],
    ['D:\\Scan', '', false],
  ])('win32 isInside(%j, %j) is %s', (child, parent, want) => {
    expect(win.isInside(child, parent)).toBe(want);
  });

  it.each([
    ['/srv/scan/a', '/srv/scan', true],
    ['/srv/scan', '/srv/scan/', true],
    ['/srv/scan2', '/srv/scan', false],
    ['/x', '/', true],
  ])('posix isInside(%j, %j) is %s', (child, parent, want) => {
    expect(posix.isInside(child, parent)).toBe(want);
  });
});

describe('isUNC, driveOf and isLongPath', () => {
  it.each([
    ['\\\\nas01\\scan\\2024', true, '\\\\nas01\\scan'],
    ['\\\\nas01\\scan', true, '\\\\nas01\\scan'],
    ['\\\\?\\C:\\x', false, '\\\\?\\C:\\'],
    ['e:\\data', false, 'E:'],
    ['D:', false, 'D:'],
    ['\\\\\\x', false, '\\'],
    ['\\temp', false, '\\'],
  ])('win32 %j: UNC %s, drive %j', (p, unc, drive) => {
    expect(win.isUNC(p)).toBe(unc);
    expect(win.driveOf(p)).toBe(drive);
  });

  it('posix has no drives: the root', () => {
    expect(posix.driveOf('/srv/scan')).toBe('/');
    expect(posix.isUNC('\\\\nas01\\scan')).toBe(false);
  });

  it.each([
    [259, false],
    [260, true],
    [300, true],
  ])('a path of %i code units is long: %s', (n, want) => {
    const p = 'C:\\' + 'a'.repeat(n - 3);
    expect(p.length).toBe(n);
    expect(win.isLongPath(p)).toBe(want);
  });

  it('counts UTF-16 code units, so letters outside the basic plane count twice', () => {
    expect(win.isLongPath('C:\\' + '𝔸'.repeat(129))).toBe(true);
    expect(win.isLongPath('C:\\' + 'ư'.repeat(256))).toBe(false);
  });
});

describe('refusedSegment: folder names Explorer cannot open or remove', () => {
  it.each([
    ['C:\\Báo cáo\\2024', null],
    ['C:\\Báo cáo.\\2024', 'Báo cáo.'],
    ['C:\\Báo cáo \\2024', 'Báo cáo '],
    ['C:\\out\\...', '...'],
    ['D:\\x\\CON', 'CON'],
    ['D:\\x\\con.txt', 'con.txt'],
    ['D:\\x\\Nul.tar.gz', 'Nul.tar.gz'],
    ['D:\\x\\aux \\y', 'aux '],
    ['D:\\x\\PRN .log', 'PRN .log'],
    ['D:\\COM1', 'COM1'],
    ['D:\\lpt9\\a', 'lpt9'],
    ['D:\\COM\u00b9', 'COM\u00b9'],
    ['D:\\lpt\u00b3.x', 'lpt\u00b3.x'],
    ['\\\\nas01\\scan\\NUL', 'NUL'],
    ['\\\\?\\C:\\out\\a.', 'a.'],
    // Only whole names before the extension are devices.
    ['D:\\COM10', null],
    ['D:\\COM0', null],
    ['D:\\LPT', null],
    ['D:\\console', null],
    ['D:\\nul_x', null],
    ['D:\\x.con', null],
    ['D:\\.git', null],
    ['D:\\a.b', null],
    // The share's own name and the drive root are the system's to judge.
    ['\\\\nas.\\scan', null],
    ['C:\\', null],
  ])('win32 %j → %j', (p, want) => {
    expect(win.refusedSegment(p)).toBe(want);
  });

  it('refuses nothing on other systems, where such names are ordinary', () => {
    expect(posix.refusedSegment('/srv/CON/Báo cáo./nul.txt')).toBeNull();
  });
});
