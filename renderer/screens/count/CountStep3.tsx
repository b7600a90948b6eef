// Count step 3: where and how the report is written, and the start of the count.
import { useMemo, useState } from 'react';
import type { PathCheck, ReportFormat, ReportTemplate, StartAnswer } from '../../../bridge/index';
import {
  answerOf, Button, Card, Checkbox, CountBand, Dialog, Foot, Notice, PageHead, PathField, Segmented, TextField, Toggle, api, fmtFree,
  FailureText, useFirstFieldFocus, failureLine, failureOf, onRejected, toastRejection, t, type Failure, useApp, useDebounced, useRequest, useShortcuts, type PathStatus, type TextKey,
} from '../../foundation';
import { CHECK_DELAY_MS } from './CountStep1';
import {
  FORMATS, buildConfig, datedFolderPreview, fileNamePreview, selectedStats, validSuffix,
} from './wizard';
import './count.css';

interface TargetCheck {
  /** The core's answer, or none after a rejected request. */
  answer: PathCheck | null;
  /** The failure shown for a rejected request. */
  error: Failure | null;
  /** The folder text the answer is for. */
  text: string;
}

function targetState(check: TargetCheck | null, pending: boolean, blank: boolean): { status: PathStatus; message?: string } {
  if (pending) return { status: 'checking', message: t('s3.target.checking') };
  if (blank || check === null) return { status: 'idle' };
  const a = check.answer;
  if (a === null) return check.error ? { status: 'error', message: failureLine(check.error) } : { status: 'idle' };
  if (a.ok && a.longPath) return { status: 'warning', message: t('s3.target.longPath') };
  if (a.ok) return { status: 'ok', message: t('s3.target.ok', { free: fmtFree(a.free) }) };
  if (a.code === 'inside_source') return { status: 'error', message: t('s3.target.err.insideSource') };
  if (a.code === 'no_write') return { status: 'error', message: t('s3.target.err.noWrite') };
  if (a.code === 'bad_name') return { status: 'error', message: t('s3.target.err.badName') };
  if (a.code === 'inside_data') return { status: 'error', message: t('s3.target.err.insideData') };
  if (a.code === 'not_found') return { status: 'error', message: t('s3.target.err.notFound') };
  return { status: 'error', message: t('s1.err.notDir') };
}

const TEMPLATES: ReadonlyArray<{ value: ReportTemplate; label: TextKey }> = [
  { value: 'corporate', label: 's3.template.corporate' },
  { value: 'monochrome', label: 's3.template.monochrome' },
];

