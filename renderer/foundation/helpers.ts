// Small pure functions the screens share. Numbers, dates and the paper tables
// are the core's own (common/), so a figure reads the same on screen and in a report.
import { fmtDec } from '../../common/format';

export { fmtInt, fmtDec, fmtMB, fmtNum, fmtDate, fmtDateTime, groupLabelVi, fileNameOf } from '../../common/format';
export { validSuffix } from '../../common/naming';
export { isValidTime } from '../../common/workSession';
export { TABLE_ORDER, FACTORS, DEFAULT_TOLERANCE_MM, MAX_TOLERANCE_MM } from '../../common/paper';

const VI_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const GB = 1024 ** 3;
const MB = 1024 ** 2;

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** A date typed as d/m/yyyy (blanks around it allowed) as yyyy-mm-dd, or null when it is no calendar day. */
export function parseViDate(text: string | null | undefined): string | null {
  const m = VI_DATE.exec((text ?? '').trim());
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  return `${m[3]}-${p2(month)}-${p2(day)}`;
}

/** Free bytes as "1,5 GB" or "512,0 MB", one decimal; "—" when unknown. */
export function fmtFree(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '—';
  return bytes >= GB ? `${fmtDec(bytes / GB, 1)} GB` : `${fmtDec(bytes / MB, 1)} MB`;
}

/** A whole number with a leading zero below 10. */
export function p2(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

/** Today's local date, yyyy-mm-dd. */
export function todayIso(now: Date = new Date()): string {
  return `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())}`;
}

/** The relative path of a file in a relative folder (backslash separators; "" is the root). */
export function relPath(dir: string, name: string): string {
  return dir ? `${dir}\\${name}` : name;
}

/** The accent-free lower-case form of a text for matching; blanks stay as they are. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/đ/g, 'd').replace(/Đ/g, 'D').toLowerCase();
}

/** The class names that are present, joined by single blanks. */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

/** A stored instant (ISO 8601, usually UTC) as local yyyy-mm-ddTHH:mm; "" when it is no time. */
export function isoLocalStr(iso: string | null | undefined): string {
  const d = new Date(iso ?? '');
  if (Number.isNaN(d.getTime())) return '';
  return `${todayIso(d)}T${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** The same conversion, for the settings' last password change. */
export const isoLocalMinutes = isoLocalStr;

/** The time of day HH:mm of a local date-time text (yyyy-mm-ddThh:mm…), or "". */
export function fmtTime(text: string | null | undefined): string {
  if (typeof text !== 'string' || text.length < 16) return '';
  return text.slice(11, 16);
}

/** A length of time in words: "45 giây", "4 phút 05 giây", "1 giờ 20 phút". */
export function fmtDuration(ms: number | null | undefined): string {
  const total = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h} giờ ${p2(m)} phút`;
  if (m > 0) return `${m} phút ${p2(s)} giây`;
  return `${s} giây`;
}

const WEEKDAYS = ['Chủ Nhật', 'Thứ Hai', 'Thứ Ba', 'Thứ Tư', 'Thứ Năm', 'Thứ Sáu', 'Thứ Bảy'] as const;

/** The Vietnamese name of the date's day of the week: "Thứ Hai" … "Chủ Nhật". */
export function weekdayVi(date: Date = new Date()): string {
  return WEEKDAYS[date.getDay()];
}
