import type { ReactNode } from 'react';
import { cx, fmtNum } from '../helpers';
import { Icon } from '../kit';
import { t } from '../strings';
import {
  barWidths, diagramGeometry, factorText, formulaTerms, paperClass, paperLabel, paperTip, rowA4, shareTexts, toleranceText,
  DEFAULT_TOLERANCE_MM, type FormulaRow, type PaperClass,
} from './paper';

export interface PaperChipProps {
  size: PaperClass;
  count?: number;
  active?: boolean;
  onClick?: () => void;
}

/** One paper class: its colour, its name and, when given, its pages; with onClick a toggle. */
export function PaperChip({ size, count, active = false, onClick }: PaperChipProps) {
  const body = (
    <>
      <span className={cx('bx-chip__swatch', paperClass(size))} aria-hidden="true" />
      <span className="bx-chip__label">{paperLabel(size)}</span>
      {count !== undefined && <span className="bx-chip__count bx-num">{fmtNum(count)}</span>}
    </>
  );
  const cls = cx('bx-chip', paperClass(size), active && 'is-on', onClick && 'is-click');
  if (onClick) {
    return <button type="button" className={cls} title={paperTip(size)} aria-pressed={active} onClick={onClick}>{body}</button>;
  }
  return <span className={cls} title={paperTip(size)}>{body}</span>;
}

export interface FormulaBoxProps {
  rows: readonly FormulaRow[];
  total: number;
  compact?: boolean;
  title?: ReactNode;
  note?: ReactNode;
  showZero?: boolean;
}

/** The A4-equivalence formula: the expression ending in the total, and unless compact its table. */
export function FormulaBox({ rows, total, compact = false, title, note, showZero = false }: FormulaBoxProps) {
  return (
    <div className={cx('bx-formula', compact && 'bx-formula--compact')} data-testid="formula-box">
      <div className="bx-formula__head">
        <Icon name="calculator" size={16} />
        <span>{title ?? t('res.formula.title')}</span>
      </div>
      <div className="bx-formula__expr bx-mono">
        {formulaTerms(rows, showZero)} = <b data-testid="formula-total">{fmtNum(total)}</b>
      </div>
      {!compact && (
        <table className="bx-formula__table">
          <thead>
            <tr>
              <th scope="col">Khổ</th>
              <th scope="col" className="is-num">Số trang</th>
              <th scope="col" className="is-num">Hệ số</th>
              <th scope="col" className="is-num">Quy đổi A4</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.size} className={cx(r.count === 0 && 'is-zero')}>
                <td><PaperChip size={r.size} /></td>
                <td className="is-num bx-num">{fmtNum(r.count)}</td>
                <td className="is-num bx-num">{factorText(r)}</td>
                <td className="is-num bx-num">{fmtNum(rowA4(r))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {note && <p className="bx-formula__note">{note}</p>}
    </div>
  );
}

export interface PaperDatum {
  size: PaperClass;
  count: number;
}

export interface PaperBarChartProps {
  data: readonly PaperDatum[];
  title?: string;
}

/** The pages of each class as bars with their share; a table for assistive technology. */
export function PaperBarChart({ data, title }: PaperBarChartProps) {
  const counts = data.map((d) => d.count);
  const widths = barWidths(counts);
  const shares = shareTexts(counts);
  return (
    <div className="bx-bars" role="table" aria-label={title ?? t('res.chart.title')}>
      {data.map((d, i) => (
        <div className="bx-bars__row" role="row" key={d.size}>
          <span className="bx-bars__label" role="rowheader">{paperLabel(d.size)}</span>
          <span className="bx-bars__track" role="cell">
            <span className={cx('bx-bars__bar', paperClass(d.size))} style={{ width: `${widths[i]}%` }} />
          </span>
          <span className="bx-bars__value bx-num" role="cell">{fmtNum(d.count)}</span>
          <span className="bx-bars__share bx-num" role="cell">{shares[i]}</span>
        </div>
      ))}
    </div>
  );
}

export interface BarDatum {
  label: ReactNode;
  value: number;
}

/** Labelled values as bars of one colour, without shares. */
export function BarList({ data }: { data: readonly BarDatum[] }) {
  const widths = barWidths(data.map((d) => d.value));
  return (
    <div className="bx-bars bx-bars--list">
      {data.map((d, i) => (
        <div className="bx-bars__row" key={i}>
          <span className="bx-bars__label is-wrap">{d.label}</span>
          <span className="bx-bars__track"><span className="bx-bars__bar" style={{ width: `${widths[i]}%` }} /></span>
          <span className="bx-bars__value bx-num">{fmtNum(d.value)}</span>
        </div>
      ))}
    </div>
  );
}

export interface PaperSizeDiagramProps {
  width?: number;
  tolerance?: number;
  showTolerance?: boolean;
}

const r1 = (n: number) => Math.round(n * 10) / 10;

/** The nested A0..A4 frames and the tolerance frame around A4, with its caption. */
export function PaperSizeDiagram({ width = 300, tolerance = DEFAULT_TOLERANCE_MM, showTolerance = true }: PaperSizeDiagramProps) {
  const g = diagramGeometry(width, tolerance);
  return (
    <figure className="bx-diagram">
      <svg
        className="bx-diagram__svg" width={g.width} height={r1(g.height)} viewBox={`0 0 ${g.width} ${g.height}`}
        role="img" aria-label="Các khung A0 đến A4 lồng nhau, đặt nằm ngang theo cạnh dài"
      >
        {g.frames.map((f) => (
          <g key={f.size} className={cx('bx-diagram__frame', `is-${f.size.toLowerCase()}`)}>
            <rect x={f.x} y={f.y} width={f.w} height={f.h} rx={1} ry={1} />
            <text x={f.x + f.w - 6} y={f.y + 14} textAnchor="end" className="bx-diagram__name">{f.size}</text>
            {f.size !== 'A0' && (
              <text x={f.x + f.w - 6} y={f.y + 26} textAnchor="end" className="bx-diagram__factor">×{f.factor}</text>
            )}
          </g>
        ))}
        {showTolerance && (
          <rect
            className="bx-diagram__tol" x={g.tolerance.x} y={g.tolerance.y} width={g.tolerance.w} height={g.tolerance.h}
            rx={1} ry={1}
          />
        )}
      </svg>
      <figcaption className="bx-diagram__caption">{t('set.paper.diagram', { t: toleranceText(tolerance) })}</figcaption>
    </figure>
  );
}