export function CountStep3() {
  const d = useApp((s) => s.count);
  const [check, setCheck] = useState<TargetCheck | null>(null);
  const [pending, setPending] = useState(false);
  const recent = useRequest(() => api().recent.list('target'), []).state;
  const [starting, setStarting] = useState(false);
  const [startError, setStartError] = useState<Failure | null>(null);
  const [dialog, setDialog] = useState<'dlg11' | 'dlg03' | null>(null);
  const root = useFirstFieldFocus<HTMLDivElement>();
  // Checks and creations share one guard: an answer for an earlier text is dropped.
  const { run: runFolder, clear: dropFolder } = useRequest<PathCheck>();
  const { run: runStart } = useRequest<StartAnswer>();
  const patch = useApp.getState().patchCount;

  const checkOf = (text: string) => ({
    ok: (answer: PathCheck) => setCheck({ answer, error: null, text }),
    fail: (error: Failure | null) => setCheck({ answer: null, error, text }),
  });

  const verify = (text: string) => {
    if (text.trim() === '') {
      dropFolder();
      setPending(false);
      setCheck(null);
      return;
    }
    setPending(true);
    const on = checkOf(text);
    void runFolder(() => api().fs.checkTarget(text, useApp.getState().count.source), {
      answer: (a) => { setPending(false); on.ok(a); },
      failure: (f) => { setPending(false); on.fail(f); },
    });
  };
  useDebounced(d.outDir, CHECK_DELAY_MS, verify);

  const create = () => {
    const text = d.outDir;
    // A create is no check: it ends the pending mark of the check it supersedes.
    setPending(false);
    const on = checkOf(text);
    void runFolder(() => api().fs.createDir(text, d.source), { answer: on.ok, failure: on.fail });
  };

  const blank = d.outDir.trim() === '';
  // A check of another text than the field's says nothing about it.
  const shown = check !== null && check.text === d.outDir ? check : null;
  const state = targetState(shown, pending, blank);
  const code = shown?.answer?.ok === false ? shown.answer.code : undefined;
  const suffixOk = validSuffix(d.suffix);
  const ready = !pending && shown?.answer?.ok === true && d.formats.length > 0 && suffixOk;
  const explains = code === 'inside_source' || code === 'no_write';
  const stats = useMemo(() => selectedStats(d.scan?.tree, d.excluded), [d.scan, d.excluded]);
  const now = new Date();
  const name = fileNamePreview(d, now);

  const pick = () => {
    setDialog(null);
    const cur = useApp.getState().count.outDir;
    api().fs.pickSaveDir(cur === '' ? undefined : cur).then((p) => { if (p) patch({ outDir: p }); }, toastRejection);
  };
  const drop = (path: string | undefined) => {
    if (!path) return;
    api().fs.isDirectory(path).then((dir) => { if (dir) patch({ outDir: path }); }, onRejected);
  };
  const setFormat = (f: ReportFormat, on: boolean) => {
    const cur = useApp.getState().count.formats;
    patch({ formats: on ? (cur.includes(f) ? cur : [...cur, f]) : cur.filter((x) => x !== f) });
  };

  const start = () => {
    if (code === 'inside_source') { setDialog('dlg11'); return; }
    if (code === 'no_write') { setDialog('dlg03'); return; }
    if (!ready || starting) return;
    setStarting(true);
    setStartError(null);
    const config = buildConfig(useApp.getState().count);
    void runStart(() => api().count.start(config), {
      answer: async (a) => {
        if (!a.ok) {
          setStarting(false);
          if (a.error === 'INSIDE_SOURCE') setDialog('dlg11');
          else setStartError(failureOf(a.error));
          return;
        }
        // The count runs: the progress screen follows even when its first snapshot cannot be read.
        const snap = await api().count.snapshot().catch(() => null);
        const s = useApp.getState();
        if (snap) s.setJob(snap);
        s.go('running');
      },
      failure: (f) => {
        setStarting(false);
        setStartError(f);
      },
    });
  };
  const back = () => useApp.getState().go('count2');
  useShortcuts({ enter: start, 'alt+left': back });

  const formatsNote = d.formats.length === 0
    ? <Notice tone="danger">{t('s3.format.needOne')}</Notice>
    : !d.formats.includes('json') && !d.formats.includes('xlsx')
      ? <Notice tone="warning" icon="triangle-alert">{t('s3.format.warnNoMerge')}</Notice>
      : null;

  return (
    <div className="bx-wizard" data-testid="scr-count3" ref={root}>
      <CountBand current={2} />
      <div className="bx-wizard__body">
        <div className="bx-page bx-wizard__page">
          <PageHead eyebrow={t('s3.eyebrow')} title={t('s3.title')} sub={t('s3.sub')} />
          <PathField
            mode="target" value={d.outDir} placeholder={t('s3.target.placeholder')} recent={answerOf(recent) ?? undefined}
            onChange={(v) => patch({ outDir: v })} onPick={pick} onDropPath={drop}
            status={state.status} message={state.message} testId="target-input"
            extra={code === 'not_found' && !pending ? (
              <div className="bx-step3__create">
                <Button variant="ghost" size="sm" icon="plus" onClick={create} data-testid="create-dir">{t('s3.target.create')}</Button>
              </div>
            ) : undefined}
          />
          <div className="bx-step3">
            <Card eyebrow={t('s3.format.eyebrow')} title={t('s3.format.title')}>
              <div className="bx-step3__formats">
                {FORMATS.map((f) => (
                  <Checkbox
                    key={f} label={t(`s3.format.${f}`)} description={t(`s3.format.${f}.desc`)} testId={`fmt-${f}`}
                    checked={d.formats.includes(f)} onChange={(on) => setFormat(f, on)}
                  />
                ))}
              </div>
              {formatsNote}
            </Card>
            <div className="bx-step3__col">
              <Card eyebrow={t('s3.template.eyebrow')}>
                <Segmented
                  label={t('s3.template')} value={d.template}
                  options={TEMPLATES.map((o) => ({ value: o.value, label: t(o.label) }))}
                  onChange={(v) => patch({ template: v })}
                />
              </Card>
              <Card eyebrow={t('s3.filename.eyebrow')}>
                <div className="bx-step3__name">
                  <p className="bx-step3__preview bx-mono" data-testid="name-preview">
                    {name.base}{name.suffix && <b>{name.suffix}</b>}{name.ext}
                  </p>
                  <TextField
                    label={t('s3.suffix')} mono maxLength={20} value={d.suffix} hint={t('s3.suffix.hint')}
                    error={suffixOk ? undefined : t('s3.suffix.err')} onChange={(v) => patch({ suffix: v })} testId="suffix"
                  />
                  <Toggle
                    label={t('s3.datedFolder')} checked={d.datedSubfolder} onChange={(on) => patch({ datedSubfolder: on })}
                    description={d.outDir === '' ? undefined : datedFolderPreview(d.outDir, now)} testId="dated"
                  />
                </div>
              </Card>
            </div>
          </div>
          {startError !== null && <Notice tone="danger"><FailureText failure={startError} /></Notice>}
        </div>
      </div>
      <Foot>
        <Button variant="ghost" icon="arrow-left" onClick={back}>{t('action.back')}</Button>
        <span className="bx-wizard__spacer" />
        <span className="bx-wizard__hint" data-testid="summary">{t(stats.dirs > 0 ? 's3.summary' : 's3.summary.root', { files: stats.pdf, dirs: stats.dirs })}</span>
        <Button
          variant="primary" icon="play" loading={starting} disabled={!(ready || explains) || starting}
          onClick={start} data-testid="start"
        >
          {t(starting ? 's3.starting' : 's3.start')}
        </Button>
      </Foot>
      {dialog !== null && (
        <Dialog
          tone="error"
          icon={dialog === 'dlg11' ? 'folder-x' : 'lock'}
          title={t(dialog === 'dlg11' ? 'dlg11.title' : 'dlg03.title')}
          onClose={() => setDialog(null)}
          testId={dialog}
          actions={dialog === 'dlg11' ? (
            <Button variant="primary" data-safe onClick={pick}>{t('dlg.chooseOther')}</Button>
          ) : (
            <>
              <Button variant="ghost" data-safe onClick={() => setDialog(null)}>{t('action.close')}</Button>
              <Button variant="primary" onClick={pick}>{t('dlg.chooseOther')}</Button>
            </>
          )}
        >
          <p>{t(dialog === 'dlg11' ? 'dlg11.body' : 'dlg03.body')}</p>
        </Dialog>
      )}
    </div>
  );
}
