import { isInside } from './paths.js';
import { isValidIsoDate } from '../../common/format.js';
import { validSuffix } from './naming.js';

import { REPORT_FORMATS } from './settings.js';
import type { CountConfig, CountOptions, CountOutput, CountSession, ReportFormat } from '../../bridge/index.js';

export type { CountConfig, CountOptions, CountOutput, CountSession, ReportFormat };

const MAX_NAME = 120;
const MAX_NOTE = 500;
// Hours 00–23 and minutes 00–59: the report record refuses anything else.
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

function need(cond: boolean, what: string): void {
  if (!cond) throw new TypeError(`Cấu hình đếm sai kiểu: ${what}`);
}

function goodName(value: string): boolean {
  return value.trim() !== '' && value.length <= MAX_NAME;
}

function isBool(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/**
 * Null for an acceptable configuration, else the first refusal: a Vietnamese
 * sentence or "INSIDE_SOURCE". Refuses whatever the signed report's structure would
 * refuse, so a count is never made into a report that a merge later rejects.
 * Throws TypeError when `session` or `output` is missing or a `unit`, `place` or
 * `note` that is given is not a text. Touches nothing on disk.
 */
export function validConfig(config: CountConfig | null | undefined): string | null {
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
  if (typeof session.operator !== 'string' || session.operator.trim() === '') return 'Người thực hiện không hợp lệ.';

  const o = config.options as Partial<CountOptions> | null | undefined;
  const optionsOk = typeof o === 'object' && o !== null && isBool(o.size) && isBool(o.files) && isBool(o.pages) && isBool(o.paper);
  const excludedOk = Array.isArray(config.excludedDirs) && config.excludedDirs.every((d) => typeof d === 'string');
  if (!optionsOk || !excludedOk || !isBool(config.includeSubdirs) || !isBool(session.next_day)) {
    return 'Cấu hình không hợp lệ.';
  }

  if (typeof session.work_date !== 'string' || !isValidIsoDate(session.work_date)) return 'Ngày làm việc không hợp lệ.';
  const from = session.time_from;
  const to = session.time_to;
  if (typeof from !== 'string' || typeof to !== 'string' || !TIME.test(from) || !TIME.test(to)) return 'Giờ không hợp lệ.';
  if (!session.next_day && !(to > from)) return 'Giờ kết thúc phải sau giờ bắt đầu.';

  const note = session.note ?? '';
  need(typeof note === 'string', 'note');
  if (note.length > MAX_NOTE) return 'Ghi chú quá dài.';

  if (!Array.isArray(output.formats) || output.formats.length === 0) return 'Chưa chọn định dạng.';
  // A format the writer does not know would be dropped without a word: refused here instead.
  if (!output.formats.every((f) => (REPORT_FORMATS as readonly unknown[]).includes(f))) return 'Định dạng không hợp lệ.';
  if (typeof output.suffix !== 'string' || !validSuffix(output.suffix)) return 'Hậu tố không hợp lệ.';
  if (isInside(output.dir, config.source)) return 'INSIDE_SOURCE';
  return null;
}
