import { useState } from 'react';
import { Button } from '../kit';
import { t } from '../strings';
import { TextField } from './TextField';

export interface FolderEntryProps {
  initial?: string;
  onSubmit: (folder: string) => void;
  busy?: boolean;
  testId?: string;
}

/**
 * A folder typed or pasted where the system has no folder picker to show: the
 * path goes on as typed (the core makes it absolute and checks it).
 */
export function FolderEntry({ initial = '', onSubmit, busy = false, testId = 'folder-entry' }: FolderEntryProps) {
  const [folder, setFolder] = useState(initial);
  const ready = folder.trim() !== '' && !busy;
  return (
    <div className="bx-folderentry">
      <TextField
        label={t('dlg.folder.label')} value={folder} onChange={setFolder} mono autoFocus icon="folder" testId={testId}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || !ready) return;
          // The dialog's own Enter must not act as well.
          e.preventDefault();
          e.stopPropagation();
          onSubmit(folder.trim());
        }}
      />
      <Button variant="primary" icon="folder-input" disabled={!ready} loading={busy} onClick={() => onSubmit(folder.trim())} data-testid={`${testId}-submit`}>
        {t('dlg.folder.submit')}
      </Button>
    </div>
  );
}
