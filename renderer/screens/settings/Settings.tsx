// The settings record edited as one draft across the tabs and saved in one
// piece; the catalogs, the log folder and the updates are managed beside it.
import { useState, type ReactNode } from 'react';
import type { AppSettings, OversizeRule, ReportFormat } from '../../../bridge/index';
import {
  Button, Card, Checkbox, DEFAULT_TOLERANCE_MM, Field, Icon, Notice, NumberInput, PageHead, PaperSizeDiagram, RadioCard,
  Segmented, Skeleton, TextField, Toggle, api, cx, fmtDateTime, isoLocalMinutes, navigateBack, toastRejection, t, useApp, useRequest, type TextKey,
} from '../../foundation';
import { UpdatePanel } from '../update/UpdateViews';
import { CatalogEditor } from './CatalogEditor';
import { LogsPanel } from './LogsPanel';
import { draftChanged, toSave, toggleFormat, toleranceOf, withMember } from './draft';
import '../panels.css';
import './settings.css';
import { REPORT_FORMAT_ORDER } from '../../../common/formats';

export const SET_NAV = Object.freeze([
  { id: 'account', text: 'set.nav.account', icon: 'user', save: true },
  { id: 'paper', text: 'set.nav.paper', icon: 'ruler', save: true },
  { id: 'units', text: 'set.nav.units', icon: 'building-2', save: false },
  { id: 'report', text: 'set.nav.report', icon: 'file-text', save: true },
  { id: 'data', text: 'set.nav.data', icon: 'database', save: true },
  { id: 'logs', text: 'set.nav.logs', icon: 'list', save: false },
  { id: 'update', text: 'set.nav.update', icon: 'refresh-cw', save: false },
] as const);

export type SettingsTab = (typeof SET_NAV)[number]['id'];

const FORMATS: readonly ReportFormat[] = REPORT_FORMAT_ORDER;
const OVERSIZE: readonly { value: OversizeRule; title: TextKey; desc: TextKey }[] = [
  { value: 'area_ceil', title: 'set.paper.over.area', desc: 'set.paper.over.area.desc' },
  { value: 'as_a0', title: 'set.paper.over.a0', desc: 'set.paper.over.a0.desc' },
  { value: 'list_only', title: 'set.paper.over.list', desc: 'set.paper.over.list.desc' },
];
const NAMING = 'BRAXEL_BAOCAO-DEMTRANG_<DON-VI>_<YYYYMMDD>_<HHmm>[_<hau-to>].xlsx | .pdf | .csv | .json';

function tabOf(param: string | undefined): SettingsTab {
  return SET_NAV.some((n) => n.id === param) ? (param as SettingsTab) : 'account';
}

interface TabProps {
  draft: AppSettings;
  change: (next: AppSettings) => void;
}

function AccountTab({ draft, change }: TabProps) {
  const user = useApp((s) => s.user);
  const changed = user?.pwChangedAt ? fmtDateTime(isoLocalMinutes(user.pwChangedAt)) : '';
  return (
    <Card eyebrow={t('set.nav.account').toLocaleUpperCase('vi')} title={user?.displayName ?? ''}>
      <dl className="bx-pairs">
        <dt>{t('set.account.role')}</dt><dd>{t('set.account.roleAdmin')}</dd>
        <dt>{t('set.account.pwChanged')}</dt>
        <dd className={cx(changed && 'bx-mono')} data-testid="set-pwchanged">{changed || t('set.account.never')}</dd>
        <dt>{t('set.account.timeout')}</dt>
        <dd>
          <Segmented
            label={t('set.account.timeout')} value={String(draft.sessionMinutes)}
            options={[15, 30, 60].map((n) => ({ value: String(n), label: t('common.minutes', { n }) }))}
            onChange={(v) => change({ ...draft, sessionMinutes: Number(v) })}
          />
        </dd>
      </dl>
      <div className="bx-set__row">
        <Button
          icon="key-round" data-testid="set-changepw"
          onClick={() => useApp.getState().go('changePw', { voluntary: true, returnTo: 'settings' })}
        >
          {t('nav.account.changePw')}
        </Button>
        <Button variant="ghost" icon="user" disabled>{t('set.account.addUser')}</Button>
      </div>
    </Card>
  );
}

