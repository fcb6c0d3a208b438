/*
 * Draws one meeting as a pressable row: its title, a line with day and platform, and the matching
 * snippet when there is one. The row keeps no state and hands the meeting's id to its caller,
 * which decides where to go. The title rule is exported so that a name inside an answer's text
 * matches the row below it.
 */
import type { TaggedMeeting } from '../../shared/chat.js';
import { parseRecordingDate } from '../screens/recordings/format.js';
import { SearchHitText } from '../screens/recordings/SearchHitText.js';
import { RECORDINGS_ICON } from '../shell/AppSidebar.js';
import { HELP_PLATFORM_LABELS, UNTITLED_MEETING } from './constants.js';

/**
 * A title of nothing but spaces counts as missing; a real one is returned untrimmed.
 */
export const meetingTitle = (meeting: Pick<TaggedMeeting, 'title'>): string =>
  meeting.title?.trim() ? meeting.title : UNTITLED_MEETING;

/** The start date and the platform, joined by " · " with empty parts left out. */
export function meetingDetail(meeting: Pick<TaggedMeeting, 'startTime' | 'platform'>): string {
  const date = parseRecordingDate(meeting.startTime);
  // An undefined locale follows the runtime's default; a date that cannot be read gives an empty
  // part.
  const day = date
    ? date.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })
    : '';
  // A platform without a label shows its raw value.
  const platform = HELP_PLATFORM_LABELS[meeting.platform] ?? meeting.platform ?? '';
  return [day, platform].filter((part) => part !== '').join(' · ');
}

/** One meeting under a help answer; pressing it opens that recording. */
export function HelpMeetingItem({
  meeting,
  onOpen,
}: {
  meeting: TaggedMeeting;
  onOpen: (id: string) => void;
}) {
  const Icon = RECORDINGS_ICON;
  const detail = meetingDetail(meeting);
  return (
    <button
      type="button"
      onClick={() => onOpen(meeting.id)}
      className="flex w-full items-start gap-2.5 rounded-md border border-line bg-panel px-3 py-2 text-left text-sm transition-colors hover:bg-raised"
    >
      <Icon size={16} aria-hidden className="mt-0.5 shrink-0 text-accent" />
      <span className="flex min-w-0 flex-col gap-0.5">
        <span dir="auto" className="truncate font-medium">
          {meetingTitle(meeting)}
        </span>
        {detail && <span className="text-xs text-muted">{detail}</span>}
        {meeting.snippet && (
          <span dir="auto" className="line-clamp-3 text-xs text-muted">
            <SearchHitText hit={{ snippet: meeting.snippet, matchedIn: [] }} />
          </span>
        )}
      </span>
    </button>
  );
}
