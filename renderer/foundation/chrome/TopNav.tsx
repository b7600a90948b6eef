import { useEffect, useRef, useState } from 'react';
import { t } from '../strings';
import { cx } from '../helpers';
import { ASSETS, Icon, LOGO_ALT } from '../kit';

/** The five main tabs, in order. */
export const NAV = Object.freeze([
  { id: 'home', text: 'nav.home', icon: 'house' },
  { id: 'count', text: 'nav.count', icon: 'files' },
  { id: 'merge', text: 'nav.merge', icon: 'layers' },
  { id: 'history', text: 'nav.history', icon: 'history' },
  { id: 'settings', text: 'nav.settings', icon: 'settings' },
] as const);

export type NavId = (typeof NAV)[number]['id'];
export type AccountChoice = 'changePw' | 'about' | 'logout';

export interface TopNavProps {
  active?: string | null;
  /** The signed-in user's display name. */
  user: string;
  onNav: (id: NavId) => void;
  onAccount: (choice: AccountChoice) => void;
  /** A short text on the count tab (the running count's share), or none. */
  countBadge?: string | null;
}

/** The avatar's letters: the first two characters of the name, upper case. */
export function initials(name: string): string {
  return Array.from(name).slice(0, 2).join('').toLocaleUpperCase('vi');
}

export function TopNav({ active, user, onNav, onAccount, countBadge }: TopNavProps) {
  const [open, setOpen] = useState(false);
  const zone = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const down = (e: MouseEvent) => {
      if (!zone.current?.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => { if (e.key === 'Escape') setOpen(false); };
    window.addEventListener('mousedown', down);
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('mousedown', down);
      window.removeEventListener('keydown', key);
    };
  }, [open]);

  const choose = (c: AccountChoice) => { setOpen(false); onAccount(c); };

  return (
    <div className="bx-topnav">
      <img className="bx-topnav__logo" src={ASSETS.logoCorporateLight} alt={LOGO_ALT} height={26} />
      <span className="bx-topnav__sep" aria-hidden="true" />
      <nav className="bx-topnav__tabs" aria-label={t('nav.main')}>
        {NAV.map((n) => {
          const on = n.id === active;
          return (
            <button
              key={n.id} type="button" data-testid={`nav-${n.id}`} className={cx('bx-topnav__tab', on && 'is-on')}
              aria-current={on ? 'page' : undefined} onClick={() => onNav(n.id)}
            >
              <Icon name={n.icon} size={16} />
              <span>{t(n.text)}</span>
              {n.id === 'count' && countBadge && (
                <span className="bx-topnav__badge"><span className="bx-topnav__dot" aria-hidden="true" />{countBadge}</span>
              )}
            </button>
          );
        })}
      </nav>
      <div className="bx-topnav__account" ref={zone}>
        <button
          type="button" data-testid="account-menu" className={cx('bx-topnav__user', open && 'is-open')}
          aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}
        >
          {/* Named "Menu tài khoản" followed by the visible name, so what is read includes what is seen. */}
          <span className="bx-sr">{t('nav.account.label')}</span>
          <span className="bx-avatar" aria-hidden="true">{initials(user)}</span>
          <span className="bx-topnav__username">{user}</span>
          <Icon name="chevron-down" size={16} />
        </button>
        {open && (
          <div className="bx-menu" role="menu" aria-label={t('nav.account.label')}>
            <button type="button" role="menuitem" className="bx-menu__item" onClick={() => choose('changePw')}>
              <Icon name="key-round" size={16} />{t('nav.account.changePw')}
            </button>
            <button type="button" role="menuitem" className="bx-menu__item" onClick={() => choose('about')}>
              <Icon name="info" size={16} />{t('nav.account.about')}
            </button>
            <div className="bx-menu__sep" role="separator" />
            <button type="button" role="menuitem" className="bx-menu__item" data-testid="logout" onClick={() => choose('logout')}>
              <Icon name="log-out" size={16} />{t('nav.account.logout')}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
