// Answers of the channels that the page reads, as the core sends them.

/** A run found in an active state at start-up and marked interrupted. */
export interface InterruptedRun {
  id: string;
  created_at: string;
}

/** The answer of "app:info". */
export interface AppInfo {
  version: string;
  build: string;
  isDev: boolean;
  isPackaged: boolean;
  installationId: string;
  dataDir: string;
  logDir: string;
  adminProvisioned: boolean;
  interruptedRuns: InterruptedRun[];
}

/** The answer of "app:blocked": requests blocked since start and the last 50 URLs, oldest first. */
export interface BlockedRequests {
  count: number;
  urls: string[];
}
