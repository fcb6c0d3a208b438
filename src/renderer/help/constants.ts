import type { AnswerStatus } from '../chat/chat-state.js';
import { PLATFORM_NAMES } from '../screens/recordings/platform.js';

/** Shown while the pending answer has no text yet. */
export const HELP_STATUS_LABELS: Record<AnswerStatus, string> = {
  loading: 'Loading the model — the first question takes a little longer…',
  thinking: 'Looking that up…',
  writing: '',
};

export const HELP_EXAMPLE_QUESTIONS: readonly string[] = [
  'How do I set the video capture quality?',
  'List all meetings where travel was discussed',
  'Why was my meeting not recorded?',
  'How do I rename a speaker?',
];

/** The same names the recordings list shows; any other platform is shown as stored. */
export const HELP_PLATFORM_LABELS: Readonly<Record<string, string>> = PLATFORM_NAMES;

export const UNTITLED_MEETING = 'Untitled meeting';

export const HELP_TEXT = {
  loadFailed: 'Help could not start. Restart Selvane and try again.',
  sendFailed: 'The question could not be sent. Try again.',
  resetFailed: 'The conversation could not be cleared. Try again.',
  guideNote: 'Answered straight from the Selvane guide',
  stopped: 'Stopped',
  cutShort: 'Cut short (answer limit reached)',
} as const;
