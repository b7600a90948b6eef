// Count step 1: the source folder, its check and prescan, and the folder tree
// where sub-folders are left out of the count.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PathCheck, PrescanAnswer } from '../../../bridge/index';
import {
  Button, CountBand, Dialog, EmptyState, Foot, Icon, KpiTile, Notice, PageHead, PathField, Skeleton, Toggle, api, fmtDec,
  answerOf, cx, failureLine, onRejected, useFirstFieldFocus, toastRejection, t, useApp, useDebounced, useRequest, useShortcuts, type PathStatus,
} from '../../foundation';
import { FolderTree } from './FolderTree';
import { otherByExtText, scanMatches, selectedStats, setFolderIncluded } from './wizard';
import './count.css';

export const CHECK_DELAY_MS = 300;
/** The user-timing mark set when a prescan's answer is applied. */
export const PRESCAN_ANSWER_MARK = 'bx-prescan-answer';

interface SourceCheck {
  status: PathStatus;
  message: string;
  noRead: boolean;
  /** The folder text the check was made for; a check of another text says nothing of the current one. */
  text: string | null;
}

const IDLE: SourceCheck = { status: 'idle', message: '', noRead: false, text: null };

function failedCheck(r: PathCheck): string {
  if (r.code === 'no_read') return t('s1.err.noRead');
  if (r.code === 'not_dir') return t('s1.err.notDir');
  return t('s1.err.notFound');
}

