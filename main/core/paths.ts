// Path rules for every folder that comes from the page. They are pure over a
// platform's path module so the Windows rules (drive letters, backslashes,
// case-insensitive keys, the long-path prefix) run and are tested anywhere.
import path from 'node:path';

/** True when the system runs on Windows: case-insensitive keys, backslash containment. */
export const isWin = process.platform === 'win32';

/** Paths of this many UTF-16 code units or more need the long-path form on Windows. */
export const LONG_PATH = 260;

export interface PathRules {
  readonly isWin: boolean;
  readonly sep: string;
  /** The platform's path module. */
  readonly path: path.PlatformPath;
  /** The path made absolute against the working folder and normalised. */
  absolute(p: string): string;
  /**
   * Cleaned absolute path of a text from the page, or "" for an empty text and
   * for one that is not a full path (see `isFullPath`).
   */
  normalizeInput(text: string | null | undefined): string;
  /**
   * True for a path that names one place whatever the working folder: rooted on
   * POSIX; on Windows a drive with its root (C:\) or a UNC or device path, not
   * C:x or \x. "~" and "file:" URLs are not paths.
   */
  isFullPath(text: string): boolean;
  /** Comparison key: absolute, normalised, no trailing separator, lower-cased on Windows. */
  cmpKey(p: string): string;
  /** True when child lies inside parent or is parent. */
  isInside(child: string, parent: string): boolean;
  /** True when a child key lies inside or at a parent key. */
  keyInside(childKey: string, parentKey: string): boolean;
  /** True for a UNC path (not the \\?\ long-path form). */
  isUNC(p: string): boolean;
  /** True at 260 characters or more. */
  isLongPath(p: string): boolean;
  /** Drive letter with colon, UNC share, or root. */
  driveOf(p: string): string;
  /**
   * The first folder name of a path that Windows keeps but Explorer can neither
   * open nor remove: one that ends in a dot or a blank, or a device name (CON,
   * PRN, AUX, NUL, COM1–COM9, LPT1–LPT9, also with an extension). Null when
   * there is none, and always on other systems.
   */
  refusedSegment(p: string): string | null;
}

const QUOTED = /^"[^"\r\n]*"$/;
// The digits ¹ ² ³ count as digits to Windows' device test too.
const DEVICE = /^(con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3])$/i;

/** True for a name Windows takes as a device: the part before the first dot, trailing blanks dropped. */
function isDeviceName(name: string): boolean {
  const dot = name.indexOf('.');
  return DEVICE.test((dot === -1 ? name : name.slice(0, dot)).replace(/ +$/, ''));
}
const DRIVE = /^([A-Za-z]):/;

/** The path rules of one platform; `cwd` anchors relative paths. */
export function pathRules(platform: 'win32' | 'posix', cwd: () => string = () => process.cwd()): PathRules {
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const sep = p.sep;

  const isUNC = (s: string): boolean => win && /^\\\\[^\\?]/.test(s);

  // \\?\C:\x and \\.\C:\x name C:\x; \\?\UNC\srv\share names \\srv\share. Keys
  // drop the prefix so a long-path spelling compares equal to the short one.
  const dropDevicePrefix = (s: string): string => {
    if (!win) return s;
    const m = /^[\\/]{2}[?.][\\/](.*)$/s.exec(s);
    if (!m) return s;
    const rest = m[1];
    return /^UNC[\\/]/i.test(rest) ? '\\\\' + rest.slice(4) : rest;
  };

  const trimTrailing = (s: string): string => {
    let end = s.length;
    while (end > 0 && (s[end - 1] === sep || (win && s[end - 1] === '/'))) end--;
    return s.slice(0, end);
  };

  const isFullPath = (s: string): boolean => (win ? /^([A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(s) : s.startsWith('/'));

  function normalizeInput(text: string | null | undefined): string {
    if (text == null) return '';
    let t = String(text).trim();
    if (t.length >= 2 && QUOTED.test(t)) t = t.slice(1, -1).trim();
    // A relative text would land in whatever folder the process runs in.
    if (t === '' || !isFullPath(t)) return '';
    let abs = p.resolve(cwd(), t);
    if (abs.length > 3 && abs.endsWith(sep)) abs = trimTrailing(abs);
    return abs;
  }

  function cmpKey(s: string): string {
    const key = trimTrailing(p.resolve(cwd(), dropDevicePrefix(s)));
    return win ? key.toLowerCase() : key;
  }

  function keyInside(childKey: string, parentKey: string): boolean {
    return childKey === parentKey || childKey.startsWith(parentKey + sep);
  }

  function isInside(child: string, parent: string): boolean {
    if (!child || !parent) return false;
    return keyInside(cmpKey(child), cmpKey(parent));
  }

  function driveOf(s: string): string {
    const d = win ? DRIVE.exec(s) : null;
    if (d) return d[1].toUpperCase() + ':';
    if (isUNC(s)) return s.split('\\').slice(0, 4).join('\\');
    return p.parse(s).root;
  }

  function refusedSegment(s: string): string | null {
    if (!win) return null;
    const full = dropDevicePrefix(s);
    const root = p.parse(full).root;
    for (const name of full.slice(root.length).split(/[\\/]/)) {
      if (name === '' || name === '.' || name === '..') continue;
      if (/[. ]$/.test(name) || isDeviceName(name)) return name;
    }
    return null;
  }

  return {
    isWin: win,
    sep,
    path: p,
    absolute: (s: string) => p.resolve(cwd(), s),
    normalizeInput,
    isFullPath,
    cmpKey,
    isInside,
    keyInside,
    isUNC,
    isLongPath: (s: string) => s.length >= LONG_PATH,
    driveOf,
    refusedSegment,
  };
}

/** The rules of the running platform. */
export const platformPaths: PathRules = pathRules(isWin ? 'win32' : 'posix');
export const { normalizeInput, isFullPath, cmpKey, isInside, isUNC, isLongPath, driveOf, refusedSegment } = platformPaths;
