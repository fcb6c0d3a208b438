// Update records that cross the bridge to the page. Types only: the page imports this file too.

/** "checking" exists only in the page while it waits; the core never sends it. */
export type UpdateCheckStatus = 'ready' | 'dev' | 'downloading' | 'uptodate' | 'error';

/** The answer of `checkForUpdates`. */
export interface UpdateCheckResult {
  status: UpdateCheckStatus;
  /** The running version. */
  current: string;
  /** The staged version ("ready") or the feed's version ("downloading"). */
  latest?: string;
  /** The failure's message ("error" only). */
  error?: string;
}

export type UpdateInstallPhase = 'saving' | 'processing' | 'installing' | 'failed';

/** The payload of the push `onUpdaterInstallStatus`. */
export interface UpdateInstallStatus {
  phase: UpdateInstallPhase;
  /** With "failed" only. */
  error?: string;
}

/** The payload of the push `onUpdateDownloaded`. */
export interface UpdateDownloadedEvent {
  version: string;
}

/** The update requests of `appAPI`. */
export interface UpdateRequests {
  installUpdate(): Promise<void>;
  getPendingUpdate(): Promise<string | null>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** False in a run from the source tree, which never checks for updates; the page says so before any check. */
  isPackagedBuild(): Promise<boolean>;
}
