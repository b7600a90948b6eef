// The count wizard's pure rules: exclusions and tree edits, the selected
// figures, the work session's checks, the file-name preview and the
// configuration a count starts with.
import type { CountConfig, FolderNode, PrescanResult, ReportFormat } from '../../../bridge/index';
import { countBaseStem, datedFolderName, slugUnit, validSuffix } from '../../../common/naming';
import { isValidTime, MAX_NAME_LENGTH, MAX_NOTE_LENGTH, timesInOrder } from '../../../common/workSession';
// The modules themselves, not the foundation's index: these rules run in the node tests without the kit.
import { fmtInt, parseViDate } from '../../foundation/helpers';
import type { CountDraft } from '../../foundation/store';
import { t } from '../../foundation/strings';
import { REPORT_FORMAT_ORDER } from '../../../common/formats';

export { slugUnit as slugPreview, validSuffix, datedFolderName };

const SEP = '\\';

/** True when `rel` or one of the folders above it is in the exclusion list (case does not matter). */
export function isExcluded(rel: string, excluded: readonly string[]): boolean {
  const r = rel.toLowerCase();
  return excluded.some((e) => {
    const x = e.toLowerCase();
    return r === x || r.startsWith(x + SEP);
  });
}

/** The exclusion list, lower-cased, for the one-lookup-per-folder test of a walk. */
export function excludedSet(excluded: readonly string[]): ReadonlySet<string> {
  return new Set(excluded.map((e) => e.toLowerCase()));
}

/** `isExcluded` against a set: the folder itself, then each folder above it. */
export function isExcludedIn(set: ReadonlySet<string>, rel: string): boolean {
  if (set.size === 0 || rel === '') return false;
  const r = rel.toLowerCase();
  if (set.has(r)) return true;
  for (let i = r.indexOf(SEP); i > 0; i = r.indexOf(SEP, i + 1)) {
    if (set.has(r.slice(0, i))) return true;
  }
  return false;
}

// A tree is read many times per scan; its folders by exact `rel` are kept with it.
const byRelCache = new WeakMap<FolderNode, Map<string, FolderNode>>();

function byRel(tree: FolderNode): Map<string, FolderNode> {
  let m = byRelCache.get(tree);
  if (m) return m;
  m = new Map();
  const stack = [tree];
  while (stack.length > 0) {
    const n = stack.pop()!;
    m.set(n.rel, n);
    for (const c of n.children) stack.push(c);
  }
  byRelCache.set(tree, m);
  return m;
}

/**
 * The exclusion list after the box of folder `rel` is set `on` or off. The
 * root on clears the list, off leaves out every top-level folder. Ticking a
 * folder under an excluded one brings back the path down to it and keeps the
 * ancestor's other branches out.
 */
export function setFolderIncluded(tree: FolderNode, excluded: readonly string[], rel: string, on: boolean): string[] {
  if (rel === '') return on ? [] : tree.children.map((c) => c.rel);
  const r = rel.toLowerCase();
  const below = r + SEP;
  const rest = excluded.filter((e) => {
    const x = e.toLowerCase();
    return x !== r && !x.startsWith(below);
  });
  if (!on) return [...rest, rel];
  const at = rest.findIndex((e) => r.startsWith(e.toLowerCase() + SEP));
  if (at < 0) return rest;
  const ancestor = rest[at];
  const out = rest.filter((_, i) => i !== at);
  const segs = rel.split(SEP);
  const nodes = byRel(tree);
  for (let i = ancestor.split(SEP).length; i <= segs.length - 1; i++) {
    const folder = nodes.get(segs.slice(0, i).join(SEP));
    if (!folder) continue;
    const keep = segs.slice(0, i + 1).join(SEP);
    for (const c of folder.children) if (c.rel !== keep) out.push(c.rel);
  }
  return out;
}

export interface SelectedStats {
  /** PDF files that stay in the count. */
  pdf: number;
  /** Sub-folders that stay in the count. */
  dirs: number;
  /** Sub-folders in the tree. */
  totalDirs: number;
}

/** What the count will take of the prescan tree under the exclusions; zeros without a tree. */
export function selectedStats(tree: FolderNode | null | undefined, excluded: readonly string[]): SelectedStats {
  const s: SelectedStats = { pdf: 0, dirs: 0, totalDirs: 0 };
  if (!tree) return s;
  const set = excludedSet(excluded);
  const stack: Array<[FolderNode, boolean]> = [[tree, false]];
  while (stack.length > 0) {
    const [n, above] = stack.pop()!;
    const root = n === tree;
    const out = !root && (above || set.has(n.rel.toLowerCase()));
    if (!root) {
      s.totalDirs += 1;
      if (!out) s.dirs += 1;
    }
    if (!out) {
      // The folder's own files: what its children's figures do not hold (a cut tree leaves them with the parent).
      let own = n.pdf;
      for (const c of n.children) own -= c.pdf;
      s.pdf += own;
    }
    for (const c of n.children) stack.push([c, out]);
  }
  return s;
}

