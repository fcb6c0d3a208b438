/*
 * Tests that chat requests can be registered before the chat code is loaded, and that they wait
 * for it or fail cleanly after a quit. Each case composes its own meeting and help chat over a
 * stub store and a fresh temporary folder, then calls the captured handlers directly as the page
 * would. A promise passed as loadAfter acts as the gate that holds loading back.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IpcBridge } from '../core/ipc.js';
import { CorrectionActions } from '../library/correction-actions.js';
import { createRecordingReader } from '../library/recording-reader.js';
import { VocabularyService } from '../library/vocabulary-service.js';
import type { StorageManager } from '../store/storage-manager.js';
import { chatServices } from './chat-services.js';

const CHAT_REQUESTS = [
  'getMeetingChat',
  'sendMeetingChat',
  'cancelMeetingChat',
  'clearMeetingChat',
  'applyMeetingChatProposal',
  'discardMeetingChatProposal',
  'getHelpChat',
  'sendHelpChat',
  'cancelHelpChat',
  'resetHelpChat',
];

/**
 * Keeps handlers by channel name so a test can call one without Electron; pushes to windows are
 * dropped.
 */
function recordingBridge() {
  const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const bridge = {
    handle: (channel: string, handler: (...args: unknown[]) => Promise<unknown>) =>
      handlers.set(channel, handler),
    pushToMainWindow: () => undefined,
    pushToAllWindows: () => undefined,
  } as unknown as IpcBridge;
  return { bridge, handlers };
}

function compose(loadAfter?: Promise<unknown>) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'chat-services-'));
  const store = {
    getSettings: () => ({ storagePath: dataDir, summarisationTier: 'off' }),
    getRecording: () => null,
    getAllRecordings: () => [],
  } as unknown as StorageManager;
  const actions = new CorrectionActions({ vocabulary: new VocabularyService({ dataDir: () => dataDir }) });
  // Without a gate the option is left out entirely, which is the case where the first request
  // starts the load.
  const chat = chatServices({ actions, createRecordingReader }, loadAfter ? { loadAfter } : {});
  const { bridge, handlers } = recordingBridge();
  const meeting = chat.createMeetingChat({
    storageManager: store,
    isRecording: () => false,
    getLocalName: async () => null,
    emit: () => undefined,
  });
  chat.registerMeetingChatIpc(meeting, bridge);
  const help = chat.createHelpChat({
    modulesDir: dataDir,
    storageManager: store,
    meetingChat: meeting,
    searchSource: {} as never,
    emit: () => undefined,
  });
  chat.registerHelpIpc(help, bridge);
  return { meeting, handlers };
}

describe('chat services loaded after the start', () => {
  it('registers every chat request at once, and answers them once the code is in', async () => {
    // The promise callback runs at once, so open already holds the real resolver when compose is
    // called.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { meeting, handlers } = compose(gate);
    // Checked while the gate is still shut. Both lists are sorted because only the set of channels
    // matters, not their order.
    expect([...handlers.keys()].sort()).toEqual([...CHAT_REQUESTS].sort());
    // This must answer synchronously, before the chat code is in.
    expect(meeting.isGenerating()).toBe(false);

    let answered = false;
    const state = handlers.get('getHelpChat')!().then((value) => ((answered = true), value));
    // A short real wait gives a handler that ignores the gate time to answer and fail the next
    // check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(answered).toBe(false);
    open();
    expect(await state).toMatchObject({ messages: [] });
  });

  it('loads at the first request when no gate is given, and a quit before any load builds nothing', async () => {
    const { handlers } = compose();
    await expect(handlers.get('getHelpChat')!()).resolves.toMatchObject({ messages: [] });

    const quitFirst = compose(Promise.resolve());
    // The gate is already resolved, but promise callbacks run only after the current synchronous
    // code, so the shutdown still comes before any load.
    quitFirst.meeting.shutdown('quit');
    await expect(quitFirst.handlers.get('getHelpChat')!()).rejects.toThrow('The chat is not available');
  });
});
