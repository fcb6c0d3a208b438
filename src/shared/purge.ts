// Records of the retention purge that cross the UI bridge: types only.

/** What the next retention cycle would do. */
export interface PurgePreview {
  /** Recordings the next cycle would touch. */
  count: number;
  /** Bytes it would free, estimated from the current file sizes. */
  bytes: number;
  /** False when the purge is off (count and bytes are then 0). */
  enabled: boolean;
}

/** What one retention cycle did. */
export interface PurgeResult {
  /** Start of the cycle, ISO-8601 UTC with milliseconds; also the stamp of every recording it media-purged. */
  ranAt: string;
  /** The retention in force, 0 when the purge is off. */
  retentionDays: number;
  totalBytesFreed: number;
  mediaPurgedCount: number;
  fullDeleteCount: number;
  /** Recordings the cycle did not finish (partial media removal or an error). */
  failedCount: number;
  /** Present, and true, only when the purge is off. */
  skipped?: true;
}

/** The push that tells the page a cycle removed something, so it fetches its list again. */
export interface PurgeNotice {
  count: number;
  bytesFreed: number;
}
