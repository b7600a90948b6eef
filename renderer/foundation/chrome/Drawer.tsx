import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IconButton } from '../kit';
import { t } from '../strings';
import { anyDialogOpen } from './overlays';

export interface DrawerProps {
  title: ReactNode;
  sub?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
}

/**
 * A side panel over the right of the page. Escape, the backdrop and the close
 * button close it; it neither moves nor holds the focus. Escape belongs to a
 * dialog open above it.
 */
export function Drawer({ title, sub, onClose, children, footer }: DrawerProps) {
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !anyDialogOpen()) close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return createPortal(
    <div className="drawer__layer">
      <div className="drawer__backdrop" onClick={onClose} aria-hidden="true" />
      <aside className="drawer" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="drawer__head">
          <div className="drawer__titles">
            <h2 id={titleId} className="drawer__title">{title}</h2>
            {sub && <p className="drawer__sub">{sub}</p>}
          </div>
          <IconButton icon="x" label={t('common.closeEsc')} onClick={onClose} className="drawer__close" />
        </div>
        <div className="drawer__body">{children}</div>
        {footer && <div className="drawer__foot">{footer}</div>}
      </aside>
    </div>,
    document.body,
  );
}
