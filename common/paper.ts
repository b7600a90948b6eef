// Paper classes of counted pages and their A4 weights. Pure functions only:
// the count job calls them once per read file under the rules fixed at its start.

/** Class keys in the order of trial, oversize last. */
export const PAPER_CLASSES = ['A4', 'A3', 'A2', 'A1', 'A0', 'over'] as const;
export type PaperClass = (typeof PAPER_CLASSES)[number];
export type StandardClass = Exclude<PaperClass, 'over'>;

/** Standard sizes in the order of trial; the first that fits wins. */
export const SIZES = [
  { key: 'A4', short: 210, long: 297, factor: 1 },
  { key: 'A3', short: 297, long: 420, factor: 2 },
  { key: 'A2', short: 420, long: 594, factor: 4 },
  { key: 'A1', short: 594, long: 841, factor: 8 },
  { key: 'A0', short: 841, long: 1189, factor: 16 },
] as const satisfies readonly { key: StandardClass; short: number; long: number; factor: number }[];

/** A4 weight per standard class; this member order is the order written in reports. */
export const FACTORS = { A4: 1, A3: 2, A2: 4, A1: 8, A0: 16 } as const satisfies Record<StandardClass, number>;

/** Order in which every table and column lists the classes: largest first, oversize last. */
export const TABLE_ORDER = ['A0', 'A1', 'A2', 'A3', 'A4', 'over'] as const satisfies readonly PaperClass[];

export const A4_AREA_MM2 = 210 * 297;
export const MM_PER_PT = 25.4 / 72;
/** Slack of every comparison and of the area rounding. */
export const EPS = 1e-6;
/**
 * Largest page side, in millimetres, that a reader may hand on for
 * classification; larger or non-finite sides are unreadable pages.
 */
export const MAX_SIDE_MM = 1_000_000;

/** The tolerance added to each side of a page, in millimetres: its default and its bounds 0 to 100. */
export const DEFAULT_TOLERANCE_MM = 45;
export const MAX_TOLERANCE_MM = 100;

export const OVERSIZE_RULES = ['area_ceil', 'as_a0', 'list_only'] as const;
export type OversizeRule = (typeof OVERSIZE_RULES)[number];

/** The paper rules of a count. Any `oversize` other than "as_a0" and "list_only" weighs as "area_ceil". */
export interface PaperRules {
  tolerance_mm: number;
  oversize: OversizeRule | (string & {});
}

/** One whole number per class, members in table order. */
export type PaperCounts = { [K in (typeof TABLE_ORDER)[number]]: number };

/** A page's view box in PDF points and its user unit (points per unit). */
export interface PageBox {
  w: number;
  h: number;
  userUnit: number;
}

export interface PageResult {
  size: PaperClass;
  factor: number;
  /** Short and long side in millimetres, unrounded. */
  s: number;
  l: number;
}

/** A page of class "over" as the report lists it, in the page's own orientation. */
export interface OversizePage {
  page: number;
  width_mm: number;
  height_mm: number;
  factor: number;
}

export interface FileResult {
  pages: PaperCounts;
  total_pages: number;
  a4_equivalent: number;
  oversize_pages: OversizePage[];
}

/** The user unit in force: the given one when positive and finite, else 1. */
export function effectiveUserUnit(userUnit: unknown): number {
  return typeof userUnit === 'number' && Number.isFinite(userUnit) && userUnit > 0 ? userUnit : 1;
}

/** Millimetres of a length in points; the user unit defaults to 1. */
export function ptToMm(pt: number, userUnit = 1): number {
  return pt * userUnit * MM_PER_PT;
}

/**
 * Whether a page box can be classified: both sides, in millimetres under the
 * user unit in force, are finite and at most `MAX_SIDE_MM`. Readers refuse
 * any other page so that no Infinity or NaN reaches a count.
 */
export function isMeasurableBox(wPt: number, hPt: number, userUnit?: number): boolean {
  const u = effectiveUserUnit(userUnit);
  const w = Math.abs(ptToMm(wPt, u));
  const h = Math.abs(ptToMm(hPt, u));
  return Number.isFinite(w) && Number.isFinite(h) && w <= MAX_SIDE_MM && h <= MAX_SIDE_MM;
}

/** x rounded to one decimal, halves toward positive infinity. */
export function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

function oversizeFactor(s: number, l: number, rule: string): number {
  if (rule === 'as_a0') return 16;
  if (rule === 'list_only') return 0;
  // Within EPS above a whole number of sheets is not rounded up; `+ 0` drops a -0.
  return Math.ceil((s * l) / A4_AREA_MM2 - EPS) + 0;
}

/** Class and A4 weight of one page box. Sides count by absolute value; orientation plays no part. */
export function classifyPage(wPt: number, hPt: number, userUnit: number | undefined, rules: PaperRules): PageResult {
  const u = effectiveUserUnit(userUnit);
  const a = Math.abs(ptToMm(wPt, u));
  const b = Math.abs(ptToMm(hPt, u));
  const s = Math.min(a, b);
  const l = Math.max(a, b);
  const t = rules.tolerance_mm;
  for (const size of SIZES) {
    if (s <= size.short + t + EPS && l <= size.long + t + EPS) return { size: size.key, factor: size.factor, s, l };
  }
  return { size: 'over', factor: oversizeFactor(s, l, rules.oversize), s, l };
}

/** A new `PaperCounts` with every class 0. */
export function emptyPages(): PaperCounts {
  return { A0: 0, A1: 0, A2: 0, A3: 0, A4: 0, over: 0 };
}

/** A new `PaperCounts`, member by member the sum of the two. */
export function addPages(a: PaperCounts, b: PaperCounts): PaperCounts {
  const out = emptyPages();
  for (const k of TABLE_ORDER) out[k] = a[k] + b[k];
  return out;
}

/** Counts, page total, A4 equivalent and oversize list of one file's page boxes, in page order. */
export function classifyFile(boxes: readonly PageBox[], rules: PaperRules): FileResult {
  const pages = emptyPages();
  let a4 = 0;
  const oversize: OversizePage[] = [];
  boxes.forEach((box, i) => {
    const r = classifyPage(box.w, box.h, box.userUnit, rules);
    pages[r.size] += 1;
    a4 += r.factor;
    if (r.size === 'over') {
      // Same user unit rule as the classification itself.
      const u = effectiveUserUnit(box.userUnit);
      oversize.push({
        page: i + 1,
        width_mm: round1(Math.abs(ptToMm(box.w, u))),
        height_mm: round1(Math.abs(ptToMm(box.h, u))),
        factor: r.factor,
      });
    }
  });
  return { pages, total_pages: boxes.length, a4_equivalent: a4, oversize_pages: oversize };
}
