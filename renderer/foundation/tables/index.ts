import '../styles/tables.css';

export { cellOf, isRight, isFigure, cellClass, widestFigures, widthOf } from './columns';
export type { TableColumn, TotalsRecord } from './columns';
export { DataTable, TotalMark } from './DataTable';
export type { DataTableProps } from './DataTable';
export { VirtualTable, OVERSCAN } from './VirtualTable';
export type { VirtualRow, VirtualTableProps } from './VirtualTable';
export { keyOf, useShortcuts, covered, ownsEnter } from './shortcuts';
export type { ShortcutName, ShortcutMap } from './shortcuts';
