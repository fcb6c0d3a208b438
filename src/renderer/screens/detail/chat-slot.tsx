// Where the meeting chat pane plugs into the detail screen's Chat tab. The pane is its own module; until it is
// registered the tab holds nothing.
import type { ComponentType } from 'react';

export interface ChatPrefill {
  text: string;
  nonce: number;
}

export interface MeetingChatPaneProps {
  recordingId: string;
  onSeek: (ms: number) => void;
  onApplied: () => void;
  onRegenerateSummary: () => void;
  prefill: ChatPrefill | null;
  onPrefillTaken: () => void;
}

let pane: ComponentType<MeetingChatPaneProps> | null = null;

export function registerMeetingChatPane(component: ComponentType<MeetingChatPaneProps>): void {
  pane = component;
}

export function MeetingChatSlot(props: MeetingChatPaneProps) {
  const Pane = pane;
  return Pane ? <Pane {...props} /> : null;
}
