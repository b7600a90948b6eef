import * as sourceFs from '../sourceAccess/sourceFs.js';
import { ensureDir, freeBytes, probeWritable } from './fileLayer.js';
import { isLongPath, normalizeInput } from './paths.js';
import { leadsInside } from './protect.js';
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

// Room left below an output folder for the dated sub-folder and the report file name.
const OUTPUT_NAME_RESERVE = 90;
const WIN_MAX_PATH = 260;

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
 * Checks an output folder: outside the count's source, an existing folder, and
 * writable (a probe file is made and removed). Never throws for a file-system reason.
 */
export async function checkTarget(input: unknown, source?: unknown, fs: FolderCheckFs = defaultFolderFs): Promise<PathCheck> {
  const p = normalizeInput(input as string);
  const length = p.length;
  if (p === '') return { ok: false, code: 'not_found', length };
  const src = typeof source === 'string' ? normalizeInput(source) : '';
  if (src !== '' && leadsInside(p, src)) return { ok: false, code: 'inside_source', length };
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
 * made inside the count's source; any failure to create answers "no_write".
 */
export async function createOutputDir(input: unknown, source?: unknown, fs: FolderCheckFs = defaultFolderFs): Promise<PathCheck> {
  const p = normalizeInput(input as string);
  const length = p.length;
  const src = typeof source === 'string' ? normalizeInput(source) : '';
  if (src !== '' && leadsInside(p, src)) return { ok: false, code: 'inside_source', length };
  if (p === '') return { ok: false, code: 'no_write', length };
  try {
    await fs.ensureDir(p);
  } catch {
    return { ok: false, code: 'no_write', length };
  }
  return checkTarget(p, source, fs);
}
