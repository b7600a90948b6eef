// The pure side of the paper displays: labels, the formula's terms, the bars'
// widths and the diagram's frames. The components only draw what these give.
import { DEFAULT_TOLERANCE_MM, FACTORS, fmtNum } from '../helpers';
import { t } from '../strings';
import type { PaperClass, StandardClass } from '../../../common/paper';

export type { PaperClass } from '../../../common/paper';
export { DEFAULT_TOLERANCE_MM };

/** The text of a paper class: the oversize class by its Vietnamese name, the others by their own. */
export function paperLabel(size: PaperClass): string {
  return size === 'over' ? t('col.over') : size;
}

/** The style class carrying a paper class's own colour. */
export function paperClass(size: PaperClass): string {
  return `bx-paper--${size === 'over' ? 'over' : size.toLowerCase()}`;
}

/** The tooltip of a paper chip. */
export function paperTip(size: PaperClass): string {
  return size === 'over' ? 'Trang quá khổ (lớn hơn A0)' : `Khổ ${size} · hệ số ${FACTORS[size as StandardClass]}`;
}

/** One line of the A4 formula: a class, its pages and, for the oversize class, what they weigh in A4. */
export interface FormulaRow {
  size: PaperClass;
  count: number;
  a4?: number;
  factorNote?: string;
}

/** A row's A4 equivalent: the oversize pages weigh what they were given, the others count × factor. */
export function rowA4(row: FormulaRow): number {
  return row.size === 'over' ? (row.a4 ?? 0) : row.count * FACTORS[row.size as StandardClass];
}

/** The factor cell of the formula table. */
export function factorText(row: FormulaRow): string {
  return row.size === 'over' ? (row.factorNote ?? t('res.formula.over')) : `×${FACTORS[row.size as StandardClass]}`;
}

/** The left side of the formula, "A4 17.920 + A3 512×2 + Quá khổ 1→35", or "0" when nothing shows. */
export function formulaTerms(rows: readonly FormulaRow[], showZero = false): string {
  const shown = rows.filter((r) => showZero || r.count > 0);
  if (shown.length === 0) return '0';
  return shown.map((r) => {
    const head = `${paperLabel(r.size)} ${fmtNum(r.count)}`;
    if (r.size === 'over') return `${head}→${fmtNum(rowA4(r))}`;
    if (r.size === 'A4') return head;
    return `${head}×${FACTORS[r.size as StandardClass]}`;
  }).join(' + ');
}

/** The whole expression line; the total is the one passed in, never recomputed. */
export function formulaText(rows: readonly FormulaRow[], total: number, showZero = false): string {
  return `${formulaTerms(rows, showZero)} = ${fmtNum(total)}`;
}

/** The smallest share of the track a non-zero bar keeps, so that it stays visible. */
export const MIN_BAR_PCT = 0.6;

/** The bar widths in percent of the track: 0 for nothing, else value / max, at least the minimum. */
export function barWidths(values: readonly number[]): number[] {
  const max = Math.max(1, ...values);
  return values.map((v) => (v === 0 ? 0 : Math.max(MIN_BAR_PCT, (v / max) * 100)));
}

/** Each count's share of the sum, as "12,5%". */
export function shareTexts(counts: readonly number[]): string[] {
  const sum = counts.reduce((a, b) => a + b, 0) || 1;
  return counts.map((c) => `${fmtNum((c / sum) * 100, 1)}%`);
}

/** The A-series frames, short × long side in millimetres, largest first. */
export const FRAMES = [
  { size: 'A0', short: 841, long: 1189 },
  { size: 'A1', short: 594, long: 841 },
  { size: 'A2', short: 420, long: 594 },
  { size: 'A3', short: 297, long: 420 },
  { size: 'A4', short: 210, long: 297 },
] as const satisfies readonly { size: StandardClass; short: number; long: number }[];

const MARGIN = 12;

export interface DiagramRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DiagramGeometry {
  width: number;
  height: number;
  frames: Array<DiagramRect & { size: StandardClass; factor: number }>;
  tolerance: DiagramRect;
}

/**
 * The nested frames lying landscape on one shared bottom-left corner, the long
 * side of A0 filling the width less the margins, and the A4 frame grown by the
 * tolerance on its two free sides.
 */
export function diagramGeometry(width: number, toleranceMm: number): DiagramGeometry {
  const scale = (width - 2 * MARGIN) / 1189;
  const base = MARGIN + 841 * scale;
  const frames = FRAMES.map((f) => {
    const w = f.long * scale;
    const h = f.short * scale;
    return { size: f.size, factor: FACTORS[f.size], x: MARGIN, y: base - h, w, h };
  });
  const tw = (297 + toleranceMm) * scale;
  const th = (210 + toleranceMm) * scale;
  return { width, height: 841 * scale + 2 * MARGIN, frames, tolerance: { x: MARGIN, y: base - th, w: tw, h: th } };
}

/** The tolerance as the caption writes it: one decimal when it has a fraction, none otherwise. */
export function toleranceText(mm: number): string {
  return Number.isInteger(mm) ? fmtNum(mm) : fmtNum(mm, 1);
}