function PaperTab({ draft, change, tolText, setTolText }: TabProps & { tolText: string; setTolText: (v: string) => void }) {
  const tol = toleranceOf(tolText);
  return (
    <div className="bx-set__paper">
      <div className="bx-set__col">
        <Card eyebrow={t('set.paper.tolEyebrow')} title={t('set.paper.tol')}>
          <div className="bx-set__tol">
            <NumberInput
              value={tolText} onChange={setTolText} min={0} max={100} step={1} suffix="mm" ariaLabel={t('set.paper.tol')}
              error={tol === null} testId="set-tolerance"
            />
            <span className={cx('bx-set__tolhint', tol === null && 'is-error')} data-testid="set-tolhint" role={tol === null ? 'alert' : undefined}>
              {tol === null ? t('set.paper.tol.err') : t('set.paper.tol.hint')}
            </span>
          </div>
        </Card>
        <Card eyebrow={t('set.paper.overEyebrow')} title={t('set.paper.over')}>
          <div className="bx-set__radios" role="radiogroup" aria-label={t('set.paper.over')}>
            {OVERSIZE.map((o) => (
              <RadioCard
                key={o.value} on={draft.rules.oversize === o.value} title={t(o.title)} desc={t(o.desc)} testId={`set-over-${o.value}`}
                onClick={() => change(withMember(draft, 'rules', 'oversize', o.value))}
              />
            ))}
          </div>
        </Card>
        <Notice icon="info">{t('set.paper.notice')}</Notice>
      </div>
      <Card eyebrow={t('set.paper.diagramEyebrow')} className="bx-set__diagram">
        <PaperSizeDiagram width={352} tolerance={tol ?? DEFAULT_TOLERANCE_MM} />
      </Card>
    </div>
  );
}

function ReportTab({ draft, change }: TabProps) {
  const r = draft.report;
  const set = (member: keyof AppSettings['report'], value: unknown) => change(withMember(draft, 'report', member, value));
  const choose = async () => {
    try {
      const dir = await api().fs.pickSaveDir(r.defaultDir || undefined);
      if (dir) set('defaultDir', dir);
    } catch (err) {
      toastRejection(err);
    }
  };
  return (
    <Card eyebrow={t('set.nav.report').toLocaleUpperCase('vi')}>
      <div className="bx-set__form">
        <TextField
          label={t('set.report.defaultDir')} value={r.defaultDir} mono onChange={(v) => set('defaultDir', v)} testId="set-defaultdir"
          trailing={<Button size="sm" variant="ghost" onClick={() => void choose()}>{t('action.choose')}</Button>}
        />
        <Field label={t('set.report.defaultFormats')}>
          <div className="bx-set__formats" role="group" aria-label={t('set.report.defaultFormats')}>
            {FORMATS.map((f) => (
              <Checkbox
                key={f} label={t(`s3.format.${f}`)} checked={r.defaultFormats.includes(f)} testId={`set-format-${f}`}
                onChange={(on) => set('defaultFormats', toggleFormat(r.defaultFormats, f, on))}
              />
            ))}
          </div>
        </Field>
        <Field label={t('set.report.defaultTemplate')}>
          <Segmented
            label={t('set.report.defaultTemplate')} value={r.defaultTemplate}
            options={[
              { value: 'corporate', label: t('s3.template.corporate') },
              { value: 'monochrome', label: t('s3.template.monochrome') },
            ]}
            onChange={(v) => set('defaultTemplate', v)}
          />
        </Field>
        <Field label={t('set.report.naming')}>
          <div className="bx-mono bx-set__naming">{NAMING}</div>
        </Field>
        <TextField
          label={t('set.report.defaultSuffix')} value={r.defaultSuffix} mono maxLength={20} hint={t('s3.suffix.hint')}
          onChange={(v) => set('defaultSuffix', v)} testId="set-suffix"
        />
        <TextField
          label={t('set.report.issuer')} value={r.issuer} hint={t('set.report.issuerTodo')} onChange={(v) => set('issuer', v)}
          testId="set-issuer"
        />
        <Toggle label={t('set.report.signature')} checked={r.signatureBlock} onChange={(v) => set('signatureBlock', v)} />
        <Toggle label={t('s3.datedFolder')} checked={r.datedSubfolder} onChange={(v) => set('datedSubfolder', v)} />
      </div>
    </Card>
  );
}

