// The dialogs any screen can raise (the missing report, the leave-wizard
// question), the expired sign-in and the close request.
import { create } from 'zustand';
import type { DbDamage } from '../../../bridge/index';
import { api } from '../api';
import { Dialog } from '../chrome';
import { Button } from '../kit';
import { onRejected, toastRejection } from '../rejections';
import { useApp } from '../store';
import { t } from '../strings';
import { FolderPromptDialog } from './folderPrompt';
import { idleMinutes, exportThenQuit, quit, signInAgain } from './session';

/** The damage of the database as last pushed by the core; null until a push. */
export const useDbDamage = create<{ pushed: DbDamage | null; seen: string; push(d: DbDamage): void; see(key: string): void }>()((set) => ({
  pushed: null,
  seen: '',
  push: (pushed) => set({ pushed }),
  see: (seen) => set({ seen }),
}));

const damageKey = (d: DbDamage): string => `${d.parts.join(',')}|${d.reports.join(',')}`;

/**
 * The notice of a damaged database: shown once for what is known, and again
 * only when more is found. The push is the newer record; before one, the
 * record of start-up.
 */
export function DbDamageDialog() {
  const fromInfo = useApp((s) => s.info?.dbDamage ?? null);
  const pushed = useDbDamage((s) => s.pushed);
  const seen = useDbDamage((s) => s.seen);
  const damage = pushed ?? fromInfo;
  if (!damage || damage.parts.length === 0 || damageKey(damage) === seen) return null;
  const close = () => useDbDamage.getState().see(damageKey(damage));
  return (
    <Dialog
      tone="error" icon="database" title={t('dlgDb.title')} onClose={close} testId="dlg-db" alert
      actions={(
        <>
          <Button variant="ghost" icon="folder-open" onClick={() => { api().logs.openDir().catch(onRejected); }} data-testid="dlgDb-logs">
            {t('dlgDb.openLogs')}
          </Button>
          <Button variant="primary" data-safe onClick={close} data-testid="dlgDb-ok">{t('dlgDb.ok')}</Button>
        </>
      )}
    >
      <div className="bx-dialog__paras">
        <p>{t('dlgDb.body', { parts: damage.parts.map((p) => t(`dlgDb.part.${p}`)).join(', ') })}</p>
        {damage.reports.length > 0 && <p>{t('dlgDb.reports', { ids: damage.reports.join(', ') })}</p>}
        <p>{t('dlgDb.todo', { file: damage.file })}</p>
      </div>
    </Dialog>
  );
}

export interface MissingReport {
  fileName: string;
  folder: string;
}

/** The missing-report dialog's own small store: set while it shows. */
export const useDlg12 = create<{ missing: MissingReport | null; set(missing: MissingReport | null): void }>()((set) => ({
  missing: null,
  set: (missing) => set({ missing }),
}));

/**
 * Says that the system would not open a report file, with the way to its
 * folder when the folder is known, so that the file can be opened otherwise.
 */
export function openRefused(folder: string): void {
  useApp.getState().toast({
    tone: 'error', title: t('fail.openRefused.title'), message: t('fail.openRefused.msg'),
    ...(folder !== '' ? { action: { label: t('dlg12.openFolder'), run: () => { api().fs.openPath(folder).catch(onRejected); } } } : {}),
  });
}

/**
 * Opens a run's report with the system's application. A file that is gone
 * raises the missing-report dialog; a refusal says so and offers `folder`,
 * the run's output folder, when it is given.
 */
export async function openReport(runId: string, folder = ''): Promise<void> {
  let answer;
  try {
    answer = await api().history.open(runId);
  } catch (err) {
    toastRejection(err);
    return;
  }
  if (answer.ok) return;
  if ('missing' in answer && answer.missing) useDlg12.getState().set(answer.missing);
  else openRefused(folder);
}

/** The shared way of opening a run's report (home and history screens). */
export function useOpenReport(): (runId: string, folder?: string) => Promise<void> {
  return openReport;
}

/** DLG-12, then DLG-09 above it, then the notice of a damaged database, and the typed folder where the system has no picker. */
export function GlobalDialogs() {
  const missing = useDlg12((s) => s.missing);
  const pendingNav = useApp((s) => s.pendingNav);
  const clearMissing = () => useDlg12.getState().set(null);
  const stay = () => useApp.getState().setPendingNav(null);
  return (
    <>
      {missing && (
        <Dialog
          tone="error" icon="file-question" title={t('dlg12.title')} onClose={clearMissing} testId="dlg-12" alert
          actions={(
            <>
              <Button variant="ghost" data-safe onClick={clearMissing}>{t('action.close')}</Button>
              {/* A run without any output names no folder to open. */}
              {missing.folder !== '' && (
                <Button
                  variant="primary" icon="folder-open"
                  onClick={() => {
                    api().fs.openPath(missing.folder).catch(onRejected);
                    clearMissing();
                  }}
                >
                  {t('dlg12.openFolder')}
                </Button>
              )}
            </>
          )}
        >
          {t('dlg12.body', { filename: missing.fileName, folder: missing.folder })}
        </Dialog>
      )}
      {pendingNav && (
        <Dialog
          tone="warning" icon="log-out" title={t('dlg09.title')} onClose={stay} testId="dlg-09"
          actions={(
            <>
              <Button variant="ghost" data-safe onClick={stay}>{t('dlg09.stay')}</Button>
              <Button variant="primary" onClick={() => useApp.getState().navigate(pendingNav.route, pendingNav.params)}>
                {t('dlg09.leave')}
              </Button>
            </>
          )}
        >
          {t('dlg09.body')}
        </Dialog>
      )}
      <DbDamageDialog />
      <FolderPromptDialog />
    </>
  );
}

/** DLG-08: the sign-in has expired; one way on, no close. */
export function ExpiredDialog() {
  const minutes = useApp((s) => idleMinutes(s.settings));
  return (
    <Dialog
      tone="info" icon="lock" title={t('dlg08.title')} testId="dlg-08" alert
      actions={<Button variant="primary" data-safe onClick={signInAgain}>{t('dlg08.relogin')}</Button>}
    >
      {t('dlg08.body', { n: minutes })}
    </Dialog>
  );
}

/**
 * DLG-07: the window was asked to close while a count runs. Exporting the
 * part counted needs a sign-in that may work, so without one only the two
 * answers that need none are offered.
 */
export function CloseDialog({ canExport }: { canExport: boolean }) {
  const stay = () => useApp.getState().setCloseRequested(false);
  return (
    <Dialog
      tone="warning" icon="log-out" title={t('dlg07.title')} onClose={stay} testId="dlg-07"
      actions={(
        <>
          <Button variant="ghost" data-safe onClick={stay} data-testid="dlg07-continue">{t('dlg07.continue')}</Button>
          {canExport && (
            <Button onClick={() => void exportThenQuit()} data-testid="dlg07-export">{t('dlg07.export')}</Button>
          )}
          <Button variant="danger" onClick={() => void quit()} data-testid="dlg07-quit">{t('dlg07.quit')}</Button>
        </>
      )}
    >
      {t('dlg07.body')}
    </Dialog>
  );
}
