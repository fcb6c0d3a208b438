// Meeting chat and the help assistant as the composition root takes them: the model's turns share the read
// model's correction actions, so fixes applied from chat are the transcript tab's own.
import { registerMeetingChatIpc } from './chat-ipc.js';
import { createHelpChat, registerHelpIpc } from './help-ipc.js';
import type { IpcBridge } from '../core/ipc.js';
import type { MeetingSearchSource } from '../library/meeting-search.js';
import type { HelpChatEvent, MeetingChatEvent } from '../shared/chat.js';
import type { StorageManager } from '../store/storage-manager.js';
import type { HelpChatService } from './help-chat.js';
import { createMeetingChat, type MeetingChatService as MeetingChat } from './meeting-chat.js';
import type { ReadModel } from '../library/read-model.js';

export interface MeetingChatHandle {
  shutdown(reason: string): void;
}

export interface MeetingChatService extends MeetingChatHandle {
  isGenerating(): boolean;
}

/** Meeting chat and the help assistant: one service for the model's turns, and the help assistant over it. */
export interface ChatServices {
  createMeetingChat(deps: {
    storageManager: StorageManager;
    isRecording: () => boolean;
    getLocalName: () => Promise<string | null>;
    emit: (event: MeetingChatEvent) => void;
    onOverridesWritten?: (folder: string) => void;
  }): MeetingChatService;
  /** The meeting chat requests (chat-ipc.ts). */
  registerMeetingChatIpc(chat: MeetingChatService, bridge: IpcBridge): void;
  createHelpChat(deps: {
    modulesDir: string;
    storageManager: StorageManager;
    meetingChat: MeetingChatService;
    searchSource: MeetingSearchSource;
    emit: (event: HelpChatEvent) => void;
  }): unknown;
  /** The help assistant's requests (help-ipc.ts); `searchRecordings` is registered with the search source. */
  registerHelpIpc(help: unknown, bridge: IpcBridge): void;
}

export function chatServices(readModel: Pick<ReadModel, 'actions'>): ChatServices {
  return {
    createMeetingChat: (deps) => createMeetingChat({ ...deps, actions: readModel.actions }),
    registerMeetingChatIpc: (chat, bridge) => registerMeetingChatIpc(chat as MeetingChat, bridge),
    createHelpChat: (deps) => createHelpChat({ ...deps, meetingChat: deps.meetingChat as MeetingChat }),
    registerHelpIpc: (help, bridge) => registerHelpIpc(help as HelpChatService, bridge),
  };
}
