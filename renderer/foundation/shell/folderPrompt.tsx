// The way to a folder where the system shows no folder picker: the operator
// types it in a small dialog of the page's own.
import { create } from 'zustand';
import { api, bridgeError } from '../api';
import { Dialog } from '../chrome';
import { FolderEntry } from '../fields';
import { t } from '../strings';

interface Asking {
  initial: string;
  answer(folder: string | null): void;
}

/** The folder question while it is asked. */
export const useFolderPrompt = create<{ asking: Asking | null }>()(() => ({ asking: null }));

function askFolder(initial: string): Promise<string | null> {
  return new Promise((resolve) => {
    // A question still open gives way to the new one, unanswered.
    useFolderPrompt.getState().asking?.answer(null);
    useFolderPrompt.setState({
      asking: {
        initial,
        answer: (folder) => {
          useFolderPrompt.setState({ asking: null });
          resolve(folder);
        },
      },
    });
  });
}

/**
 * A folder to write into: the system's picker, or, where there is none
 * ("NO_DIALOG"), the page's own question. Answers null when dismissed; any
 * other refusal rejects as the picker did.
 */
export async function pickSaveFolder(initial = ''): Promise<string | null> {
  try {
    return await api().fs.pickSaveDir(initial === '' ? undefined : initial);
  } catch (err) {
    if (bridgeError(err).code !== 'NO_DIALOG') throw err;
    return askFolder(initial);
  }
}

/** The question itself, drawn with the app-wide dialogs. */
export function FolderPromptDialog() {
  const asking = useFolderPrompt((s) => s.asking);
  if (!asking) return null;
  const dismiss = () => asking.answer(null);
  return (
    <Dialog icon="folder-input" title={t('dlg.folder.title')} subtitle={t('dlg.folder.sub')} width={600} onClose={dismiss} testId="dlg-folderPrompt">
      <FolderEntry initial={asking.initial} onSubmit={(folder) => asking.answer(folder)} testId="dlg-folderPrompt-input" />
    </Dialog>
  );
}