/** Whether the draft's scan is of this folder text with this switch, so no new prescan is needed. */
export function scanMatches(scan: PrescanResult | null, source: string, includeSubdirs: boolean): boolean {
  if (!scan) return false;
  return scan.root.toLowerCase() === source.trim().replace(/[\\/]+$/, '').toLowerCase() && scan.includeSubdirs === includeSubdirs;
}

/** The other files by extension, largest count first: "12 TXT · 3 DOCX". */
export function otherByExtText(otherByExt: Readonly<Record<string, number>>): string {
  return Object.entries(otherByExt)
    .map(([ext, n], i) => ({ ext, n, i }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .map(({ ext, n }) => `${fmtInt(n)} ${ext.replace(/^\./, '').toUpperCase()}`)
    .join(' · ');
}

export type Step2Field = 'unit' | 'place' | 'date' | 'time' | 'operator' | 'note';

/** The fields of step 2 in the order of the page. */
export const STEP2_FIELDS: readonly Step2Field[] = ['unit', 'place', 'date', 'time', 'operator', 'note'];

type Step2Draft = Pick<CountDraft, 'unit' | 'place' | 'dateText' | 'timeFrom' | 'timeTo' | 'nextDay' | 'operator' | 'note'>;

/** The messages of the work session, at most one a field; empty when the step is complete. */
export function validateStep2(d: Step2Draft): Partial<Record<Step2Field, string>> {
  const m: Partial<Record<Step2Field, string>> = {};
  const tooLong = (n: number) => t('s2.err.tooLong', { n });
  if (d.unit.trim() === '') m.unit = t('s2.err.unit');
  else if (d.unit.length > MAX_NAME_LENGTH) m.unit = tooLong(MAX_NAME_LENGTH);
  if (d.place.trim() === '') m.place = t('s2.err.place');
  else if (d.place.length > MAX_NAME_LENGTH) m.place = tooLong(MAX_NAME_LENGTH);
  if (parseViDate(d.dateText) === null) m.date = t('s2.err.date');
  if (!isValidTime(d.timeFrom) || !isValidTime(d.timeTo)) m.time = t('s2.err.timeFormat');
  else if (!timesInOrder(d.timeFrom, d.timeTo, d.nextDay)) m.time = t('s2.err.time');
  if (d.operator.trim() === '') m.operator = t('s2.err.operator');
  if (d.note.length > MAX_NOTE_LENGTH) m.note = tooLong(MAX_NOTE_LENGTH);
  return m;
}

/** The formats in the order step 3 lists them. */
export const FORMATS: readonly ReportFormat[] = REPORT_FORMAT_ORDER;

export interface FileNamePreview {
  /** Up to the minute: BRAXEL_BAOCAO-DEMTRANG_<unit>_<ymd>_<hm>. */
  base: string;
  /** "_" and the suffix, or "" when it is empty or not valid. */
  suffix: string;
  /** "." and the formats joined by " | .", or ".…" without a format. */
  ext: string;
}

/** The report's file name as step 3 shows it, at the page's `now`. */
export function fileNamePreview(d: Pick<CountDraft, 'unit' | 'suffix' | 'formats'>, now: Date): FileNamePreview {
  return {
    base: countBaseStem(d.unit, now),
    suffix: d.suffix !== '' && validSuffix(d.suffix) ? `_${d.suffix}` : '',
    ext: d.formats.length > 0 ? `.${d.formats.join(' | .')}` : '.…',
  };
}

/** The folder the report goes to with the dated switch on: the output folder, "\", DD-MM-YYYY, "\". */
export function datedFolderPreview(outDir: string, now: Date): string {
  return `${outDir.replace(/[\\/]+$/, '')}\\${datedFolderName(now)}\\`;
}

/** The configuration of a count from the whole draft; the core checks every member again. */
export function buildConfig(d: CountDraft): CountConfig {
  return {
    source: d.source.trim(),
    includeSubdirs: d.includeSubdirs,
    excludedDirs: [...d.excluded],
    options: { size: d.options.size, files: d.options.files, pages: d.options.pages, paper: d.options.paper },
    session: {
      unit: d.unit.trim(),
      place: d.place.trim(),
      work_date: parseViDate(d.dateText) ?? '',
      time_from: d.timeFrom,
      time_to: d.timeTo,
      next_day: d.nextDay,
      operator: d.operator.trim(),
      note: d.note,
    },
    output: {
      dir: d.outDir.trim(),
      formats: [...d.formats],
      template: d.template,
      suffix: d.suffix.trim(),
      datedSubfolder: d.datedSubfolder,
    },
  };
}
