import type { ReactNode } from 'react';
import { cx } from '../helpers';
import { Icon } from '../kit';
import { t } from '../strings';
import type { FieldTone } from './masks';

const MARK: Partial<Record<FieldTone, string>> = {
  error: 'circle-alert', success: 'circle-check', warning: 'triangle-alert',
};

export interface FieldMessageProps {
  text?: ReactNode;
  tone?: FieldTone;
  id?: string;
}

/** The line under a control with its tone's mark; nothing at all without a text. */
export function FieldMessage({ text, tone = 'muted', id }: FieldMessageProps) {
  if (text === undefined || text === null || text === '' || text === false) return null;
  const mark = MARK[tone];
  return (
    <div id={id} className={cx('bx-fieldmsg', `is-${tone}`)} role={tone === 'error' ? 'alert' : undefined}>
      {mark && <Icon name={mark} size={14} className="bx-fieldmsg__mark" />}
      {tone === 'checking' && <span className="bx-fieldmsg__spin" aria-hidden="true" />}
      <span className="bx-fieldmsg__text">{text}</span>
    </div>
  );
}

/** The required mark after a label, named for assistive technology. */
export function RequiredMark() {
  return <span className="bx-field__req" role="img" aria-label={t('common.required')}> *</span>;
}

export interface FieldProps {
  label?: ReactNode;
  required?: boolean;
  htmlFor?: string;
  error?: ReactNode;
  hint?: ReactNode;
  message?: ReactNode;
  messageTone?: FieldTone;
  aside?: ReactNode;
  className?: string;
  msgId?: string;
  children?: ReactNode;
}

export function present(v: ReactNode): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false;
}

/** The message a field shows: the error first, then the message, then the hint. */
export function fieldMessage(p: Pick<FieldProps, 'error' | 'message' | 'hint' | 'messageTone'>): { text: ReactNode; tone: FieldTone } {
  if (present(p.error)) return { text: p.error, tone: 'error' };
  return { text: present(p.message) ? p.message : p.hint, tone: p.messageTone ?? 'muted' };
}

/** The frame of one field: its head row, the control and one message line. */
export function Field({ label, required, htmlFor, error, hint, message, messageTone, aside, className, msgId, children }: FieldProps) {
  const msg = fieldMessage({ error, message, hint, messageTone });
  return (
    <div className={cx('bx-field', present(error) && 'is-invalid', className)}>
      {present(label) && (
        <div className="bx-field__head">
          <label className="bx-field__label" htmlFor={htmlFor}>
            {label}
            {required && <RequiredMark />}
          </label>
          {aside && <div className="bx-field__aside">{aside}</div>}
        </div>
      )}
      {children}
      <FieldMessage id={msgId} text={msg.text} tone={msg.tone} />
    </div>
  );
}

/** The id a control points at with aria-describedby: only while its message has a text. */
export function describedBy(msgId: string, p: Pick<FieldProps, 'error' | 'message' | 'hint' | 'messageTone'>): string | undefined {
  return present(fieldMessage(p).text) ? msgId : undefined;
}
