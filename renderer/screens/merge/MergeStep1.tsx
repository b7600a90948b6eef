// Merge step 1: the report folder, its scan and what the scan found.
import { useState } from 'react';
import type { ScanAnswer, ScanResult } from '../../../bridge/index';
import {
  Button, EmptyState, fmtDate, Foot, KpiTile, MergeBand, Notice, PageHead, PathField, Skeleton, answerOf, api, failureLine, useFirstFieldFocus, toastRejection, t, useApp, useRequest,
  useDebounced, useShortcuts,
} from '../../foundation';
import type { PathStatus } from '../../foundation/fields/masks';
import { invalidList, scanRangeText } from './logic';
import './merge.css';

/** The wait after the last change of the folder text before it is scanned. */
export const SCAN_DELAY_MS = 400;

function sameFolder(scan: ScanResult | null, text: string): boolean {
  return !!scan && scan.dir.toLowerCase() === text.trim().toLowerCase();
}

export function MergeStep1() {
  const dir = useApp((s) => s.merge.dir);
  const scan = useApp((s) => s.merge.scan);
  const patchMerge = useApp((s) => s.patchMerge);
  // Back on this step for the folder already scanned, its figures stay in view.
  const [status, setStatus] = useState<PathStatus>(() => (sameFolder(scan, dir) ? 'ok' : 'idle'));
  const [message, setMessage] = useState(() => (sameFolder(scan, dir) ? t('m1.ok') : ''));
  const root = useFirstFieldFocus<HTMLDivElement>();
  const recent = answerOf(useRequest(() => api().recent.list('reports'), []).state)?.slice(0, 5);
  const scans = useRequest<ScanAnswer>();

  const scanText = (text: string) => {
    if (text.trim() === '') {
      // A scan still out for an earlier text says nothing of an empty field.
      scans.clear();
      setStatus('idle');
      setMessage('');
      return;
    }
    setStatus('checking');
    setMessage(t('m1.scanning'));
    void scans.run(() => api().merge.scan(text), {
      answer: (answer) => {
        if (!answer.ok) {
          setStatus('error');
          setMessage(t(answer.code === 'no_read' ? 's1.err.noRead' : 's1.err.notFound'));
          patchMerge({ scan: null });
          return;
        }
        const r = answer.result;
        setStatus('ok');
        setMessage(t('m1.ok'));
        void api().recent.push('reports', text.trim()).catch(() => {});
        const { filters } = useApp.getState().merge;
        patchMerge({
          scan: r,
          filters: {
            groupBy: filters.groupBy,
            dateFrom: r.dateRange?.from ?? null,
            dateTo: r.dateRange?.to ?? null,
            units: r.units.map((u) => u.name),
            places: [],
          },
          fromText: r.dateRange ? fmtDate(r.dateRange.from) : '',
          toText: r.dateRange ? fmtDate(r.dateRange.to) : '',
          overrides: {},
          preview: null,
          result: null,
        });
      },
      failure: (f) => {
        setStatus(f === null ? 'idle' : 'error');
        setMessage(f ? failureLine(f) : '');
        patchMerge({ scan: null });
      },
    });
  };

  // On opening and after each change; the folder already scanned is not scanned again.
  useDebounced(dir, SCAN_DELAY_MS, (text) => {
    const held = useApp.getState().merge.scan;
    if (sameFolder(held, text)) {
      // The figures of the held scan stay shown while the field names its folder.
      setStatus('ok');
      setMessage(t('m1.ok'));
      return;
    }
    scanText(text);
  });

  const canNext = !!scan && scan.candidates.length > 0;
  const next = () => { if (canNext) useApp.getState().go('merge2'); };
  useShortcuts({ f5: () => scanText(useApp.getState().merge.dir), enter: next });

  const setDir = (text: string) => {
    patchMerge({ dir: text });
    // Figures of another folder than the one named do not stay in view.
    if (!sameFolder(useApp.getState().merge.scan, text)) {
      setStatus('idle');
      setMessage('');
    }
  };
  const onDrop = async (path: string | undefined) => {
    if (!path) return;
    let folder = false;
    try {
      folder = await api().fs.isDirectory(path);
    } catch (err) {
      toastRejection(err);
    }
    if (folder) setDir(path);
  };
  const pick = async () => {
    try {
      const chosen = await api().fs.pickDirectory(dir.trim() === '' ? undefined : dir);
      if (chosen) setDir(chosen);
    } catch (err) {
      toastRejection(err);
    }
  };

  const shown = status === 'ok' && scan !== null;
  const valid = scan ? scan.candidates.filter((c) => c.integrity === 'valid').length : 0;
  const tampered = scan ? scan.candidates.filter((c) => c.integrity === 'tampered').length : 0;
  return (
    <div className="bx-screen bx-merge" data-testid="scr-merge1" ref={root}>
      <MergeBand current={0} />
      <div className="bx-merge__body">
        <PageHead eyebrow={t('s1.eyebrow')} title={t('m1.title')} sub={t('m1.sub')} />
        <PathField
          mode="source" label={t('m1.dir.label')} value={dir} onChange={setDir} onPick={() => void pick()}
          onDropPath={(p) => void onDrop(p)} status={status} message={message} recent={recent} showNotice={false}
          testId="merge-dir"
        />
        {status === 'checking' && <Skeleton height={90} />}
        {shown && scan && (
          <div className="bx-merge__found" data-testid="merge-found">
            <div className="bx-merge__stats">
              <KpiTile label={t('m1.stat.valid')} value={valid} />
              <KpiTile label={t('m1.stat.scanned')} value={scan.scanned} />
              <KpiTile label={t('m1.stat.invalid')} value={scan.invalid.length} tone={scan.invalid.length > 0 ? 'warning' : undefined} />
              <KpiTile label={t('m1.stat.range')} value={<span className="bx-mono">{scanRangeText(scan.dateRange)}</span>} />
            </div>
            {scan.invalid.length > 0 && (
              <Notice tone="warning" icon="triangle-alert">
                {t('m1.invalid.notice', { n: scan.invalid.length, list: invalidList(scan.invalid) })}
              </Notice>
            )}
            {tampered > 0 && (
              <Notice tone="danger" icon="shield-alert">{t('m1.tampered.notice', { n: tampered })}</Notice>
            )}
            {scan.candidates.length === 0 && <EmptyState icon="folder" title={t('m1.empty')} />}
          </div>
        )}
      </div>
      <Foot>
        <Button onClick={() => { useApp.getState().resetMerge(); useApp.getState().go('home'); }}>{t('action.cancel')}</Button>
        <span className="foot__grow" />
        <Button variant="primary" iconRight="arrow-right" disabled={!canNext} onClick={next} data-testid="merge-next">
          {t('action.next')}
        </Button>
      </Foot>
    </div>
  );
}
