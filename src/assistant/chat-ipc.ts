// Meeting chat's requests from the page. Ids only ever reach the store's lookups; apply options are typed
// (`remember` a boolean, `kind` text) and anything else is refused with a clear message.
import { z } from 'zod';
import type { IpcBridge } from '../core/ipc.js';
import type { MeetingChatService } from './meeting-chat.js';
import type { ApplyProposalOptions } from '../shared/chat.js';

/**
 * Strict mode refuses an unknown key instead of dropping it, and nothing is coerced: { remember:
 * 'true' } fails because the text is not a boolean. Null and undefined both pass, so a caller may
 * leave the options out.
 */
const applyOptions = z
  .object({ remember: z.boolean().optional(), kind: z.string().optional() })
  .strict()
  .nullish();

/**
 * Hands the value back unchanged: text made only of spaces passes, while a number, null or ''
 * throws.
 */
function id(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`Invalid ${what}: expected text`);
  return value;
}

export function parseApplyOptions(value: unknown): ApplyProposalOptions {
  const parsed = applyOptions.safeParse(value);
  if (!parsed.success)
    throw new Error('Invalid apply options: only "remember" (true or false) and "kind" (text) are accepted');
  return parsed.data ?? {};
}

export function registerMeetingChatIpc(chat: MeetingChatService, bridge: IpcBridge): void {
  bridge.handle('getMeetingChat', (recordingId) => chat.getState(id(recordingId, 'recording id')));
  // A bad recording id is refused, but text of the wrong type becomes '' and still reaches
  // chat.send.
  bridge.handle('sendMeetingChat', (recordingId, text) =>
    chat.send(id(recordingId, 'recording id'), typeof text === 'string' ? text : ''),
  );
  bridge.handle('cancelMeetingChat', (recordingId) => chat.cancel(id(recordingId, 'recording id')));
  bridge.handle('clearMeetingChat', (recordingId) => chat.clear(id(recordingId, 'recording id')));
  // The arguments are evaluated before the call, so one bad id or option throws and applyProposal
  // is never reached.
  bridge.handle('applyMeetingChatProposal', (recordingId, messageId, proposalId, options) =>
    chat.applyProposal(
      id(recordingId, 'recording id'),
      id(messageId, 'message id'),
      id(proposalId, 'proposal id'),
      parseApplyOptions(options),
    ),
  );
  bridge.handle('discardMeetingChatProposal', (recordingId, messageId, proposalId) =>
    chat.discardProposal(
      id(recordingId, 'recording id'),
      id(messageId, 'message id'),
      id(proposalId, 'proposal id'),
    ),
  );
}
