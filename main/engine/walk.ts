// One walk of a source folder serves the prescan (figures and a folder tree
// for the wizard) and the listing of a count (the PDFs in report order). It
// only reads, through the read-only source access.
import path from 'node:path';
import { collator, inlineSizeReader, isSystemName, pooledSizeReader, sourceFs, SYSTEM_DIRS, SYSTEM_FILES, type SizeReader } from '../sourceAccess/index.js';
import type { FolderNode, PrescanResult, UnreadableDir } from '../../bridge/index.js';
import { compareVi } from '../../common/collation.js';
import { Aborted, isAbort } from './errors.js';
import { FolderLister, bySubName, childPath, entersInto } from './folderLister.js';

export type { FolderNode, PrescanResult, UnreadableDir };
export { collator, isSystemName, SYSTEM_DIRS, SYSTEM_FILES };


/** Key of `otherByExt` for a file name without an extension. */
export const NO_EXT = '(không đuôi)';
/** Largest number of sub-folder nodes a prescan attaches to its tree. */
export const MAX_TREE_NODES = 20000;
/** Files seen between two progress calls. */
export const PROGRESS_EVERY = 250;


/** One PDF to count. */
export interface PdfEntry {
  dir: string;
  name: string;
  abs: string;
  /** The name is no valid UTF-8: nothing opens under `name`, and the file is told so instead of read. */
  unreadableName?: true;
}

/** The system's code for a folder whose name cannot be read, so that nothing opens under it. */
export const NAME_UNREADABLE_CODE = 'EILSEQ';

function unreadableName(acc: WalkAcc, rel: string, prefix: string, name: string): void {
  const sub = rel ? rel + '\\' + name : name;
  acc.unreadableDirs.push({ rel: sub, path: prefix + name, code: NAME_UNREADABLE_CODE });
}

export interface ListingResult {
  pdfs: PdfEntry[];
  otherByExt: Record<string, number>;
  other: number;
  skippedSystemDirs: number;
  unreadableDirs: UnreadableDir[];
}

export interface WalkAcc {
  pdfs: PdfEntry[];
  otherByExt: Record<string, number>;
  other: number;
  totalBytes: number;
  dirs: number;
  skippedSystemDirs: number;
  seen: number;
  treeNodes: number;
  truncated: boolean;
  unreadableDirs: UnreadableDir[];
}

export interface WalkOptions {
  includeSubdirs: boolean;
  signal?: AbortSignal;
  onProgress?: (seen: number) => void;
  maxTreeNodes?: number;
  /** Where file sizes come from when they are collected; sizes are read in the calling thread by default. */
  sizes?: SizeReader;
  /** Whether PDFs are gathered into `acc.pdfs` (true by default; the prescan has no use for them). */
  listPdfs?: boolean;
  /** Where folder listings come from: a thread of their own unless given. */
  list?: (dir: string) => Promise<sourceFs.SourceEntry[]>;
}

export { Aborted, isAbort };

export function newAcc(): WalkAcc {
  return {
    pdfs: [], otherByExt: {}, other: 0, totalBytes: 0, dirs: 0, skippedSystemDirs: 0, seen: 0, treeNodes: 0,
    truncated: false, unreadableDirs: [],
  };
}



const isPdfName = (name: string): boolean => name.length > 4 && name.slice(-4).toLowerCase() === '.pdf';

/** Lower-case extension with its dot, or `NO_EXT`. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : NO_EXT;
}

/** True when the folder or one of its ancestors is in the (lower-case) excluded set. */
export function isExcluded(rel: string, excluded: ReadonlySet<string>): boolean {
  if (!rel || excluded.size === 0) return false;
  const low = rel.toLowerCase();
  for (let i = low.indexOf('\\'); i !== -1; i = low.indexOf('\\', i + 1)) {
    if (excluded.has(low.slice(0, i))) return true;
  }
  return excluded.has(low);
}

