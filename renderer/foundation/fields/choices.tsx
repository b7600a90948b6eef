import { useEffect, useId, useRef, type ReactNode } from 'react';
import { cx } from '../helpers';
import { Icon } from '../kit';
import { t } from '../strings';
import { afterAllBox, afterItemBox, allBoxState } from './masks';

export interface CheckboxProps {
  label?: ReactNode;
  description?: ReactNode;
  checked?: boolean;
  indeterminate?: boolean;
  disabled?: boolean;
  compact?: boolean;
  onChange?: (checked: boolean) => void;
  ariaLabel?: string;
  testId?: string;
}

/**
 * A check box drawn by the page over a real one, which stays focusable and
 * carries the state; mixed wins over checked, and assistive technology hears it
 * through the real box's own indeterminate state.
 */
export function Checkbox({ label, description, checked = false, indeterminate = false, disabled = false, compact = false, onChange, ariaLabel, testId }: CheckboxProps) {
  const ref = useRef<HTMLInputElement>(null);
  const descId = useId();
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = indeterminate;
  }, [indeterminate, checked]);
  const state = indeterminate ? 'mixed' : checked ? 'on' : 'off';
  return (
    <label className={cx('bx-check', compact && 'bx-check--compact', `is-${state}`, disabled && 'is-disabled')}>
      <input
        ref={ref}
        type="checkbox"
        className="bx-check__input"
        checked={checked}
        disabled={disabled}
        aria-label={ariaLabel}
        aria-describedby={description ? descId : undefined}
        data-testid={testId}
        onChange={(e) => onChange?.(e.target.checked)}
      />
      <span className="bx-check__box" aria-hidden="true">
        {state === 'on' && <Icon name="check" size={14} strokeWidth={2.5} />}
        {state === 'mixed' && <Icon name="minus" size={14} strokeWidth={2.5} />}
      </span>
      {(label || description) && (
        <span className="bx-check__text">
          {label && <span className="bx-check__label">{label}</span>}
          {description && <span className="bx-check__desc" id={descId}>{description}</span>}
        </span>
      )}
    </label>
  );
}

export interface ToggleProps {
  label?: ReactNode;
  description?: ReactNode;
  checked?: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  testId?: string;
}

/** An on/off switch with its state word after the label. */
export function Toggle({ label, description, checked = false, disabled = false, onChange, testId }: ToggleProps) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={label ? `${id}-label` : undefined}
      aria-describedby={description ? `${id}-desc` : undefined}
      disabled={disabled}
      data-testid={testId}
      className={cx('bx-toggle', checked && 'is-on')}
      onClick={() => onChange(!checked)}
    >
      <span className="bx-toggle__track" aria-hidden="true"><span className="bx-toggle__knob" /></span>
      <span className="bx-toggle__text">
        <span className="bx-toggle__head">
          {label && <span className="bx-toggle__label" id={`${id}-label`}>{label}</span>}
          <span className="bx-toggle__state" aria-hidden="true">{t(checked ? 'common.on' : 'common.off')}</span>
        </span>
        {description && <span className="bx-toggle__desc" id={`${id}-desc`}>{description}</span>}
      </span>
    </button>
  );
}

export interface SegmentedOption<V extends string = string> {
  value: V;
  label: ReactNode;
  icon?: string;
}

export interface SegmentedProps<V extends string = string> {
  label?: string;
  value?: V;
  options: readonly SegmentedOption<V>[];
  onChange: (value: V) => void;
}

/** A row of option buttons forming one radio group; a click always reports its value. */
export function Segmented<V extends string = string>({ label, value, options, onChange }: SegmentedProps<V>) {
  return (
    <div className="bx-seg" role="radiogroup" aria-label={label}>
      {options.map((o) => {
        const on = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            role="radio"
            aria-checked={on}
            className={cx('bx-seg__opt', on && 'is-on')}
            onClick={() => onChange(o.value)}
          >
            {on ? <Icon name="check" size={14} strokeWidth={2.25} /> : o.icon && <Icon name={o.icon} size={15} />}
            <span>{o.label}</span>
          </button>
        );
      })}
    </div>
  );
}

export interface RadioCardProps {
  on?: boolean;
  title: ReactNode;
  desc?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  testId?: string;
}

/** One radio choice drawn as a card: a dot, the title and a muted description. */
export function RadioCard({ on = false, title, desc, onClick, disabled = false, testId }: RadioCardProps) {
  const id = useId();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={on}
      aria-labelledby={`${id}-title`}
      aria-describedby={desc ? `${id}-desc` : undefined}
      disabled={disabled}
      data-testid={testId}
      className={cx('bx-radiocard', on && 'is-on')}
      onClick={onClick}
    >
      <span className="bx-radiocard__dot" aria-hidden="true" />
      <span className="bx-radiocard__text">
        <span className="bx-radiocard__title" id={`${id}-title`}>{title}</span>
        {desc && <span className="bx-radiocard__desc" id={`${id}-desc`}>{desc}</span>}
      </span>
    </button>
  );
}

export interface MultiSelectProps {
  items: readonly string[];
  selected: readonly string[];
  onChange: (selected: string[]) => void;
  allLabel?: ReactNode;
  meta?: (item: string) => ReactNode;
  ariaLabel?: string;
}

/** A scrolling list of check boxes with an optional all-box first. */
export function MultiSelect({ items, selected, onChange, allLabel, meta, ariaLabel }: MultiSelectProps) {
  const all = allBoxState(items, selected);
  const chosen = new Set(selected);
  return (
    <div className="bx-multi" role="group" aria-label={ariaLabel}>
      {allLabel && (
        <div className="bx-multi__all">
          <Checkbox
            compact label={allLabel} checked={all === 'on'} indeterminate={all === 'mixed'}
            onChange={() => onChange(afterAllBox(items, selected))}
          />
        </div>
      )}
      <div className="bx-multi__list">
        {items.map((item) => (
          <div className="bx-multi__row" key={item}>
            <Checkbox compact label={item} checked={chosen.has(item)} onChange={(on) => onChange(afterItemBox(selected, item, on))} />
            {meta && <span className="bx-multi__meta bx-num">{meta(item)}</span>}
          </div>
        ))}
      </div>
    </div>
  );
}
