// Every write of the core goes through here. Each operation guards its target
// first, so nothing is created inside a protected source folder, and works on
// the resolved path it guarded, so the name checked is the name written.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { guardAsync } from './protect.js';
import { platformPaths } from './paths.js';
import { CoreError } from './errors.js';

export type FileData = string | Uint8Array;

/** An exclusive temporary file that becomes its target on `commit`. */
export interface StreamWriter {
  /** Appends bytes, in call order. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the file and renames it over the target. On failure the temporary file stays for `abort`. */
  commit(): Promise<void>;
  /** Closes and removes the temporary file, ignoring errors. */
  abort(): Promise<void>;
}

const hex8 = (): string => randomBytes(4).toString('hex');

/** The temporary file an atomic write of `target` goes through, beside it. */
export function tempPathFor(target: string): string {
  return `${target}.${hex8()}.tmp`;
}

/**
 * `private`: for the user alone, where files carry modes (not on Windows, whose
 * per-user folders are the user's already). The data folder's files are made
 * so: the database, the key, the logs, print pages and downloads.
 */
export interface PrivacyOptions {
  private?: boolean;
}

const HAS_MODES = process.platform !== 'win32';
const fileMode = (o?: PrivacyOptions): number => (o?.private ? 0o600 : 0o666);

/**
 * Takes every permission of the group and of others from the folder and from
 * everything below it (links are not followed), keeping the owner's, where
 * files carry modes. What cannot be changed is passed over.
 */
export async function keepToOwner(folder: string): Promise<void> {
  if (!HAS_MODES) return;
  const strip = async (p: string): Promise<boolean> => {
    try {
      const st = await fsp.lstat(p);
      if (st.isSymbolicLink()) return false;
      if ((st.mode & 0o077) !== 0) await fsp.chmod(p, st.mode & 0o7700);
      return st.isDirectory();
    } catch {
      return false;
    }
  };
  const walk = async (dir: string): Promise<void> => {
    if (!(await strip(dir))) return;
    let names: string[] = [];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) await walk(path.join(dir, name));
  };
  await walk(path.resolve(folder));
}

// The guard looks at the disk off the event loop: a target on a share that
// has stopped answering holds this write, not every other request.
async function guarded(target: string): Promise<string> {
  await guardAsync(target);
  return path.resolve(target);
}

// A file held open by another program (a spreadsheet, a virus scanner, an
// indexer) makes a rename or removal fail with one of these on Windows; most
// holds last a moment, so the operation is tried again for a few seconds.
const HELD = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Waits between the tries of a rename or removal of a held file, in milliseconds. */
export const HELD_RETRY_MS: readonly number[] = Object.freeze([50, 100, 200, 400, 800, 1000, 1000]);

/** What the operator reads of a file another program holds, with the way on. */
export function fileInUseText(file: string): string {
  return `File “${file}” đang được mở trong chương trình khác. Đóng file đó rồi thử lại.`;
}

/** A file that stays held by another program after every retry. */
export class FileInUseError extends CoreError {
  declare readonly code: 'FILE_IN_USE';
  /** The file that is held. */
  readonly path: string;
  constructor(file: string, cause: unknown) {
    super('FILE_IN_USE', fileInUseText(file), { cause });
    this.path = file;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What stands at a path: nothing, a file that refuses writes (read-only), or a file. */
async function standing(p: string): Promise<'none' | 'read-only' | 'file'> {
  try {
    return ((await fsp.stat(p)).mode & 0o200) === 0 ? 'read-only' : 'file';
  } catch {
    return 'none';
  }
}

/**
 * Runs a rename or removal whose `target` may be held by another program,
 * trying again while it fails with EPERM, EBUSY or EACCES. When it still fails
 * so and the target exists, the failure is `FileInUseError`. A missing target
 * keeps the system's error (the folder refuses), and so does a read-only
 * target, at once: no retry makes it writable.
 */
async function whileHeld<T>(target: string, op: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await op();
    } catch (e) {
      if (!HELD.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
      const there = await standing(target);
      if (there === 'read-only') throw e;
      if (i < HELD_RETRY_MS.length) {
        await sleep(HELD_RETRY_MS[i]);
        continue;
      }
      throw there === 'file' ? new FileInUseError(target, e) : e;
    }
  }
}

async function ignore(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // Clean-up only; the caller gets the first error.
  }
}

async function makeDir(abs: string, o?: PrivacyOptions): Promise<void> {
  await fsp.mkdir(abs, { recursive: true, ...(o?.private ? { mode: 0o700 } : {}) });
}

/** Creates a folder and its missing parents; an existing folder is no error (and is made private when asked). */
export async function ensureDir(folder: string, o?: PrivacyOptions): Promise<void> {
  const abs = await guarded(folder);
  await makeDir(abs, o);
  if (o?.private && HAS_MODES) await fsp.chmod(abs, 0o700);
}

/** Writes a file directly, creating its parent folders. */
export async function writeFile(target: string, data: FileData, o?: PrivacyOptions): Promise<void> {
  const abs = await guarded(target);
  await makeDir(path.dirname(abs), o);
  await fsp.writeFile(abs, data, { mode: fileMode(o) });
}