const relText = (e: PdfEntry): string => (e.dir ? e.dir + '\\' + e.name : e.name);

/** Report order of two PDFs: relative paths by `collator`, then by code units so the order is total. */
export function compareRel(a: PdfEntry, b: PdfEntry): number {
  return compareVi(relText(a), relText(b));
}

function errCode(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && code ? code : 'ERR';
}

interface Ctx {
  root: string;
  options: WalkOptions;
  acc: WalkAcc;
  excluded: ReadonlySet<string>;
  sizes: SizeReader | undefined;
  limit: number;
  lister: FolderLister;
}

async function walkDir(ctx: Ctx, abs: string, rel: string, node: FolderNode, chain: FolderNode[], depth: number): Promise<void> {
  const { options, acc } = ctx;
  if (options.signal?.aborted) throw new Aborted();
  let entries: sourceFs.SourceEntry[];
  try {
    entries = await ctx.lister.take(abs);
  } catch (e) {
    if (isAbort(e) || depth === 0) throw e;
    const code = errCode(e);
    node.error = code;
    acc.unreadableDirs.push({ rel, path: abs, code });
    return;
  }

  const excluded = isExcluded(rel, ctx.excluded);
  // Joined by hand: path.join per file costs more than the listing itself.
  const prefix = abs.endsWith(path.sep) ? abs : abs + path.sep;
  const subs: { name: string; rel: string }[] = [];
  const listPdfs = options.listPdfs !== false && !excluded;
  // Sizes may arrive later; each reaches the totals and, for a PDF, every
  // folder from here to the root, so the sums are the same in any order.
  let pdfSize: ((size: number) => void) | undefined;
  let otherSize: ((size: number) => void) | undefined;
  if (ctx.sizes) {
    const folders = chain.slice();
    pdfSize = (size) => {
      acc.totalBytes += size;
      for (const n of folders) n.bytes += size;
    };
    otherSize = (size) => {
      acc.totalBytes += size;
    };
  }
  for (const e of entries) {
    if (e.kind === 'link') continue;
    if (e.kind === 'dir') {
      if (isSystemName(e.name, true)) acc.skippedSystemDirs++;
      else if (options.includeSubdirs && e.unreadableName) unreadableName(acc, rel, prefix, e.name);
      else if (options.includeSubdirs && entersInto(e)) subs.push({ name: e.name, rel: rel ? rel + '\\' + e.name : e.name });
      continue;
    }
    if (e.kind !== 'file' || isSystemName(e.name, false)) continue;

    acc.seen++;
    if (options.onProgress && acc.seen % PROGRESS_EVERY === 0) options.onProgress(acc.seen);
    const isPdf = isPdfName(e.name);
    if (ctx.sizes) ctx.sizes.request(prefix + e.name, isPdf ? pdfSize! : otherSize!);
    if (isPdf) {
      if (listPdfs) {
        const pdf: PdfEntry = { dir: rel, name: e.name, abs: prefix + e.name };
        if (e.unreadableName) pdf.unreadableName = true;
        acc.pdfs.push(pdf);
      }
      node.pdf++;
    } else if (!excluded) {
      const ext = extOf(e.name);
      acc.other++;
      acc.otherByExt[ext] = (acc.otherByExt[ext] ?? 0) + 1;
    }
  }

  // Array.prototype.sort is stable: names equal under the collator keep the listing order.
  subs.sort(bySubName);

  for (const sub of subs) {
    acc.dirs++;
    const child: FolderNode = { rel: sub.rel, name: sub.name, pdf: 0, bytes: 0, children: [] };
    chain.push(child);
    await walkDir(ctx, childPath(abs, sub.name), sub.rel, child, chain, depth + 1);
    chain.pop();
    node.pdf += child.pdf;
    acc.treeNodes++;
    if (acc.treeNodes <= ctx.limit) node.children.push(child);
    else acc.truncated = true;
  }
}

