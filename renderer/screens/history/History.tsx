// The count and merge runs of this installation, newest first, narrowed on
// the page; a run's report is opened from here and a count repeated.
import { useMemo, useState } from 'react';
import type { RunSummary, StoredConfig } from '../../../bridge/index';
import {
  Button, DateField, Dialog, EmptyState, FilterSelect, PageHead, SearchBox, Skeleton, StatusBadge, VirtualTable, api,
  draftFromConfig, fmtDateTime, toastFailure, toastRejection, t, useApp, useOpenReport, useRequest, useShortcuts, type TableColumn, type VirtualRow,
} from '../../foundation';
import { ALL_UNITS, NO_FILTERS, filterRuns, runBadge, stateKey, unitOptions, type RunFilters, type TypeFilter } from './runs';
import './history.css';

/** Puts a stored configuration in place of the count draft and opens step 1, which prescans afresh. */
export function startRerun(config: StoredConfig): void {
  const s = useApp.getState();
  useApp.setState({ count: draftFromConfig(config, s.settings) });
  s.patchCount({ scan: null });
  s.navigate('count1');
}

/** Where bench:page starts its clock for the list's paint. */
export const HISTORY_ANSWER_MARK = 'bx-history-answer';

function toExport(): void {
  useApp.getState().go('export', { exportScope: 'history' });
}

const NO_RUNS: RunSummary[] = [];

export function History() {
  const [f, setF] = useState<RunFilters>(NO_FILTERS);
  // A rerun waiting for the operator to give up what the count draft holds.
  const [waiting, setWaiting] = useState<StoredConfig | null>(null);
  const openReport = useOpenReport();
  const patch = (p: Partial<RunFilters>) => setF((cur) => ({ ...cur, ...p }));

  const listed = useRequest(() => api().history.list({}), [], {
    answer: () => performance.mark(HISTORY_ANSWER_MARK),
    failure: (f) => { if (f) toastFailure(f); },
  });
  // A list that could not be read shows as empty; the toast says why.
  const runs = listed.state.kind === 'answer' ? listed.state.value : listed.state.kind === 'failure' ? NO_RUNS : null;

  useShortcuts({ 'ctrl+e': toExport });

  const units = useMemo(() => unitOptions(runs ?? []), [runs]);
  const shown = useMemo(() => filterRuns(runs ?? [], f), [runs, f]);
  // Up to 2,000 runs: only the lines in view are drawn, so a keystroke of the search stays quick.
  const lines = useMemo(() => shown.map((r): VirtualRow<RunSummary> => ({ kind: 'row', key: r.id, row: r })), [shown]);

  const rerun = async (id: string) => {
    let config;
    try {
      config = await api().history.rerunConfig(id);
    } catch (err) {
      toastRejection(err);
      return;
    }
    if (!config) return;
    if (useApp.getState().count.touched) setWaiting(config);
    else startRerun(config);
  };

  const columns: TableColumn<RunSummary>[] = [
    { key: 'created_at', label: t('col.time'), mono: true, width: 150, render: (r) => fmtDateTime(r.created_at) },
    { key: 'type', label: t('col.type'), width: 96, render: (r) => t(r.type === 'merge' ? 'hist.type.merge' : 'hist.type.count') },
    { key: 'id', label: t('col.id'), mono: true, width: 196 },
    // One line a run: a long unit name is shortened, and shown whole on hover.
    { key: 'unit', label: t('col.unit'), render: (r) => <span title={r.unit ?? undefined}>{r.unit}</span> },
    { key: 'files_counted', label: t('col.files'), num: true, width: 80 },
    { key: 'a4_equivalent', label: t('col.a4'), num: true, digits: 0, width: 100 },
    { key: 'state', label: t('col.status'), width: 130, render: (r) => <StatusBadge status={runBadge(r.state)}>{t(stateKey(r.state))}</StatusBadge> },
    {
      key: 'act', label: '', width: 300,
      render: (r) => (
        <span className="bx-hist__acts">
          {r.outputs.length > 0 && (
            <Button size="sm" variant="ghost" icon="file-text" data-testid={`hist-open-${r.id}`} onClick={() => void openReport(r.id, r.output_dir ?? '')}>
              {t('home.recent.open')}
            </Button>
          )}
          {r.type === 'count' && (
            <Button size="sm" variant="ghost" icon="refresh-cw" data-testid={`hist-rerun-${r.id}`} onClick={() => void rerun(r.id)}>
              {t('hist.rerun')}
            </Button>
          )}
        </span>
      ),
    },
  ];

  return (
    <div className="bx-page bx-hist" data-testid="scr-history">
      <PageHead
        eyebrow={t('hist.eyebrow')} title={t('hist.title')}
        actions={<Button icon="download" kbd="Ctrl+E" title="Ctrl+E" data-testid="hist-export" onClick={toExport}>{t('export.submit')}</Button>}
      />
      <div className="bx-hist__filters">
        <div className="bx-hist__search"><SearchBox value={f.q} onChange={(q) => patch({ q })} placeholder={t('hist.search')} testId="hist-search" /></div>
        <div className="bx-hist__date"><DateField label={t('m2.from')} value={f.from} onChange={(from) => patch({ from })} testId="hist-from" /></div>
        <div className="bx-hist__date"><DateField label={t('m2.to')} value={f.to} onChange={(to) => patch({ to })} testId="hist-to" /></div>
        <FilterSelect
          icon="building-2" label={t('hist.filter.unit')} value={f.unit} testId="hist-unit" onChange={(unit) => patch({ unit })}
          options={[{ value: ALL_UNITS, label: t('common.all') }, ...units.map((u) => ({ value: u, label: u }))]}
        />
        <FilterSelect<TypeFilter>
          icon="layers" label={t('hist.filter.type')} value={f.type} testId="hist-type" onChange={(type) => patch({ type })}
          options={[
            { value: 'all', label: t('hist.type.all') },
            { value: 'count', label: t('hist.type.count') },
            { value: 'merge', label: t('hist.type.merge') },
          ]}
        />
      </div>
      {runs === null && <Skeleton height={240} />}
      {runs !== null && shown.length === 0 && <EmptyState icon="history" title={t('hist.empty')} />}
      {runs !== null && shown.length > 0 && (
        <VirtualTable columns={columns} rows={lines} estimate={49} testId="hist-table" ariaLabel={t('hist.title')} />
      )}
      {waiting && (
        <Dialog
          tone="warning" icon="log-out" title={t('dlg09.title')} onClose={() => setWaiting(null)} testId="dlg-09"
          actions={(
            <>
              <Button variant="ghost" data-safe onClick={() => setWaiting(null)}>{t('dlg09.stay')}</Button>
              <Button variant="primary" onClick={() => { const c = waiting; setWaiting(null); startRerun(c); }}>{t('dlg09.leave')}</Button>
            </>
          )}
        >
          {t('dlg09.body')}
        </Dialog>
      )}
    </div>
  );
}
