// The first screen: the product on its brand zone while the shell starts.
import { ASSETS, FailureText, Icon, LOGO_ALT, Terrain, t, useApp, type Failure } from '../foundation';
import './account/account.css';

export function Splash({ trouble }: { trouble?: Failure | null }) {
  const version = useApp((s) => s.info?.version ?? '');
  return (
    <div className="bx-brand bx-splash" data-theme="premium" data-testid="scr-splash">
      <Terrain w={1440} h={900} step={42} />
      <main className="bx-splash__centre">
        <img className="bx-splash__logo" src={ASSETS.logoPremium} alt={LOGO_ALT} height={56} />
        <h1 className="bx-splash__name">{t('app.name')}</h1>
        <p className="bx-splash__version">{version ? t('splash.version', { version }) : '\u00a0'}</p>
        {trouble ? (
          <p className="bx-splash__trouble" role="alert" data-testid="splash-error">
            <Icon name="circle-alert" size={16} />
            <span><FailureText failure={trouble} /></span>
          </p>
        ) : (
          <div className="bx-splash__bar" role="progressbar" aria-label={t('splash.starting')}>
            <span className="bx-splash__slice" />
          </div>
        )}
        <p className="bx-splash__offline">{t('app.offlineLong')}</p>
      </main>
    </div>
  );
}
