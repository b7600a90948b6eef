import path from 'node:path';
import * as sourceFs from '../sourceAccess/sourceFs.js';
import { REPORT_FORMAT_ORDER } from '../../common/formats.js';
import { ensureDir, freeBytes, probeWritable, tempPathFor } from './fileLayer.js';
import { MAX_SUFFIX, MAX_UNIT, countBaseName, datedFolderName, mergeBaseName } from './naming.js';
import { isLongPath, normalizeInput, refusedSegment } from './paths.js';
import { leadsInsideAsync } from './protect.js';
import type { PathCheck, PathCheckCode } from '../../bridge/index.js';

export type { PathCheck, PathCheckCode };

/** What the checks need of the file system; tests pass their own. */
export interface FolderCheckFs {
  /** Status following links; fails with the system's error code. */
  stat(p: string): Promise<{ kind: string }>;
  readdir(p: string): Promise<unknown>;
  /** True when a new file can be made in the folder; throws when the folder is protected. */
  probeWritable(p: string): Promise<boolean>;
  freeBytes(p: string): Promise<number | undefined>;
  ensureDir(p: string): Promise<void>;
}

export const defaultFolderFs: FolderCheckFs = {
  stat: (p) => sourceFs.stat(p),
  readdir: (p) => sourceFs.readdir(p),
  probeWritable,
  freeBytes,
  ensureDir: (p) => ensureDir(p).then(() => undefined),
};

/**
 * The longest path the report step adds below an output folder: the dated
 * sub-folder, the longest base name a count or a merge can get (the longest
 * unit and suffix), the longest extension, and the temporary name each file is
 * written under first.
 */
export function longestReportTail(): string {
  const time = new Date(2000, 11, 31, 23, 59);
  const suffix = 'X'.repeat(MAX_SUFFIX);
  const bases = [countBaseName('X'.repeat(MAX_UNIT), time, suffix), mergeBaseName('2000-12-31', '2000-12-31', time, suffix)];
  const base = bases.reduce((a, b) => (b.length > a.length ? b : a));
  const ext = REPORT_FORMAT_ORDER.reduce((a, b) => (b.length > a.length ? b : a));
  // Each part begins with its separator: the folder's own path ends without one.
  return tempPathFor(path.win32.join('\\', datedFolderName(time), `${base}.${ext}`));
}

/** Room left below an output folder for what the report step adds. */
export const OUTPUT_NAME_RESERVE = longestReportTail().length;
const WIN_MAX_PATH = 260;

/** Why an output, export or target folder is refused before anything touches it. */
export type TargetRefusal =
  | { code: 'bad_name'; name: string }
  | { code: 'inside_source' }
  | { code: 'inside_data' };

/**
 * Refuses a folder that Windows would keep under a name Explorer can neither
 * open nor remove, one inside the count's `source` (or the source itself), and
 * one that is, holds or lies inside the application's `dataDir`, whose scratch
 * folders are emptied at every start. `dir` is normalised; the looks at the
 * disk run off the event loop. Null when none applies.
 */
export async function targetRefusal(dir: string, o: { source?: string; dataDir?: string } = {}): Promise<TargetRefusal | null> {
  const name = refusedSegment(dir);
  if (name !== null) return { code: 'bad_name', name };
  if (o.source && (await leadsInsideAsync(dir, o.source))) return { code: 'inside_source' };
  if (o.dataDir && ((await leadsInsideAsync(dir, o.dataDir)) || (await leadsInsideAsync(o.dataDir, dir)))) return { code: 'inside_data' };
  return null;
}

