import { useMemo, type ReactNode } from 'react';
import { cx } from '../helpers';
import { t } from '../strings';
import { cellClass, cellOf, isRight, widestFigures, widthOf, type TableColumn, type TotalsRecord } from './columns';

export interface DataTableProps<R> {
  columns: readonly TableColumn<R>[];
  rows: readonly R[];
  rowKey: (row: R, index: number) => string | number;
  total?: TotalsRecord;
  onRowClick?: (row: R) => void;
  dense?: boolean;
  className?: string;
  rowClass?: (row: R) => string | undefined;
  empty?: ReactNode;
  testId?: string;
  ariaLabel?: string;
  /**
   * The table takes the height its place gives it and scrolls inside it, its
   * head and totals line kept in view; the box is then a keyboard stop.
   */
  fill?: boolean;
}

/** The totals line's first cell: a marker dot and the given text, or the table's own word. */
export function TotalMark({ children }: { children?: ReactNode }) {
  return (
    <>
      <span className="bx-table__dot" aria-hidden="true" />
      {children}
    </>
  );
}

/** A plain table for short lists. */
export function DataTable<R>({
  columns, rows, rowKey, total, onRowClick, dense = false, className, rowClass, empty, testId, ariaLabel, fill = false,
}: DataTableProps<R>) {
  const chars = useMemo(() => widestFigures(columns, rows, [total]), [columns, rows, total]);
  return (
    <div
      className={cx('bx-tablewrap', fill && 'bx-tablewrap--fill', className)}
      {...(fill ? { tabIndex: 0, role: 'region', 'aria-label': ariaLabel } : {})}
    >
      <table className={cx('bx-table', dense && 'bx-table--dense')} data-testid={testId} aria-label={ariaLabel}>
        <colgroup>
          {columns.map((c) => <col key={c.key} style={c.width !== undefined ? { width: widthOf(c, chars[c.key]) } : undefined} />)}
        </colgroup>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c.key} scope="col" className={cx(isRight(c) && 'is-num')}>
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 && empty !== undefined && (
            <tr className="bx-table__empty"><td colSpan={columns.length}>{empty}</td></tr>
          )}
          {rows.map((r, i) => (
            <tr
              key={rowKey(r, i)}
              className={cx(rowClass?.(r), onRowClick && 'is-click')}
              onClick={onRowClick ? () => onRowClick(r) : undefined}
            >
              {columns.map((c) => <td key={c.key} className={cellClass(c) || undefined}>{cellOf(c, r)}</td>)}
            </tr>
          ))}
        </tbody>
        {total && (
          <tfoot>
            <tr className="bx-table__total">
              {columns.map((c, i) => (
                <td key={c.key} className={cellClass(c) || undefined}>
                  {i === 0 ? <TotalMark>{total[c.key] ?? t('res.total')}</TotalMark> : total[c.key]}
                </td>
              ))}
            </tr>
          </tfoot>
        )}
      </table>
    </div>
  );
}
