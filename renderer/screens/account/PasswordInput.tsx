import { useState, type KeyboardEvent } from 'react';
import { Icon, IconButton, cx, t } from '../../foundation';

export interface PasswordInputProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
  /** The accessible name. */
  label: string;
  invalid?: boolean;
  /** Every key press and release, so the owner can read Caps Lock. */
  onKeyEvent?: (e: KeyboardEvent<HTMLInputElement>) => void;
  autoFocus?: boolean;
  testId?: string;
  describedBy?: string;
}

/** A password box with a switch that shows the text; hidden each time the box is shown anew. */
export function PasswordInput({ id, value, onChange, label, invalid = false, onKeyEvent, autoFocus, testId, describedBy }: PasswordInputProps) {
  const [shown, setShown] = useState(false);
  return (
    <div className={cx('bx-input', 'bx-input--icon', invalid && 'is-invalid')}>
      <Icon name="key-round" size={18} className="bx-input__icon" />
      <input
        id={id}
        className="bx-input__control"
        type={shown ? 'text' : 'password'}
        value={value}
        placeholder={t('login.passwordPlaceholder')}
        aria-label={label}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        autoFocus={autoFocus}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyEvent}
        onKeyUp={onKeyEvent}
      />
      <span className="bx-input__trailing">
        <IconButton
          icon={shown ? 'eye-off' : 'eye'}
          label={t(shown ? 'login.hidePassword' : 'login.showPassword')}
          aria-pressed={shown}
          onClick={() => setShown((v) => !v)}
        />
      </span>
    </div>
  );
}
