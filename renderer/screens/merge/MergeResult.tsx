// The merge result: the signed merge report's totals, formula and groups, and
// the way to its files and to the data export.
import { useState } from 'react';
import type { MergeGroup } from '../../../bridge/index';
import {
  BarList, Button, Card, DataTable, Foot, KpiTile, MergeBand, PageHead, Segmented, Tooltip, fmtDec, fmtInt, fmtMB, groupLabelVi,
  paperLabel, t, useApp, useShortcuts, type TableColumn,
} from '../../foundation';
import { formulaText, mergeSubtitle, rangeText, shownClasses } from './logic';
import { MergeExportDialog } from './MergeExportDialog';
import './merge.css';

type View = 'table' | 'chart';

export function MergeResult() {
  const result = useApp((s) => s.merge.result);
  const [view, setView] = useState<View>('table');
  const [exporting, setExporting] = useState(false);
  const toData = () => useApp.getState().go('export', { exportScope: 'merge' });
  useShortcuts({ 'ctrl+e': toData, 'ctrl+o': () => {} });

  if (!result) return <div className="bx-screen bx-merge" data-testid="scr-merge4" />;
  const totals = result.totals;
  const groupBy = result.filters.group_by;
  const classes = shownClasses(totals);
  const formula = formulaText(totals);
  const label = (g: MergeGroup) => groupLabelVi(g.label, groupBy);
  const columns: TableColumn<MergeGroup>[] = [
    { key: 'group', label: t('col.group'), wrap: true, render: label },
    { key: 'reports', label: t('col.reports'), num: true },
    { key: 'files', label: t('col.files'), num: true },
    ...classes.map((c): TableColumn<MergeGroup> => ({ key: `p_${c}`, label: paperLabel(c), num: true, value: (g) => g.pages[c] })),
    { key: 'total_pages', label: t('col.totalPages'), num: true },
    { key: 'a4_equivalent', label: t('col.a4'), num: true },
    { key: 'mb', label: t('col.mb'), align: 'right', mono: true, render: (g) => fmtMB(g.bytes) },
  ];
  const total: Record<string, string> = {
    reports: fmtInt(totals.reports),
    files: fmtInt(totals.files),
    total_pages: fmtInt(totals.total_pages),
    a4_equivalent: fmtInt(totals.a4_equivalent),
    mb: fmtDec(totals.mb, 2),
  };
  for (const c of classes) total[`p_${c}`] = fmtInt(totals.pages[c]);

  return (
    <div className="bx-screen bx-merge bx-merge--fill" data-testid="scr-merge4">
      <MergeBand current={3} done />
      <div className="bx-merge__body">
        <PageHead
          eyebrow={t('m4.eyebrow', { range: rangeText(result.filters) })} title={t('m4.title')}
          sub={mergeSubtitle(groupBy, totals.reports, result.sources)}
        />
        <div className="bx-merge__kpis">
          <KpiTile label={t('m4.kpi.reports')} value={totals.reports} />
          <KpiTile label={t('m4.kpi.files')} value={totals.files} />
          <KpiTile label={t('home.kpi.pages')} value={totals.total_pages} />
          <Tooltip text={formula} below>
            <KpiTile label={t('home.kpi.a4')} value={totals.a4_equivalent} unit={t('res.unitA4')} emphasis className="bx-merge__hero" />
          </Tooltip>
          <KpiTile label={t('m4.kpi.size')} value={totals.mb} digits={2} unit="MB" />
        </div>
        <div className="bx-merge__viewbar">
          <Segmented<View>
            value={view} onChange={setView}
            options={[{ value: 'table', label: t('m4.table') }, { value: 'chart', label: t('m4.chart') }]}
          />
          <span className="bx-muted bx-mono bx-merge__formula" data-testid="merge-formula">{formula}</span>
        </div>
        {view === 'table' ? (
          <DataTable columns={columns} rows={result.groups} rowKey={(g) => g.key} total={total} testId="merge-groups" fill ariaLabel={t('m4.table')} className="bx-merge__groups" />
        ) : (
          <div className="bx-merge__chart" tabIndex={0} role="region" aria-label={t('m4.chart')}>
            <Card eyebrow={t('col.a4').toUpperCase()}>
              <BarList data={result.groups.map((g) => ({ label: label(g), value: g.a4_equivalent }))} />
            </Card>
          </div>
        )}
      </div>
      <Foot>
        <Button icon="arrow-left" onClick={() => useApp.getState().go('merge3')}>{t('action.back')}</Button>
        <span className="foot__grow" />
        <Button icon="database" title="Ctrl+E" onClick={toData} data-testid="merge-export-data">{t('m4.exportData')}</Button>
        <Button variant="primary" icon="download" onClick={() => setExporting(true)} data-testid="merge-export">{t('m4.export')}</Button>
      </Foot>
      {exporting && <MergeExportDialog report={result} onClose={() => setExporting(false)} />}
    </div>
  );
}
