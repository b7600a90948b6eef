// The data export: a report's or the history's data as CSV or JSON for other
// software, with a preview of the first rows and the column structure.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DataPreview, ExportFormat, ExportRequest, ExportScope } from '../../../bridge/index';
import {
  Button, Card, DateField, Foot, Notice, PageHead, RadioCard, Segmented, Skeleton, answerOf, api, failureLine, pickSaveFolder, failureOf, onRejected, toastRejection,
  parseViDate, t, useApp, useRequest, useShortcuts, type Failure, type Route,
} from '../../foundation';
import './export.css';

/** The user-timing mark set when a data preview's answer is applied. */
export const DATA_PREVIEW_ANSWER_MARK = 'bx-data-preview-answer';

const FORMATS: readonly ExportFormat[] = ['csv_detail', 'csv_summary', 'json'];

/** The request of the screen's choices; a date text that does not parse is no bound. */
export function exportRequest(scope: ExportScope, format: ExportFormat, runId: string | undefined, from: string, to: string): ExportRequest {
  const req: ExportRequest = { scope, format };
  if (runId) req.runId = runId;
  const f = parseViDate(from);
  const tt = parseViDate(to);
  if (f) req.dateFrom = f;
  if (tt) req.dateTo = tt;
  return req;
}

/** Where "Đóng" leads: the route's return target, else the screen of the scope chosen. */
export function closeTarget(scope: ExportScope, returnTo: Route | undefined): Route {
  if (returnTo) return returnTo;
  return scope === 'merge' ? 'merge4' : scope === 'history' ? 'history' : 'result';
}

/** What the preview says of a refusal: a scope with nothing to export, else the failure's line. */
function previewError(f: Failure | null): string | null {
  if (f?.code === 'NO_CURRENT' || f?.code === 'NO_MERGE') return t('export.unavailable');
  return f && failureLine(f);
}

