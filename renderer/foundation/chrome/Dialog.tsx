import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { t } from '../strings';
import { cx } from '../helpers';
import { Icon, IconButton, Kbd, TONE_ICON, type MessageTone } from '../kit';
import { dropDialog, isTopDialog, pushDialog, tabCycle } from './overlays';

export interface DialogProps {
  tone?: MessageTone;
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: string;
  actions?: ReactNode;
  /** Width in pixels, never more than the window less 64 px. */
  width?: number;
  /** Makes the dialog closable: a close button, the Escape key and its hint. */
  onClose?: () => void;
  children?: ReactNode;
  testId?: string;
  /** An alert (a failure or a state to take in) rather than a question or a form. */
  alert?: boolean;
  /**
   * What the dialog is showing now; when it changes (another dialog in its
   * place, another phase), the focus goes back to its safe action.
   */
  focusKey?: unknown;
}

/** The action marked `data-safe`, else the first action. */
function safeAction(box: HTMLElement | null, foot: HTMLElement | null): HTMLElement | null {
  return box?.querySelector<HTMLElement>('[data-safe]:not([disabled])') ?? foot?.querySelector<HTMLElement>('button:not([disabled])') ?? null;
}

/**
 * A modal dialog over a dim backdrop. On opening it focuses the action marked
 * `data-safe` (else the first action), and again whenever another dialog takes
 * its place; Tab stays inside; on closing the focus goes back to where it was.
 */
export function Dialog({
  tone = 'info', title, subtitle, icon, actions, width = 520, onClose, children, testId, alert = false, focusKey,
}: DialogProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const foot = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    const token = {};
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    pushDialog(token);
    safeAction(box.current, foot.current)?.focus();

    const onKey = (e: KeyboardEvent) => {
      if (!isTopDialog(token) || !box.current) return;
      if (e.key === 'Escape') {
        const c = close.current;
        if (!c) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        c();
        return;
      }
      if (e.key !== 'Tab') return;
      const cycle = tabCycle(box.current);
      if (cycle.length === 0) return;
      const at = cycle.indexOf(document.activeElement as HTMLElement);
      if (e.shiftKey && at <= 0) {
        e.preventDefault();
        cycle[cycle.length - 1].focus();
      } else if (!e.shiftKey && at === cycle.length - 1) {
        e.preventDefault();
        cycle[0].focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      dropDialog(token);
      if (opener && opener.isConnected && !opener.hasAttribute('disabled')) opener.focus();
    };
  }, []);

  // A dialog drawn in another's place keeps the element, and with it a focus
  // on what may now be a harmful action: the safe one takes it instead.
  const shown = useRef({ testId, focusKey });
  useLayoutEffect(() => {
    const was = shown.current;
    shown.current = { testId, focusKey };
    if (was.testId === testId && Object.is(was.focusKey, focusKey)) return;
    safeAction(box.current, foot.current)?.focus();
  }, [testId, focusKey]);

  const closable = typeof onClose === 'function';
  return createPortal(
    <div className="overlay" data-testid={testId}>
      <div
        ref={box} className={cx('bx-dialog', `is-${tone}`)} role={alert ? 'alertdialog' : 'dialog'} aria-modal="true" aria-labelledby={titleId}
        style={{ width: `min(${width}px, calc(100vw - 64px))` }}
      >
        <div className="bx-dialog__head">
          <span className="bx-dialog__icon"><Icon name={icon ?? TONE_ICON[tone]} size={20} /></span>
          <div className="bx-dialog__titles">
            <h2 id={titleId} className="bx-dialog__title">{title}</h2>
            {subtitle && <p className="bx-dialog__sub">{subtitle}</p>}
          </div>
          {closable && <IconButton icon="x" label={t('common.closeEsc')} onClick={onClose} className="bx-dialog__close" />}
        </div>
        {children !== undefined && children !== null && <div className="bx-dialog__body">{children}</div>}
        <div className="bx-dialog__foot" ref={foot}>
          {closable && <span className="bx-dialog__hint"><Kbd>Esc</Kbd> {t('common.escToClose')}</span>}
          <div className="bx-dialog__actions">{actions}</div>
        </div>
      </div>
    </div>,
    document.body,
  );
}

