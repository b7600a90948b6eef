// The screen of a finished count: its figures, the A4 formula and chart, the
// counted files with search, filters, sorting and folder groups, and the files
// that were not counted. A newly finished count is announced once.
import { useDeferredValue, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { CountedFile, CountReport, CountResultView, ErrorFile, OutputFile } from '../../../bridge/index';
import { oversizeFactorNote } from '../../../common/format';
import type { PaperClass } from '../../../common/paper';
import {
  Button, Card, CountBand, DataTable, EmptyState, FILE_BADGE, FilterSelect, Foot, FormulaBox, Icon, KpiTile, Notice,
  PaperBarChart, PathText, SearchBox, Skeleton, StatusBadge, Tabs, Toggle, VirtualTable, api, fmtDate, fmtInt, fmtMB,
  fmtNum, onRejected, openRefused, paperLabel, relPath, t, toastRejection, useApp, useRequest, useShortcuts, FailureText,
  type FilterOption, type FormulaRow, type TableColumn, type TotalsRecord, type VirtualRow,
} from '../../foundation';
import { ExportMoreDialog } from './ExportMoreDialog';
import { FileDrawer } from './FileDrawer';
import {
  ALL, classColumns, detailLines, filterFiles, folderList, foldedPaths, mainOutput, nextSort, outputFolder, overA4Of,
  shownOf, skippedDetail, sortFiles, type DetailLine, type Shown, type SortDir, type SortKey, type Sums,
} from './resultView';
import './result.css';

const FORMULA_ORDER: readonly PaperClass[] = ['A4', 'A3', 'A2', 'A1', 'A0', 'over'];

function newRun(): void {
  const s = useApp.getState();
  s.resetCount();
  s.go('count1');
}

function openPath(path: string): void {
  api().fs.openPath(path).catch(() => {});
}

/** The report file: a file that has gone shows nothing; one the system will not open is said, with its folder. */
function openReportFile(path: string, folder: string): void {
  api().fs.openPath(path).then((a) => {
    if (!a.ok && !('missing' in a && a.missing)) openRefused(folder);
  }, toastRejection);
}

/** The one-time toasts of a newly shown report, then the core may forget the finished job. */
export function announce(view: CountResultView): void {
  const report = view.report;
  const key = `toasted-${report.report.id}`;
  try {
    if (sessionStorage.getItem(key)) return;
    sessionStorage.setItem(key, '1');
  } catch {
    // Without session storage the report is still announced, once per showing.
  }
  const s = useApp.getState();
  const totals = report.totals;
  s.toast({
    tone: 'success',
    title: t('done.toast.title', { files: totals.files_counted, pages: totals.total_pages }),
    message: t('done.toast.msg', { n: view.outputs.length }),
  });
  if (totals.files_error > 0) {
    s.toast({ tone: 'warning', title: t('errors.toast.title', { n: totals.files_error }), message: t('errors.toast.msg') });
  }
  api().count.reset().catch(onRejected);
  s.setJob(null);
}

export function Result() {
  const runId = useApp((s) => s.params.runId);
  // The files written from this screen since its report was read.
  const [written, setWritten] = useState<OutputFile[]>([]);
  const loaded = useRequest(() => api().count.result(runId), [runId], { answer: () => setWritten([]) }).state;
  const answer = loaded.kind === 'answer' && loaded.value?.report ? loaded.value : null;
  const view = useMemo(
    () => (answer && written.length > 0 ? { ...answer, outputs: [...answer.outputs, ...written] } : answer),
    [answer, written],
  );
  useEffect(() => {
    if (view && runId) announce(view);
  }, [view, runId]);

  if (loaded.kind === 'loading') {
    return <div className="bx-res__loading" data-testid="scr-result"><Skeleton height={400} /></div>;
  }
  if (!view) {
    return (
      <div className="bx-res__empty" data-testid="scr-result">
        <EmptyState
          icon="files" title={t('res.noResult')}
          action={<Button variant="primary" icon="plus" onClick={newRun} data-testid="res-newRun">{t('res.newRun')}</Button>}
        >
          {loaded.kind === 'failure' && loaded.failure ? <FailureText failure={loaded.failure} /> : undefined}
        </EmptyState>
      </div>
    );
  }
  return (
    <ResultView view={view} onOutputs={(outs) => setWritten((cur) => [...cur, ...outs])} />
  );
}

function ResultView({ view, onOutputs }: { view: CountResultView; onOutputs: (outs: OutputFile[]) => void }) {
  const report = view.report;
  const shown = useMemo(() => shownOf(report), [report]);
  const [tab, setTab] = useState<'detail' | 'err'>('detail');
  const [grouped, setGrouped] = useState(true);
  const [chosen, setChosen] = useState<CountedFile | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const template = useApp((s) => (s.settings?.report.defaultTemplate === 'monochrome' ? 'monochrome' : 'corporate'));

  const main = mainOutput(view.outputs);
  const folder = outputFolder(view);

  useShortcuts({
    'ctrl+n': newRun,
    'ctrl+o': () => { if (folder) openPath(folder); },
    'ctrl+e': () => setExportOpen(true),
  });

  const incomplete = report.report.status === 'incomplete';
  return (
    <div className="bx-res" data-testid="scr-result">
      <CountBand
        current={3}
        aside={<StatusBadge status={incomplete ? 'incomplete' : 'done'}>{t('res.exported', { n: view.outputs.length })}</StatusBadge>}
      />
      {incomplete && (
        <div className="bx-res__banner" role="alert" data-testid="res-incomplete">
          <Notice tone="warning" icon="circle-alert" role="presentation">
            {t('res.incomplete', { done: report.report.files_processed, total: report.report.files_planned })}
          </Notice>
        </div>
      )}
      <div className="bx-res__result">
        <Side report={report} shown={shown} />
        <div className="bx-res__main">
          <Heading report={report} />
          <div className="bx-res__tabsrow">
            <Tabs
              active={tab} onChange={(id) => setTab(id as 'detail' | 'err')}
              items={[
                { id: 'detail', label: t('res.tab.detail'), count: report.totals.files_counted },
                { id: 'err', label: t('res.tab.errors'), count: report.totals.files_error, tone: 'warning' },
              ]}
            />
            {tab === 'detail' && <Toggle label={t('res.group')} checked={grouped} onChange={setGrouped} testId="res-group" />}
          </div>
          {tab === 'detail'
            ? <DetailTab report={report} shown={shown} grouped={grouped} onChoose={setChosen} onErrors={() => setTab('err')} />
            : <ErrorsTab report={report} />}
        </div>
      </div>
      <Foot>
        <span className="bx-res__foot-hint bx-muted">
          <Icon name="folder" size={16} />
          <PathText path={main?.path ?? folder} max={64} />
        </span>
        <Button variant="ghost" icon="refresh-cw" title="Ctrl+N" onClick={newRun} data-testid="res-newRun">{t('res.newRun')}</Button>
        <Button icon="file-text" title="Ctrl+E" onClick={() => setExportOpen(true)} data-testid="res-exportMore">{t('res.exportMore')}</Button>
        <Button icon="folder-open" title="Ctrl+O" disabled={!folder} onClick={() => openPath(folder)} data-testid="res-openFolder">
          {t('res.openFolder')}
        </Button>
        <Button variant="primary" icon="file-text" disabled={!main} onClick={() => main && openReportFile(main.path, folder)} data-testid="res-openReport">
          {t('res.openReport')}
        </Button>
      </Foot>
      {chosen && <FileDrawer file={chosen} root={report.session.source_dir} paper={shown.paper} onClose={() => setChosen(null)} />}
      {exportOpen && (
        <ExportMoreDialog
          runId={report.report.id} template={template}
          onClose={() => setExportOpen(false)}
          onDone={(outs) => {
            setExportOpen(false);
            onOutputs(outs);
          }}
          onExportData={() => {
            setExportOpen(false);
            useApp.getState().go('export', { exportScope: 'current', runId: report.report.id });
          }}
        />
      )}
    </div>
  );
}

function Side({ report, shown }: { report: CountReport; shown: Shown }) {
  const totals = report.totals;
  const opts = report.session.count_options;
  const rows: FormulaRow[] = FORMULA_ORDER.map((c) => (
    c === 'over'
      ? { size: c, count: totals.pages.over, a4: overA4Of(report), factorNote: oversizeFactorNote(report.rules.oversize) }
      : { size: c, count: totals.pages[c] }
  ));
  return (
    // At the smallest windows the column scrolls by itself, beside the table, never with it.
    <aside className="bx-res__side" tabIndex={0} aria-label={t('res.kpi.a4')}>
      {shown.paper
        ? (
          <>
            <KpiTile label={t('res.kpi.a4')} value={<span data-testid="res-kpi-a4">{fmtInt(totals.a4_equivalent)}</span>} unit={t('res.unitA4')} emphasis />
            <FormulaBox rows={rows} total={totals.a4_equivalent} compact />
          </>
        )
        : <KpiTile label={t('res.kpi.pages')} value={<span data-testid="res-kpi-pages">{fmtInt(totals.total_pages)}</span>} emphasis />}
      <dl className="bx-res__summary" data-testid="res-summary">
        <dt>{t('res.kpi.files')}</dt><dd className="bx-num">{fmtInt(totals.files_counted)}</dd>
        <dt>{t('res.kpi.errors')}</dt><dd className={`bx-num${totals.files_error > 0 ? ' is-warning' : ''}`}>{fmtInt(totals.files_error)}</dd>
        {opts.pages && <><dt>{t('res.kpi.pages')}</dt><dd className="bx-num">{fmtInt(totals.total_pages)}</dd></>}
        {opts.size && <><dt>{t('res.kpi.size')}</dt><dd className="bx-num">{fmtNum(totals.mb, 2)}</dd></>}
      </dl>
      {shown.paper && (
        <Card eyebrow={t('res.chart.title').toUpperCase()}>
          <PaperBarChart
            data={(['A0', 'A1', 'A2', 'A3', 'A4', 'over'] as const)
              .filter((c) => c !== 'over' || totals.pages.over > 0)
              .map((c) => ({ size: c, count: totals.pages[c] }))}
          />
        </Card>
      )}
    </aside>
  );
}

function Heading({ report }: { report: CountReport }) {
  const s = report.session;
  return (
    <div className="bx-pagehead bx-res__head">
      <div className="bx-pagehead__text">
        <h1 className="bx-pagehead__title">{t('res.title')}</h1>
        <div className="bx-res__meta">
          <span><Icon name="building-2" size={15} />{s.unit}</span>
          <span><Icon name="map-pin" size={15} />{s.place}</span>
          <span><Icon name="calendar" size={15} />{`${fmtDate(s.work_date)} · ${s.time_from}–${s.time_to}`}</span>
          <span><Icon name="user" size={15} />{s.operator}</span>
          <span className="bx-mono"><Icon name="file-text" size={15} />{report.report.id}</span>
        </div>
      </div>
    </div>
  );
}

function sumCells(sums: Sums, classes: readonly PaperClass[]): TotalsRecord {
  const cells: Record<string, ReactNode> = {};
  for (const c of classes) cells[c] = fmtInt(sums.pages[c]);
  cells.total = fmtInt(sums.total);
  cells.a4eq = fmtInt(sums.a4);
  cells.mb = fmtMB(sums.bytes);
  return cells;
}

function dirLabel(dir: string): string {
  return dir || t('res.rootDir');
}

function toVirtual(lines: readonly DetailLine[], classes: readonly PaperClass[]): VirtualRow<CountedFile>[] {
  return lines.map((l): VirtualRow<CountedFile> => {
    if (l.kind === 'row') return l;
    if (l.kind === 'group') return { kind: 'group', key: l.key, label: dirLabel(l.dir), note: t('res.groupNote', { files: l.sums.files, pages: l.sums.total }) };
    return { kind: 'sub', key: l.key, label: t('res.subtotal', { dir: dirLabel(l.dir) }), cells: sumCells(l.sums, classes) };
  });
}

function columnsOf(shown: Shown, classes: readonly PaperClass[], grouped: boolean): TableColumn<CountedFile>[] {
  const cols: TableColumn<CountedFile>[] = [
    { key: 'seq', label: t('col.stt'), width: 64, num: true, value: (f) => f.seq },
    {
      key: 'name', label: t('col.fileName'), wrap: true,
      render: (f) => (grouped || !f.dir ? f.name : <><span className="bx-mono bx-res__dir">{`${f.dir}\\`}</span>{f.name}</>),
    },
  ];
  for (const c of classes) cols.push({ key: c, label: paperLabel(c), width: 62, num: true, value: (f) => f.pages[c] });
  if (shown.pages) cols.push({ key: 'total', label: t('col.totalPages'), width: 96, num: true, value: (f) => f.total_pages });
  if (shown.paper) cols.push({ key: 'a4eq', label: t('col.a4'), width: 96, num: true, value: (f) => f.a4_equivalent });
  if (shown.size) cols.push({ key: 'mb', label: t('col.mb'), width: 90, align: 'right', value: (f) => fmtMB(f.bytes), figure: (f) => f.bytes });
  cols.push({ key: 'st', label: t('col.status'), width: 124, sortable: false, render: () => <StatusBadge status="counted" /> });
  return cols;
}

function totalsOf(report: CountReport, classes: readonly PaperClass[]): TotalsRecord {
  const tt = report.totals;
  const cells: Record<string, ReactNode> = { name: `${t('res.total')} · ${fmtInt(tt.files_counted)} file` };
  for (const c of classes) cells[c] = fmtInt(tt.pages[c]);
  cells.total = fmtInt(tt.total_pages);
  cells.a4eq = fmtInt(tt.a4_equivalent);
  cells.mb = fmtNum(tt.mb, 2);
  return cells;
}

function DetailTab({ report, shown, grouped, onChoose, onErrors }: {
  report: CountReport; shown: Shown; grouped: boolean; onChoose: (f: CountedFile) => void; onErrors: () => void;
}) {
  const files = report.files;
  const [search, setSearch] = useState('');
  const [dir, setDir] = useState(ALL);
  const [size, setSize] = useState(ALL);
  const [sort, setSort] = useState<{ key: SortKey; dir: SortDir }>({ key: 'seq', dir: 'asc' });
  // Typing stays quick on long lists: the table follows the search a moment later.
  const needle = useDeferredValue(search);

  const folded = useMemo(() => foldedPaths(files), [files]);
  const folders = useMemo(() => folderList(files), [files]);
  const classes = useMemo(() => classColumns(shown), [shown]);
  const filtered = useMemo(() => filterFiles(files, folded, { search: needle, dir, size }), [files, folded, needle, dir, size]);
  const sorted = useMemo(() => sortFiles(filtered, sort.key, sort.dir), [filtered, sort]);
  const rows = useMemo(() => toVirtual(detailLines(sorted, grouped, sort.key), classes), [sorted, grouped, sort.key, classes]);
  const groupedView = grouped && sort.key === 'seq';
  const columns = useMemo(() => columnsOf(shown, classes, groupedView), [shown, classes, groupedView]);
  const total = useMemo(() => totalsOf(report, classes), [report, classes]);

  const dirOptions: FilterOption[] = useMemo(() => [
    { value: ALL, label: `${t('common.all')} (${fmtInt(folders.length)})` },
    ...folders.map((d) => ({ value: d, label: dirLabel(d) })),
  ], [folders]);
  const sizeOptions: FilterOption[] = [{ value: ALL, label: t('common.all') }, ...classes.map((c) => ({ value: c, label: paperLabel(c) }))];

  return (
    <>
      <div className="bx-res__filters">
        <SearchBox value={search} onChange={setSearch} testId="res-search" />
        <FilterSelect icon="folder-tree" label={t('res.filter.dir')} value={dir} options={dirOptions} onChange={setDir} testId="res-filter-dir" />
        {shown.paper && (
          <FilterSelect icon="ruler" label={t('res.filter.size')} value={size} options={sizeOptions} onChange={setSize} testId="res-filter-size" />
        )}
        <FilterSelect
          icon="list" label={t('res.filter.status')} value="counted" testId="res-filter-status"
          options={[{ value: 'counted', label: t('status.counted') }, { value: 'err', label: t('res.tab.errors') }]}
          onChange={(v) => { if (v === 'err') onErrors(); }}
        />
        <span className="bx-res__showing bx-num" data-testid="res-showing">{t('res.showing', { a: filtered.length, b: report.totals.files_counted })}</span>
      </div>
      <div className="bx-res__table">
        {filtered.length > 0
          ? (
            <VirtualTable
              columns={columns} rows={rows} total={total} sortKey={sort.key} sortDir={sort.dir}
              onSort={(k) => setSort((cur) => nextSort(cur, k as SortKey))} onRowClick={onChoose}
              estimate={44} testId="res-table" ariaLabel={t('res.tab.detail')}
            />
          )
          : <EmptyState icon="search" title={t('res.noMatch')} />}
      </div>
    </>
  );
}

const ERROR_COLUMNS: readonly TableColumn<ErrorFile>[] = [
  { key: 'seq', label: t('col.stt'), width: 64, num: true },
  { key: 'path', label: t('col.path'), mono: true, wrap: true, value: (e) => relPath(e.dir, e.name) },
  { key: 'status', label: t('col.status'), width: 190, render: (e) => <StatusBadge status={FILE_BADGE[e.status] ?? e.status} /> },
  { key: 'reason', label: t('col.reason'), wrap: true },
];

function ErrorsTab({ report }: { report: CountReport }) {
  const errors = report.errors;
  const skipped = report.skipped_other;
  return (
    <div className="bx-res__errors" data-testid="res-errors" tabIndex={0} role="region" aria-label={t('res.tab.errors')}>
      {errors.length > 0
        ? (
          <Notice tone="warning" icon="triangle-alert">
            {(skipped?.count ?? 0) > 0
              ? t('res.errors.notice', { n: errors.length, m: skipped!.count, detail: skippedDetail(skipped!.by_ext) })
              : t('res.errors.noOther', { n: errors.length })}
          </Notice>
        )
        : <Notice tone="success" icon="circle-check">{t('res.errors.none')}</Notice>}
      <DataTable columns={ERROR_COLUMNS} rows={errors} rowKey={(e) => e.seq} testId="res-errors-table" ariaLabel={t('res.tab.errors')} />
    </div>
  );
}