/**
 * The shared recursion: walks the folder `rel` below `root` into `node` and
 * `acc`. With `collectStats` the sizes of files are read and summed; their
 * delivery may trail the walk until `options.sizes` settles. Throws the
 * listing error of the folder at depth 0, or `Aborted`.
 */
export async function walk(
  root: string, rel: string, node: FolderNode, depth: number, options: WalkOptions, acc: WalkAcc,
  excluded: ReadonlySet<string>, collectStats: boolean,
): Promise<void> {
  const abs = rel ? path.join(root, ...rel.split('\\')) : root;
  if (options.signal?.aborted) throw new Aborted();
  const ctx: Ctx = {
    root, options, acc, excluded,
    sizes: collectStats ? (options.sizes ?? inlineSizeReader()) : undefined,
    limit: options.maxTreeNodes ?? MAX_TREE_NODES,
    lister: new FolderLister(abs, { includeSubdirs: options.includeSubdirs, signal: options.signal, list: options.list }),
  };
  try {
    await walkDir(ctx, abs, rel, node, [node], depth);
  } finally {
    ctx.lister.close();
  }
}

function rootNode(root: string): FolderNode {
  return { rel: '', name: path.basename(root) || root, pdf: 0, bytes: 0, children: [] };
}

export interface PrescanOptions {
  includeSubdirs: boolean;
  signal?: AbortSignal;
  onProgress?: (seen: number) => void;
  /** Where folder listings come from: a thread of their own unless given. */
  list?: WalkOptions['list'];
}

/**
 * Measures a source folder: PDFs and bytes per folder, other files by
 * extension, skipped system folders. Throws the source folder's listing
 * error (with its system code) or `Aborted`.
 */
export async function prescan(root: string, options: PrescanOptions): Promise<PrescanResult> {
  const acc = newAcc();
  const tree = rootNode(root);
  const sizes = pooledSizeReader();
  try {
    await walk(root, '', tree, 0, { ...options, maxTreeNodes: MAX_TREE_NODES, sizes, listPdfs: false }, acc, new Set(), true);
    await sizes.settle();
  } finally {
    await sizes.close();
  }
  if (options.signal?.aborted) throw new Aborted();
  const result: PrescanResult = {
    root,
    includeSubdirs: options.includeSubdirs,
    dirs: acc.dirs,
    pdf: tree.pdf,
    pdfBytes: tree.bytes,
    totalBytes: acc.totalBytes,
    other: acc.other,
    otherByExt: acc.otherByExt,
    skippedSystemDirs: acc.skippedSystemDirs,
    tree,
    unreadableDirs: acc.unreadableDirs,
  };
  if (acc.truncated) result.truncated = true;
  return result;
}

export interface ListOptions {
  includeSubdirs: boolean;
  excludedDirs?: readonly string[];
  /** Ends the listing at once with `Aborted`, a folder that has stopped answering included. */
  signal?: AbortSignal;
  /** Where folder listings come from: a thread of their own unless given. */
  list?: WalkOptions['list'];
}

/**
 * The PDFs of a count in report order, with the other files left out of the
 * exclusions. Reads no file sizes. Throws the source folder's listing error,
 * or `Aborted`.
 */
export async function listPdfFiles(root: string, options: ListOptions): Promise<ListingResult> {
  const acc = newAcc();
  const excluded = new Set((options.excludedDirs ?? []).map((d) => d.toLowerCase()));
  const walkOptions: WalkOptions = { includeSubdirs: options.includeSubdirs, maxTreeNodes: 0, signal: options.signal, list: options.list };
  await walk(root, '', rootNode(root), 0, walkOptions, acc, excluded, false);
  acc.pdfs.sort(compareRel);
  return {
    pdfs: acc.pdfs,
    otherByExt: acc.otherByExt,
    other: acc.other,
    skippedSystemDirs: acc.skippedSystemDirs,
    unreadableDirs: acc.unreadableDirs,
  };
}
