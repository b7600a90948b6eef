// The page side of the software update: the home strip, the app-wide
// dialogs, the settings panel and the changelog views the About screen shares.
// Changelog and manifest texts are data: drawn as text, never as markup.
import { useEffect } from 'react';
import type { ChangelogEntry, UpdateStatus } from '../../../bridge/index';
import { isoLocal } from '../../../common/localTime';
import {
  Button, Card, Dialog, Notice, ProgressBar, Toggle, answerOf, api, fmtDate, fmtDateTime, fmtMB, onRejected, t, useApp, useRequest,
} from '../../foundation';
import { bannerKind, canInstall, run, updateErrorText, useUpdate } from './updateStore';
import '../panels.css';
import './update.css';

export function ChangelogList({ entries }: { entries: readonly ChangelogEntry[] }) {
  return (
    <div className="bx-changelog" data-testid="changelog-list">
      {entries.map((e, i) => (
        <section key={`${e.version}-${i}`} className="bx-changelog__entry">
          <h3 className="bx-changelog__version">
            {e.version} <span className="bx-muted">· {fmtDate(e.date)}</span>
          </h3>
          {e.sections.map((s, j) => (
            <div key={j} className="bx-changelog__section">
              <div className="bx-changelog__title">{s.title}</div>
              <ul>{s.items.map((item, k) => <li key={k}>{item}</li>)}</ul>
            </div>
          ))}
          {e.data_impact.length > 0 && (
            <Notice tone="warning" icon="info">
              <b>{t('upd.dlg.dataImpact')}</b>:
              <ul>{e.data_impact.map((x, k) => <li key={k}>{x}</li>)}</ul>
            </Notice>
          )}
        </section>
      ))}
    </div>
  );
}

export function ChangelogDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Dialog
      title={t('upd.changelog.title')} icon="history" width={720} onClose={onClose} testId="dlg-changelog"
      actions={<Button variant="primary" data-safe onClick={onClose}>{t('action.close')}</Button>}
    >
      <pre className="bx-pre bx-pre--wrap">{text}</pre>
    </Dialog>
  );
}

/** The strip above the home screen: consent to automatic checks, or a newer version. */
export function UpdateBanner() {
  const status = useUpdate((s) => s.status);
  const kind = bannerKind(status);
  if (kind === 'none' || !status) return null;
  if (kind === 'consent') {
    return (
      <div className="bx-updbanner" data-testid="upd-consent">
        <Notice icon="download">
          <span className="bx-updbanner__row">
            <span><b>{t('upd.consent.title')}</b> {t('upd.consent.body')}</span>
            <span className="bx-updbanner__actions">
              <Button
                size="sm" variant="primary" icon="check" data-testid="upd-allow"
                onClick={() => void run(async () => {
                  await api().update.setAutoCheck(true);
                  return api().update.check('auto');
                })}
              >
                {t('upd.consent.allow')}
              </Button>
              <Button size="sm" variant="ghost" data-testid="upd-deny" onClick={() => void run(() => api().update.setAutoCheck(false))}>
                {t('upd.consent.deny')}
              </Button>
            </span>
          </span>
        </Notice>
      </div>
    );
  }
  return (
    <div className="bx-updbanner" data-testid="upd-banner">
      <Notice tone="success" icon="download">
        <span className="bx-updbanner__row">
          <span>{t('upd.banner.available', { version: status.available?.version })}</span>
          <button type="button" className="bx-link" data-testid="upd-details" onClick={() => useUpdate.getState().open(true)}>
            {t('upd.banner.details')}
          </button>
        </span>
      </Notice>
    </div>
  );
}

function WhatsNewDialog({ status }: { status: UpdateStatus }) {
  const close = () => void run(() => api().update.dismissWhatsNew());
  return (
    <Dialog
      tone="success" icon="circle-check" width={600} testId="dlg-whatsnew" onClose={close}
      title={t('upd.whatsNew.title', { version: status.currentVersion })} subtitle={t('upd.whatsNew.sub')}
      actions={<Button variant="primary" data-safe onClick={close}>{t('action.close')}</Button>}
    >
      <div className="bx-updscroll"><ChangelogList entries={status.whatsNew ?? []} /></div>
    </Dialog>
  );
}

