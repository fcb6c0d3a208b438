import type { HelpMessage, TaggedMeeting } from '../../shared/chat.js';
import { HELP_TEXT } from './constants.js';

/** The meetings an answer cites by their tag in brackets, or all of them when it cites none. */
export function listedMeetings(message: Pick<HelpMessage, 'content' | 'meetings'>): TaggedMeeting[] {
  const meetings = message.meetings ?? [];
  const cited = meetings.filter((m) => message.content.includes(`[${m.tag}]`));
  return cited.length > 0 ? cited : meetings;
}

/** The line under an answer given from the guide, with the reason no model answered when there is one. */
export function guideNote(note: string | undefined): string {
  const reason = (note ?? '').trim().replace(/[.\s]+$/u, '');
  return reason === '' ? `${HELP_TEXT.guideNote}.` : `${HELP_TEXT.guideNote}: ${reason}.`;
}

export function stopNote(stop: string | undefined): string | null {
  if (stop === 'cancelled') return HELP_TEXT.stopped;
  if (stop === 'max_tokens') return HELP_TEXT.cutShort;
  return null;
}