/** `durable`: also flush the folder after the rename, so the new name itself survives a power loss. */
export interface AtomicWriteOptions extends PrivacyOptions {
  durable?: boolean;
}

// Folders that cannot be opened or flushed this way (Windows, some network and
// virtual file systems) answer with one of these; their renames are not made
// safer by a retry, so the write still counts as done.
const NO_FOLDER_SYNC = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EACCES', 'EBADF']);

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(folder, 'r');
    await fh.sync();
  } catch (e) {
    if (!NO_FOLDER_SYNC.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
  } finally {
    await fh?.close();
  }
}

/**
 * Replaces a file atomically: the data goes to a temporary name beside the
 * target, is flushed to the disk and renamed over the target. A failure leaves
 * the previous file untouched and no temporary file behind.
 */
export async function writeFileAtomic(target: string, data: FileData, opts: AtomicWriteOptions = {}): Promise<void> {
  const abs = await guarded(target);
  await makeDir(path.dirname(abs), opts);
  const tmp = tempPathFor(abs);
  try {
    const fh = await fsp.open(tmp, 'wx', fileMode(opts));
    try {
      await fh.writeFile(data);
      // Without the flush a crash after the rename can leave an empty report.
      await fh.sync();
    } finally {
      await fh.close();
    }
    await whileHeld(abs, () => fsp.rename(tmp, abs));
  } catch (e) {
    await ignore(whileHeld(tmp, () => fsp.rm(tmp, { force: true })));
    throw e;
  }
  if (opts.durable) await syncFolder(path.dirname(abs));
}

/** Opens an exclusive ".part" file beside the target for a download. */
export async function openStreamWriter(target: string, o?: PrivacyOptions): Promise<StreamWriter> {
  const abs = await guarded(target);
  await makeDir(path.dirname(abs), o);
  const tmp = `${abs}.${hex8()}.part`;
  const fh = await fsp.open(tmp, 'wx', fileMode(o));
  let closed: Promise<void> | undefined;
  let queue: Promise<void> = Promise.resolve();
  let failure: unknown;
  const closeOnce = (): Promise<void> => (closed ??= fh.close());
  return {
    write(bytes) {
      const next = queue.then(async () => {
        let done = 0;
        while (done < bytes.length) done += (await fh.write(bytes, done, bytes.length - done)).bytesWritten;
      });
      // A failed write fails its own call and, later, the commit: a download
      // with a hole must never become the target.
      queue = next.catch((e: unknown) => {
        failure ??= e;
      });
      return next;
    },
    async commit() {
      await queue;
      if (failure !== undefined) throw failure;
      await closeOnce();
      await whileHeld(abs, () => fsp.rm(abs, { force: true }));
      await whileHeld(abs, () => fsp.rename(tmp, abs));
    },
    async abort() {
      await queue;
      await ignore(closeOnce());
      await ignore(fsp.rm(tmp, { force: true }));
    },
  };
}

/** Appends one line in UTF-8, adding the line feed when missing; creates the file, not its folder. */
export async function appendLine(target: string, line: string, o?: PrivacyOptions): Promise<void> {
  const abs = await guarded(target);
  await fsp.appendFile(abs, line.endsWith('\n') ? line : line + '\n', { encoding: 'utf8', mode: fileMode(o) });
}

/** Removes a file; a missing file is no error. */
export async function removeFile(target: string): Promise<void> {
  const abs = await guarded(target);
  try {
    await whileHeld(abs, () => fsp.unlink(abs));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Removes a folder tree that lies strictly inside `allowed` (never `allowed`
 * itself); a missing folder is no error. Throws a `CoreError` "OUTSIDE_ALLOWED" otherwise.
 */
export async function removeTree(target: string, allowed: string): Promise<void> {
  if (!platformPaths.isInside(target, allowed) || platformPaths.cmpKey(target) === platformPaths.cmpKey(allowed)) {
    throw new CoreError('OUTSIDE_ALLOWED', 'Từ chối xóa ngoài thư mục cho phép: ' + target);
  }
  const abs = await guarded(target);
  await fsp.rm(abs, { recursive: true, force: true });
}

/**
 * True when a new file can be created in the folder. A protected folder
 * throws `InsideSourceError` instead of answering false.
 */
export async function probeWritable(folder: string): Promise<boolean> {
  const abs = await guarded(folder);
  const probe = path.join(abs, `.braxel-write-test-${hex8()}`);
  try {
    await fsp.writeFile(probe, 'ok', { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') await ignore(fsp.rm(probe, { force: true }));
    return false;
  }
  try {
    await fsp.unlink(probe);
  } catch {
    return false;
  }
  return true;
}

/** Bytes available to the user on the folder's volume, or undefined when that cannot be told. */
export async function freeBytes(folder: string): Promise<number | undefined> {
  try {
    const s = await fsp.statfs(folder);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}

/** Whether a path exists. */
export function exists(p: string): boolean {
  return fs.existsSync(p);
}