function UpdateDialog({ status }: { status: UpdateStatus }) {
  const job = useApp((s) => s.job);
  const offer = status.available!;
  const phase = status.phase;
  const downloading = phase === 'downloading';
  const close = () => useUpdate.getState().open(false);
  const impact = offer.changes.some((c) => c.data_impact.length > 0);
  const installable = canInstall(job);

  let actions;
  if (downloading) {
    actions = (
      <Button variant="ghost" data-safe data-testid="upd-cancel" onClick={() => { api().update.cancelDownload().catch(onRejected); }}>
        {t('upd.dlg.cancel')}
      </Button>
    );
  } else if (phase === 'ready') {
    actions = (
      <>
        <Button variant="ghost" data-safe onClick={close}>{t('upd.dlg.later')}</Button>
        <Button
          variant="primary" icon="rotate-ccw" disabled={!installable} data-testid="upd-install"
          onClick={() => void run(() => api().update.install())}
        >
          {t('upd.dlg.install')}
        </Button>
      </>
    );
  } else {
    actions = (
      <>
        <Button
          variant="ghost" data-testid="upd-skip"
          onClick={() => { void run(() => api().update.skip(offer.version)); close(); }}
        >
          {t('upd.dlg.skip')}
        </Button>
        <Button variant="ghost" data-safe onClick={close}>{t('upd.dlg.later')}</Button>
        <Button variant="primary" icon="download" data-testid="upd-download" onClick={() => void run(() => api().update.download())}>
          {t('upd.dlg.download')}
        </Button>
      </>
    );
  }

  return (
    <Dialog
      icon="download" width={640} testId="dlg-update" focusKey={phase} onClose={downloading ? undefined : close}
      title={t('upd.dlg.title', { version: offer.version })}
      subtitle={t('upd.dlg.sub', { current: status.currentVersion, date: fmtDate(offer.releasedAt), size: `${fmtMB(offer.bytes)} MB` })}
      actions={actions}
    >
      <div className="bx-updbody">
        {impact && <Notice tone="warning" icon="triangle-alert">{t('upd.dlg.dataImpactNote')}</Notice>}
        <div className="bx-updscroll"><ChangelogList entries={offer.changes} /></div>
        {downloading && status.progress && (
          <ProgressBar
            value={status.progress.received} max={status.progress.total} stateLabel={t('upd.dlg.downloading')}
            countLabel={`${fmtMB(status.progress.received)} / ${fmtMB(status.progress.total)} MB`}
          />
        )}
        {phase === 'ready' && <Notice tone="success" icon="shield-check">{t('upd.dlg.ready')}</Notice>}
        {phase === 'ready' && !installable && <Notice tone="warning" icon="triangle-alert">{t('upd.dlg.jobActive')}</Notice>}
        {status.error && <Notice tone="danger" icon="circle-x">{updateErrorText(status.error)}</Notice>}
      </div>
    </Dialog>
  );
}

/** What's new after an update first; else the update dialog while it is asked for and a version is offered. */
export function UpdateDialogs() {
  const status = useUpdate((s) => s.status);
  const asked = useUpdate((s) => s.dialogOpen);
  if (!status) return null;
  if (status.whatsNew && status.whatsNew.length > 0) return <WhatsNewDialog status={status} />;
  if (asked && status.available) return <UpdateDialog status={status} />;
  return null;
}

/** The local DD/MM/YYYY HH:mm of a stored instant, or "" when it is no time. */
export function localDateTime(instant: string | null | undefined): string {
  const d = new Date(instant ?? '');
  return Number.isNaN(d.getTime()) ? '' : fmtDateTime(isoLocal(d));
}

/** The settings screen's update tab. */
export function UpdatePanel() {
  const status = useUpdate((s) => s.status);
  const version = useApp((s) => s.info?.version ?? '');
  const changes = useRequest<string>();
  const changelog = answerOf(changes.state);

  useEffect(() => { void run(() => api().update.status()); }, []);

  const offer = status?.available;
  const phase = status?.phase;
  const checking = phase === 'checking';
  const last = status?.lastCheckAt ? localDateTime(status.lastCheckAt) : '';

  return (
    <Card eyebrow={t('upd.set.eyebrow')} className="bx-updpanel">
      <dl className="bx-pairs" data-testid="upd-panel">
        <dt>{t('upd.set.current')}</dt><dd className="bx-mono">{version}</dd>
        <dt>{t('upd.set.lastCheck')}</dt><dd className={last ? 'bx-mono' : undefined}>{last || t('upd.set.never')}</dd>
      </dl>
      {status && !status.configured && <Notice icon="info">{t('upd.set.disabled')}</Notice>}
      {status && status.configured && (
        <div className="bx-updpanel__body">
          <Toggle
            label={t('upd.set.auto')} description={t('upd.set.auto.desc')} checked={status.autoCheck === true}
            testId="upd-auto" onChange={(on) => void run(() => api().update.setAutoCheck(on))}
          />
          <div className="bx-updpanel__actions">
            <Button
              icon="refresh-cw" loading={checking} disabled={checking || phase === 'downloading'} data-testid="upd-check"
              onClick={() => void run(() => api().update.check('manual'))}
            >
              {checking ? t('upd.set.checking') : t('upd.set.checkNow')}
            </Button>
            {offer && (
              <Button variant="primary" icon="download" data-testid="upd-open" onClick={() => useUpdate.getState().open(true)}>
                {t('upd.banner.details')}
              </Button>
            )}
          </div>
          {phase === 'up_to_date' && <Notice tone="success" icon="circle-check">{t('upd.set.upToDate')}</Notice>}
          {phase !== 'up_to_date' && offer && (offer.skipped
            ? <Notice icon="info">{t('upd.set.skipped', { version: offer.version })}</Notice>
            : <Notice tone="success" icon="circle-check">{t('upd.set.available', { version: offer.version })}</Notice>)}
          {status.error && !offer && <Notice tone="danger" icon="circle-x">{updateErrorText(status.error)}</Notice>}
        </div>
      )}
      <div>
        <Button
          size="sm" variant="ghost" icon="history" data-testid="upd-changelog"
          onClick={() => { void changes.run(() => api().app.changelog()); }}
        >
          {t('upd.set.changelog')}
        </Button>
      </div>
      {changelog !== null && <ChangelogDialog text={changelog} onClose={changes.clear} />}
    </Card>
  );
}