export function ExportData() {
  const params = useApp((s) => s.params);
  const settings = useApp((s) => s.settings);
  const mergeId = useApp((s) => s.merge.result?.report.id ?? null);
  const [scope, setScope] = useState<ExportScope>(params.exportScope ?? 'current');
  const [format, setFormat] = useState<ExportFormat>('csv_detail');
  const [fromText, setFrom] = useState('');
  const [toText, setTo] = useState('');
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  const writing = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => { alive.current = false; };
  }, []);

  const runId = params.runId;
  const request = useMemo(() => exportRequest(scope, format, runId, fromText, toText), [scope, format, runId, fromText, toText]);

  // The preview of the choices before stays in view until the next one answers.
  const previewed = useRequest<DataPreview>(() => api().data.preview(request), [request], {
    // Where bench:page starts its clock for the preview's paint.
    answer: () => performance.mark(DATA_PREVIEW_ANSWER_MARK),
  });
  const preview = answerOf(previewed.state);
  const error = previewed.state.kind === 'failure' ? previewError(previewed.state.failure) : null;

  const copy = async () => {
    if (!preview) return;
    try {
      await navigator.clipboard.writeText(preview.markdown);
    } catch {
      useApp.getState().toast({ tone: 'error', title: t('fail.clipboard') });
      return;
    }
    useApp.getState().toast({
      tone: 'success', title: t('export.copied.title'), message: t('export.copied.msg', { n: preview.columns.length }),
    });
  };

  const submit = async () => {
    if (!preview || writing.current) return;
    writing.current = true;
    try {
      const dir = useApp.getState().settings?.report.defaultDir ?? '';
      let folder: string | null;
      try {
        folder = await pickSaveFolder(dir);
      } catch (err) {
        toastRejection(err);
        return;
      }
      if (!folder) return;
      setBusy(true);
      let answer;
      try {
        answer = await api().data.export(request, folder);
      } catch (err) {
        const f = onRejected(err);
        answer = f === null ? null : { ok: false as const, failure: f };
      }
      const s = useApp.getState();
      if (answer?.ok) s.toast({ tone: 'success', title: t('export.done'), message: answer.path });
      else if (answer) {
        s.toast({ tone: 'error', title: t('dlgWrite.title'), message: failureLine('failure' in answer ? answer.failure : failureOf(answer.error)) });
      }
    } finally {
      writing.current = false;
      if (alive.current) setBusy(false);
    }
  };
  useShortcuts({ 'ctrl+e': () => void submit() });

  const close = () => {
    const to = closeTarget(scope, params.returnTo);
    useApp.getState().go(to, runId ? { runId } : undefined);
  };

  const delim = settings?.data.csvDelimiter === ';' ? t('set.data.semicolon') : t('set.data.comma');
  const bom = settings?.data.csvBom ? 'UTF-8 có BOM' : 'UTF-8';
  return (
    <div className="bx-screen bx-export" data-testid="scr-export">
      <div className="bx-export__body">
        <PageHead eyebrow={t('export.eyebrow')} title={t('export.title')} sub={t('export.sub', { v: '1' })} />
        <div className="bx-export__cols">
          <div className="bx-export__left">
            <Card eyebrow={t('export.scope').toUpperCase()}>
              <div className="bx-export__scopes" role="radiogroup" aria-label={t('export.scope')}>
                <RadioCard
                  on={scope === 'current'} title={t('export.scope.current')} desc={runId} onClick={() => setScope('current')}
                  testId="export-scope-current"
                />
                <RadioCard
                  on={scope === 'merge'} title={t('export.scope.merge')} desc={mergeId ?? t('export.scope.none')}
                  disabled={mergeId === null} onClick={() => setScope('merge')} testId="export-scope-merge"
                />
                <RadioCard
                  on={scope === 'history'} title={t('export.scope.history')} onClick={() => setScope('history')}
                  testId="export-scope-history"
                />
                {scope === 'history' && (
                  <div className="bx-export__dates">
                    <DateField label={t('m2.from')} value={fromText} onChange={setFrom} testId="export-from" />
                    <DateField label={t('m2.to')} value={toText} onChange={setTo} testId="export-to" />
                  </div>
                )}
              </div>
            </Card>
            <Card eyebrow={t('export.format').toUpperCase()}>
              <Segmented<ExportFormat>
                label={t('export.format')} value={format} onChange={setFormat}
                options={FORMATS.map((f) => ({ value: f, label: t(`export.format.${f}`) }))}
              />
              <p className="bx-muted bx-export__info" data-testid="export-delim">{t('export.delimInfo', { d: delim, bom })}</p>
            </Card>
          </div>
          <Card
            eyebrow={t('export.preview').toUpperCase()} className="bx-export__preview"
            actions={(
              <Button size="sm" icon="copy" disabled={!preview} onClick={() => void copy()} data-testid="export-copy">
                {t('export.copyCols')}
              </Button>
            )}
          >
            {error !== null ? (
              <Notice tone="warning" icon="triangle-alert">{error}</Notice>
            ) : !preview ? (
              <Skeleton height={200} />
            ) : format === 'json' ? (
              <pre className="bx-export__pre bx-mono" data-testid="export-text" tabIndex={0} aria-label={t('export.preview')}>{preview.text}</pre>
            ) : (
              <div className="bx-export__raw" data-testid="export-table" tabIndex={0} role="region" aria-label={t('export.preview')}>
                <table className="bx-table bx-table--dense">
                  <thead>
                    <tr>{preview.columns.map((c) => <th key={c.name} scope="col" className="bx-mono">{c.name}</th>)}</tr>
                  </thead>
                  <tbody>
                    {preview.rows.map((r, i) => (
                      <tr key={i}>{r.map((cell, j) => <td key={j}>{cell}</td>)}</tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            {preview && error === null && <p className="bx-muted bx-export__rows" data-testid="export-rows">{t('export.rows', { n: preview.totalRows })}</p>}
          </Card>
        </div>
      </div>
      <Foot>
        <Button onClick={close} data-testid="export-close">{t('action.close')}</Button>
        <span className="foot__grow bx-mono bx-export__name" data-testid="export-name">{preview?.fileName ?? ''}</span>
        <Button variant="primary" icon="download" kbd="Ctrl+E" disabled={!preview} loading={busy} onClick={() => void submit()} data-testid="export-submit">
          {t('export.submit')}
        </Button>
      </Foot>
    </div>
  );
}
