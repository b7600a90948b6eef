import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { cx } from '../helpers';
import { Icon } from '../kit';
import { t } from '../strings';
import { Field, describedBy, present } from './Field';
import { matchSuggestions } from './masks';

/** How long a list stays after the input loses the focus, so that a click on an entry still lands. */
export const SUGGEST_CLOSE_MS = 120;

export interface TextFieldProps {
  label?: ReactNode;
  required?: boolean;
  error?: ReactNode;
  hint?: ReactNode;
  aside?: ReactNode;
  value: string;
  onChange: (value: string) => void;
  onBlur?: () => void;
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  placeholder?: string;
  maxLength?: number;
  name?: string;
  type?: string;
  autoFocus?: boolean;
  mono?: boolean;
  ariaLabel?: string;
  icon?: string;
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  multiline?: boolean;
  rows?: number;
  suggestions?: readonly string[];
  suggestIcon?: string;
  testId?: string;
}

/**
 * A labelled one-line input or text area. With suggestions the input is a
 * combo box: its list opens on focus and on typing; opened by the focus it
 * highlights nothing, so Enter never replaces what was typed until the text
 * changes or an arrow key moves the highlight.
 */
export function TextField(p: TextFieldProps) {
  const id = useId();
  const msgId = `${id}-msg`;
  const listId = `${id}-list`;
  const headId = `${id}-head`;
  const [open, setOpen] = useState(false);
  const [hi, setHi] = useState(-1);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => { if (closeTimer.current) clearTimeout(closeTimer.current); }, []);

  const suggesting = !p.multiline && p.suggestions !== undefined;
  const list = suggesting ? matchSuggestions(p.value, p.suggestions ?? []) : [];
  const shown = suggesting && open && list.length > 0;
  const active = shown && hi >= 0 && hi < list.length ? hi : -1;

  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  const pick = (text: string) => {
    cancelClose();
    setOpen(false);
    setHi(-1);
    p.onChange(text);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (shown) {
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        setHi(Math.min(list.length - 1, active + 1));
        return;
      }
      if (e.key === 'ArrowUp') {
        e.preventDefault();
        setHi(Math.max(0, active - 1));
        return;
      }
      if (e.key === 'Enter') {
        // Enter belongs to the list while it shows: it picks, or with nothing
        // highlighted it only closes the list; the screen never sees it.
        e.preventDefault();
        e.stopPropagation();
        if (active >= 0) pick(list[active]);
        else setOpen(false);
        return;
      }
      if (e.key === 'Escape') {
        e.stopPropagation();
        setOpen(false);
        return;
      }
    }
    p.onKeyDown?.(e);
  };

  const common = {
    id,
    name: p.name,
    value: p.value,
    placeholder: p.placeholder,
    maxLength: p.maxLength,
    autoFocus: p.autoFocus,
    autoComplete: 'off',
    spellCheck: false,
    'aria-label': p.ariaLabel,
    'aria-invalid': present(p.error) || undefined,
    'aria-required': p.required || undefined,
    'aria-describedby': describedBy(msgId, p),
    'data-testid': p.testId,
    className: cx('bx-input__control', p.mono && 'bx-mono'),
    onBlur: () => {
      if (suggesting) {
        cancelClose();
        closeTimer.current = setTimeout(() => setOpen(false), SUGGEST_CLOSE_MS);
      }
      p.onBlur?.();
    },
  };

  const trailing = p.trailing ?? (suggesting ? <Icon name="chevron-down" size={16} className="bx-input__chevron" /> : null);

  return (
    <Field label={p.label} required={p.required} htmlFor={id} error={p.error} hint={p.hint} aside={p.aside} msgId={msgId}>
      {p.multiline ? (
        <div className={cx('bx-input', 'bx-input--area', present(p.error) && 'is-invalid')}>
          <textarea
            {...common}
            rows={p.rows ?? 2}
            ref={p.inputRef as Ref<HTMLTextAreaElement>}
            onChange={(e) => p.onChange(e.target.value)}
            onKeyDown={p.onKeyDown}
          />
        </div>
      ) : (
        <div className="bx-suggest">
          <div className={cx('bx-input', present(p.error) && 'is-invalid', p.icon && 'bx-input--icon')}>
            {p.icon && <Icon name={p.icon} size={18} className="bx-input__icon" />}
            <input
              {...common}
              type={p.type ?? 'text'}
              ref={p.inputRef as Ref<HTMLInputElement>}
              role={suggesting ? 'combobox' : undefined}
              aria-expanded={suggesting ? shown : undefined}
              aria-controls={suggesting ? listId : undefined}
              aria-autocomplete={suggesting ? 'list' : undefined}
              aria-activedescendant={active >= 0 ? `${listId}-${active}` : undefined}
              onFocus={() => {
                if (!suggesting) return;
                cancelClose();
                setOpen(true);
                setHi(-1);
              }}
              onChange={(e) => {
                if (suggesting) {
                  setOpen(true);
                  setHi(0);
                }
                p.onChange(e.target.value);
              }}
              onKeyDown={onKeyDown}
            />
            {trailing && <span className="bx-input__trailing">{trailing}</span>}
          </div>
          {suggesting && (
            <div className="bx-suggest__pop" hidden={!shown}>
              <div className="bx-suggest__head" id={headId}>{t('s2.suggest.head')}</div>
              <ul className="bx-suggest__list" role="listbox" id={listId} aria-labelledby={headId}>
                {shown && list.map((s, i) => (
                  <li
                    key={i}
                    id={`${listId}-${i}`}
                    role="option"
                    aria-selected={i === active}
                    className={cx('bx-suggest__item', i === active && 'is-on')}
                    onMouseDown={(e) => {
                      e.preventDefault();
                      pick(s);
                    }}
                  >
                    <Icon name={p.suggestIcon ?? 'building-2'} size={15} />
                    <span className="bx-suggest__text">{s}</span>
                  </li>
                ))}
              </ul>
            </div>
          )}
        </div>
      )}
    </Field>
  );
}
