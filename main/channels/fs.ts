// Folder pickers, folder checks, the prescan of a source folder and the
// desktop's opening and revealing of files.
import fs from 'node:fs/promises';
import path from 'node:path';
import { checkSource, checkTarget, createOutputDir, defaultFolderFs, normalizeInput } from '../core/index.js';
import { isAbort, prescan } from '../engine/index.js';
import type { OpenPathAnswer, PathCheck, PrescanAnswer } from '../../bridge/index.js';
import { errorCode } from '../core/index.js';
import type { ChannelEnv, ChannelGroup } from './types.js';

/** The kinds of file the system itself writes; "fs:openPath" opens only these and folders. */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set(['.pdf', '.xlsx', '.csv', '.json', '.log']);

/** The code of a failed folder read: "no_read" when access was denied, else "not_found". */
export function readFailure(e: unknown): 'no_read' | 'not_found' {
  const c = errorCode(e);
  return c === 'EACCES' || c === 'EPERM' ? 'no_read' : 'not_found';
}

async function statOf(p: unknown): Promise<import('node:fs').Stats | null> {
  if (typeof p !== 'string' || p === '') return null;
  try {
    return await fs.stat(p);
  } catch {
    return null;
  }
}

async function existsAt(p: unknown): Promise<boolean> {
  if (typeof p !== 'string' || p === '') return false;
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether "fs:openPath" may hand a path to the desktop: an absolute path whose
 * target, links followed, is a folder or a file of one of the system's kinds.
 * A link named ".pdf" that leads to a program is judged by the program.
 */
export async function openable(p: string): Promise<boolean> {
  if (!path.isAbsolute(p)) return false;
  let real: string;
  try {
    real = await fs.realpath(p);
  } catch {
    return false;
  }
  const st = await statOf(real);
  if (!st) return false;
  if (st.isDirectory()) return true;
  return st.isFile() && OPENABLE_EXTENSIONS.has(path.extname(p).toLowerCase()) && OPENABLE_EXTENSIONS.has(path.extname(real).toLowerCase());
}

async function runPrescan(e: ChannelEnv, p: unknown, includeSubdirs: unknown): Promise<PrescanAnswer> {
  e.prescan.abort?.abort();
  const abort = new AbortController();
  e.prescan.abort = abort;
  const root = normalizeInput(typeof p === 'string' ? p : '');
  if (root === '') return { ok: false, code: 'not_found' };
  try {
    const result = await prescan(root, {
      includeSubdirs: includeSubdirs === true,
      signal: abort.signal,
      onProgress: (seen) => e.send('fs:prescan-progress', seen),
    });
    return { ok: true, result };
  } catch (err) {
    if (abort.signal.aborted || isAbort(err)) return { ok: false, code: 'aborted' };
    return { ok: false, code: readFailure(err) };
  }
}

const pickStart = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? { defaultPath: v } : {});

export const fsChannels: ChannelGroup<'fs'> = {
  'fs:pickDirectory': (e) => (start: unknown) => e.host.pickFolder({ ...pickStart(start), allowCreate: false }),
  'fs:pickSaveDir': (e) => (start: unknown) => e.host.pickFolder({ ...pickStart(start), allowCreate: true }),
  'fs:checkSource': () => (p: unknown): Promise<PathCheck> => checkSource(p),
  'fs:checkTarget': (e) => (p: unknown, source: unknown): Promise<PathCheck> => checkTarget(p, source, defaultFolderFs, e.host.dataDir),
  'fs:createDir': (e) => (p: unknown, source: unknown): Promise<PathCheck> => createOutputDir(p, source, defaultFolderFs, e.host.dataDir),
  'fs:prescan': (e) => (p: unknown, includeSubdirs: unknown) => runPrescan(e, p, includeSubdirs),
  'fs:cancelPrescan': (e) => () => { e.prescan.abort?.abort(); },
  'fs:openPath': (e) => async (p: unknown): Promise<OpenPathAnswer> => {
    if (!(await existsAt(p))) return { ok: false, missing: true };
    const target = p as string;
    if (!(await openable(target))) return { ok: false };
    return { ok: await e.host.openPath(target).catch(() => false) };
  },
  'fs:showItem': (e) => async (p: unknown): Promise<{ ok: boolean }> => {
    if (!(await existsAt(p))) return { ok: false };
    // Absolute, so that a name such as "-R" can never read as an option of a desktop tool.
    await e.host.showItem(path.resolve(p as string));
    return { ok: true };
  },
  'fs:exists': () => (p: unknown): Promise<boolean> => existsAt(p),
  'fs:isDirectory': () => async (p: unknown): Promise<boolean> => (await statOf(p))?.isDirectory() ?? false,
};
