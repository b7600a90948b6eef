import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cx } from '../helpers';
import { Icon } from './Icon';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: 'secondary' | 'primary' | 'ghost' | 'danger';
  size?: 'md' | 'sm';
  icon?: string;
  iconRight?: string;
  /** A key hint shown after the label. */
  kbd?: string;
  /** Busy: a spinner in place of the icon. It does not disable the button; the owner guards a second action. */
  loading?: boolean;
  block?: boolean;
  type?: 'button' | 'submit' | 'reset';
  children?: ReactNode;
  'data-safe'?: boolean | string;
  'data-testid'?: string;
}

export function Button({
  variant = 'secondary', size = 'md', icon, iconRight, kbd, loading = false, block = false, type = 'button',
  className, children, ...rest
}: ButtonProps) {
  const hasLabel = children !== undefined && children !== null && children !== '' && children !== false;
  return (
    <button
      {...rest}
      type={type}
      className={cx('bx-btn', `bx-btn--${variant}`, `bx-btn--${size}`, block && 'bx-btn--block', loading && 'is-loading', !hasLabel && 'bx-btn--bare', className)}
      aria-busy={loading || undefined}
    >
      {loading ? <span className="bx-btn__spinner" aria-hidden="true" /> : icon && <Icon name={icon} size={size === 'sm' ? 16 : 18} />}
      {hasLabel && <span className="bx-btn__label">{children}</span>}
      {kbd && <Kbd>{kbd}</Kbd>}
      {iconRight && <Icon name={iconRight} size={16} />}
    </button>
  );
}

/** A key cap: "Esc", "Ctrl+N". */
export function Kbd({ children }: { children?: ReactNode }) {
  return <kbd className="bx-kbd">{children}</kbd>;
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children'> {
  icon: string;
  /** Tooltip and accessible name. */
  label: string;
  size?: number;
  'data-safe'?: boolean | string;
  'data-testid'?: string;
}

/** A button that shows only its icon. */
export function IconButton({ icon, label, size = 16, className, ...rest }: IconButtonProps) {
  return (
    <button {...rest} type="button" className={cx('bx-iconbtn', className)} aria-label={label} title={label}>
      <Icon name={icon} size={size} />
    </button>
  );
}
