import type { ReactNode } from 'react';
import { t } from '../strings';
import { cx, fmtNum } from '../helpers';
import { Icon } from './Icon';
import { StatusBadge } from './badges';

export interface KpiTileProps {
  label: ReactNode;
  /** A number is written in the Vietnamese form with `digits` decimals; anything else as it is. */
  value: number | ReactNode;
  digits?: number;
  unit?: ReactNode;
  hint?: ReactNode;
  icon?: string;
  /** The hero tile: larger value, highlighted, an accent dot after the label. */
  emphasis?: boolean;
  tone?: 'warning';
  action?: ReactNode;
  className?: string;
}

export function KpiTile({ label, value, digits, unit, hint, icon, emphasis = false, tone, action, className }: KpiTileProps) {
  return (
    <div className={cx('bx-kpi', emphasis && 'bx-kpi--hero', tone === 'warning' && 'is-warning', className)}>
      <div className="bx-kpi__label">
        {icon && <Icon name={icon} size={18} />}
        <span>{label}</span>
        {emphasis && <span className="bx-kpi__dot" aria-hidden="true" />}
      </div>
      <div className="bx-kpi__value">
        <span className="bx-kpi__num">{typeof value === 'number' ? fmtNum(value, digits) : value}</span>
        {unit && <span className="bx-kpi__unit">{unit}</span>}
      </div>
      {hint && <div className="bx-kpi__hint">{hint}</div>}
      {action && <div className="bx-kpi__action">{action}</div>}
    </div>
  );
}

export interface ProgressBarProps {
  value?: number | null;
  max?: number;
  state?: 'running' | 'paused' | 'error' | (string & {});
  stateLabel?: ReactNode;
  countLabel?: ReactNode;
  detail?: ReactNode;
}

const BADGE_OF_STATE: Record<string, string> = { running: 'running', paused: 'paused', error: 'unreadable' };

/** The figures of a progress: the bar's share of `max`, capped at it. */
export function progressFigures(value: number | null | undefined, max: number): { v: number; pct: number } {
  const v = Math.min(max, value ?? 0);
  return { v, pct: max === 0 ? 0 : (v / max) * 100 };
}

export function ProgressBar({ value, max = 100, state = 'running', stateLabel, countLabel, detail }: ProgressBarProps) {
  const { v, pct } = progressFigures(value, max);
  return (
    <div className={cx('bx-progress', `is-${state}`)}>
      <div className="bx-progress__head">
        <StatusBadge status={Object.hasOwn(BADGE_OF_STATE, state) ? BADGE_OF_STATE[state] : 'done'}>{stateLabel}</StatusBadge>
        <span className="bx-progress__count">{countLabel ?? `${fmtNum(v)} / ${fmtNum(max)} file`}</span>
        <span className="bx-progress__pct">{fmtNum(pct, 1)}%</span>
      </div>
      <div
        className="bx-progress__track" role="progressbar"
        aria-valuemin={0} aria-valuemax={max} aria-valuenow={v} aria-label={t('progress.aria')}
      >
        <div className="bx-progress__fill" style={{ width: `${pct}%` }}>
          {state === 'running' && <span className="bx-progress__node" />}
        </div>
      </div>
      {detail && <div className="bx-progress__detail">{detail}</div>}
    </div>
  );
}
