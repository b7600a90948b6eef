import type { ReactNode } from 'react';
import { t } from '../strings';
import { ASSETS, Icon } from '../kit';

/** The window's title strip; its right end stays free for the system's window buttons. */
export function TitleBar({ context }: { context?: ReactNode }) {
  return (
    <header className="bx-titlebar">
      <img className="bx-titlebar__mark" src={ASSETS.markCorporateLight} alt="" width={16} height={16} />
      <span className="bx-titlebar__name">{t('app.name')}</span>
      {context && (
        <>
          <span className="bx-titlebar__sep" aria-hidden="true">·</span>
          <span className="bx-titlebar__context">{context}</span>
        </>
      )}
      <span className="bx-titlebar__offline" data-testid="offline-badge">
        <Icon name="shield-check" size={12} />
        {t('app.offline')}
      </span>
    </header>
  );
}
