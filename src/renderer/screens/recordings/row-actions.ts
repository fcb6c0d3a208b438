/*
 * Works out the texts and click handlers for one recording, with the app API and the assistant
 * setting passed in through deps.
 */
import type { MouseEvent } from 'react';
import type { AppAPI } from '../../../shared/app-api.js';
import type { ListedRecording } from '../../stores/recordings-store.js';
import { platformName } from './platform.js';

export interface RowActionDeps {
  api: Pick<AppAPI, 'showRecordingInFolder'>;
  assistantAccessEnabled: boolean;
  setAssistantVisible: (id: string, visible: boolean) => unknown;
}

export function recordingHeadline(recording: Pick<ListedRecording, 'meetingTitle' | 'platform'>): string {
  // An empty title falls back too: platform meet gives "Google Meet Meeting".
  return recording.meetingTitle || `${platformName(recording.platform)} Meeting`;
}

/** The texts and handlers a row and a card share. */
export function recordingRowActions(
  recording: ListedRecording,
  onDelete: (recording: ListedRecording) => void,
  onToggleSelect: (id: string) => void,
  deps: RowActionDeps,
) {
  // A blank summary counts as absent.
  const summary = recording.shortSummary;
  return {
    headline: recordingHeadline(recording),
    shortSummary: typeof summary === 'string' && summary.trim() !== '' ? summary : undefined,
    assistantVisible: deps.assistantAccessEnabled ? recording.assistantVisible === true : undefined,
    handleShowInFolder: () => {
      // A rejected call is dropped here, so it raises no unhandled rejection.
      void deps.api.showRecordingInFolder(recording.id).catch(() => undefined);
    },
    handleDeleteClick: () => onDelete(recording),
    handleCheckboxClick: (event: MouseEvent) => {
      // Keeps the click from a handler on an enclosing element; if that one toggled the selection
      // too, the two toggles would cancel out.
      event.stopPropagation();
      onToggleSelect(recording.id);
    },
    handleToggleAssistantVisible: () =>
      void deps.setAssistantVisible(recording.id, recording.assistantVisible !== true),
  };
}
