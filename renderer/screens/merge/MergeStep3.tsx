// Merge step 3: every source with its merge status, the include choices, the
// notices about tampered reports and shared files, and the run.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PreviewRow, SuspectedDuplicate } from '../../../bridge/index';
import {
  Button, Card, Checkbox, DataTable, Drawer, Foot, MergeBand, Notice, PageHead, PathText, StatusBadge, VirtualTable, api,
  cx, fmtDate, onRejected, toastRejection, relPath, t, useApp, type TableColumn, type VirtualRow,
} from '../../foundation';
import { BADGE, applyOverride, duplicateIds, duplicatesInForce, sourceCounts, switchableByReport } from './logic';
import './merge.css';

function setOverride(key: string, on: boolean): void {
  const s = useApp.getState();
  s.patchMerge({ overrides: { ...s.merge.overrides, [key]: on } });
}

function Dim({ off, children }: { off: boolean; children: React.ReactNode }) {
  return <span className={cx(off && 'bx-merge__muted')}>{children}</span>;
}

const dupKey = (d: SuspectedDuplicate) => `${d.dir}\\${d.name}|${d.bytes}`;

export function MergeStep3() {
  const scan = useApp((s) => s.merge.scan);
  const preview = useApp((s) => s.merge.preview);
  const overrides = useApp((s) => s.merge.overrides);
  const [busy, setBusy] = useState(false);
  const [drawer, setDrawer] = useState(false);
  const alive = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => { alive.current = false; };
  }, []);

  const rows = useMemo(() => (preview ? preview.rows.map((r) => applyOverride(r, overrides)) : []), [preview, overrides]);
  const entries = useMemo<VirtualRow<PreviewRow>[]>(() => rows.map((r) => ({ kind: 'row', key: r.sourceKey, row: r })), [rows]);
  const counts = sourceCounts(rows);
  const dups = preview?.duplicates ?? [];
  const ids = useMemo(() => duplicateIds(dups), [dups]);
  const inForce = duplicatesInForce(dups, rows);

  const columns = useMemo<TableColumn<PreviewRow>[]>(() => [
    {
      key: 'include', label: t('m3.col.include'), width: 64,
      render: (r) => (
        <Checkbox
          compact checked={r.included} disabled={!r.canToggle} ariaLabel={`${t('m3.col.include')} ${r.reportId}`}
          onChange={(on) => setOverride(r.sourceKey, on)} testId={`merge-include-${r.reportId}`}
        />
      ),
    },
    { key: 'reportId', label: t('col.reportId'), mono: true, width: 210, render: (r) => <Dim off={!r.included}>{r.reportId}</Dim> },
    { key: 'unit', label: t('col.unit'), wrap: true, render: (r) => <Dim off={!r.included}>{r.unit}</Dim> },
    { key: 'workDate', label: t('col.workDate'), mono: true, width: 120, render: (r) => <Dim off={!r.included}>{fmtDate(r.workDate)}</Dim> },
    { key: 'filesCounted', label: t('col.files'), num: true, width: 84 },
    { key: 'totalPages', label: t('col.pages'), num: true, width: 96 },
    { key: 'a4', label: t('col.a4'), num: true, width: 110 },
    {
      key: 'status', label: t('col.status'), width: 200, wrap: true,
      render: (r) => (
        <div className="bx-merge__status">
          <StatusBadge status={BADGE[r.status]} />
          {r.unregistered && <span className="bx-muted bx-merge__small">{t('m3.unregistered')}</span>}
          {r.note && r.status !== 'valid' && <span className="bx-muted bx-merge__small">{r.note}</span>}
        </div>
      ),
    },
  ], []);

  if (!scan || !preview) return <div className="bx-screen bx-merge" data-testid="scr-merge3" />;

  const runMerge = async () => {
    if (counts.a === 0 || running.current) return;
    running.current = true;
    setBusy(true);
    const s = useApp.getState();
    try {
      const report = await api().merge.run({ scanDir: scan.dir, filters: s.merge.filters, overrides: s.merge.overrides });
      const now = useApp.getState();
      now.patchMerge({ result: report });
      // The answer moves on only while this step is still shown.
      if (alive.current && now.route === 'merge3') now.go('merge4');
    } catch (err) {
      toastRejection(err);
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const byReport = switchableByReport(ids, rows);
  return (
    <div className="bx-screen bx-merge bx-merge--fill" data-testid="scr-merge3">
      <MergeBand current={2} />
      <div className="bx-merge__body">
        <PageHead eyebrow={t('s3.eyebrow')} title={t('m3.title')} sub={t('m3.sub', counts)} />
        {preview.tampered.length > 0 && (
          <Notice tone="danger" icon="shield-alert">
            {t('m3.tampered', { n: preview.tampered.length, id: preview.tampered.join(', ') })}
          </Notice>
        )}
        {inForce > 0 && (
          <Notice tone="warning" icon="copy">
            {t('m3.dups', { n: inForce, ids: ids.join(', ') })}{' '}
            <button type="button" className="bx-merge__link" onClick={() => setDrawer(true)} data-testid="merge-dups-link">
              {t('m3.dups.link')}
            </button>
          </Notice>
        )}
        {counts.a === 0 && <Notice tone="danger" icon="circle-alert">{t('m3.none')}</Notice>}
        <div className="bx-merge__table">
          <VirtualTable columns={columns} rows={entries} estimate={43} testId="merge-sources" ariaLabel={t('m3.title')} />
        </div>
      </div>
      <Foot>
        <Button icon="arrow-left" onClick={() => useApp.getState().go('merge2')}>{t('action.back')}</Button>
        <span className="foot__grow" />
        <Button variant="primary" icon="layers" disabled={counts.a === 0} loading={busy} onClick={() => void runMerge()} data-testid="merge-run">
          {t('m3.submit')}
        </Button>
      </Foot>
      {drawer && (
        <Drawer title={t('m3.dups.title')} sub={t('m3.dups', { n: dups.length, ids: ids.join(', ') })} onClose={() => setDrawer(false)}>
          <div className="bx-merge__drawer">
            <Card eyebrow={t('m3.dups.byReport').toUpperCase()}>
              {byReport.map((r) => (
                <div className="bx-merge__dupline" key={r.reportId}>
                  <span className="bx-mono">{r.reportId}</span>
                  <Checkbox
                    compact label={t('m3.dups.exclude')} checked={!r.included} onChange={(on) => setOverride(r.sourceKey, !on)}
                    testId={`merge-dup-exclude-${r.reportId}`}
                  />
                </div>
              ))}
            </Card>
            <DataTable
              dense rows={dups} rowKey={dupKey}
              columns={[
                { key: 'path', label: t('col.path'), render: (d) => <PathText path={relPath(d.dir, d.name)} max={48} /> },
                { key: 'total_pages', label: t('col.pages'), num: true },
                { key: 'reports', label: t('col.reports'), render: (d) => <span className="bx-mono bx-merge__small">{d.report_ids.join(', ')}</span> },
              ]}
            />
          </div>
        </Drawer>
      )}
    </div>
  );
}
