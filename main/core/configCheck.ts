import { leadsInside, leadsInsideAsync } from './protect.js';
import { targetRefusal, targetRefusalText } from './folderCheck.js';
import { isValidIsoDate } from '../../common/format.js';
import { validSuffix } from './naming.js';
import { isValidTime, MAX_NAME_LENGTH, MAX_NOTE_LENGTH, timesInOrder } from '../../common/workSession.js';

import { REPORT_FORMATS } from './settings.js';
import type { CountConfig, CountOptions, CountOutput, CountSession, ReportFormat } from '../../bridge/index.js';

export type { CountConfig, CountOptions, CountOutput, CountSession, ReportFormat };


function need(cond: boolean, what: string): void {
  if (!cond) throw new TypeError(`Cấu hình đếm sai kiểu: ${what}`);
}

function goodName(value: string): boolean {
  return value.trim() !== '' && value.length <= MAX_NAME_LENGTH;
}

function isBool(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/**
 * Null for an acceptable configuration, else the first refusal: a Vietnamese
 * sentence or "INSIDE_SOURCE". Refuses whatever the signed report's structure would
 * refuse, so a count is never made into a report that a merge later rejects.
 * Throws TypeError when `session` or `output` is missing or a `unit`, `place` or
 * `note` that is given is not a text. Writes nothing; it only reads where the
 * links and junctions of the two folders lead, through `inside` (by name only
 * when the caller checks the disk itself with `folderRefusal`).
 */
export function validConfig(
  config: CountConfig | null | undefined,
  inside: (child: string, parent: string) => boolean = leadsInside,
): string | null {
  if (!config || typeof config !== 'object') return 'Thiếu thư mục.';
  const { session, output } = config;
  need(typeof output === 'object' && output !== null, 'output');
  if (typeof config.source !== 'string' || config.source === '' || typeof output.dir !== 'string' || output.dir === '') {
    return 'Thiếu thư mục.';
  }
  need(typeof session === 'object' && session !== null, 'session');

  if (session.unit == null) return 'Đơn vị không hợp lệ.';
  need(typeof session.unit === 'string', 'unit');
  if (!goodName(session.unit)) return 'Đơn vị không hợp lệ.';
  if (session.place == null) return 'Địa điểm không hợp lệ.';
  need(typeof session.place === 'string', 'place');
  if (!goodName(session.place)) return 'Địa điểm không hợp lệ.';
  if (typeof session.operator !== 'string' || !goodName(session.operator)) return 'Người thực hiện không hợp lệ.';

  const o = config.options as Partial<CountOptions> | null | undefined;
  const optionsOk = typeof o === 'object' && o !== null && isBool(o.size) && isBool(o.files) && isBool(o.pages) && isBool(o.paper);
  const excludedOk = Array.isArray(config.excludedDirs) && config.excludedDirs.every((d) => typeof d === 'string');
  if (!optionsOk || !excludedOk || !isBool(config.includeSubdirs) || !isBool(session.next_day)) {
    return 'Cấu hình không hợp lệ.';
  }

  if (typeof session.work_date !== 'string' || !isValidIsoDate(session.work_date)) return 'Ngày làm việc không hợp lệ.';
  const from = session.time_from;
  const to = session.time_to;
  if (typeof from !== 'string' || typeof to !== 'string' || !isValidTime(from) || !isValidTime(to)) return 'Giờ không hợp lệ.';
  if (!timesInOrder(from, to, session.next_day)) return 'Giờ kết thúc phải sau giờ bắt đầu.';

  const note = session.note ?? '';
  need(typeof note === 'string', 'note');
  if (note.length > MAX_NOTE_LENGTH) return 'Ghi chú quá dài.';

  if (!Array.isArray(output.formats) || output.formats.length === 0) return 'Chưa chọn định dạng.';
  // A format the writer does not know would be dropped without a word: refused here instead.
  if (!output.formats.every((f) => (REPORT_FORMATS as readonly unknown[]).includes(f))) return 'Định dạng không hợp lệ.';
  if (typeof output.suffix !== 'string' || !validSuffix(output.suffix)) return 'Hậu tố không hợp lệ.';
  if (inside(output.dir, config.source)) return 'INSIDE_SOURCE';
  return null;
}

/** The refusal of a source folder that is one of the application's own folders, holds one or lies in one. */
export const RESERVED_SOURCE = 'Thư mục nguồn không được là, chứa hoặc nằm trong thư mục dữ liệu hay thư mục cài đặt của phần mềm.';

/**
 * `RESERVED_SOURCE` when the source is, holds or lies inside one of the
 * `reserved` folders (the data folder, the application's folder), compared by
 * where links and junctions lead; else null. A count there would protect the
 * database, the event log and the print pages against their own writes.
 */
export function reservedSourceRefusal(source: string, reserved: readonly string[]): string | null {
  return reserved.some((r) => r !== '' && (leadsInside(source, r) || leadsInside(r, source))) ? RESERVED_SOURCE : null;
}

/**
 * The refusals of an accepted configuration's folders that look at the disk,
 * off the event loop, in this order: the output inside the source by where
 * links lead or by identity ("INSIDE_SOURCE"), an output folder name Windows
 * cannot use or one at the data folder (a sentence), and a source that is one
 * of the `reserved` folders (`RESERVED_SOURCE`). Null when none applies.
 */
export async function folderRefusal(config: CountConfig, dataDir: string, reserved: readonly string[]): Promise<string | null> {
  const out = await targetRefusal(config.output.dir, { source: config.source, dataDir });
  if (out) return targetRefusalText(out);
  for (const r of reserved) {
    if (r !== '' && ((await leadsInsideAsync(config.source, r)) || (await leadsInsideAsync(r, config.source)))) return RESERVED_SOURCE;
  }
  return null;
}
