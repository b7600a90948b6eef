// Read-only access to source folders. The core's walk and the PDF reader
// workers share it; nothing in this module may ever create, change or remove
// a file, which is why it lives apart from the guarded file layer.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Dirent, Stats } from 'node:fs';

/** What an entry of a folder is. Links (junctions included) are never resolved. */
export type EntryKind = 'file' | 'dir' | 'link' | 'other';

/** One entry of a folder listing. */
export interface SourceEntry {
  name: string;
  kind: EntryKind;
  /**
   * The name is no valid UTF-8 (systems other than Windows): `name` is a
   * reading of it with replacement characters, under which nothing opens.
   */
  unreadableName?: true;
}

/** The status of a path: kind, size in bytes and modification time in ms. */
export interface SourceStat {
  kind: EntryKind;
  size: number;
  mtimeMs: number;
}

/** A file opened for reading. */
export type OpenFile = fsp.FileHandle;

function kindOfStats(s: Stats): EntryKind {
  if (s.isSymbolicLink()) return 'link';
  if (s.isDirectory()) return 'dir';
  if (s.isFile()) return 'file';
  return 'other';
}

/**
 * Kind of a listed entry, or undefined when the listing alone cannot tell:
 * an entry without a type, and one listed as a link. Windows lists every
 * reparse point as a link, deduplicated and cloud placeholder files too;
 * only lstat tells a real link or junction from those.
 */
function kindOfDirent(d: Dirent | Dirent<Buffer>): EntryKind | undefined {
  if (d.isSymbolicLink()) return undefined;
  if (d.isDirectory()) return 'dir';
  if (d.isFile()) return 'file';
  if (d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice()) return 'other';
  return undefined;
}

/**
 * Status of a path (links followed, as a reader opening the file would).
 * Fails with the operating system's error (its `code`, e.g. "ENOENT").
 */
export async function stat(p: string): Promise<SourceStat> {
  const s = await fsp.stat(p);
  return { kind: kindOfStats(s), size: s.size, mtimeMs: s.mtimeMs };
}

/** Synchronous `stat`, for callers that batch many statuses between yields. */
export function statSync(p: string): SourceStat {
  const s = fs.statSync(p);
  return { kind: kindOfStats(s), size: s.size, mtimeMs: s.mtimeMs };
}

// Entries the listing cannot type are settled with lstat, never stat, so a
// link can never pass for what it points at. An entry that vanished in
// between is left out.
function lstatKindSync(p: string | Buffer): EntryKind | undefined {
  try {
    return kindOfStats(fs.lstatSync(p));
  } catch {
    return undefined;
  }
}

async function lstatKind(p: string | Buffer): Promise<EntryKind | undefined> {
  try {
    return kindOfStats(await fsp.lstat(p));
  } catch {
    return undefined;
  }
}

// A name that is no valid UTF-8 reads with this character in its place; only
// then is the folder listed again as bytes, to tell such names from real ones.
const REPLACEMENT = '\uFFFD';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isUtf8(bytes: Buffer): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const hasLossyName = (list: Dirent[]): boolean => list.some((d) => d.name.includes(REPLACEMENT));
const bytePath = (dir: string, name: Buffer): Buffer => Buffer.concat([Buffer.from(dir.endsWith(path.sep) ? dir : dir + path.sep), name]);

function entryOfBytes(d: Dirent<Buffer>, kind: EntryKind): SourceEntry {
  const entry: SourceEntry = { name: d.name.toString('utf8'), kind };
  if (!isUtf8(d.name)) entry.unreadableName = true;
  return entry;
}

/**
 * Entries of a folder, each with its name and kind, in the order the file
 * system lists them. Fails with the operating system's error for the folder.
 */
export async function readdir(dir: string): Promise<SourceEntry[]> {
  const list = await fsp.readdir(dir, { withFileTypes: true });
  const out: SourceEntry[] = [];
  if (hasLossyName(list)) {
    for (const d of await fsp.readdir(dir, { withFileTypes: true, encoding: 'buffer' })) {
      const kind = kindOfDirent(d) ?? (await lstatKind(bytePath(dir, d.name)));
      if (kind !== undefined) out.push(entryOfBytes(d, kind));
    }
    return out;
  }
  for (const d of list) {
    const kind = kindOfDirent(d) ?? (await lstatKind(path.join(dir, d.name)));
    if (kind !== undefined) out.push({ name: d.name, kind });
  }
  return out;
}

/** Synchronous `readdir`, same answer and failures. */
export function readdirSync(dir: string): SourceEntry[] {
  const list = fs.readdirSync(dir, { withFileTypes: true });
  const out: SourceEntry[] = [];
  if (hasLossyName(list)) {
    for (const d of fs.readdirSync(dir, { withFileTypes: true, encoding: 'buffer' })) {
      const kind = kindOfDirent(d) ?? lstatKindSync(bytePath(dir, d.name));
      if (kind !== undefined) out.push(entryOfBytes(d, kind));
    }
    return out;
  }
  for (const d of list) {
    const kind = kindOfDirent(d) ?? lstatKindSync(path.join(dir, d.name));
    if (kind !== undefined) out.push({ name: d.name, kind });
  }
  return out;
}

/** Opens a file for reading only. */
export function openRead(p: string): Promise<OpenFile> {
  return fsp.open(p, 'r');
}

/** Which file a path named: device and inode, as its status tells them. */
export interface FileId {
  dev: number;
  ino: number;
}

