import type { ReactNode } from 'react';
import { t, type TextKey } from '../strings';
import { StatusBadge, WizardSteps, type WizardStep } from '../kit';

/** The step labels of the two wizards, looked up each time a band is drawn. */
export const COUNT_STEPS = Object.freeze(['count.step1', 'count.step2', 'count.step3'] as const);
export const MERGE_STEPS = Object.freeze(['merge.step1', 'merge.step2', 'merge.step3'] as const);

export interface BandProps {
  steps: readonly WizardStep[];
  current: number;
  asideLabel: ReactNode;
  aside?: ReactNode;
}

/** The band under the navigation of a wizard or result page: its steps, and the result stage beside them. */
export function Band({ steps, current, asideLabel, aside }: BandProps) {
  return (
    <div className="bx-band">
      <WizardSteps steps={steps} current={current} />
      <div className="bx-band__aside">
        <div className="bx-band__label">{asideLabel}</div>
        <div className="bx-band__content">{aside}</div>
      </div>
    </div>
  );
}

const labels = (keys: readonly TextKey[]) => keys.map((k) => ({ label: t(k) }));

export function CountBand({ current, aside }: { current: number; aside?: ReactNode }) {
  return (
    <Band
      steps={labels(COUNT_STEPS)} current={current} asideLabel={t('step.result')}
      aside={aside ?? <span className="bx-muted">{t('count.result.after')}</span>}
    />
  );
}

export function MergeBand({ current, done = false }: { current: number; done?: boolean }) {
  return (
    <Band
      steps={labels(MERGE_STEPS)} current={current} asideLabel={t('step.result')}
      aside={done ? <StatusBadge status="done" /> : <span className="bx-muted">{t('merge.result.after')}</span>}
    />
  );
}
