/**
 * Local time texts. Every function reads the process's current time zone at the
 * moment of the call, so a change of TZ takes effect on the next call.
 */

/** Pads a whole number to two digits. */
export function p2(n: number): string {
  return String(n).padStart(2, '0');
}

function toDate(time: Date | number): Date {
  return time instanceof Date ? time : new Date(time);
}

/** YYYY-MM-DD of the local day. */
function datePart(d: Date): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

export { isoLocal, stamp } from '../../common/localTime.js';

/** YYYY-MM-DD of the local day. */
export function localIsoDate(time: Date | number = Date.now()): string {
  return datePart(toDate(time));
}

