import { randomBytes } from 'node:crypto';
import { isValidIsoDate } from '../../common/format.js';
import { countBaseStem, validSuffix } from '../../common/naming.js';
import { CoreError } from './errors.js';
import { stamp } from './localTime.js';

export { validSuffix, MAX_SUFFIX, MAX_UNIT, slugUnit, datedFolderName } from '../../common/naming.js';

/**
 * Report id: prefix, local date, local time and four upper-case hexadecimal
 * digits, joined by dashes (BC-20250314-0930-3FA2). Pure: the caller draws the random text.
 */
export function makeReportId(prefix: string, time: Date | number, random: string): string {
  const { ymd, hm } = stamp(time);
  return `${prefix}-${ymd}-${hm}-${random.toUpperCase().slice(0, 4).padStart(4, '0')}`;
}

/** The hexadecimal text of two fresh random bytes. */
export function randomHex2(): string {
  return randomBytes(2).toString('hex');
}

// Even with 99% of a minute's 65 536 ids taken, 4096 draws all miss with odds below 1e-17.
const MAX_ID_DRAWS = 4096;

/**
 * A report id that `taken` does not know yet (the run store's test for an
 * existing run id): new random bytes are drawn until the id is free.
 * Fails with "REPORT_ID_EXHAUSTED" when no free id turns up.
 */
export function newReportId(
  prefix: string,
  time: Date | number,
  taken: (id: string) => boolean,
  random: () => string = randomHex2,
): string {
  for (let k = 0; k < MAX_ID_DRAWS; k++) {
    const id = makeReportId(prefix, time, random());
    if (!taken(id)) return id;
  }
  throw new CoreError('REPORT_ID_EXHAUSTED', 'Không tạo được mã báo cáo mới.');
}

function checkSuffix(suffix: string): string {
  // The suffix is the one raw piece of a file name; refuse anything that could leave the folder.
  if (!validSuffix(suffix)) throw new CoreError('SUFFIX', 'Hậu tố không hợp lệ.');
  return suffix === '' ? '' : `_${suffix}`;
}

/** Base name of a count's report files: BRAXEL_BAOCAO-DEMTRANG_<unit>_<ymd>_<hm>[_<suffix>]. */
export function countBaseName(unit: string | null | undefined, time: Date | number, suffix = ''): string {
  return `${countBaseStem(unit, time)}${checkSuffix(suffix)}`;
}

/**
 * An ISO date without its dashes, or "TATCA" for an absent or empty date.
 * Fails with "BAD_DATE" for any other text, before it can enter a path.
 */
export function ymdOf(date: string | null | undefined): string {
  if (date === undefined || date === null || date === '') return 'TATCA';
  if (!isValidIsoDate(date)) throw new CoreError('BAD_DATE', 'Ngày không hợp lệ.');
  return date.replace(/-/g, '');
}

/** Base name of a merge's report files: BRAXEL_BAOCAO-TONGHOP_<from>_<to>_<ymd>-<hm>[_<suffix>]. */
export function mergeBaseName(
  from: string | null | undefined,
  to: string | null | undefined,
  time: Date | number,
  suffix = '',
): string {
  const { ymd, hm } = stamp(time);
  return `BRAXEL_BAOCAO-TONGHOP_${ymdOf(from)}_${ymdOf(to)}_${ymd}-${hm}${checkSuffix(suffix)}`;
}
