// What the result screen derives from a stored report: the main output and its
// folder, the folder list, the filtered and sorted files and the table's lines.
// Pure, so that 100.000 files can be measured and tested without a page.
import type { CountedFile, CountReport, CountResultView, OutputFile } from '../../../bridge/index';
import { TABLE_ORDER, type PaperClass } from '../../../common/paper';
import { fmtInt, fold, relPath } from '../../foundation/helpers';
import { collator } from '../../../common/collation';

export const ALL = '__all';
export type SortDir = 'asc' | 'desc';
export type SortKey = 'seq' | 'name' | 'mb' | 'total' | 'a4eq' | PaperClass;

/** The output opened by "Mở báo cáo": the first PDF, else the first output. */
export function mainOutput(outputs: readonly OutputFile[]): OutputFile | null {
  return outputs.find((o) => o.format === 'pdf') ?? outputs[0] ?? null;
}

/** The folder of the main output (cut before its last separator), else the view's own folder. */
export function outputFolder(view: Pick<CountResultView, 'outputs' | 'outputDir'>): string {
  const main = mainOutput(view.outputs);
  if (main) {
    const cut = Math.max(main.path.lastIndexOf('\\'), main.path.lastIndexOf('/'));
    return cut >= 0 ? main.path.slice(0, cut) : '';
  }
  return view.outputDir ?? '';
}

/** The last piece of a path after "\" or "/". */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);
}

/** The distinct folders of the files, in the page's order. */
export function folderList(files: readonly Pick<CountedFile, 'dir'>[]): string[] {
  return [...new Set(files.map((f) => f.dir))].sort(collator.compare);
}

/** What the oversize pages of every file weigh in A4. */
export function overA4Of(report: Pick<CountReport, 'files'>): number {
  let sum = 0;
  for (const f of report.files) for (const p of f.oversize_pages ?? []) sum += p.factor;
  return sum;
}

export interface Shown {
  paper: boolean;
  over: boolean;
  pages: boolean;
  size: boolean;
}

/** Which parts of the report the screen shows: its content switches, and "over" only with oversize pages. */
export function shownOf(report: Pick<CountReport, 'session' | 'totals'>): Shown {
  const o = report.session.count_options;
  return { paper: o.paper, over: o.paper && report.totals.pages.over > 0, pages: o.pages, size: o.size };
}

/** The class columns in table order: A0 … A4, and "over" when it shows. */
export function classColumns(shown: Pick<Shown, 'paper' | 'over'>): PaperClass[] {
  if (!shown.paper) return [];
  return TABLE_ORDER.filter((c) => c !== 'over' || shown.over);
}

export interface FileFilter {
  search: string;
  dir: string;
  size: string;
}

/**
 * The files that pass the filters, in the report's order. `folded` holds each
 * file's folded folder-and-name, made once per report.
 */
export function filterFiles(files: readonly CountedFile[], folded: readonly string[], f: FileFilter): CountedFile[] {
  const needle = fold(f.search.trim());
  const out: CountedFile[] = [];
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    if (needle && !folded[i].includes(needle)) continue;
    if (f.dir !== ALL && file.dir !== f.dir) continue;
    if (f.size !== ALL && !(file.pages[f.size as PaperClass] > 0)) continue;
    out.push(file);
  }
  return out;
}

/** The folded folder-and-name of every file, for the search. */
export function foldedPaths(files: readonly CountedFile[]): string[] {
  return files.map((f) => fold(relPath(f.dir, f.name)));
}

function numberOf(key: SortKey): ((f: CountedFile) => number) | null {
  switch (key) {
    case 'mb': return (f) => f.bytes;
    case 'total': return (f) => f.total_pages;
    case 'a4eq': return (f) => f.a4_equivalent;
    case 'name': return null;
    default:
      if ((TABLE_ORDER as readonly string[]).includes(key)) return (f) => f.pages[key as PaperClass];
      return (f) => f.seq;
  }
}

const KEYS: ReadonlySet<string> = new Set(['seq', 'name', 'mb', 'total', 'a4eq', ...TABLE_ORDER]);
const isSortKey = (key: string): boolean => KEYS.has(key);

function inSeqOrder(files: readonly CountedFile[]): boolean {
  for (let i = 1; i < files.length; i++) if (files[i - 1].seq >= files[i].seq) return false;
  return true;
}

