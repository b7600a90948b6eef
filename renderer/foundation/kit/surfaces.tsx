import { useId, type CSSProperties, type ReactNode } from 'react';
import { t } from '../strings';
import { cx } from '../helpers';
import { Icon } from './Icon';

export interface CardProps {
  eyebrow?: ReactNode;
  title?: ReactNode;
  actions?: ReactNode;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A framed block of a page; its head only when it has an eyebrow, a title or actions. */
export function Card({ eyebrow, title, actions, className, style, children }: CardProps) {
  const head = Boolean(eyebrow || title || actions);
  return (
    <section className={cx('bx-card', className)} style={style}>
      {head && (
        <div className="bx-card__head">
          <div className="bx-card__titles">
            {eyebrow && <div className="bx-card__eyebrow">{eyebrow}</div>}
            {title && <h2 className="bx-card__title">{title}</h2>}
          </div>
          {actions && <div className="bx-card__actions">{actions}</div>}
        </div>
      )}
      <div className="bx-card__body">{children}</div>
    </section>
  );
}

export interface NoticeProps {
  tone?: 'danger' | 'warning' | 'success';
  icon?: string;
  role?: string;
  children?: ReactNode;
}

/** A message inside a page; a danger notice is an alert unless told otherwise. */
export function Notice({ tone, icon = 'info', role, children }: NoticeProps) {
  return (
    <div className={cx('notice', tone && `is-${tone}`)} role={role ?? (tone === 'danger' ? 'alert' : undefined)}>
      <Icon name={icon} size={16} className="notice__icon" />
      <div className="notice__body">{children}</div>
    </div>
  );
}

export interface TooltipProps {
  text: string;
  children?: ReactNode;
  below?: boolean;
}

/** A keyboard stop described by its tip, shown on hover and while the focus is inside. */
export function Tooltip({ text, children, below = false }: TooltipProps) {
  const id = useId();
  return (
    <span className="tip" tabIndex={0} aria-describedby={id}>
      {children}
      <span role="tooltip" id={id} className={cx('tip__text', below && 'tip__text--below')}>{text}</span>
    </span>
  );
}

/** An icon centred in a framed square. */
export function IconCell({ name, size = 22 }: { name: string; size?: number }) {
  return <span className="bx-iconcell"><Icon name={name} size={size} /></span>;
}

export interface EmptyStateProps {
  icon?: string;
  title?: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon = 'folder', title, children, action }: EmptyStateProps) {
  return (
    <div className="empty">
      <IconCell name={icon} />
      {title && <div className="empty__title">{title}</div>}
      {children && <div className="empty__text">{children}</div>}
      {action && <div className="empty__action">{action}</div>}
    </div>
  );
}

/** The dashed tag that marks sample data. */
export function DemoTag({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <span className={cx('bx-demo', className)}>
      <Icon name="info" size={13} />
      <span>{children ?? t('common.demo')}</span>
    </span>
  );
}

export interface SkeletonProps {
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
}

/** A grey block with a moving shine while data loads. */
export function Skeleton({ width = '100%', height = 16, style }: SkeletonProps) {
  return <span className="skel" aria-hidden="true" style={{ width, height, ...style }} />;
}

/** The bar at the bottom of a page with its main buttons. */
export function Foot({ children }: { children?: ReactNode }) {
  return <div className="foot">{children}</div>;
}
