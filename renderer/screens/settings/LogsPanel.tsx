// The daily event log's folder, and one count run's log lines written to a
// folder the operator picks.
import { useState } from 'react';
import type { RunSummary } from '../../../bridge/index';
import { Button, Card, FilterSelect, answerOf, api, failureLine, failureOf, onRejected, pickSaveFolder, t, useApp, useRequest } from '../../foundation';

export function runOption(r: RunSummary): { value: string; label: string } {
  return { value: r.id, label: `${r.id} · ${r.unit ?? ''}` };
}

const NO_RUNS: RunSummary[] = [];

export function LogsPanel() {
  const [chosen, setChosen] = useState('');
  const dir = answerOf(useRequest(() => api().logs.dir(), []).state) ?? '';
  const listed = useRequest(() => api().history.list({ type: 'count' }).then((r) => r.filter((x) => x.type === 'count')), [], {
    answer: (counts) => setChosen(counts[0]?.id ?? ''),
  });
  const runs = answerOf(listed.state) ?? NO_RUNS;

  const exportRun = async () => {
    const toast = useApp.getState().toast;
    try {
      const folder = await pickSaveFolder();
      if (!folder) return;
      const answer = await api().logs.exportRun(chosen, folder);
      if (answer.ok) toast({ tone: 'success', title: t('set.logs.exported'), message: answer.path });
      else toast({ tone: 'error', title: t('dlgWrite.title'), message: failureLine(failureOf(answer.error)) });
    } catch (err) {
      const text = onRejected(err);
      if (text) toast({ tone: 'error', title: t('dlgWrite.title'), message: failureLine(text) });
    }
  };

  return (
    <Card eyebrow={t('set.nav.logs').toLocaleUpperCase('vi')} className="bx-logs">
      <div className="bx-logs__body" data-testid="logs-panel">
        <div>
          <div className="bx-logs__label">{t('set.logs.dir')}</div>
          <div className="bx-mono bx-logs__dir" data-testid="logs-dir">{dir}</div>
        </div>
        <div>
          <Button icon="folder-open" data-testid="logs-open" onClick={() => { api().logs.openDir().catch(onRejected); }}>
            {t('set.logs.open')}
          </Button>
        </div>
        {runs.length > 0 && (
          <div className="bx-logs__export">
            <FilterSelect
              icon="files" label={t('set.logs.pickRun')} value={chosen} options={runs.map(runOption)} onChange={setChosen}
              testId="logs-run"
            />
            <Button icon="download" data-testid="logs-export" onClick={() => void exportRun()}>{t('set.logs.exportRun')}</Button>
          </div>
        )}
      </div>
    </Card>
  );
}
