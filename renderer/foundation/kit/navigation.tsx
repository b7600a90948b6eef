import type { ReactNode } from 'react';
import { t, type TextKey } from '../strings';
import { cx, fmtNum, p2 } from '../helpers';
import { Icon } from './Icon';
import type { Tone } from './status';

export interface TabItem {
  id: string;
  label: ReactNode;
  icon?: string;
  count?: number;
  tone?: Tone;
}

export interface TabsProps {
  active: string;
  items: readonly TabItem[];
  onChange: (id: string) => void;
  className?: string;
}

export function Tabs({ active, items, onChange, className }: TabsProps) {
  return (
    <div className={cx('bx-tabs', className)} role="tablist">
      {items.map((it) => {
        const on = it.id === active;
        return (
          <button
            key={it.id} type="button" role="tab" aria-selected={on}
            className={cx('bx-tabs__tab', on && 'is-on')} onClick={() => onChange(it.id)}
          >
            {it.icon && <Icon name={it.icon} size={16} />}
            <span>{it.label}</span>
            {it.count !== undefined && it.count !== null && (
              <span className={cx('bx-tabs__count', it.tone && `is-${it.tone}`)}>{fmtNum(it.count)}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}

export interface WizardStep {
  label: ReactNode;
  note?: ReactNode;
}

export interface WizardStepsProps {
  steps: readonly WizardStep[];
  /** The active step, from 0; the number of steps shows every step done. */
  current: number;
  compact?: boolean;
}

type StepState = 'done' | 'active' | 'todo';
const STATE_TEXT: Record<StepState, TextKey> = { done: 'step.done', active: 'step.active', todo: 'step.todo' };

export function stepState(i: number, current: number): StepState {
  return i < current ? 'done' : i === current ? 'active' : 'todo';
}

export function WizardSteps({ steps, current, compact = false }: WizardStepsProps) {
  return (
    <ol className={cx('bx-steps', compact && 'is-compact')}>
      {steps.map((s, i) => {
        const state = stepState(i, current);
        return (
          <li key={i} className={cx('bx-steps__step', `is-${state}`)} aria-current={state === 'active' ? 'step' : undefined}>
            <span className="bx-steps__rail" aria-hidden="true">
              <span className="bx-steps__node">{state === 'done' && <Icon name="check" size={10} strokeWidth={3} />}</span>
            </span>
            <span className="bx-steps__num">{p2(i + 1)}</span>
            <span className="bx-steps__text">
              <span className="bx-steps__label">{s.label}</span>
              {!compact && <span className="bx-steps__note">{s.note ?? t(STATE_TEXT[state])}</span>}
            </span>
          </li>
        );
      })}
    </ol>
  );
}