export function CountStep1() {
  const source = useApp((s) => s.count.source);
  const includeSubdirs = useApp((s) => s.count.includeSubdirs);
  const excluded = useApp((s) => s.count.excluded);
  const scan = useApp((s) => s.count.scan);
  const [check, setCheck] = useState<SourceCheck>(IDLE);
  const recent = useRequest(() => api().recent.list('source'), []).state;
  const [progress, setProgress] = useState<number | null>(null);
  const [scanError, setScanError] = useState<string | null>(null);
  const [dropError, setDropError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<'dlg01' | 'dlg02' | null>(null);
  const root = useFirstFieldFocus<HTMLDivElement>();
  // A check or a prescan still out for an earlier text or switch is dropped.
  const { run: runCheck, clear: dropCheck } = useRequest<PathCheck>();
  const { run: runPrescan } = useRequest<PrescanAnswer>();
  const pending = useRef(false);

  const patch = useApp.getState().patchCount;
  const stats = useMemo(() => selectedStats(scan?.tree, excluded), [scan, excluded]);

  useEffect(() => api().fs.onPrescanProgress((n) => {
    if (pending.current) setProgress(n);
  }), []);

  const runScan = useCallback((path: string, include: boolean) => {
    pending.current = true;
    setProgress(0);
    setScanError(null);
    const settle = () => { pending.current = false; setProgress(null); };
    void runPrescan(() => api().fs.prescan(path, include), {
      answer: (a) => {
        // Where bench:page starts its clock for the tree's paint.
        performance.mark(PRESCAN_ANSWER_MARK);
        settle();
        if (a.ok) patch({ scan: a.result });
        else if (a.code !== 'aborted') {
          setScanError(a.code === 'no_read' ? t('s1.err.noRead') : t('s1.err.notFound'));
          patch({ scan: null });
        }
      },
      failure: (f) => {
        settle();
        setScanError(f && failureLine(f));
        patch({ scan: null });
      },
    });
  }, [patch, runPrescan]);

  const validate = useCallback((text: string) => {
    if (text.trim() === '') {
      dropCheck();
      setCheck(IDLE);
      patch({ scan: null });
      return;
    }
    setCheck({ status: 'checking', message: t('s1.checking'), noRead: false, text });
    void runCheck(() => api().fs.checkSource(text), {
      answer: (r) => {
        if (!r.ok) {
          setCheck({ status: 'error', message: failedCheck(r), noRead: r.code === 'no_read', text });
          patch({ scan: null });
          return;
        }
        setCheck({ status: 'ok', message: t('s1.ok', { n: r.length }), noRead: false, text });
        const d = useApp.getState().count;
        if (d.source === text && !scanMatches(d.scan, text, d.includeSubdirs)) runScan(text, d.includeSubdirs);
      },
      failure: (f) => setCheck(f === null ? IDLE : { status: 'error', message: failureLine(f), noRead: false, text }),
    });
  }, [dropCheck, patch, runCheck, runScan]);

  useDebounced(source, CHECK_DELAY_MS, validate);

  // Next stands only on a check of the text now in the field, and on a prescan that has answered.
  const current = check.text === source;
  const scanning = progress !== null;
  const nextOk = current && check.status === 'ok' && scan !== null && stats.pdf > 0 && !scanning;

  const setSource = (text: string) => {
    setDropError(null);
    patch({ source: text, excluded: [] });
  };
  const pick = () => {
    setDialog(null);
    api().fs.pickDirectory(source === '' ? undefined : source).then((p) => {
      if (!p) return;
      setDropError(null);
      patch({ source: p, excluded: [], scan: null });
    }, toastRejection);
  };
  const drop = (path: string | undefined) => {
    if (!path) {
      setDropError(t('s1.drop.notFolder'));
      return;
    }
    api().fs.isDirectory(path).then((dir) => {
      if (!dir) {
        setDropError(t('s1.drop.notFolder'));
        return;
      }
      setDropError(null);
      patch({ source: path, excluded: [], scan: null });
    }, (err) => {
      const f = onRejected(err);
      setDropError(f && failureLine(f));
    });
  };
  const setSubdirs = (on: boolean) => {
    patch({ includeSubdirs: on, excluded: [] });
    if (check.status === 'ok') runScan(source, on);
  };
  const rescan = () => {
    if (source.trim() !== '') runScan(source, includeSubdirs);
  };
  const next = () => {
    if (nextOk) useApp.getState().go('count2');
    else if (current && check.status === 'error') setDialog(check.noRead ? 'dlg02' : 'dlg01');
  };
  const cancel = () => {
    const s = useApp.getState();
    s.resetCount();
    s.go('home');
  };
  const onSet = useCallback((rel: string, on: boolean) => {
    const d = useApp.getState().count;
    if (!d.scan) return;
    patch({ excluded: setFolderIncluded(d.scan.tree, d.excluded, rel, on) });
  }, [patch]);

  useShortcuts({ f5: rescan, enter: next });

  const fieldStatus: PathStatus = dropError !== null ? 'error' : check.status;
  const fieldMessage = dropError ?? check.message;
  const showTree = scan !== null && !scanning && scan.pdf > 0 && includeSubdirs && scan.tree.children.length > 0;
  // While a tree may still come, its place is kept: the step does not jump when the prescan answers.
  const treeComing = !showTree && check.status === 'ok' && includeSubdirs && (scanning || scan === null);

  return (
    <div className="bx-wizard" data-testid="scr-count1" ref={root}>
      <CountBand current={0} />
      <div className="bx-wizard__body">
        {/* With a tree to show, it stands beside the rest and takes the step's whole height. */}
        <div className={cx('bx-page', 'bx-wizard__page', 'bx-step1', (showTree || treeComing) && 'bx-step1--tree')}>
          <div className="bx-step1__main">
            <PageHead eyebrow={t('s1.eyebrow')} title={t('s1.title')} sub={t('s1.sub')} />
            <PathField
              mode="source" value={source} onChange={setSource} onPick={pick} onDropPath={drop}
              status={fieldStatus} message={fieldMessage} recent={answerOf(recent) ?? undefined} testId="source-input"
            />
            <Toggle label={t('s1.subdirs')} description={t('s1.subdirs.desc')} checked={includeSubdirs} onChange={setSubdirs} testId="subdirs" />
            {check.status === 'ok' && (
              <section className="bx-prescan" data-testid="prescan">
                <div className="bx-prescan__head">
                  <span className="bx-eyebrow">{t('s1.prescan.title').toUpperCase()}</span>
                  <Button variant="ghost" size="sm" icon="refresh-cw" title="F5" onClick={rescan}>{t('action.rescan')}</Button>
                </div>
                {scanning || scan === null ? (
                  <div className="bx-prescan__wait" aria-busy="true">
                    <div className="bx-prescan__grid">
                      {[0, 1, 2, 3].map((i) => <Skeleton key={i} height={78} />)}
                    </div>
                    <p className="bx-prescan__running" role="status">{t('s1.prescan.running', { n: progress ?? 0 })}</p>
                  </div>
                ) : (
                  <div className="bx-prescan__grid">
                    <KpiTile label={t('s1.stat.dirs')} value={scan.dirs} icon="folder-tree" />
                    <KpiTile label={t('s1.stat.pdf')} value={scan.pdf} icon="file-text" emphasis />
                    <KpiTile
                      label={t('s1.stat.other')} value={scan.other} icon="files" className="is-dim"
                      hint={otherByExtText(scan.otherByExt) || undefined}
                    />
                    <KpiTile label={t('s1.stat.size')} value={`${fmtDec(scan.totalBytes / 1048576, 2)} MB`} icon="database" />
                  </div>
                )}
              </section>
            )}
            {scanError !== null && <Notice tone="danger" icon="folder-x">{scanError}</Notice>}
            {scan !== null && !scanning && scan.pdf === 0 && (
              <div className="bx-wizard__empty"><EmptyState icon="folder-x" title={t('s1.empty')} /></div>
            )}
            {scan?.truncated && <Notice>{t('s1.tree.truncated')}</Notice>}
            {scan !== null && scan.skippedSystemDirs > 0 && (
              <p className="bx-muted bx-wizard__line">{t('s1.systemSkipped', { n: scan.skippedSystemDirs })}</p>
            )}
          </div>
          {showTree && <div className="bx-step1__side"><FolderTree scan={scan} excluded={excluded} stats={stats} onSet={onSet} /></div>}
          {treeComing && <div className="bx-step1__side" aria-hidden="true"><Skeleton height={240} /></div>}
        </div>
      </div>
      <Foot>
        <Button variant="ghost" icon="x" onClick={cancel}>{t('action.cancel')}</Button>
        <span className="bx-wizard__spacer" />
        <span className="bx-wizard__hint">
          <Icon name="shield-check" size={14} />
          {nextOk ? t('common.readonlyNotice') : t('s1.next.disabled')}
        </span>
        <Button variant="primary" iconRight="arrow-right" disabled={!nextOk} onClick={next} data-testid="next">{t('action.next')}</Button>
      </Foot>
      {dialog !== null && (
        <Dialog
          tone="error"
          icon={dialog === 'dlg01' ? 'folder-x' : 'lock'}
          title={t(dialog === 'dlg01' ? 'dlg01.title' : 'dlg02.title')}
          onClose={() => setDialog(null)}
          testId={dialog}
          actions={(
            <>
              <Button variant="ghost" data-safe onClick={() => setDialog(null)}>{t('action.close')}</Button>
              <Button variant="primary" icon="folder-open" onClick={pick}>{t('dlg.chooseOther')}</Button>
            </>
          )}
        >
          <p>{t(dialog === 'dlg01' ? 'dlg01.body' : 'dlg02.body', { path: source })}</p>
        </Dialog>
      )}
    </div>
  );
}
