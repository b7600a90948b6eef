// Merge step 2: the work-date range, the grouping, units and places, and the preview.
import { useMemo } from 'react';
import type { MergePreview, NameCount } from '../../../bridge/index';
import {
  Button, Card, DateField, Foot, MergeBand, MultiSelect, PageHead, Segmented, api, useFirstFieldFocus, toastFailure, t, useApp, useRequest,
  useShortcuts,
} from '../../foundation';
import { GROUP_CODES, filterCount, validCandidates, workingFilters } from './logic';
import './merge.css';

/** The user-timing mark set when a preview's answer is applied. */
export const PREVIEW_ANSWER_MARK = 'bx-merge-preview-answer';

function countOf(list: readonly NameCount[]): (name: string) => string {
  const by = new Map(list.map((x) => [x.name, x.count]));
  return (name) => t('m2.reportsCount', { n: by.get(name) ?? 0 });
}

export function MergeStep2() {
  const draft = useApp((s) => s.merge);
  const patchMerge = useApp((s) => s.patchMerge);
  const root = useFirstFieldFocus<HTMLDivElement>();
  // A later press supersedes this one; an answer after the screen has gone is dropped.
  const previews = useRequest<MergePreview>();
  const busy = previews.state.kind === 'loading';

  const { scan } = draft;
  const { filters, dateError } = workingFilters(draft);
  const valid = useMemo(() => (scan ? validCandidates(scan.candidates) : []), [scan]);
  const matching = filterCount(valid, filters);
  const canPreview = !!scan && dateError === null && filters.units.length > 0;

  const preview = () => {
    const s = useApp.getState().merge;
    if (!s.scan) return;
    const w = workingFilters(s);
    if (w.dateError !== null || w.filters.units.length === 0) return;
    const dir = s.scan.dir;
    void previews.run(() => api().merge.preview(dir, w.filters), {
      answer: (answer) => {
        // Where bench:page starts its clock for step 3's paint.
        performance.mark(PREVIEW_ANSWER_MARK);
        useApp.getState().patchMerge({ filters: w.filters, preview: answer, overrides: {} });
        useApp.getState().go('merge3');
      },
      failure: (f) => { if (f) toastFailure(f); },
    });
  };
  useShortcuts({ enter: preview, 'alt+left': () => useApp.getState().go('merge1') });

  if (!scan) return <div className="bx-screen bx-merge" data-testid="scr-merge2" />;
  const units = scan.units.map((u) => u.name);
  const places = scan.places.map((p) => p.name);
  return (
    <div className="bx-screen bx-merge" data-testid="scr-merge2" ref={root}>
      <MergeBand current={1} />
      <div className="bx-merge__body">
        <PageHead eyebrow={t('s2.eyebrow')} title={t('m2.title')} />
        <div className="bx-merge__cols">
          <div className="bx-merge__col">
            <Card eyebrow={t('m2.range').toUpperCase()} title={t('m2.basis')}>
              <div className="bx-merge__dates">
                <DateField label={t('m2.from')} value={draft.fromText} onChange={(v) => patchMerge({ fromText: v })} testId="merge-from" />
                <DateField
                  label={t('m2.to')} value={draft.toText} onChange={(v) => patchMerge({ toText: v })} error={dateError ?? undefined}
                  testId="merge-to"
                />
              </div>
              <p className="bx-muted bx-merge__note">{t('m2.basisTodo')}</p>
            </Card>
            <Card eyebrow={t('m2.group').toUpperCase()}>
              <Segmented
                label={t('m2.group')} value={draft.filters.groupBy as (typeof GROUP_CODES)[number]}
                options={GROUP_CODES.map((g) => ({ value: g, label: t(`m2.group.${g}`) }))}
                onChange={(g) => patchMerge({ filters: { ...useApp.getState().merge.filters, groupBy: g } })}
              />
            </Card>
          </div>
          <div className="bx-merge__col">
            <Card eyebrow={t('m2.units.eyebrow', { a: draft.filters.units.length, b: units.length })} title={t('m2.units')}>
              <MultiSelect
                items={units} selected={draft.filters.units} allLabel={t('m2.all')} meta={countOf(scan.units)} ariaLabel={t('m2.units')}
                onChange={(sel) => patchMerge({ filters: { ...useApp.getState().merge.filters, units: sel } })}
              />
            </Card>
            <Card eyebrow={t('m2.places').toUpperCase()}>
              <MultiSelect
                items={places} selected={draft.filters.places} meta={countOf(scan.places)} ariaLabel={t('m2.places')}
                onChange={(sel) => patchMerge({ filters: { ...useApp.getState().merge.filters, places: sel } })}
              />
              <p className="bx-muted bx-merge__note">{t('m2.places.none')}</p>
            </Card>
          </div>
        </div>
      </div>
      <Foot>
        <Button icon="arrow-left" onClick={() => useApp.getState().go('merge1')}>{t('action.back')}</Button>
        <span className="foot__grow" />
        <span className="bx-muted" data-testid="merge-match">{t('m2.match', { n: matching })}</span>
        <Button
          variant="primary" iconRight="arrow-right" disabled={!canPreview} loading={busy} onClick={preview} data-testid="merge-preview"
        >
          {t('m2.preview')}
        </Button>
      </Foot>
    </div>
  );
}
