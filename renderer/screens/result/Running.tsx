// The screen of a count in progress: it mirrors the job's last snapshot, lets
// the operator pause, resume and cancel, asks the question each waiting state
// needs, and leaves by itself once the job has ended.
import { useEffect, useState } from 'react';
import type { JobSnapshot, LiveError } from '../../../bridge/index';
import {
  Button, Card, CountBand, Dialog, Drawer, Foot, KpiTile, Notice, PageHead, PaperChip, PathText, ProgressBar,
  StatusBadge, TABLE_ORDER, FolderEntry, api, bridgeError, failureOf, fmtDec, knowsCode, fmtDuration, fmtFree, fmtInt, fmtTime, isoLocalStr, toastFailure, toastRejection, t, useApp, useRequest, answerOf,
} from '../../foundation';
import { dataFailureKey, detailOf, dialogOf, isStopped, leaveOf, stateLabelKey, titleKey } from './runView';
import './result.css';

/** Sends a request without waiting; a refusal shows as an error toast. */
export function send(request: () => Promise<unknown>): void {
  let p: Promise<unknown>;
  try {
    p = request();
  } catch (err) {
    p = Promise.reject(err);
  }
  p.catch((err) => {
    toastRejection(err);
  });
}

export function Running() {
  const job = useApp((s) => s.job);
  const state = job?.state;
  const runId = job?.runId;

  // Entry: a snapshot when the store has none.
  useRequest(job ? null : () => api().count.snapshot(), [], {
    answer: (snap) => { if (!useApp.getState().job) useApp.getState().setJob(snap); },
    failure: (f) => { if (f) toastFailure(f); },
  });

  // Leaving by itself, also when the screen is entered on a finished job.
  useEffect(() => {
    if (!state) return;
    const s = useApp.getState();
    const to = leaveOf(state);
    if (to === 'result') s.go('result', { runId: runId ?? undefined });
    else if (to === 'home') {
      s.toast({ tone: 'info', title: t('cancelled.toast.title'), message: t('cancelled.toast.msg') });
      send(() => api().count.reset());
      s.setJob(null);
      s.go('home');
    }
  }, [state, runId]);

  if (!job || job.state === 'idle' || leaveOf(job.state)) {
    return (
      <div className="bx-res__empty" data-testid="scr-running">
        <Button variant="primary" icon="plus" onClick={() => useApp.getState().go('count1')} data-testid="run-newRun">
          {t('res.newRun')}
        </Button>
      </div>
    );
  }
  return <RunningJob job={job} />;
}

function RunningJob({ job }: { job: JobSnapshot }) {
  const listed = useRequest<LiveError[]>();
  const errors = answerOf(listed.state);
  const stopped = isStopped(job.state);
  const look = stopped ? 'paused' : 'running';
  const label = t(stateLabelKey(job.state));
  const detail = detailOf(job);

  const openErrors = () => {
    void listed.run(() => api().count.liveErrors(), { failure: (f) => { if (f) toastFailure(f); } });
  };

  return (
    <div className="bx-res" data-testid="scr-running">
      <CountBand current={3} aside={<StatusBadge status={look}>{label}</StatusBadge>} />
      <div className="bx-res__page">
        {/* Paused, the count does not go on by itself: the line that says it does stays away. */}
        <PageHead eyebrow={t('run.eyebrow')} title={t(titleKey(job.state))} sub={stopped ? undefined : t('run.sub')} />
        <ProgressBar
          value={job.processed} max={Math.max(1, job.planned)} state={look} stateLabel={label}
          countLabel={t('run.progress', { done: job.processed, total: job.planned })}
          detail={detail && (detail.kind === 'resume'
            ? <span data-testid="run-detail">{t('run.resumeHint', { n: detail.n })}</span>
            : <span className="bx-res__current" data-testid="run-detail"><span>{t('run.currentLabel')}</span> <PathText path={detail.path} max={70} /></span>)}
        />
        <div className="bx-res__run-grid">
          <Card eyebrow={t('run.live.title').toUpperCase()} className="bx-res__live">
            <div className="bx-res__chips">
              {TABLE_ORDER.map((c) => (
                <div key={c} className="bx-res__chips-item">
                  <PaperChip size={c} />
                  <span className="bx-num bx-res__chips-count" data-testid={`run-pages-${c}`}>{fmtInt(job.pages[c])}</span>
                </div>
              ))}
            </div>
            <div className="bx-res__kpis">
              <KpiTile label={t('run.live.a4')} value={<span data-testid="run-a4">{fmtInt(Math.round(job.a4))}</span>} emphasis />
              <KpiTile label={t('run.live.bytes')} value={fmtDec(job.bytesRead / 1048576, 2)} unit="MB" />
              <KpiTile
                label={t('run.live.errors')} value={<span data-testid="run-errors">{fmtInt(job.errors)}</span>}
                tone={job.errors > 0 ? 'warning' : undefined}
                action={(
                  <Button variant="ghost" size="sm" iconRight="chevron-right" disabled={job.errors === 0} onClick={openErrors} data-testid="run-errors-view">
                    {t('run.live.errorsView')}
                  </Button>
                )}
              />
            </div>
          </Card>
          <Card eyebrow={t('run.speed.eyebrow')} className="bx-res__speed">
            <dl className="bx-res__pairs">
              <dt>{t('run.speed')}</dt><dd className="bx-num">{t('run.speed.value', { n: fmtDec(job.speed, 1) })}</dd>
              <dt>{t('run.elapsed')}</dt><dd className="bx-num">{fmtDuration(job.elapsedMs)}</dd>
              <dt>{t('run.eta')}</dt><dd className="bx-num">{typeof job.etaMs === 'number' ? `~${fmtDuration(job.etaMs)}` : '—'}</dd>
              <dt>{t('run.threads')}</dt><dd className="bx-num">{fmtInt(job.threads)}</dd>
            </dl>
          </Card>
        </div>
        <Notice icon="shield">{t('run.notice')}</Notice>
      </div>
      <Foot>
        <span className="bx-res__foot-hint bx-muted">{t('run.startedAt', { time: fmtTime(isoLocalStr(job.startedAt)), total: job.planned })}</span>
        <Button variant="danger" icon="circle-x" disabled={job.state === 'writing'} onClick={() => send(() => api().count.cancel())} data-testid="run-cancel">
          {t('run.cancel')}
        </Button>
        {stopped ? (
          <Button variant="primary" icon="play" disabled={job.state !== 'paused'} onClick={() => send(() => api().count.resume())} data-testid="run-resume">
            {t('run.resume')}
          </Button>
        ) : (
          <Button icon="pause" disabled={job.state !== 'counting'} onClick={() => send(() => api().count.pause())} data-testid="run-pause">
            {t('run.pause')}
          </Button>
        )}
      </Foot>
      <StateDialog job={job} />
      {errors && (
        <Drawer title={t('run.errorsDrawer.title')} sub={t('run.errorsDrawer.sub')} onClose={listed.clear}>
          <ul className="bx-res__errlist" data-testid="run-errors-list">
            {errors.map((e, i) => (
              <li key={i}>
                <PathText path={e.path} max={70} />
                <span className="bx-muted">{e.reason}</span>
              </li>
            ))}
          </ul>
        </Drawer>
      )}
    </div>
  );
}

