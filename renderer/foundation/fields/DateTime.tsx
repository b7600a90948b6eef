import { useId, type ReactNode } from 'react';
import { cx } from '../helpers';
import { Icon } from '../kit';
import { t } from '../strings';
import { Checkbox } from './choices';
import { Field, describedBy, present } from './Field';
import { maskDate, maskTime } from './masks';

export interface DateFieldProps {
  label?: ReactNode;
  value: string;
  onChange: (value: string) => void;
  onBlur?: () => void;
  required?: boolean;
  hint?: ReactNode;
  error?: ReactNode;
  testId?: string;
}

/** A date as the operator sees it, dd/mm/yyyy; the screens read it with parseViDate. */
export function DateField({ label, value, onChange, onBlur, required, hint, error, testId }: DateFieldProps) {
  const id = useId();
  const msgId = `${id}-msg`;
  return (
    <Field label={label ?? t('s2.date')} required={required} htmlFor={id} error={error} hint={hint} msgId={msgId}>
      <div className={cx('bx-input', 'bx-input--icon', 'bx-input--date', present(error) && 'is-invalid')}>
        <Icon name="calendar" size={18} className="bx-input__icon" />
        <input
          id={id}
          className="bx-input__control bx-mono"
          value={value}
          placeholder="dd/MM/yyyy"
          inputMode="numeric"
          autoComplete="off"
          spellCheck={false}
          aria-invalid={present(error) || undefined}
          aria-required={required || undefined}
          aria-describedby={describedBy(msgId, { error, hint })}
          data-testid={testId}
          onChange={(e) => onChange(maskDate(e.target.value))}
          onBlur={onBlur}
        />
      </div>
    </Field>
  );
}

export interface TimeRangeValue {
  from: string;
  to: string;
  nextDay: boolean;
}

export interface TimeRangeProps {
  label?: ReactNode;
  from?: string;
  to?: string;
  nextDay?: boolean;
  onChange: (value: TimeRangeValue) => void;
  onBlur?: () => void;
  required?: boolean;
  hint?: ReactNode;
  error?: ReactNode;
}

/** Start and end of the working time, HH:mm each, and whether it runs into the next day. */
export function TimeRange({ label, from = '', to = '', nextDay = false, onChange, onBlur, required, hint, error }: TimeRangeProps) {
  const id = useId();
  const msgId = `${id}-msg`;
  const labelId = `${id}-label`;
  const now: TimeRangeValue = { from, to, nextDay };
  const described = describedBy(msgId, { error, hint });
  const input = (which: 'from' | 'to') => (
    <input
      id={which === 'from' ? id : `${id}-to`}
      className="bx-input__control bx-mono"
      value={now[which]}
      placeholder="HH:mm"
      inputMode="numeric"
      autoComplete="off"
      spellCheck={false}
      aria-label={t(which === 'from' ? 's2.timeFrom.aria' : 's2.timeTo.aria')}
      aria-invalid={(which === 'to' && present(error)) || undefined}
      aria-describedby={described}
      onChange={(e) => onChange({ ...now, [which]: maskTime(e.target.value) })}
      onBlur={onBlur}
    />
  );
  return (
    <Field label={label ?? t('s2.time')} required={required} htmlFor={id} error={error} hint={hint} msgId={msgId}>
      <div className="bx-timerange" role="group" aria-labelledby={labelId}>
        <span className="bx-sr" id={labelId}>{label ?? t('s2.time')}</span>
        <span className="bx-timerange__word">{t('s2.from')}</span>
        <div className="bx-input bx-input--icon bx-input--time">
          <Icon name="clock" size={18} className="bx-input__icon" />
          {input('from')}
        </div>
        <span className="bx-timerange__word">{t('s2.to')}</span>
        <div className={cx('bx-input', 'bx-input--time', present(error) && 'is-invalid')}>{input('to')}</div>
        <Checkbox compact label={t('s2.nextDay')} checked={nextDay} onChange={(v) => onChange({ ...now, nextDay: v })} />
      </div>
    </Field>
  );
}
