// Further formats of a finished report, made from the stored signed report
// into its own report folder; nothing is counted again.
import { useRef, useState } from 'react';
import type { OutputFile, ReportFormat, ReportTemplate } from '../../../bridge/index';
import { Button, Checkbox, Dialog, FailureText, Notice, Segmented, api, failureOf, onRejected, t, useApp, type Failure } from '../../foundation';
import { baseName } from './resultView';
import './result.css';
import { REPORT_FORMAT_ORDER } from '../../../common/formats';

const FORMATS: readonly ReportFormat[] = REPORT_FORMAT_ORDER;

export interface ExportMoreDialogProps {
  runId: string;
  template: ReportTemplate;
  onClose: () => void;
  onDone: (outputs: OutputFile[]) => void;
  onExportData: () => void;
}

/** The ticked list after a box changes: ticking appends, clearing removes. */
export function toggleFormat(list: readonly ReportFormat[], format: ReportFormat, on: boolean): ReportFormat[] {
  const rest = list.filter((f) => f !== format);
  return on ? [...rest, format] : rest;
}

export function ExportMoreDialog({ runId, template: initial, onClose, onDone, onExportData }: ExportMoreDialogProps) {
  const [formats, setFormats] = useState<ReportFormat[]>(['pdf']);
  const [template, setTemplate] = useState<ReportTemplate>(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Failure | null>(null);
  const running = useRef(false);

  const submit = async () => {
    if (running.current || formats.length === 0) return;
    running.current = true;
    setBusy(true);
    setError(null);
    let answer;
    try {
      answer = await api().count.exportMore(runId, formats, template);
    } catch (err) {
      setError(onRejected(err));
      return;
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (!answer.ok) {
      setError(failureOf(answer.error));
      return;
    }
    const { toast } = useApp.getState();
    for (const o of answer.outputs) toast({ tone: 'success', title: t('export.toast.title', { format: o.format.toUpperCase() }), message: baseName(o.path) });
    onDone(answer.outputs);
  };

  return (
    <Dialog
      title={t('dlg.exportMore.title')} subtitle={t('dlg.exportMore.sub')} icon="file-text" width={560} onClose={onClose}
      testId="dlg-exportMore"
      actions={(
        <>
          <Button variant="ghost" data-safe onClick={onClose} data-testid="exportMore-cancel">{t('action.cancel')}</Button>
          <Button icon="database" onClick={onExportData} data-testid="exportMore-data">{t('m4.exportData')}</Button>
          <Button
            variant="primary" icon="file-text" disabled={formats.length === 0} loading={busy}
            onClick={() => void submit()} data-testid="exportMore-submit"
          >
            {t('dlg.exportMore.submit')}
          </Button>
        </>
      )}
    >
      <div className="bx-res__formats">
        {FORMATS.map((f) => (
          <Checkbox
            key={f} label={t(`s3.format.${f}`)} checked={formats.includes(f)} testId={`exportMore-${f}`}
            onChange={(on) => setFormats((list) => toggleFormat(list, f, on))}
          />
        ))}
      </div>
      <div className="bx-res__template">
        <span className="bx-res__template-label" id="bx-res__template-label">{t('s3.template')}</span>
        <Segmented<ReportTemplate>
          label={t('s3.template')} value={template} onChange={setTemplate}
          options={[
            { value: 'corporate', label: t('s3.template.corporate') },
            { value: 'monochrome', label: t('s3.template.monochrome') },
          ]}
        />
      </div>
      {error && <Notice tone="danger" icon="circle-alert"><FailureText failure={error} /></Notice>}
    </Dialog>
  );
}
