import { useMemo, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { cx } from '../helpers';
import { Icon } from '../kit';
import { t } from '../strings';
import { cellClass, cellOf, isRight, widestFigures, widthOf, type TableColumn, type TotalsRecord } from './columns';
import { TotalMark } from './DataTable';

/** One entry of a virtual table: a folder heading, a subtotal line or an ordinary row. */
export type VirtualRow<R = any> =
  | { kind: 'group'; key: string; label: ReactNode; note?: ReactNode }
  | { kind: 'sub'; key: string; label: ReactNode; cells?: TotalsRecord }
  | { kind: 'row'; key: string; row: R };

/** Rows drawn beyond each edge of the view. */
export const OVERSCAN = 12;

export interface VirtualTableProps<R> {
  columns: readonly TableColumn<R>[];
  rows: readonly VirtualRow<R>[];
  total?: TotalsRecord;
  sortKey?: string;
  sortDir?: 'asc' | 'desc';
  onSort?: (key: string) => void;
  onRowClick?: (row: R) => void;
  estimate?: number;
  testId?: string;
  ariaLabel?: string;
}

function Heading<R>({ column, sorted, dir, onSort }: { column: TableColumn<R>; sorted: boolean; dir?: 'asc' | 'desc'; onSort?: (key: string) => void }) {
  if (!onSort || column.sortable === false) return <>{column.label}</>;
  return (
    <button
      type="button" className="bx-vt__sort" title={sorted ? undefined : t('common.sortHint')}
      onClick={() => onSort(column.key)}
    >
      <span>{column.label}</span>
      {sorted && <Icon name={dir === 'desc' ? 'chevron-down' : 'chevron-up'} size={12} />}
    </button>
  );
}

/**
 * A table that draws only the lines in view, for lists of tens of thousands of
 * files. The order of `rows` and the sort state are the caller's; the head and
 * the totals line stay in view while the body scrolls.
 */
export function VirtualTable<R>({
  columns, rows, total, sortKey, sortDir, onSort, onRowClick, estimate = 56, testId, ariaLabel,
}: VirtualTableProps<R>) {
  const box = useRef<HTMLDivElement>(null);
  // A given width is the least a figure column takes: it grows to its widest figure, drawn or not.
  const chars = useMemo(() => {
    const records: R[] = [];
    const lines: (TotalsRecord | undefined)[] = [total];
    for (const e of rows) {
      if (e.kind === 'row') records.push(e.row);
      else if (e.kind === 'sub') lines.push(e.cells);
    }
    return widestFigures(columns, records, lines);
  }, [columns, rows, total]);
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => box.current,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    getItemKey: (i) => rows[i].key,
  });
  // Lines measured above the view keep the view still while going down; going
  // up they must not push the box back, or Home would stop short of the top.
  v.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, inst) =>
    inst.scrollDirection !== 'backward' && item.start < (inst.scrollOffset ?? 0);
  const items = v.getVirtualItems();
  const top = items.length > 0 ? items[0].start : 0;
  const bottom = items.length > 0 ? v.getTotalSize() - items[items.length - 1].end : 0;
  const n = columns.length;

  const onRowKey = (e: KeyboardEvent, row: R) => {
    if (e.key !== 'Enter' || e.ctrlKey || e.altKey || e.shiftKey) return;
    // The row's own Enter: the screen's Enter action must not run as well.
    e.preventDefault();
    e.stopPropagation();
    onRowClick?.(row);
  };

  const line = (entry: VirtualRow<R>, index: number) => {
    const common = { key: entry.key, 'data-index': index, ref: v.measureElement };
    if (entry.kind === 'group') {
      return (
        <tr {...common} className="bx-vt__group">
          <td colSpan={n}>
            <Icon name="folder-tree" size={14} />
            <span className="bx-vt__groupLabel bx-mono">{entry.label}</span>
            {entry.note !== undefined && entry.note !== null && <span className="bx-vt__groupNote">{entry.note}</span>}
          </td>
        </tr>
      );
    }
    if (entry.kind === 'sub') {
      return (
        <tr {...common} className="bx-vt__sub">
          {columns.map((c, i) => (
            <td key={c.key} className={cellClass(c) || undefined}>{i === 1 ? entry.label : entry.cells?.[c.key]}</td>
          ))}
        </tr>
      );
    }
    const row = entry.row;
    return (
      <tr
        {...common}
        className={cx('bx-vt__row', onRowClick && 'is-click')}
        tabIndex={onRowClick ? 0 : undefined}
        onClick={onRowClick ? () => onRowClick(row) : undefined}
        onKeyDown={onRowClick ? (e) => onRowKey(e, row) : undefined}
      >
        {columns.map((c) => <td key={c.key} className={cellClass(c) || undefined}>{cellOf(c, row)}</td>)}
      </tr>
    );
  };

  return (
    <div className="bx-vt" ref={box} data-testid={testId} tabIndex={0} role="region" aria-label={ariaLabel}>
      <table className="bx-table bx-vt__table">
        <colgroup>
          {columns.map((c) => <col key={c.key} style={c.width !== undefined ? { width: widthOf(c, chars[c.key]) } : undefined} />)}
        </colgroup>
        <thead>
          <tr>
            {columns.map((c) => {
              const sorted = sortKey !== undefined && c.key === sortKey;
              return (
                <th
                  key={c.key} scope="col"
                  className={cx(isRight(c) && 'is-num', sorted && 'is-sorted')}
                  aria-sort={sorted ? (sortDir === 'desc' ? 'descending' : 'ascending') : undefined}
                >
                  <Heading column={c} sorted={sorted} dir={sortDir} onSort={onSort} />
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {top > 0 && <tr className="bx-vt__spacer" aria-hidden="true"><td colSpan={n} style={{ height: top }} /></tr>}
          {items.map((it) => line(rows[it.index], it.index))}
          {bottom > 0 && <tr className="bx-vt__spacer" aria-hidden="true"><td colSpan={n} style={{ height: bottom }} /></tr>}
        </tbody>
        {total && (
          <tfoot>
            <tr className="bx-table__total" data-testid="total-row">
              {columns.map((c, i) => (
                <td key={c.key} className={cellClass(c) || undefined}>
                  {i === 0 ? <TotalMark>{total[c.key]}</TotalMark> : total[c.key]}
                </td>
              ))}
            </tr>
          </tfoot>
        )}
      </table>
    </div>
  );
}
