// What the progress screen reads off a snapshot: its title and state label,
// whether it stands still, which question waits for the operator, and where
// the screen goes once the job has ended.
import type { JobSnapshot, RunState } from '../../../bridge/index';
import type { TextKey } from '../../foundation/strings';

/** The text of a failure of the database in the data folder: a full disk, another program holding it, or anything else. */
export function dataFailureKey(code: string | undefined): 'dlgData.full' | 'dlgData.busy' | 'dlgData.body' {
  if (code?.startsWith('SQLITE_FULL')) return 'dlgData.full';
  if (code?.startsWith('SQLITE_BUSY') || code?.startsWith('SQLITE_LOCKED')) return 'dlgData.busy';
  return 'dlgData.body';
}

/** The states in which the job waits: the bar shows paused and "Tiếp tục" replaces "Tạm dừng". */
export const STOPPED: readonly RunState[] = Object.freeze(['paused', 'cancel_confirm', 'source_lost', 'write_failed', 'write_conflict']);

export function isStopped(state: RunState): boolean {
  return STOPPED.includes(state);
}

export function titleKey(state: RunState): TextKey {
  if (state === 'scanning') return 'run.scanning.title';
  if (state === 'writing') return 'run.writing.title';
  if (isStopped(state)) return 'run.paused.title';
  return 'run.title';
}

export function stateLabelKey(state: RunState): TextKey {
  if (state === 'writing') return 'run.state.writing';
  if (isStopped(state)) return 'run.state.paused';
  return 'run.state.running';
}

export type RunDialog = 'dlg06' | 'dlg10' | 'dlg05' | 'dlg11' | 'dlg04' | 'dlg03' | 'dlgInUse' | 'dlgFolder' | 'dlgWrite' | 'dlgData';

/**
 * The dialog of the state. A write state whose record has not come along still
 * gets a dialog (the conflict without its name, the failure as "ERR"), since
 * the job waits for an answer and nothing else on the screen can give it.
 */
export function dialogOf(snap: Pick<JobSnapshot, 'state' | 'writeError'>): RunDialog | null {
  switch (snap.state) {
    case 'cancel_confirm': return 'dlg06';
    case 'source_lost': return 'dlg10';
    case 'write_conflict': return 'dlg05';
    case 'write_failed': {
      // The database in the data folder failed, not the output folder: another folder would not help.
      if (snap.writeError?.where === 'data') return 'dlgData';
      const code = snap.writeError?.code;
      if (code === 'INSIDE_SOURCE') return 'dlg11';
      if (code === 'ENOSPC') return 'dlg04';
      if (code === 'EACCES' || code === 'EPERM') return 'dlg03';
      if (code === 'FILE_IN_USE') return 'dlgInUse';
      if (code === 'BAD_FOLDER_NAME' || code === 'INSIDE_DATA') return 'dlgFolder';
      return 'dlgWrite';
    }
    default: return null;
  }
}

/** Where the screen goes by itself: the result after a report, home after a cancel without one. */
export function leaveOf(state: RunState): 'result' | 'home' | null {
  if (state === 'done' || state === 'done_incomplete') return 'result';
  if (state === 'cancelled') return 'home';
  return null;
}

/** The detail line under the bar: the resume hint while stopped short of the end, else the file being read. */
export function detailOf(snap: Pick<JobSnapshot, 'state' | 'processed' | 'planned' | 'current'>): { kind: 'resume'; n: number } | { kind: 'current'; path: string } | null {
  if (isStopped(snap.state) && snap.processed < snap.planned) return { kind: 'resume', n: snap.processed + 1 };
  if (snap.current) return { kind: 'current', path: snap.current };
  return null;
}
