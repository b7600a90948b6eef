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

/** A column width as CSS: a number is pixels, a text is taken as written. */
export function widthOf(column: TableColumn): string | undefined {
  return typeof column.width === 'number' ? `${column.width}px` : column.width;
}
