import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { cx } from '../helpers';
import { Button, Icon } from '../kit';
import { t } from '../strings';
import { present } from './Field';
import { stepNumber } from './masks';

export interface SearchBoxProps {
  value?: string;
  onChange: (value: string) => void;
  placeholder?: string;
  testId?: string;
}

/** A search input; every keystroke reports the text. */
export function SearchBox({ value = '', onChange, placeholder, testId }: SearchBoxProps) {
  const text = placeholder ?? t('res.search');
  return (
    <div className="bx-input bx-input--icon bx-search">
      <Icon name="search" size={16} className="bx-input__icon" />
      <input
        type="search"
        className="bx-input__control"
        value={value}
        placeholder={text}
        aria-label={text}
        autoComplete="off"
        spellCheck={false}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

export interface FilterOption<V extends string = string> {
  value: V;
  label: ReactNode;
}

export interface FilterSelectProps<V extends string = string> {
  icon?: string;
  label?: ReactNode;
  value?: V;
  options: readonly FilterOption<V>[];
  onChange: (value: V) => void;
  testId?: string;
}

/**
 * A drop-down filter. Its first option filters nothing, so the button is
 * highlighted whenever another one is chosen. A press outside or Escape closes the list.
 */
export function FilterSelect<V extends string = string>({ icon = 'list-filter', label, value, options, onChange, testId }: FilterSelectProps<V>) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const id = useId();
  const current = options.find((o) => o.value === value);
  const filtering = options.length > 0 && value !== options[0].value;

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div className={cx('bx-filter', open && 'is-open')} ref={root}>
      <button
        type="button"
        className={cx('bx-filter__btn', filtering && 'is-on')}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? `${id}-list` : undefined}
        id={`${id}-btn`}
        data-testid={testId}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name={icon} size={15} />
        {label && <span className="bx-filter__label">{label}</span>}
        {current && <span className="bx-filter__value">{current.label}</span>}
        <Icon name="chevron-down" size={15} className="bx-filter__chevron" />
      </button>
      {open && (
        <div className="bx-filter__pop" role="listbox" id={`${id}-list`} aria-labelledby={`${id}-btn`}>
          {options.map((o) => {
            const on = o.value === value;
            return (
              <button
                key={o.value}
                type="button"
                role="option"
                aria-selected={on}
                className={cx('bx-filter__opt', on && 'is-on')}
                onClick={() => {
                  setOpen(false);
                  onChange(o.value);
                }}
              >
                {on ? <Icon name="check" size={14} /> : <span className="bx-filter__gap" aria-hidden="true" />}
                <span>{o.label}</span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

export interface NumberInputProps {
  value: string;
  onChange: (value: string) => void;
  min: number;
  max: number;
  step: number;
  suffix?: ReactNode;
  ariaLabel?: string;
  error?: boolean | ReactNode;
  id?: string;
  testId?: string;
}

/** A number typed as text with a decimal comma; the arrow keys and the two buttons step it within its bounds. */
export function NumberInput({ value, onChange, min, max, step, suffix, ariaLabel, error, id, testId }: NumberInputProps) {
  const bounds = { min, max, step };
  const move = (delta: number) => onChange(stepNumber(value, delta, bounds));
  return (
    <div className={cx('bx-number', present(error) && 'is-invalid')}>
      <div className={cx('bx-input', 'bx-input--number', present(error) && 'is-invalid')}>
        <input
          id={id}
          className="bx-input__control bx-mono"
          value={value}
          inputMode="decimal"
          autoComplete="off"
          spellCheck={false}
          aria-label={ariaLabel}
          aria-invalid={present(error) || undefined}
          data-testid={testId}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
              e.preventDefault();
              move(e.key === 'ArrowUp' ? step : -step);
            }
          }}
        />
        {suffix && <span className="bx-number__suffix">{suffix}</span>}
      </div>
      <Button variant="ghost" size="sm" icon="minus" aria-label="−" onClick={() => move(-step)} />
      <Button variant="ghost" size="sm" icon="plus" aria-label="+" onClick={() => move(step)} />
    </div>
  );
}
