// The merge export dialog and its name-conflict dialog: the report files of
// the merge written to a folder, in the chosen formats, template and suffix.
import { useEffect, useRef, useState } from 'react';
import type { MergeExportMode, MergeReport, ReportFormat, ReportTemplate } from '../../../bridge/index';
import {
  Button, Checkbox, Dialog, FailureText, Notice, PathField, Segmented, TextField, api, failureOf, onRejected, toastRejection, t, useApp, validSuffix,
  type Failure,
} from '../../foundation';
import { DEFAULT_REPORT_FORMATS, REPORT_FORMAT_ORDER } from '../../../common/formats';

const FORMATS: readonly ReportFormat[] = REPORT_FORMAT_ORDER;
const SUFFIX_MAX = 20;

/** The dialog's choices as it opens. */
export function openingChoices(
  settings: { report: { defaultDir: string; defaultTemplate: string } } | null, mergeDir: string,
): { folder: string; formats: ReportFormat[]; template: ReportTemplate; suffix: string } {
  const r = settings?.report;
  return {
    folder: r?.defaultDir ? r.defaultDir : mergeDir,
    formats: [...DEFAULT_REPORT_FORMATS],
    template: r?.defaultTemplate === 'monochrome' ? 'monochrome' : 'corporate',
    suffix: '',
  };
}

export function MergeExportDialog({ report, onClose }: { report: MergeReport; onClose: () => void }) {
  const [choices] = useState(() => openingChoices(useApp.getState().settings, useApp.getState().merge.dir));
  const [folder, setFolder] = useState(choices.folder);
  const [formats, setFormats] = useState<ReportFormat[]>(choices.formats);
  const [template, setTemplate] = useState<ReportTemplate>(choices.template);
  const [suffix, setSuffix] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Failure | null>(null);
  const [conflict, setConflict] = useState<string | null>(null);
  const alive = useRef(true);
  const out = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => { alive.current = false; };
  }, []);

  const write = async (mode: MergeExportMode) => {
    if (out.current) return;
    out.current = true;
    setBusy(true);
    setError(null);
    let answer;
    try {
      answer = await api().merge.export(report, folder, formats, template, suffix, mode);
    } catch (err) {
      answer = { ok: false as const, failure: onRejected(err) };
    } finally {
      out.current = false;
    }
    // A write that ends after the dialog was closed still announces its files.
    if (answer.ok) {
      const s = useApp.getState();
      s.toast({ tone: 'success', title: t('m4.exported'), message: t('done.toast.msg', { n: answer.outputs.length }) });
      if (answer.outputs.length > 0) void api().fs.showItem(answer.outputs[0].path).catch(() => {});
      if (alive.current) onClose();
      return;
    }
    if (!alive.current) return;
    setBusy(false);
    if ('conflict' in answer) {
      setConflict(answer.conflict);
      return;
    }
    // A failed rename or overwrite belongs to the export dialog, which comes back with it.
    setConflict(null);
    const failure = 'failure' in answer ? answer.failure : failureOf(answer.error);
    if (failure !== null) setError(failure);
  };

  const pick = async () => {
    try {
      const chosen = await api().fs.pickSaveDir(folder.trim() === '' ? undefined : folder);
      if (chosen && alive.current) setFolder(chosen);
    } catch (err) {
      toastRejection(err);
    }
  };
  const toggle = (f: ReportFormat, on: boolean) =>
    setFormats((list) => (on ? (list.includes(f) ? list : [...list, f]) : list.filter((x) => x !== f)));

  if (conflict !== null) {
    return (
      <Dialog
        tone="warning" title={t('dlg05.title')} onClose={busy ? undefined : () => setConflict(null)} testId="dlg-05"
        actions={(
          <>
            <Button data-safe onClick={() => setConflict(null)} disabled={busy} data-testid="dlg05-cancel">{t('action.cancel')}</Button>
            <Button onClick={() => void write('rename')} loading={busy} data-testid="dlg05-rename">{t('dlg05.rename')}</Button>
            <Button variant="danger" onClick={() => void write('overwrite')} loading={busy} data-testid="dlg05-overwrite">
              {t('dlg05.overwrite')}
            </Button>
          </>
        )}
      >
        <p>{t('dlg05.body', { filename: conflict })}</p>
      </Dialog>
    );
  }

  const suffixError = suffix !== '' && !validSuffix(suffix) ? t('s3.suffix.err') : undefined;
  return (
    <Dialog
      title={t('m4.exportDlg.title')} width={620} onClose={onClose} testId="merge-export-dlg"
      actions={(
        <>
          <Button data-safe onClick={onClose}>{t('action.cancel')}</Button>
          <Button
            variant="primary" icon="download" disabled={folder.trim() === '' || formats.length === 0} loading={busy}
            onClick={() => void write('normal')} data-testid="merge-export-submit"
          >
            {t('m4.exportDlg.submit')}
          </Button>
        </>
      )}
    >
      <div className="bx-merge__dlg">
        <PathField
          mode="target" value={folder} placeholder={t('s3.target.placeholder')} onChange={setFolder} onPick={() => void pick()}
          onDropPath={() => {}} status="idle" testId="merge-export-dir"
        />
        <div className="bx-merge__formats" role="group" aria-label={t('s3.format.eyebrow')}>
          {FORMATS.map((f) => (
            <Checkbox key={f} label={t(`s3.format.${f}`)} checked={formats.includes(f)} onChange={(on) => toggle(f, on)} testId={`merge-format-${f}`} />
          ))}
        </div>
        <Segmented
          label={t('s3.template')} value={template}
          options={[
            { value: 'corporate', label: t('s3.template.corporate') },
            { value: 'monochrome', label: t('s3.template.monochrome') },
          ]}
          onChange={setTemplate}
        />
        <TextField
          label={t('s3.suffix')} value={suffix} onChange={(v) => setSuffix(v.slice(0, SUFFIX_MAX))} mono hint={t('s3.suffix.hint')}
          error={suffixError} maxLength={SUFFIX_MAX} testId="merge-export-suffix"
        />
        {error !== null && <Notice tone="danger" icon="circle-alert" role="alert"><FailureText failure={error} /></Notice>}
      </div>
    </Dialog>
  );
}