function DataTab({ draft, change }: TabProps) {
  const d = draft.data;
  return (
    <Card eyebrow={t('set.nav.data').toLocaleUpperCase('vi')}>
      <div className="bx-set__form">
        <Field label={t('set.data.delimiter')}>
          <Segmented
            label={t('set.data.delimiter')} value={d.csvDelimiter}
            options={[{ value: ',', label: t('set.data.comma') }, { value: ';', label: t('set.data.semicolon') }]}
            onChange={(v) => change(withMember(draft, 'data', 'csvDelimiter', v))}
          />
        </Field>
        <Toggle label={t('set.data.bom')} checked={d.csvBom} onChange={(v) => change(withMember(draft, 'data', 'csvBom', v))} />
      </div>
    </Card>
  );
}

export function SettingsScreen() {
  const params = useApp((s) => s.params);
  const stored = useApp((s) => s.settings);
  const [tab, setTab] = useState<SettingsTab>(() => tabOf(params.settingsTab));
  const [draft, setDraft] = useState<AppSettings | null>(stored);
  const [tolText, setTolText] = useState(String(stored?.rules.tolerance_mm ?? DEFAULT_TOLERANCE_MM));
  const [saving, setSaving] = useState(false);

  // Settings the store already holds are not read again.
  useRequest(stored ? null : () => api().settings.get(), [], {
    answer: (s) => {
      useApp.getState().setSettings(s);
      setDraft(s);
      setTolText(String(s.rules.tolerance_mm));
    },
  });

  if (!draft) {
    return <div className="bx-page" data-testid="scr-settings"><Skeleton height={300} /></div>;
  }

  const tol = toleranceOf(tolText);
  const canSave = tol !== null && draftChanged(draft, stored, tolText) && !saving;
  const nav = SET_NAV.find((n) => n.id === tab)!;

  const save = async () => {
    if (tol === null || saving) return;
    setSaving(true);
    try {
      const saved = await api().settings.set(toSave(draft, tol));
      useApp.getState().setSettings(saved);
      setDraft(saved);
      setTolText(String(saved.rules.tolerance_mm));
      useApp.getState().toast({ tone: 'success', title: t('set.saved'), message: t('set.saved.msg') });
    } catch (err) {
      // The draft stays as typed, so nothing is lost by a refusal.
      toastRejection(err);
    } finally {
      setSaving(false);
    }
  };

  let body: ReactNode;
  if (tab === 'account') body = <AccountTab draft={draft} change={setDraft} />;
  else if (tab === 'paper') body = <PaperTab draft={draft} change={setDraft} tolText={tolText} setTolText={setTolText} />;
  else if (tab === 'units') body = <div className="bx-set__stack"><CatalogEditor kind="unit" /><CatalogEditor kind="place" /></div>;
  else if (tab === 'report') body = <ReportTab draft={draft} change={setDraft} />;
  else if (tab === 'data') body = <DataTab draft={draft} change={setDraft} />;
  else if (tab === 'logs') body = <LogsPanel />;
  else body = <UpdatePanel />;

  const returnTo = params.returnTo;
  return (
    <div className="bx-set" data-testid="scr-settings">
      <div className="bx-page bx-set__page">
        <PageHead eyebrow={t('set.eyebrow')} title={t('set.title')} />
        <div className="bx-set__layout">
          <nav className="bx-set__nav" aria-label={t('set.title')}>
            {SET_NAV.map((n) => (
              <button
                key={n.id} type="button" className={cx('bx-set__tab', n.id === tab && 'is-on')} data-testid={`set-tab-${n.id}`}
                aria-current={n.id === tab ? 'page' : undefined} onClick={() => setTab(n.id)}
              >
                <Icon name={n.icon} size={17} />
                <span>{t(n.text)}</span>
              </button>
            ))}
          </nav>
          <div className="bx-set__body" data-testid={`set-body-${tab}`}>{body}</div>
        </div>
      </div>
      {(nav.save || returnTo) && (
        <div className="bx-bottombar">
          {returnTo && (
            <Button variant="ghost" icon="arrow-left" data-testid="set-back" onClick={() => navigateBack(params, 'settings')}>
              {t('set.paper.back')}
            </Button>
          )}
          <span className="bx-bottombar__spacer" />
          {nav.save && (
            <Button variant="primary" icon="save" disabled={!canSave} loading={saving} data-testid="set-save" onClick={() => void save()}>
              {t('set.save')}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
