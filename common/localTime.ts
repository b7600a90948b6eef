// The local-time texts both sides write and read: the core's event log and
// settings, the page's update panel, and the stamp in report names.

function p2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local time with its numeric offset and no milliseconds, e.g.
 * 2025-03-14T09:30:05+07:00. UTC itself is written +00:00, never Z.
 */
export function isoLocal(time: Date | number = Date.now()): string {
  const d = time instanceof Date ? time : new Date(time);
  // getTimezoneOffset is minutes west of UTC; the text wants east positive.
  const east = -d.getTimezoneOffset();
  const sign = east >= 0 ? '+' : '-';
  const abs = Math.abs(east);
  const off = `${sign}${p2(Math.floor(abs / 60))}:${p2(abs % 60)}`;
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}${off}`;
}

/** The compact local date (YYYYMMDD) and time of day (HHmm) used in ids and names. */
export function stamp(time: Date | number = Date.now()): { ymd: string; hm: string } {
  const d = time instanceof Date ? time : new Date(time);
  return {
    ymd: `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}`,
    hm: `${p2(d.getHours())}${p2(d.getMinutes())}`,
  };
}