/** The sentence of a refusal, for the answers that carry one; a source refusal keeps its code "INSIDE_SOURCE". */
export function targetRefusalText(r: TargetRefusal): string {
  if (r.code === 'bad_name') {
    return `Windows không dùng được thư mục tên “${r.name}”: tên thư mục không được kết thúc bằng dấu chấm hay khoảng trắng, `
      + 'và không được là tên thiết bị (CON, PRN, AUX, NUL, COM1 đến COM9, LPT1 đến LPT9). Đổi tên thư mục hoặc chọn thư mục khác.';
  }
  if (r.code === 'inside_data') {
    return 'Không ghi vào thư mục dữ liệu của phần mềm: thư mục này là, chứa hoặc nằm trong thư mục dữ liệu, nơi tệp tạm bị xóa mỗi lần khởi động. Chọn thư mục khác.';
  }
  return 'INSIDE_SOURCE';
}

function errCode(e: unknown): string | undefined {
  return (e as { code?: unknown })?.code as string | undefined;
}

/** Checks a source folder: it must exist, be a folder and be listable. Never throws for a file-system reason. */
export async function checkSource(input: unknown, fs: FolderCheckFs = defaultFolderFs): Promise<PathCheck> {
  const p = normalizeInput(input as string);
  const length = p.length;
  if (p === '') return { ok: false, code: 'not_found', length };
  let st;
  try {
    st = await fs.stat(p);
  } catch (e) {
    const c = errCode(e);
    return { ok: false, code: c === 'EACCES' || c === 'EPERM' ? 'no_read' : 'not_found', length };
  }
  if (st.kind !== 'dir') return { ok: false, code: 'not_dir', length, exists: true };
  try {
    await fs.readdir(p);
  } catch {
    return { ok: false, code: 'no_read', length, exists: true };
  }
  return { ok: true, length, exists: true, longPath: isLongPath(p) };
}

/**
 * Checks an output folder: a name Windows can use, outside the count's source
 * and the data folder, an existing folder, and writable (a probe file is made
 * and removed). Never throws for a file-system reason.
 */
export async function checkTarget(input: unknown, source?: unknown, fs: FolderCheckFs = defaultFolderFs, dataDir?: string): Promise<PathCheck> {
  const p = normalizeInput(input as string);
  const length = p.length;
  if (p === '') return { ok: false, code: 'not_found', length };
  const refused = await targetRefusal(p, { source: typeof source === 'string' ? normalizeInput(source) : '', dataDir });
  if (refused) return { ok: false, code: refused.code, length };
  let st;
  try {
    st = await fs.stat(p);
  } catch {
    return { ok: false, code: 'not_found', length, exists: false };
  }
  if (st.kind !== 'dir') return { ok: false, code: 'not_dir', length, exists: true };
  let writable = false;
  try {
    writable = await fs.probeWritable(p);
  } catch {
    // A folder under a running count's protection answers like any other unwritable one.
    writable = false;
  }
  if (!writable) return { ok: false, code: 'no_write', length, exists: true };
  const out: PathCheck = { ok: true, length, exists: true };
  let free: number | undefined;
  try {
    free = await fs.freeBytes(p);
  } catch {
    free = undefined;
  }
  if (typeof free === 'number' && Number.isFinite(free)) out.free = free;
  out.longPath = length + OUTPUT_NAME_RESERVE >= WIN_MAX_PATH;
  return out;
}

/**
 * Creates an output folder with its missing parents, then checks it. Nothing is
 * made under a refused name, inside the count's source or in the data folder;
 * any failure to create answers "no_write".
 */
export async function createOutputDir(input: unknown, source?: unknown, fs: FolderCheckFs = defaultFolderFs, dataDir?: string): Promise<PathCheck> {
  const p = normalizeInput(input as string);
  const length = p.length;
  if (p === '') return { ok: false, code: 'no_write', length };
  const refused = await targetRefusal(p, { source: typeof source === 'string' ? normalizeInput(source) : '', dataDir });
  if (refused) return { ok: false, code: refused.code, length };
  try {
    await fs.ensureDir(p);
  } catch {
    return { ok: false, code: 'no_write', length };
  }
  return checkTarget(p, source, fs, dataDir);
}