/** The files ordered by the key; equal ones keep the report's order in both directions. */
export function sortFiles(files: readonly CountedFile[], key: SortKey, dir: SortDir): CountedFile[] {
  // The report lists its files by seq: its own order needs no sort.
  if ((key === 'seq' || !isSortKey(key)) && inSeqOrder(files)) return dir === 'desc' ? [...files].reverse() : [...files];
  const sign = dir === 'desc' ? -1 : 1;
  const indexed = files.map((f, i) => ({ f, i }));
  const byNumber = numberOf(key);
  let cmp: (a: CountedFile, b: CountedFile) => number;
  if (byNumber) cmp = (a, b) => byNumber(a) - byNumber(b);
  else {
    const names = new Map(files.map((f) => [f, relPath(f.dir, f.name)]));
    cmp = (a, b) => collator.compare(names.get(a)!, names.get(b)!);
  }
  indexed.sort((a, b) => sign * cmp(a.f, b.f) || a.i - b.i);
  return indexed.map((x) => x.f);
}

/** A header click: the current key turns round, another key starts ascending. */
export function nextSort(cur: { key: SortKey; dir: SortDir }, key: SortKey): { key: SortKey; dir: SortDir } {
  if (cur.key === key) return { key, dir: cur.dir === 'asc' ? 'desc' : 'asc' };
  return { key, dir: 'asc' };
}

export interface Sums {
  files: number;
  pages: Record<PaperClass, number>;
  total: number;
  a4: number;
  bytes: number;
}

function emptySums(): Sums {
  return { files: 0, pages: { A0: 0, A1: 0, A2: 0, A3: 0, A4: 0, over: 0 }, total: 0, a4: 0, bytes: 0 };
}

/** One line of the detail table before it is drawn. */
export type DetailLine =
  | { kind: 'group'; key: string; dir: string; sums: Sums }
  | { kind: 'sub'; key: string; dir: string; sums: Sums }
  | { kind: 'row'; key: string; row: CountedFile };

/**
 * The table's lines: gathered by folder (in the order of each folder's first
 * file) with a heading and a subtotal when grouping is on and the order is the
 * report's, one line per file otherwise.
 */
export function detailLines(sorted: readonly CountedFile[], grouped: boolean, key: SortKey): DetailLine[] {
  if (!grouped || key !== 'seq') return sorted.map((f) => ({ kind: 'row', key: `f${f.seq}`, row: f }));
  const byDir = new Map<string, CountedFile[]>();
  for (const f of sorted) {
    const list = byDir.get(f.dir);
    if (list) list.push(f);
    else byDir.set(f.dir, [f]);
  }
  const out: DetailLine[] = [];
  let n = 0;
  for (const [dir, list] of byDir) {
    const sums = emptySums();
    for (const f of list) {
      sums.files++;
      for (const c of TABLE_ORDER) sums.pages[c] += f.pages[c];
      sums.total += f.total_pages;
      sums.a4 += f.a4_equivalent;
      sums.bytes += f.bytes;
    }
    // Keys by position: a folder's name may hold anything.
    const id = n++;
    out.push({ kind: 'group', key: `g${id}`, dir, sums });
    for (const f of list) out.push({ kind: 'row', key: `f${f.seq}`, row: f });
    out.push({ kind: 'sub', key: `s${id}`, dir, sums });
  }
  return out;
}

/** The skipped files of other types as "3 TXT, 1 DOCX", or "—" when there are none. */
export function skippedDetail(byExt: Readonly<Record<string, number>> | undefined): string {
  const parts = Object.entries(byExt ?? {}).map(([ext, n]) => `${fmtInt(n)} ${(ext.startsWith('.') ? ext.slice(1) : ext).toUpperCase()}`);
  return parts.length > 0 ? parts.join(', ') : '—';
}

/**
 * A counted file's full path: the root without its trailing separators, "\\",
 * the folder and the name. A root of another system (one with "/" and no "\\")
 * keeps its own separator, so that the path still names the file.
 */
export function fullPath(root: string, file: Pick<CountedFile, 'dir' | 'name'>): string {
  const base = root.replace(/[\\/]+$/, '');
  const rel = relPath(file.dir, file.name);
  if (root.startsWith('/') && !root.includes('\\')) return `${base}/${rel.replaceAll('\\', '/')}`;
  return `${base}\\${rel}`;
}
