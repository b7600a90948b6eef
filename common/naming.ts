// The pieces of report file names that the page previews before the core
// writes them: the suffix rule, the unit slug, the count's base name and the dated folder.
import { stamp } from './localTime.js';

/** The longest file-name suffix. */
export const MAX_SUFFIX = 20;
const SUFFIX = new RegExp(`^[A-Za-z0-9-]{0,${MAX_SUFFIX}}$`);

/** Empty, or 1 to 20 characters from A-Z, a-z, 0-9 and "-". */
export function validSuffix(text: unknown): boolean {
  return typeof text === 'string' && SUFFIX.test(text);
}

/** The longest unit slug. */
export const MAX_UNIT = 40;

/** The unit as it stands in file names: no diacritics, upper case, dashes between words. */
export function slugUnit(unit: string | null | undefined): string {
  let s = (unit ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (s.length > MAX_UNIT) {
    // Prefer a cut at a word boundary, unless that leaves a stub of under 10 characters.
    const cut = s.slice(0, MAX_UNIT + 1).lastIndexOf('-');
    s = cut >= 10 ? s.slice(0, cut) : s.slice(0, MAX_UNIT);
    if (s.endsWith('-')) s = s.slice(0, -1);
  }
  return s === '' ? 'KHONG-RO' : s;
}

/** A count report's base name to the minute, before its suffix: BRAXEL_BAOCAO-DEMTRANG_<unit>_<ymd>_<hm>. */
export function countBaseStem(unit: string | null | undefined, time: Date | number): string {
  const { ymd, hm } = stamp(time);
  return `BRAXEL_BAOCAO-DEMTRANG_${slugUnit(unit)}_${ymd}_${hm}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The dated output folder of a local day: DD-MM-YYYY. */
export function datedFolderName(time: Date | number): string {
  const d = time instanceof Date ? time : new Date(time);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}
