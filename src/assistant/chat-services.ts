// Meeting chat and the help assistant as the composition root takes them: the model's turns share the read
// model's correction actions, so fixes applied from chat are the transcript tab's own. The meeting chat's
// code loads once the start-up says so (or at the first chat request): the first answer never needs it. The
// requests are registered at once and answer once it is there.
import { registerMeetingChatIpc } from './chat-ipc.js';
import { createHelpChat, registerHelpIpc, type CreateHelpChatDeps } from './help-ipc.js';
import type { IpcBridge } from '../core/ipc.js';
import { log } from '../logging/logger.js';
import type { MeetingSearchSource } from '../library/meeting-search.js';
import type { HelpChatEvent, MeetingChatEvent } from '../shared/chat.js';
import type { StorageManager } from '../store/storage-manager.js';
import { waitAtMost } from '../util/bounded-wait.js';
import { loadedOnUse } from '../util/loaded-on-use.js';
import { errorText } from '../util/errors.js';
import { afterLoad } from './deferred-requests.js';
import type { HelpChatService } from './help-chat.js';
import type { CreateMeetingChatDeps, MeetingChatService as MeetingChat } from './meeting-chat.js';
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

export interface ChatServicesOptions {
  /** The meeting chat's code loads once this settles (the window is up); at the first request when absent. */
  loadAfter?: Promise<unknown>;
}

/** How long a request waits for the chat's code before it is refused. */
export const CHAT_LOAD_BOUND_MS = 10_000;

export const CHAT_UNAVAILABLE = 'The chat is not available';

/** Stands for a service built later: each call goes to it, or fails plainly while there is none. */
function forwarding<T extends object>(current: () => T | null): T {
  return new Proxy({} as T, {
    get: (_target, name) => {
      const service = current();
      if (!service) throw new Error(CHAT_UNAVAILABLE);
      const member = (service as Record<PropertyKey, unknown>)[name];
      return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(service) : member;
    },
  });
}

const meetingChatCode = loadedOnUse(() => import('./meeting-chat.js'));

export function chatServices(
  readModel: Pick<ReadModel, 'actions' | 'createRecordingReader'>,
  options: ChatServicesOptions = {},
): ChatServices {
  let meetingDeps: Omit<CreateMeetingChatDeps, 'actions' | 'createRecordingReader'> | null = null;
  let helpDeps: Omit<CreateHelpChatDeps, 'meetingChat'> | null = null;
  let meeting: MeetingChat | null = null;
  let help: HelpChatService | null = null;
  let shutDown: string | null = null;
  let loading: Promise<void> | null = null;

  const load = (): Promise<void> => {
    loading ??= (async () => {
      try {
        await options.loadAfter;
        const { createMeetingChat } = await meetingChatCode();
        // A quit before the load leaves nothing to build.
        if (!meetingDeps || shutDown !== null) return;
        meeting = createMeetingChat({
          ...meetingDeps,
          actions: readModel.actions,
          createRecordingReader: readModel.createRecordingReader,
        });
        if (helpDeps) help = createHelpChat({ ...helpDeps, meetingChat: meeting });
      } catch (error) {
        log.error('[chat] the meeting chat could not be loaded:', errorText(error));
        // The next request loads it again.
        loading = null;
      }
    })();
    return loading;
  };
  const loaded = async (): Promise<void> => void (await waitAtMost(load(), CHAT_LOAD_BOUND_MS));
  if (options.loadAfter) void options.loadAfter.then(load);

  return {
    createMeetingChat: (deps) => {
      meetingDeps = deps;
      return {
        isGenerating: () => meeting?.isGenerating() ?? false,
        shutdown: (reason) => {
          shutDown = reason;
          meeting?.shutdown(reason);
        },
      };
    },
    registerMeetingChatIpc: (_chat, bridge) =>
      registerMeetingChatIpc(
        forwarding(() => meeting),
        afterLoad(bridge, loaded),
      ),
    createHelpChat: (deps) => {
      helpDeps = deps;
      return null;
    },
    registerHelpIpc: (_help, bridge) =>
      registerHelpIpc(
        forwarding(() => help),
        afterLoad(bridge, loaded),
      ),
  };
}