/**
 * Another folder for the report: the picker, then a retry there; a dismissed
 * picker changes nothing. Where the system has no picker, the dialog asks for
 * the folder to be typed instead.
 */
function chooseOther(onNoPicker: () => void): void {
  const outDir = useApp.getState().count.outDir;
  api().fs.pickSaveDir(outDir || undefined).then(
    (folder) => { if (folder) send(() => api().count.retryWrite(folder)); },
    (err) => {
      if (bridgeError(err).code === 'NO_DIALOG') onNoPicker();
      else send(() => Promise.reject(err));
    },
  );
}

/** The typed folder of a write dialog, once the picker proved missing. */
function TypedFolder({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return <FolderEntry initial={useApp.getState().count.outDir} onSubmit={(folder) => send(() => api().count.retryWrite(folder))} testId="dlg-typedFolder" />;
}

function StateDialog({ job }: { job: JobSnapshot }) {
  const [stillLost, setStillLost] = useState(false);
  const [typing, setTyping] = useState(false);
  const kind = dialogOf(job);
  const c = api().count;
  const retry = () => send(() => c.retryWrite());
  const other = () => chooseOther(() => setTyping(true));
  // The one alert among them asks for a folder once the picker proved missing: a question then.
  const alert = !typing;
  // Where another try may work once the operator has acted, it is the safe answer; another folder is the way out.
  const otherOrRetry = (
    <>
      <Button onClick={other} data-testid="dlg-chooseOther">{t('dlg.chooseOther')}</Button>
      <Button variant="primary" data-safe onClick={retry} data-testid="dlg-retry">{t('dlg04.retry')}</Button>
    </>
  );
  // Where the folder itself is refused, another folder is the only way on.
  const otherOnly = <Button variant="primary" data-safe onClick={other} data-testid="dlg-chooseOther">{t('dlg.chooseOther')}</Button>;
  switch (kind) {
    case 'dlg06':
      return (
        <Dialog
          tone="warning" width={680} title={t('dlg06.title')} testId="dlg-06"
          subtitle={t('dlg06.sub', { done: job.processed, total: job.planned })}
          onClose={() => send(() => c.confirmCancel('continue'))}
          actions={(
            <>
              <Button variant="ghost" data-safe onClick={() => send(() => c.confirmCancel('continue'))} data-testid="dlg06-continue">{t('dlg06.continue')}</Button>
              <Button icon="file-text" onClick={() => send(() => c.confirmCancel('export'))} data-testid="dlg06-export">{t('dlg06.export')}</Button>
              <Button variant="danger" onClick={() => send(() => c.confirmCancel('discard'))} data-testid="dlg06-discard">{t('dlg06.discard')}</Button>
            </>
          )}
        >
          {t('dlg06.body')}
        </Dialog>
      );
    case 'dlg10':
      return (
        <Dialog
          tone="error" icon="hard-drive" title={t('dlg10.title')} testId="dlg-10"
          actions={(
            <>
              <Button variant="ghost" onClick={() => send(() => c.cancel())} data-testid="dlg10-cancel">{t('dlg10.cancel')}</Button>
              <Button
                variant="primary" data-safe data-testid="dlg10-continue"
                onClick={() => c.resume().then((ok) => setStillLost(!ok), (err) => send(() => Promise.reject(err)))}
              >
                {t('dlg10.continue')}
              </Button>
            </>
          )}
        >
          <p>{t('dlg10.body', { path: job.sourcePath ?? '' })}</p>
          {stillLost && <Notice tone="danger" icon="circle-alert">{t('dlg10.stillLost')}</Notice>}
        </Dialog>
      );
    case 'dlg05':
      return (
        <Dialog
          tone="warning" icon="copy" title={t('dlg05.title')} testId="dlg-05"
          onClose={() => send(() => c.resolveConflict('cancel'))}
          actions={(
            <>
              <Button variant="ghost" data-safe onClick={() => send(() => c.resolveConflict('cancel'))} data-testid="dlg05-cancel">{t('action.cancel')}</Button>
              <Button onClick={() => send(() => c.resolveConflict('rename'))} data-testid="dlg05-rename">{t('dlg05.rename')}</Button>
              <Button variant="danger" onClick={() => send(() => c.resolveConflict('overwrite'))} data-testid="dlg05-overwrite">{t('dlg05.overwrite')}</Button>
            </>
          )}
        >
          {t('dlg05.body', { filename: job.conflict?.fileName ?? '' })}
        </Dialog>
      );
    case 'dlg11':
      return (
        <Dialog
          tone="error" icon="folder-x" title={t('dlg11.title')} testId="dlg-11" alert={alert}
          actions={otherOnly}
        >
          <p>{t('dlg11.body')}</p>
          <TypedFolder shown={typing} />
        </Dialog>
      );
    case 'dlg04':
      return (
        <Dialog
          tone="error" icon="hard-drive" title={t('dlg04.title')} testId="dlg-04"
          actions={otherOrRetry}
        >
          <p>{t('dlg04.body', { drive: job.writeError?.drive ?? '', free: fmtFree(job.writeError?.free) })}</p>
          <TypedFolder shown={typing} />
        </Dialog>
      );
    case 'dlg03':
      return (
        <Dialog
          tone="error" icon="lock" title={t('dlg03.title')} testId="dlg-03"
          actions={(
            <>
              <Button variant="ghost" onClick={retry} data-testid="dlg-retry">{t('dlg04.retry')}</Button>
              <Button variant="primary" data-safe onClick={other} data-testid="dlg-chooseOther">{t('dlg.chooseOther')}</Button>
            </>
          )}
        >
          <p>{t('dlg03.body')}</p>
          <TypedFolder shown={typing} />
        </Dialog>
      );
    case 'dlgFolder':
      return (
        <Dialog
          tone="error" icon="folder-x" title={t('dlgFolder.title')} testId="dlg-folder"
          actions={otherOnly}
        >
          <p>{t(job.writeError?.code === 'INSIDE_DATA' ? 's3.target.err.insideData' : 's3.target.err.badName')}</p>
          <TypedFolder shown={typing} />
        </Dialog>
      );
    case 'dlgInUse':
      return (
        <Dialog
          tone="error" icon="lock" title={t('dlgInUse.title')} testId="dlg-inUse"
          actions={otherOrRetry}
        >
          <p>{t('dlgInUse.body', { file: job.writeError?.file ?? job.writeError?.path ?? '' })}</p>
          <TypedFolder shown={typing} />
        </Dialog>
      );
    case 'dlgWrite':
      return (
        <Dialog
          tone="error" title={t('dlgWrite.title')} testId="dlg-write"
          actions={otherOrRetry}
        >
          <p>{t('dlgWrite.body', { path: job.writeError?.path ?? '', code: job.writeError?.code ?? 'ERR' })}</p>
          {/* What the system's code means, when the page knows it. */}
          {knowsCode(job.writeError?.code) && <p className="bx-muted">{failureOf(job.writeError?.code).text}</p>}
          <TypedFolder shown={typing} />
        </Dialog>
      );
    case 'dlgData': {
      const e = job.writeError;
      return (
        <Dialog
          tone="error" icon="database" title={t('dlgData.title')} testId="dlg-data"
          actions={<Button variant="primary" data-safe onClick={retry} data-testid="dlg-retry">{t('dlg04.retry')}</Button>}
        >
          {t(dataFailureKey(e?.code), { path: e?.path ?? '', code: e?.code ?? 'ERR', drive: e?.drive ?? '', free: fmtFree(e?.free) })}
        </Dialog>
      );
    }
    default:
      return null;
  }
}
