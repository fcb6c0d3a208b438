// Meeting chat and the help assistant as the composition root takes them: the model's turns share the read
// model's correction actions, so fixes applied from chat are the transcript tab's own.
import { registerMeetingChatIpc } from './chat-ipc.js';
import { createHelpChat, registerHelpIpc } from './help-ipc.js';
import type { ChatServices } from '../app/later-services.js';
import type { HelpChatService } from './help-chat.js';
import { createMeetingChat, type MeetingChatService } from './meeting-chat.js';
import type { ReadModel } from '../library/read-model.js';

export function chatServices(readModel: Pick<ReadModel, 'actions'>): ChatServices {
  return {
    createMeetingChat: (deps) => createMeetingChat({ ...deps, actions: readModel.actions }),
    registerMeetingChatIpc: (chat, bridge) => registerMeetingChatIpc(chat as MeetingChatService, bridge),
    createHelpChat: (deps) =>
      createHelpChat({ ...deps, meetingChat: deps.meetingChat as MeetingChatService }),
    registerHelpIpc: (help, bridge) => registerHelpIpc(help as HelpChatService, bridge),
  };
}
