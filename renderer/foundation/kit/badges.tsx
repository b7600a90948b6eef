import type { ReactNode } from 'react';
import { t } from '../strings';
import { cx } from '../helpers';
import { codeLine, type Failure } from '../failures';
import { Icon } from './Icon';
import { STATUS, type StatusEntry } from './status';

/**
 * A path no longer than `max` (UTF-16 units): whole when it fits, else its
 * head (45 % of max − 1, rounded up), "…" and its tail, exactly `max` long.
 */
export function shortenPath(path: string | null | undefined, max = 64): string {
  const s = path ?? '';
  if (s.length <= max) return s;
  const keep = max - 1;
  const head = Math.ceil(keep * 0.45);
  return `${s.slice(0, head)}…${s.slice(s.length - (keep - head))}`;
}

export interface PathTextProps {
  path?: string | null;
  max?: number;
  className?: string;
}

/** A path in the monospaced face, shortened in the middle, the whole path as its tooltip. */
export function PathText({ path, max = 64, className }: PathTextProps) {
  const full = path ?? '';
  return <span className={cx('bx-pathtext', className)} title={full}>{shortenPath(full, max)}</span>;
}

export interface StatusBadgeProps {
  status: string;
  children?: ReactNode;
}

/** The badge of a status key; a key outside the vocabulary shows itself, neutral. */
export function StatusBadge({ status, children }: StatusBadgeProps) {
  const entry: StatusEntry | undefined = Object.hasOwn(STATUS, status) ? (STATUS as Record<string, StatusEntry>)[status] : undefined;
  const tone = entry?.tone ?? 'neutral';
  return (
    <span className={cx('bx-badge', `is-${tone}`)}>
      <Icon name={entry?.icon ?? 'info'} size={14} />
      <span className="bx-badge__text">{children ?? (entry ? t(entry.text) : status)}</span>
    </span>
  );
}

/** A failure's sentence with its code after it in small type. */
export function FailureText({ failure }: { failure: Failure }) {
  return (
    <>
      {failure.text}
      {failure.code !== '' && <> <small className="bx-failcode">{codeLine(failure)}</small></>}
    </>
  );
}
