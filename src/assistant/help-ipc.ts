// The help assistant's requests and the place of its guide. Its meeting look-ups go through the library's
// meeting search source, the one the search bar uses.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { IpcBridge } from '../core/ipc.js';
import { isPackaged, PACKAGE_ROOT } from '../config/package-root.js';
import { HelpChatService, type HelpTurnRunner } from './help-chat.js';
import type { StorageManager } from '../store/storage-manager.js';
import { searchMeetings, type MeetingSearchSource } from '../library/meeting-search.js';
import type { HelpChatEvent } from '../shared/chat.js';

export const HELP_GUIDE_FILENAME = 'selvane-help.md';

/** The guide beside the built page, or in a development checkout the source copy when it is there. */
export function helpGuidePath(modulesDir: string, packaged: boolean = isPackaged()): string {
  const built = path.join(modulesDir, 'renderer', 'help', HELP_GUIDE_FILENAME);
  if (packaged || existsSync(built)) return built;
  const source = path.join(PACKAGE_ROOT, 'src', 'renderer', 'public', 'help', HELP_GUIDE_FILENAME);
  return existsSync(source) ? source : built;
}

export interface CreateHelpChatDeps {
  modulesDir: string;
  storageManager: Pick<StorageManager, 'getSettings'>;
  meetingChat: HelpTurnRunner;
  searchSource: MeetingSearchSource;
  emit: (event: HelpChatEvent) => void;
}

export function createHelpChat(deps: CreateHelpChatDeps): HelpChatService {
  const guide = helpGuidePath(deps.modulesDir);
  return new HelpChatService({
    chat: deps.meetingChat,
    dataDir: () => deps.storageManager.getSettings().storagePath,
    readGuide: () => readFile(guide, 'utf8'),
    searchMeetings: (terms, limit) => searchMeetings(deps.searchSource, terms, { mode: 'any', limit }),
    emit: deps.emit,
  });
}

/** The help panel's requests; `searchRecordings` is registered with the search source. */
export function registerHelpIpc(help: HelpChatService, bridge: IpcBridge): void {
  bridge.handle('getHelpChat', () => help.getState());
  bridge.handle('sendHelpChat', (text) => help.send(text));
  bridge.handle('cancelHelpChat', () => help.cancel());
  bridge.handle('resetHelpChat', () => help.reset());
}
