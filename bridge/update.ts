// The records of the software update channels. Types only; the core imports them from here.

export type UpdatePhase = 'disabled' | 'idle' | 'checking' | 'available' | 'up_to_date' | 'downloading' | 'ready' | 'error';

/** Codes of the update failures. */
export type UpdateErrorCode = 'NETWORK' | 'BAD_MANIFEST' | 'BAD_SIGNATURE' | 'BAD_FILE' | 'WRITE_FAILED' | 'INSTALL_FAILED';

/** The `error` of a status: a failure's code, or "JOB_ACTIVE", which the service sets without a failure. */
export type UpdateStatusError = UpdateErrorCode | 'JOB_ACTIVE';

/** How "update:check" was asked for. */
export type UpdateCheckMode = 'auto' | 'manual';

/** One version's entry of the changelog. */
export interface ChangelogEntry {
  version: string;
  /** YYYY-MM-DD. */
  date: string;
  sections: { title: string; items: string[] }[];
  /** Changes that make counts of the same documents differ from the version before; [] when absent. */
  data_impact: string[];
}

/** What every update channel answers and "update:status" pushes; members in this order. */
export interface UpdateStatus {
  phase: UpdatePhase;
  currentVersion: string;
  configured: boolean;
  autoCheck: boolean | null;
  lastCheckAt: string | null;
  /** Only while a manifest of a newer version is held. */
  available?: { version: string; releasedAt: string; bytes: number; changes: ChangelogEntry[]; skipped: boolean };
  /** Only while downloading. */
  progress?: { received: number; total: number };
  error?: UpdateStatusError;
  whatsNew?: ChangelogEntry[];
}
