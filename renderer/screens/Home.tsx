// The screen after sign-in: the two main tasks, this installation's totals
// and the latest finished counts.
import type { RunSummary } from '../../bridge/index';
import {
  DataTable, type TableColumn, Button, Card, EmptyState, Icon, IconCell, Kbd, KpiTile, Notice, PageHead, Skeleton, Tooltip, api, fmtDate, fmtDateTime,
  fmtTime, t, todayIso, useApp, useOpenReport, useRequest, weekdayVi, type Route,
} from '../foundation';
import './home.css';

/** How many finished counts the home screen lists. */
export const RECENT_COUNT = 5;

/** The finished counts among the runs, in the order given, the first five. */
export function recentFinished(runs: readonly RunSummary[]): RunSummary[] {
  return runs.filter((r) => r.state === 'done' || r.state === 'done_incomplete').slice(0, RECENT_COUNT);
}

/** "08:30 14/03/2025" of a run's local creation time, as written. */
export function interruptedAt(createdAt: string): string {
  return `${fmtTime(createdAt)} ${fmtDate(createdAt)}`;
}

function ActionCard({ testId, icon, title, desc, kbd, onClick }: {
  testId: string; icon: string; title: string; desc: string; kbd?: string; onClick: () => void;
}) {
  return (
    <button type="button" className="bx-homecard" data-testid={testId} onClick={onClick}>
      <IconCell name={icon} />
      <span className="bx-homecard__text">
        <span className="bx-homecard__title">{title}</span>
        <span className="bx-homecard__desc">{desc}</span>
      </span>
      {kbd && <Kbd>{kbd}</Kbd>}
      <Icon name="arrow-right" size={20} className="bx-homecard__arrow" />
    </button>
  );
}

export function Home() {
  const name = useApp((s) => s.user?.displayName ?? '');
  const interrupted = useApp((s) => s.info?.interruptedRuns) ?? [];
  // What could not be read stays a placeholder.
  const kpis = useRequest(() => api().history.kpis(), []);
  const runs = useRequest(() => api().history.list({ type: 'count' }), []);
  const kpi = kpis.state.kind === 'answer' ? kpis.state.value : null;
  const recent = runs.state.kind === 'answer' ? recentFinished(runs.state.value) : null;
  const openReport = useOpenReport();
  const go = (route: Route) => useApp.getState().go(route);

  const columns: TableColumn<RunSummary>[] = [
    { key: 'created_at', label: t('col.time'), mono: true, render: (r) => fmtDateTime(r.created_at) },
    { key: 'unit', label: t('col.unit'), wrap: true },
    { key: 'place', label: t('col.place'), wrap: true },
    { key: 'files_counted', label: t('col.files'), num: true },
    { key: 'total_pages', label: t('col.pages'), num: true },
    { key: 'a4_equivalent', label: t('col.a4'), num: true },
    {
      key: 'act', label: '',
      render: (r) => (
        <span className="bx-home__open"><Button size="sm" variant="ghost" icon="file-text" onClick={() => void openReport(r.id, r.output_dir ?? '')} data-testid={`home-open-${r.id}`}>
          {t('home.recent.open')}
        </Button></span>
      ),
    },
  ];

  const today = todayIso();
  return (
    <div className="bx-page bx-home" data-testid="scr-home">
      <PageHead
        eyebrow={t('home.eyebrow')}
        title={t('home.greeting', { name })}
        sub={t('home.sub', { weekday: weekdayVi(), date: fmtDate(today) })}
      />
      {interrupted.map((run) => (
        <Notice key={run.id} tone="warning" icon="circle-alert">{t('home.interrupted', { time: interruptedAt(run.created_at) })}</Notice>
      ))}
      <div className="bx-home__cards">
        <ActionCard
          testId="home-count" icon="files" title={t('home.card.count.title')} desc={t('home.card.count.desc')} kbd="Ctrl+N"
          onClick={() => go('count1')}
        />
        <ActionCard
          testId="home-merge" icon="layers" title={t('home.card.merge.title')} desc={t('home.card.merge.desc')}
          onClick={() => go('merge1')}
        />
      </div>
      <div className="bx-home__kpis" data-testid="home-kpis">
        {kpi ? (
          <>
            <KpiTile label={t('home.kpi.reports')} value={kpi.reports} icon="file-text" hint={t('home.kpi.scope')} />
            <KpiTile label={t('home.kpi.files')} value={kpi.files} icon="files" />
            <KpiTile label={t('home.kpi.pages')} value={kpi.pages} icon="file-stack" />
            <Tooltip text={t('home.kpi.a4Tip')} below>
              <KpiTile label={t('home.kpi.a4')} value={kpi.a4} digits={0} unit={t('res.unitA4')} emphasis />
            </Tooltip>
          </>
        ) : (
          [0, 1, 2, 3].map((i) => <Skeleton key={i} height={110} />)
        )}
      </div>
      <Card
        eyebrow={t('home.recent.title').toLocaleUpperCase('vi')}
        actions={<Button variant="ghost" size="sm" icon="history" onClick={() => go('history')}>{t('home.recent.all')}</Button>}
      >
        {recent === null && <Skeleton height={120} />}
        {recent !== null && recent.length === 0 && (
          <EmptyState
            icon="files" title={t('home.empty')}
            action={<Button variant="primary" icon="play" onClick={() => go('count1')}>{t('home.card.count.title')}</Button>}
          />
        )}
        {recent !== null && recent.length > 0 && (
          <DataTable columns={columns} rows={recent} rowKey={(r) => r.id} testId="home-recent" ariaLabel={t('home.recent.title')} />
        )}
      </Card>
    </div>
  );
}
