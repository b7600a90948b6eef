// Which version and installation this is, that it works offline, where help
// is found, and the changelog and open-source notices.
import type { LicenseEntry } from '../../bridge/index';
import { ASSETS, Button, Card, DataTable, Dialog, LOGO_ALT, StatusBadge, answerOf, api, t, useApp, useRequest, type TableColumn } from '../foundation';
import { ChangelogDialog } from './update/UpdateViews';
import './panels.css';
import './about.css';

/** The icon set the page draws with, under its own name. */
export const ICON_SET = 'Lucide';

/** The three notices the page always carries, before those of the resources' list. */
export const OWN_NOTICES: readonly LicenseEntry[] = Object.freeze([
  { name: 'Plus Jakarta Sans', version: '', license: 'OFL-1.1' },
  { name: 'JetBrains Mono', version: '', license: 'OFL-1.1' },
  { name: ICON_SET, version: '', license: 'ISC' },
]);

function NoticesDialog({ entries, onClose }: { entries: readonly LicenseEntry[]; onClose: () => void }) {
  const licence = useRequest<string>();
  const text = answerOf(licence.state);
  const open = (name: string) => { void licence.run(() => api().app.licenseText(name)); };
  const own = new Set(OWN_NOTICES.map((n) => n.name));
  const columns: TableColumn<LicenseEntry>[] = [
    {
      key: 'name', label: 'Tên', wrap: true,
      render: (e) => (own.has(e.name)
        ? <button type="button" className="bx-link" data-testid={`lic-${e.name}`} onClick={() => open(e.name)}>{e.name}</button>
        : e.name),
    },
    { key: 'version', label: 'Phiên bản', mono: true },
    { key: 'license', label: 'Giấy phép' },
  ];
  return (
    <Dialog
      title={t('about.licensesTitle')} icon="file-text" width={680} onClose={onClose} testId="dlg-licenses"
      actions={<Button variant="primary" data-safe onClick={onClose}>{t('action.close')}</Button>}
    >
      {text === null ? (
        <div className="bx-about__notices">
          <DataTable dense columns={columns} rows={[...OWN_NOTICES, ...entries]} rowKey={(e, i) => `${e.name}-${i}`} ariaLabel={t('about.licensesTitle')} />
        </div>
      ) : (
        <pre className="bx-pre bx-pre--wrap" data-testid="lic-text">{text}</pre>
      )}
    </Dialog>
  );
}

export function About() {
  const info = useApp((s) => s.info);
  const changes = useRequest<string>();
  const listed = useRequest<LicenseEntry[]>();
  const changelog = answerOf(changes.state);
  const notices = answerOf(listed.state);

  return (
    <div className="bx-page bx-about" data-testid="scr-about">
      <Card className="bx-about__card">
        <img src={ASSETS.logoCorporateLight} alt={LOGO_ALT} height={40} className="bx-about__logo" />
        <h1 className="bx-about__name">{t('app.name')}</h1>
        <p className="bx-muted bx-about__desc">{t('about.desc')}</p>
        <dl className="bx-pairs bx-about__pairs">
          <dt>{t('about.version')}</dt>
          <dd className="bx-mono" data-testid="about-version">{t('about.versionValue', { version: info?.version ?? '', build: info?.build ?? '' })}</dd>
          <dt>{t('about.modeLabel')}</dt>
          <dd><StatusBadge status="valid">{t('about.mode')}</StatusBadge></dd>
          <dt>{t('about.installation')}</dt>
          <dd>
            <span className="bx-mono" data-testid="about-installation">{info?.installationId ?? ''}</span>
            {info?.keyRunOnly && <p className="bx-muted bx-about__key" data-testid="about-keyRunOnly">{t(`about.keyRunOnly.${info.keyRunOnly}`)}</p>}
          </dd>
          <dt>{t('about.support')}</dt>
          <dd data-testid="about-support">{t(info?.isPackaged ? 'about.supportRelease' : 'about.supportTodo')}</dd>
          <dt>{t('about.update')}</dt>
          <dd>
            <Button size="sm" icon="history" data-testid="about-changelog" onClick={() => { void changes.run(() => api().app.changelog()); }}>
              {t('upd.set.changelog')}
            </Button>
          </dd>
          <dt>{t('about.oss')}</dt>
          <dd>
            <Button size="sm" icon="file-text" data-testid="about-licenses" onClick={() => { void listed.run(() => api().app.licenses()); }}>
              {t('about.licenses')}
            </Button>
          </dd>
        </dl>
        <p className="bx-muted bx-about__maker">{t('about.copyright')}</p>
      </Card>
      {changelog !== null && <ChangelogDialog text={changelog} onClose={changes.clear} />}
      {notices !== null && <NoticesDialog entries={notices} onClose={listed.clear} />}
    </div>
  );
}
