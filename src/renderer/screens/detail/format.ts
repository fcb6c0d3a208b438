/*
 * Turns a recording's platform, date, length and size into text for the detail screen, with a
 * placeholder where the date or length is missing or unusable.
 */
import type { MeetingPlatform } from '../../../shared/recording.js';
import { formatFileSize, parseRecordingDate } from '../recordings/format.js';

export const PLATFORM_DISPLAY_NAMES: Record<MeetingPlatform, string> = {
  zoom: 'Zoom',
  teams: 'Microsoft Teams',
  meet: 'Google Meet',
  slack: 'Slack',
  webex: 'Webex',
  whatsapp: 'WhatsApp',
};

export function formatDetailDate(text: string | undefined): string {
  const date = parseRecordingDate(text);
  if (!date) return '—';
  return date.toLocaleString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** "1h 2m 5s", "1m 5s"; "--:--" for zero or absent. */
export function formatDetailDuration(seconds: number | undefined): string {
  // Also catches NaN, infinities and negative values. Half a second passes and reads "0m 0s",
  // since fractions are dropped below.
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return '--:--';
  const total = Math.floor(seconds);
  // For 3,725.9 seconds the total is 3,725, which gives 1 hour, 2 minutes and 5 seconds.
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}h ${m}m ${s}s` : `${m}m ${s}s`;
}

/** Two decimals, unlike the list's one. */
export function formatDetailFileSize(bytes: number | undefined): string {
  return formatFileSize(bytes, 2);
}
