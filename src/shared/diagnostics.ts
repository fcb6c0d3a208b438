// Diagnostics records that cross the bridge to the page. Types only: the page imports this file too.

/** The answer of `getDiagnostics`. */
export interface DiagnosticsInfo {
  /** The verbose switch is on and its time has not passed. */
  verboseOn: boolean;
  /** ISO-8601 UTC end of verbose logging while `verboseOn`, else null. */
  verboseUntil: string | null;
  /** This running process logs at verbosity "high". */
  runningVerbose: boolean;
}

/** The answer of `setVerboseLogging`. */
export interface VerboseLoggingResult {
  verboseOn: boolean;
  verboseUntil: string | null;
}

export interface SupportBundleOptions {
  includeLatestRecording?: boolean;
}

/** The answer of `saveSupportBundle`. */
export type SupportBundleResult = { ok: true; path: string; files: string[] } | { ok: false; canceled: true };

/** The three diagnostics requests of `appAPI`. */
export interface DiagnosticsRequests {
  getDiagnostics(): Promise<DiagnosticsInfo>;
  setVerboseLogging(on: unknown): Promise<VerboseLoggingResult>;
  saveSupportBundle(opts?: SupportBundleOptions | null): Promise<SupportBundleResult>;
}
