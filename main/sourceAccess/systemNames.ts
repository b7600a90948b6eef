// The entries of a source folder that no walk enters, counts or lists, and the
// order names are shown in: the same for the count's walk and the report scan.

export const SYSTEM_DIRS: ReadonlySet<string> = new Set([
  '$recycle.bin', 'system volume information', 'recycler', '$windows.~bt', '$windows.~ws', 'found.000',
]);
export const SYSTEM_FILES: ReadonlySet<string> = new Set(['thumbs.db', 'desktop.ini', '.ds_store', 'ehthumbs.db']);

export { collator } from '../../common/collation.js';

// Longest names in the two sets; longer names skip the lower-casing.
const LONGEST_SYSTEM_DIR = Math.max(...[...SYSTEM_DIRS].map((n) => n.length));
const LONGEST_SYSTEM_FILE = Math.max(...[...SYSTEM_FILES].map((n) => n.length));

/** System folders and files are never entered, counted or listed. File attributes are not consulted. */
export function isSystemName(name: string, isDir: boolean): boolean {
  const c = name.charCodeAt(0);
  if (c === 0x2e /* . */) return true;
  if (isDir) return c === 0x24 /* $ */ || (name.length <= LONGEST_SYSTEM_DIR && SYSTEM_DIRS.has(name.toLowerCase()));
  if (c === 0x7e /* ~ */ && name.charCodeAt(1) === 0x24) return true;
  return name.length <= LONGEST_SYSTEM_FILE && SYSTEM_FILES.has(name.toLowerCase());
}
