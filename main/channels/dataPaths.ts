import path from 'node:path';

/** The files and folders of the data folder. */
export interface DataPaths {
  dataDir: string;
  /** The database, with its journal files beside it. */
  dbFile: string;
  /** The installation key file and set-aside unreadable copies. */
  keysDir: string;
  /** One event log file a day. */
  logsDir: string;
  /** Scratch files of printing. */
  tmpDir: string;
  /** Downloaded installers. */
  pendingDir: string;
}

/** The paths inside `dataDir`, which must be absolute. */
export function dataPaths(dataDir: string): DataPaths {
  return {
    dataDir,
    dbFile: path.join(dataDir, 'folvane.db'),
    keysDir: path.join(dataDir, 'keys'),
    logsDir: path.join(dataDir, 'logs'),
    tmpDir: path.join(dataDir, 'tmp'),
    pendingDir: path.join(dataDir, 'updates', 'pending'),
  };
}
