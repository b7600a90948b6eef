import type { ReactNode } from 'react';
import { fmtNum } from '../helpers';
import { PathText } from '../kit';

/** One column of a table: its identity, heading and how its cells are filled. */
export interface TableColumn<R = any> {
  key: string;
  label: ReactNode;
  width?: number | string;
  num?: boolean;
  align?: 'right';
  mono?: boolean;
  wrap?: boolean;
  render?: (row: R) => ReactNode;
  value?: (row: R) => unknown;
  digits?: number;
  path?: boolean;
  max?: number;
  sortable?: boolean;
  /**
   * The number behind a figure column's text, when its cells show a formatted
   * text rather than a number (a size in MB): the column grows to its widest.
   */
  figure?: (row: R) => number;
}

/** What the totals line shows, by column key. */
export type TotalsRecord = Readonly<Record<string, ReactNode>>;

/** The content of one cell: drawn by the column, or the row's value formatted as the column says. */
export function cellOf<R>(column: TableColumn<R>, row: R): ReactNode {
  if (column.render) return column.render(row);
  const v = column.value ? column.value(row) : (row as Record<string, unknown> | null | undefined)?.[column.key];
  if (column.num && typeof v === 'number') {
    return v === 0 ? <span className="bx-dim">0</span> : fmtNum(v, column.digits);
  }
  if (column.path) return <PathText path={v === undefined || v === null ? '' : String(v)} max={column.max ?? 40} />;
  return v as ReactNode;
}

/** Whether a column's cells and heading stand right-aligned. */
export function isRight(column: TableColumn): boolean {
  return column.num === true || column.align === 'right';
}

/** The class list of a column's cells. */
export function cellClass(column: TableColumn): string {
  return [isRight(column) && 'is-num', column.mono && 'bx-mono', column.wrap && 'is-wrap'].filter(Boolean).join(' ');
}

/**
 * A column width as CSS: a number is pixels, a text is taken as written. With
 * `chars`, the widest figure of a figure column in characters, the width is
 * the least the column takes: it grows so that the figure shows whole (the
 * cells' figures are in the monospaced face, whose "0" the `ch` unit measures).
 */
export function widthOf(column: TableColumn, chars = 0): string | undefined {
  const given = typeof column.width === 'number' ? `${column.width}px` : column.width;
  if (chars <= 0 || given === undefined) return given;
  // The cell's padding on both sides, and a pixel for the rounding of the face.
  return `max(${given}, calc(${chars}ch + 26px))`;
}

/** Whether a column's cells are figures, right-aligned and never to be cut. */
export function isFigure(column: TableColumn): boolean {
  return isRight(column) && column.render === undefined;
}

function textOf(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/**
 * The widest figure, in characters, of each figure column over the rows and
 * the given totals and subtotal lines. Numbers are followed by their largest
 * magnitude, so a long list costs one pass and one formatting per column.
 */
export function widestFigures<R>(
  columns: readonly TableColumn<R>[], rows: readonly R[], lines: readonly (TotalsRecord | undefined)[] = [],
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const c of columns) {
    if (!isFigure(c)) continue;
    let widest = 0;
    const take = (text: string) => { if (text.length > widest) widest = text.length; };
    const numberOf = c.figure ?? (c.num ? (r: R) => (c.value ? c.value(r) : (r as Record<string, unknown>)[c.key]) : undefined);
    if (numberOf) {
      let high: R | undefined;
      let low: R | undefined;
      let hi = 0;
      let lo = 0;
      for (const r of rows) {
        const v = numberOf(r);
        if (typeof v !== 'number') {
          take(textOf(cellValue(c, r)));
          continue;
        }
        if (v > hi || high === undefined) { hi = v; high = r; }
        if (v < lo) { lo = v; low = r; }
      }
      for (const r of [high, low]) if (r !== undefined) take(figureText(c, r));
    } else {
      for (const r of rows) take(textOf(cellValue(c, r)));
    }
    for (const line of lines) take(textOf(line?.[c.key]));
    out[c.key] = widest;
  }
  return out;
}

function cellValue<R>(column: TableColumn<R>, row: R): unknown {
  return column.value ? column.value(row) : (row as Record<string, unknown> | null | undefined)?.[column.key];
}

/** A figure cell's text as `cellOf` writes it. */
function figureText<R>(column: TableColumn<R>, row: R): string {
  const v = cellValue(column, row);
  return column.num && typeof v === 'number' ? (v === 0 ? '0' : fmtNum(v, column.digits)) : textOf(v);
}