/** The device and inode of a path itself (a link is not followed), or undefined when it is no regular file. */
export async function fileIdOf(p: string): Promise<FileId | undefined> {
  try {
    const s = await fsp.lstat(p);
    return s.isFile() ? { dev: s.dev, ino: s.ino } : undefined;
  } catch {
    return undefined;
  }
}

// A named pipe swapped in for a listed file would hold a blocking open (and
// the thread doing it) until something writes to it; a link would lead out of
// the folder. Where the system cannot refuse a link at the open, the path's own
// status is compared with what was opened instead.
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const OPEN_FLAGS = fs.constants.O_RDONLY | O_NONBLOCK | O_NOFOLLOW;

/**
 * The failure of a path that no longer names the regular file that was there:
 * the file is gone from its place, so it reads as a file removed meanwhile.
 */
export class NotListedFile extends Error {
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`not the regular file listed: ${path}`);
  }
}

/** A regular file opened by `openFile`, with the status of what was opened. */
export interface OpenedFile<F> {
  file: F;
  size: number;
  mtimeMs: number;
}

// A folder is refused as the system refuses reading one; anything else that is
// not the file expected no longer is the file that was listed there.
function refusal(p: string, s: Stats, seen: FileId | undefined): Error | null {
  if (s.isDirectory()) return Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${p}'`), { code: 'EISDIR' });
  if (!s.isFile() || (seen !== undefined && (s.dev !== seen.dev || s.ino !== seen.ino))) return new NotListedFile(p);
  return null;
}

// A link open would still follow one: settle what the path is before opening.
function expectedId(p: string, seen: FileId | undefined, s: Stats): FileId | undefined {
  const refused = s.isSymbolicLink() ? new NotListedFile(p) : refusal(p, s, seen);
  if (refused) throw refused;
  return { dev: s.dev, ino: s.ino };
}

function linkRefused(e: unknown): boolean {
  return O_NOFOLLOW !== 0 && (e as NodeJS.ErrnoException | null)?.code === 'ELOOP';
}

/**
 * Opens a regular file for reading without ever waiting on it, and answers the
 * status of what was opened. Fails with `NotListedFile` when the path names
 * anything else (a link, a pipe, a device, a folder) or, given `seen`, another
 * file than that one; else with the operating system's error of the open.
 */
export async function openFile(p: string, seen?: FileId): Promise<OpenedFile<OpenFile>> {
  const expect = O_NOFOLLOW !== 0 ? seen : expectedId(p, seen, await fsp.lstat(p));
  let file: OpenFile;
  try {
    file = await fsp.open(p, OPEN_FLAGS);
  } catch (e) {
    throw linkRefused(e) ? new NotListedFile(p) : e;
  }
  try {
    const s = await file.stat();
    const refused = refusal(p, s, expect);
    if (refused) throw refused;
    return { file, size: s.size, mtimeMs: s.mtimeMs };
  } catch (e) {
    await file.close().catch(() => undefined);
    throw e;
  }
}

/** Synchronous `openFile`, answering a descriptor for the calls below. */
export function openFileSync(p: string, seen?: FileId): OpenedFile<number> {
  const expect = O_NOFOLLOW !== 0 ? seen : expectedId(p, seen, fs.lstatSync(p));
  let fd: number;
  try {
    fd = fs.openSync(p, OPEN_FLAGS);
  } catch (e) {
    throw linkRefused(e) ? new NotListedFile(p) : e;
  }
  try {
    const s = fs.fstatSync(fd);
    const refused = refusal(p, s, expect);
    if (refused) throw refused;
    return { file: fd, size: s.size, mtimeMs: s.mtimeMs };
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}

/** Reads up to `length` bytes at file `position` into `buffer` at `offset`; answers the bytes read. */
export async function read(file: OpenFile, buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  const { bytesRead } = await file.read(buffer, offset, length, position);
  return bytesRead;
}

/** Closes a file opened by `openRead`. */
export function close(file: OpenFile): Promise<void> {
  return file.close();
}

/**
 * The bytes of [begin, end) of an open file. A range past the end of the file
 * answers only the bytes that exist; an empty or reversed range answers none.
 */
export async function readRange(file: OpenFile, begin: number, end: number): Promise<Uint8Array> {
  const length = Math.max(0, end - begin);
  const buf = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const n = await read(file, buf, filled, length - filled, begin + filled);
    if (n === 0) break;
    filled += n;
  }
  return filled === length ? buf : buf.subarray(0, filled);
}

/**
 * Opens a file for reading only and answers its descriptor, for a thread whose
 * only work is reading that file (a reader worker), where a wait for the
 * thread pool costs more than the read.
 */
export function openReadSync(p: string): number {
  return fs.openSync(p, 'r');
}

/**
 * Synchronous `readRange` over a descriptor from `openReadSync`: same answer
 * for the same range. With `into` at least as long as the range, the bytes are
 * read into its start and the answer is a view of it.
 */
export function readRangeSync(fd: number, begin: number, end: number, into?: Uint8Array): Uint8Array {
  const length = Math.max(0, end - begin);
  // Not zeroed first: every byte answered has been read, whole files of a few
  // MiB are read this way, and only the bytes read are handed out.
  const buf = into && into.length >= length ? into.subarray(0, length) : new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
  let filled = 0;
  while (filled < length) {
    const n = fs.readSync(fd, buf, filled, length - filled, begin + filled);
    if (n === 0) break;
    filled += n;
  }
  return filled === length ? buf : buf.subarray(0, filled);
}

/** Closes a descriptor from `openReadSync`. */
export function closeSync(fd: number): void {
  fs.closeSync(fd);
}
