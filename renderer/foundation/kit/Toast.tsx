import type { ReactNode } from 'react';
import { t } from '../strings';
import { cx } from '../helpers';
import { Icon } from './Icon';
import { IconButton } from './buttons';
import { TONE_ICON, type MessageTone } from './status';

export interface ToastProps {
  tone?: MessageTone;
  title: ReactNode;
  message?: ReactNode;
  action?: ReactNode;
  onClose: () => void;
}

/** One toast; an error is announced as an alert, every other tone as a status. */
export function Toast({ tone = 'info', title, message, action, onClose }: ToastProps) {
  return (
    <div className={cx('bx-toast', `is-${tone}`)} role={tone === 'error' ? 'alert' : 'status'}>
      <span className="bx-toast__icon"><Icon name={TONE_ICON[tone]} size={18} /></span>
      <div className="bx-toast__body">
        <div className="bx-toast__title">{title}</div>
        {message && <div className="bx-toast__msg">{message}</div>}
        {action && <div className="bx-toast__action">{action}</div>}
      </div>
      <IconButton icon="x" label={t('common.closeNotice')} onClick={onClose} className="bx-toast__close" />
    </div>
  );
}
