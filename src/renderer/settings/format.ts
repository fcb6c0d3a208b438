/**
 * Turns byte counts and rates into short texts for the panel, in steps of 1024.
 */
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

export function formatModelSize(bytes: number): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative sizes.
  if (!(bytes > 0)) return '0 MB';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${Math.round(bytes / MIB)} MB`;
}

export function formatRate(bytesPerSec: number): string {
  if (!(bytesPerSec > 0)) return '';
  return `${(bytesPerSec / MIB).toFixed(1)} MB/s`;
}

export function formatEta(remainingBytes: number, bytesPerSec: number): string {
  if (!(remainingBytes > 0) || !(bytesPerSec > 0)) return '';
  const s = remainingBytes / bytesPerSec;
  // Minutes are rounded: 150 s is 2.5 and reads "3 min left".
  return s >= 60 ? `${Math.round(s / 60)} min left` : `${Math.round(s)} s left`;
}
