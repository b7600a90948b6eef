// Count step 2: what the report shows and the work session it is tied to.
import { useEffect, useMemo, useState } from 'react';
import type { CatalogKind, CountOptions } from '../../../bridge/index';
import {
  Button, Card, Checkbox, CountBand, DEFAULT_TOLERANCE_MM, DateField, Foot, Icon, PageHead, TextField, TimeRange, api, fmtDec,
  t, useApp, useFirstFieldFocus, useRequest, useShortcuts, type TextKey,
} from '../../foundation';
import { STEP2_FIELDS, validateStep2, type Step2Field } from './wizard';
import './count.css';

const CONTENT: ReadonlyArray<{ key: keyof CountOptions; label: TextKey; desc?: TextKey }> = [
  { key: 'size', label: 's2.content.size', desc: 's2.content.size.desc' },
  { key: 'files', label: 's2.content.files' },
  { key: 'pages', label: 's2.content.pages' },
  { key: 'paper', label: 's2.content.paper' },
];

function toleranceText(mm: number): string {
  return fmtDec(mm, Number.isInteger(mm) ? 0 : 1);
}

function oversizeText(rule: string | undefined): string {
  if (rule === 'as_a0') return t('set.paper.over.a0');
  if (rule === 'list_only') return t('set.paper.over.list');
  return t('set.paper.over.area');
}

type Marked = Partial<Record<Step2Field, boolean>>;

const NO_NAMES: string[] = [];

/** The names a catalog suggests; none until it has answered. */
function useNames(kind: CatalogKind): string[] {
  const list = useRequest(() => api().catalog.list(kind), []).state;
  return useMemo(() => (list.kind === 'answer' ? list.value.map((r) => r.name) : NO_NAMES), [list]);
}

export function CountStep2() {
  const d = useApp((s) => s.count);
  const rules = useApp((s) => s.settings?.rules);
  const units = useNames('unit');
  const places = useNames('place');
  const [left, setLeft] = useState<Marked>({});
  const [showAll, setShowAll] = useState(false);
  const [focusAsk, setFocusAsk] = useState(0);
  const root = useFirstFieldFocus<HTMLDivElement>();
  const patch = useApp.getState().patchCount;

  useEffect(() => {
    const s = useApp.getState();
    if (s.count.operator === '' && s.user) s.patchCount({ operator: s.user.displayName });
  }, []);

  // After a refused Next has drawn every message, the first invalid control takes the focus.
  useEffect(() => {
    if (focusAsk === 0) return;
    root.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [focusAsk]);

  const errors = validateStep2(d);
  const err = (f: Step2Field) => (showAll || left[f] ? errors[f] : undefined);
  const leave = (f: Step2Field) => () => setLeft((m) => (m[f] ? m : { ...m, [f]: true }));

  const next = () => {
    if (STEP2_FIELDS.some((f) => errors[f] !== undefined)) {
      setShowAll(true);
      setFocusAsk((n) => n + 1);
      return;
    }
    useApp.getState().go('count3');
  };
  const back = () => useApp.getState().go('count1');
  useShortcuts({ enter: next, 'alt+left': back });

  const tolerance = rules?.tolerance_mm ?? DEFAULT_TOLERANCE_MM;
  return (
    <div className="bx-wizard" data-testid="scr-count2" ref={root}>
      <CountBand current={1} />
      <div className="bx-wizard__body">
        <div className="bx-page bx-wizard__page">
          <PageHead eyebrow={t('s2.eyebrow')} title={t('s2.title')} sub={t('s2.sub')} />
          <div className="bx-step2">
            <div className="bx-step2__col">
              <Card eyebrow={t('s2.content.eyebrow')} title={t('s2.content.title')}>
                <div className="bx-step2__boxes">
                  {CONTENT.map((c) => {
                    const on = d.options[c.key];
                    const desc = c.key === 'paper' ? (on ? undefined : t('s2.content.paper.off')) : c.desc && t(c.desc);
                    return (
                      <Checkbox
                        key={c.key} label={t(c.label)} description={desc} checked={on} testId={`opt-${c.key}`}
                        onChange={(v) => patch({ options: { ...useApp.getState().count.options, [c.key]: v } })}
                      />
                    );
                  })}
                </div>
              </Card>
              <Card
                eyebrow={t('s2.rules.eyebrow')}
                actions={(
                  <Button variant="ghost" size="sm" icon="pencil" data-testid="rules-change"
                    onClick={() => useApp.getState().go('settings', { settingsTab: 'paper', returnTo: 'count2' })}>
                    {t('s2.rules.change')}
                  </Button>
                )}
              >
                <div className="bx-step2__rules">
                  <Icon name="ruler" size={18} />
                  <div>
                    <p>{t('s2.rules.summary', { t: toleranceText(tolerance) })}</p>
                    <p className="bx-muted">{`${t('set.paper.over')}: ${oversizeText(rules?.oversize)}.`}</p>
                  </div>
                </div>
              </Card>
            </div>
            <Card eyebrow={t('s2.info.eyebrow')} title={t('s2.info.sub')} className="bx-step2__info">
              <div className="bx-step2__fields">
                <TextField
                  label={t('s2.unit')} required icon="building-2" maxLength={120} hint={t('s2.unit.hint')}
                  suggestions={units} value={d.unit} onChange={(v) => patch({ unit: v })} onBlur={leave('unit')}
                  error={err('unit')} testId="unit"
                />
                <TextField
                  label={t('s2.place')} required icon="map-pin" maxLength={120} placeholder={t('s2.place.placeholder')}
                  suggestions={places} suggestIcon="map-pin" value={d.place} onChange={(v) => patch({ place: v })}
                  onBlur={leave('place')} error={err('place')} testId="place"
                />
                <div className="bx-step2__pair">
                  <DateField
                    required hint={t('s2.date.hint')} value={d.dateText} onChange={(v) => patch({ dateText: v })}
                    onBlur={leave('date')} error={err('date')} testId="date"
                  />
                  <TimeRange
                    required from={d.timeFrom} to={d.timeTo} nextDay={d.nextDay}
                    onChange={(v) => patch({ timeFrom: v.from, timeTo: v.to, nextDay: v.nextDay })}
                    onBlur={leave('time')} error={err('time')}
                  />
                </div>
                <TextField
                  label={t('s2.operator')} required icon="user" hint={t('s2.operator.hint')} value={d.operator}
                  onChange={(v) => patch({ operator: v })} onBlur={leave('operator')} error={err('operator')} testId="operator"
                />
                <TextField
                  label={t('s2.note')} multiline rows={2} maxLength={500} placeholder={t('s2.note.placeholder')}
                  value={d.note} onChange={(v) => patch({ note: v })} error={err('note')} testId="note"
                />
              </div>
            </Card>
          </div>
        </div>
      </div>
      <Foot>
        <Button variant="ghost" icon="arrow-left" onClick={back}>{t('action.back')}</Button>
        <span className="bx-wizard__spacer" />
        <Button variant="primary" iconRight="arrow-right" onClick={next} data-testid="next">{t('action.next')}</Button>
      </Foot>
    </div>
  );
}
