// The core requests through the real handler registry, over a real store in a temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import { setupIPC, timelineNames, type IpcServices, type LiveRecordingsSource } from './ipc.js';
import {
  liveRecordingsOfThisProcess,
  resetRecordingSavesForTesting,
  setActiveRecordingSessions,
  activeRecordingSessionsChanged,
} from '../recording/recording-saves.js';
import { previewPurge, runPurge } from '../store/purge-engine.js';
import type { SaveDestination, SaveDialogRequest } from './save-destination.js';
import { log } from '../logging/logger.js';
import { writeOverride } from '../identity/participant-overrides.js';
import { SelvaneCameraService } from '../capture/selvane-camera.js';
import { StorageManager } from '../store/storage-manager.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { UiBridge } from './ui-bridge.js';
import { RENDERER_REPORT_WINDOW_MS, RENDERER_REPORTS_PER_WINDOW } from './renderer-reports.js';
import { PARTICIPANT_OVERRIDES_FILE } from '../shared/recording-files.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-ipc-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let count = 0;

interface Harness {
  bridge: UiBridge;
  store: StorageManager;
  pushes: Array<[string, unknown, 'main' | 'all']>;
  tracked: Array<Record<string, string>>;
  dialogs: SaveDialogRequest[];
  revealed: string[];
  calls: string[];
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  recording: (
    id: string,
    extra?: Partial<RecordingMetadata>,
    files?: Record<string, string>,
  ) => Promise<string>;
}

async function harness(
  overrides: Partial<IpcServices> = {},
  dialogAnswer: (request: SaveDialogRequest) => SaveDestination = () => ({ kind: 'cancelled' }),
): Promise<Harness> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new StorageManager({ dataDir: path.join(root, `data-${++count}`) });
  await store.initialize();
  const bridge = new UiBridge();
  const pushes: Harness['pushes'] = [];
  bridge.setPushTarget({
    toMainWindow: (channel, payload) => pushes.push([channel, payload, 'main']),
    toAllWindows: (channel, payload) => pushes.push([channel, payload, 'all']),
  });
  const h: Harness = {
    bridge,
    store,
    pushes,
    tracked: [],
    dialogs: [],
    revealed: [],
    calls: [],
    invoke: (channel, ...args) => bridge.invoke(channel, args),
    recording: async (id, extra = {}, files = { 'video.mp4': 'video bytes' }) => {
      const dir = path.join(store.getRecordingsDir(), `2026-03-05T10-00-00-000Z_teams_${id}`);
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
      await store.saveRecording({
        id,
        platform: 'teams',
        startTime: '2026-03-05T10:00:00.000Z',
        videoPath: path.join(dir, 'video.mp4'),
        ...extra,
      });
      return dir;
    },
  };
  setupIPC(bridge, {
    storageManager: store,
    retention: { preview: (skip) => previewPurge(store, skip), run: (skip) => runPurge(store, skip) },
    currentRecordingSessionIds: () => new Set(['busy']),
    chooseSaveDestination: async (request) => {
      h.dialogs.push(request);
      return dialogAnswer(request);
    },
    revealInFolder: (file) => void h.revealed.push(file),
    telemetry: (name, properties) => void h.tracked.push({ name, ...properties }),
    applyLaunchAtStartup: async (enabled) => void h.calls.push(`login item ${enabled}`),
    downloadsDir: () => '/home/user/Downloads',
    liveRecordings: { sessions: () => new Map(), onChange: () => () => {} },
    ...overrides,
  });
  return h;
}

afterEach(() => vi.restoreAllMocks());

describe('recordings', () => {
  it('lists, reads, renames, flags and deletes through the store', async () => {
    const h = await harness();
    const dir = await h.recording('r1', { meetingTitle: 'Weekly', suspectedEmpty: 'Almost no audio' });
    fs.writeFileSync(path.join(dir, 'thumbnail.jpg'), 'jpg');
    expect(await h.invoke('getRecordings')).toEqual([expect.objectContaining({ id: 'r1' })]);
    expect(await h.invoke('renameRecording', 'r1', 'Planning')).toBe(true);
    expect(await h.invoke('renameRecording', 'nope', 'x')).toBe(false);
    expect(await h.invoke('dismissEmptyFlag', 'r1')).toBe(true);
    expect(await h.invoke('dismissEmptyFlag', 'nope')).toBe(true);
    expect(await h.invoke('setAssistantVisible', 'r1', 'yes')).toBe(true);
    const stored = (await h.invoke('getRecording', 'r1')) as RecordingMetadata;
    expect(stored).toMatchObject({ meetingTitle: 'Planning', assistantVisible: false });
    expect(stored.suspectedEmpty).toBeUndefined();
    await h.invoke('setAssistantVisible', 'r1', true);
    expect(await h.invoke('getRecording', 'r1')).toMatchObject({ assistantVisible: true });
    expect(await h.invoke('getThumbnailPath', 'r1')).toBe(path.join(dir, 'thumbnail.jpg'));
    expect(await h.invoke('getThumbnailPath', 'nope')).toBeNull();
    expect(await h.invoke('getRecording', 'nope')).toBeNull();
    expect(await h.invoke('deleteRecording', 'r1')).toBe(true);
    expect(fs.existsSync(dir)).toBe(false);
    expect(await h.invoke('deleteRecording', 'r1')).toBe(false);
  });

  it('refuses a title that is not text and stores a long one cut to 500 characters', async () => {
    const h = await harness();
    const dir = await h.recording('r1', { meetingTitle: 'Weekly' });
    for (const title of [{}, 42, null, ['x']])
      expect(await h.invoke('renameRecording', 'r1', title)).toBe(false);
    expect(await h.invoke('getRecording', 'r1')).toMatchObject({ meetingTitle: 'Weekly' });
    expect(await h.invoke('renameRecording', 'r1', 't'.repeat(5 * 1024 * 1024))).toBe(true);
    expect(((await h.invoke('getRecording', 'r1')) as RecordingMetadata).meetingTitle).toBe('t'.repeat(500));
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as RecordingMetadata;
    expect(onDisk.meetingTitle).toHaveLength(500);
  });

  it('imports folders without a row on request', async () => {
    const h = await harness();
    const dir = path.join(h.store.getRecordingsDir(), '2026-01-02T03-04-05-006Z_zoom_abcd1234');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'video.mp4'), 'not really a video');
    expect(await h.invoke('syncRecordings')).toBe(1);
    expect(await h.invoke('getRecording', 'abcd1234')).toMatchObject({ platform: 'zoom' });
  });

  it('logs a page crash as one error line', async () => {
    const h = await harness();
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    await h.invoke('reportRendererError', 'TypeError: x is undefined');
    await h.invoke('reportRendererError', { not: 'text' });
    await h.invoke('reportRendererError', 'x'.repeat(10 * 1024 * 1024));
    expect(errors.mock.calls).toEqual([
      ['[Renderer crash]', 'TypeError: x is undefined'],
      ['[Renderer crash]', 'unknown renderer error'],
      ['[Renderer crash]', `${'x'.repeat(16 * 1024)}\u2026[truncated ${10 * 1024 * 1024 - 16 * 1024} chars]`],
    ]);
  });

  it('logs ten page crash reports a window and tells the rest in one suppressed line when it ends', async () => {
    const h = await harness();
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(log, 'warn').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      for (let i = 0; i < 4_000; i++) await h.invoke('reportRendererError', `crash ${i}`);
      expect(errors.mock.calls.map((call) => call[1])).toEqual(
        Array.from({ length: RENDERER_REPORTS_PER_WINDOW }, (_, i) => `crash ${i}`),
      );
      expect(warnings).not.toHaveBeenCalled();
      vi.advanceTimersByTime(RENDERER_REPORT_WINDOW_MS);
      expect(warnings.mock.calls).toEqual([
        [`[Renderer crash] \u2026 ${4_000 - RENDERER_REPORTS_PER_WINDOW} more suppressed`],
      ]);
      // A new window logs again.
      await h.invoke('reportRendererError', 'a later crash');
      expect(errors.mock.calls.at(-1)).toEqual(['[Renderer crash]', 'a later crash']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a caller’s id cut short: a refused title, a missing recording’s reason', async () => {
    const h = await harness({ participants: { writeOverride: () => undefined } });
    const warnings = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const long = `r${'9'.repeat(200)}\nforged line`;
    expect(await h.invoke('renameRecording', long, { not: 'text' })).toBe(false);
    expect(String(warnings.mock.calls[0]?.[0])).toBe(
      `[storage] refused a title that is not text for recording r${'9'.repeat(63)}\u2026[+149 chars]`,
    );
    const answer = (await h.invoke('updateParticipantName', long, 'p1', {})) as { reason: string };
    expect(answer.reason.length).toBeLessThan(100);
  });

  it('keeps a record given as an id away from the database, each request answering its own refusal', async () => {
    const h = await harness({ participants: { writeOverride: () => undefined } });
    await h.recording('r1', { meetingTitle: 'Weekly', suspectedEmpty: 'silent' });
    const given = { id: 'r1' };
    const settle = (channel: string, ...args: unknown[]) =>
      h.invoke(channel, ...args).then(
        (value) => value,
        (error: Error) => error.message,
      );
    const answers = {
      getRecording: await settle('getRecording', given),
      renameRecording: await settle('renameRecording', given, 'Renamed'),
      dismissEmptyFlag: await settle('dismissEmptyFlag', given),
      setAssistantVisible: await settle('setAssistantVisible', given, true),
      deleteRecording: await settle('deleteRecording', given),
      updateParticipantName: await settle('updateParticipantName', given, 'p1', {}),
      getParticipantRoster: await settle('getParticipantRoster', given),
    };
    const refused = (channel: string) => `Refused ${channel}: id must be text of at most 256 characters`;
    expect(answers).toEqual({
      getRecording: refused('getRecording'),
      renameRecording: refused('renameRecording'),
      dismissEmptyFlag: refused('dismissEmptyFlag'),
      setAssistantVisible: refused('setAssistantVisible'),
      deleteRecording: refused('deleteRecording'),
      updateParticipantName: { ok: false, reason: 'recordingId must be text of at most 256 characters' },
      getParticipantRoster: [],
    });
    expect(h.store.getRecording('r1')).toMatchObject({
      meetingTitle: 'Weekly',
      suspectedEmpty: 'silent',
      assistantVisible: false,
    });
  });

  it('fails recordings requests with the store’s message before the database is open', async () => {
    const bridge = new UiBridge();
    const store = new StorageManager({ dataDir: path.join(root, 'never-opened') });
    setupIPC(bridge, {
      storageManager: store,
      retention: { preview: (skip) => previewPurge(store, skip), run: (skip) => runPurge(store, skip) },
      liveRecordings: liveRecordingsOfThisProcess,
      currentRecordingSessionIds: () => new Set(),
      chooseSaveDestination: async () => ({ kind: 'cancelled' }),
      revealInFolder: () => {},
    });
    await expect(bridge.invoke('getRecordings', [])).rejects.toThrow('Database not initialized');
  });
});

describe('exportRecording', () => {
  it('suggests the safe name in Downloads, copies the video where the user chose and reveals it', async () => {
    const target = path.join(fs.mkdtempSync(path.join(root, 'out-')), 'copy.mp4');
    const h = await harness({}, () => ({ kind: 'chosen', path: target }));
    await h.recording('r1', { meetingTitle: 'A/B: C?' });
    expect(await h.invoke('exportRecording', 'r1')).toEqual({ success: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('video bytes');
    expect(h.revealed).toEqual([target]);
    expect(h.dialogs).toEqual([
      {
        title: 'Export Recording',
        defaultPath: path.join('/home/user/Downloads', 'A_B_ C__2026-03-05.mp4'),
        filters: [
          { name: 'MP4 Video', extensions: ['mp4'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    ]);
  });

  it.each<[string, SaveDestination, string]>([
    ['a cancelled dialog', { kind: 'cancelled' }, 'Export cancelled'],
    [
      'a refused destination',
      { kind: 'failed', reason: "Cannot save into the program's own folders" },
      "Cannot save into the program's own folders",
    ],
  ])('answers %s with its message', async (_name, choice, error) => {
    const h = await harness({}, () => choice);
    await h.recording('r1');
    vi.spyOn(log, 'error').mockImplementation(() => {});
    expect(await h.invoke('exportRecording', 'r1')).toEqual({ success: false, error });
    expect(h.revealed).toEqual([]);
  });

  it('answers the copy’s own failure', async () => {
    const h = await harness({}, () => ({ kind: 'chosen', path: path.join(root, 'no-such-folder', 'x.mp4') }));
    await h.recording('r1');
    vi.spyOn(log, 'error').mockImplementation(() => {});
    const result = (await h.invoke('exportRecording', 'r1')) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });

  it('refuses before any dialog: unknown recording, missing video, a video outside the recordings folder, a bad start time', async () => {
    const h = await harness();
    expect(await h.invoke('exportRecording', 'nope')).toEqual({
      success: false,
      error: 'Recording not found',
    });
    const dir = await h.recording('gone');
    fs.rmSync(path.join(dir, 'video.mp4'));
    expect(await h.invoke('exportRecording', 'gone')).toEqual({
      success: false,
      error: 'Video file not found',
    });
    // A row whose video lies elsewhere (a hand-edited database, say) exports nothing.
    const outside = path.join(root, 'outside.mp4');
    fs.writeFileSync(outside, 'private');
    h.store.getDatabase()!.prepare('UPDATE recordings SET video_path = ? WHERE id = ?').run(outside, 'gone');
    expect(await h.invoke('exportRecording', 'gone')).toEqual({
      success: false,
      error: 'Video file not found',
    });
    await h.recording('late', { startTime: 'not a time' });
    h.store
      .getDatabase()!
      .prepare('UPDATE recordings SET start_time = ? WHERE id = ?')
      .run('garbage', 'late');
    expect(await h.invoke('exportRecording', 'late')).toEqual({
      success: false,
      error: 'Invalid time value',
    });
    expect(h.dialogs).toEqual([]);
  });
});

describe('getParticipantRoster', () => {
  const timeline = (participants: unknown[]) => JSON.stringify({ participants, segments: [] });

  it('keeps named remote people only, adds the OCR roster and answers each name once, sorted', async () => {
    const h = await harness({
      participants: {
        getOrBuildRoster: async (_dir, platform) => (platform === 'teams' ? ['Zed', 'Ana'] : []),
      },
    });
    await h.recording(
      'r1',
      {},
      {
        'video.mp4': 'v',
        'diarization.json': timeline([
          { azure_ad_id: 'a', display_name: 'u12', is_local: false },
          { azure_ad_id: 'b', display_name: 'Speaker 3', is_local: false },
          { azure_ad_id: 'c', display_name: 'Me', is_local: true },
          { azure_ad_id: 'window-title:x', display_name: 'Title Person', is_local: false },
          { azure_ad_id: 'd', display_name: ' Ana ', is_local: false },
          { azure_ad_id: 'e', display_name: 'bob', is_local: false },
          null,
        ]),
      },
    );
    expect(await h.invoke('getParticipantRoster', 'r1')).toEqual(['Ana', 'bob', 'Zed']);
    expect(await h.invoke('getParticipantRoster', 'nope')).toEqual([]);
  });

  it('reads only the audio timeline when it exists, even damaged, and keeps the timeline names when OCR fails', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const h = await harness({ participants: { getOrBuildRoster: async () => ['Ocr Name'] } });
    await h.recording(
      'r1',
      {},
      {
        'video.mp4': 'v',
        'diarization_audio.json': '{ damaged',
        'diarization.json': timeline([{ azure_ad_id: 'd', display_name: 'Ana', is_local: false }]),
      },
    );
    expect(await h.invoke('getParticipantRoster', 'r1')).toEqual(['Ocr Name']);

    const failing = await harness({
      participants: {
        getOrBuildRoster: async () => {
          throw new Error('ocr broke');
        },
      },
    });
    await failing.recording(
      'r2',
      {},
      {
        'video.mp4': 'v',
        'diarization.json': timeline([{ azure_ad_id: 'd', display_name: 'Ana', is_local: false }]),
      },
    );
    expect(await failing.invoke('getParticipantRoster', 'r2')).toEqual(['Ana']);
    expect(warn.mock.calls[0]).toEqual(['[Roster] OCR roster failed for r2:', 'ocr broke']);
  });

  it.each([
    ['u1', false],
    ['u123', false],
    ['u1234', true],
    ['Speaker 12', false],
    ['Speaker 1b', true],
  ])('treats %s as a name: %s', (name, kept) => {
    expect(timelineNames([{ azure_ad_id: 'x', display_name: name, is_local: false }])).toEqual(
      kept ? [name] : [],
    );
  });
});

describe('updateParticipantName', () => {
  it('is not registered without the participant service', async () => {
    const h = await harness();
    await expect(h.invoke('updateParticipantName', 'r1', 'a', {})).rejects.toThrow(
      "No handler registered for 'updateParticipantName'",
    );
    await expect(h.invoke('getTranscripts', 'r1')).rejects.toThrow(
      "No handler registered for 'getTranscripts'",
    );
  });

  it('checks the recording first, then the id, and answers a failed write with its message', async () => {
    const writes: unknown[][] = [];
    let fail = false;
    const h = await harness({
      participants: {
        writeOverride: (dir, id, patch) => {
          if (fail) throw new Error('disk full');
          writes.push([dir, id, patch]);
        },
      },
    });
    const dir = await h.recording('r1');
    expect(await h.invoke('updateParticipantName', 'nope', '', {})).toEqual({
      ok: false,
      reason: 'recording nope not found',
    });
    expect(await h.invoke('updateParticipantName', 'r1', '', {})).toEqual({
      ok: false,
      reason: 'invalid azureAdId',
    });
    expect(await h.invoke('updateParticipantName', 'r1', 42, {})).toEqual({
      ok: false,
      reason: 'invalid azureAdId',
    });
    expect(await h.invoke('updateParticipantName', 'r1', 'p1', undefined)).toEqual({ ok: true });
    expect(writes).toEqual([[dir, 'p1', {}]]);
    fail = true;
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    expect(await h.invoke('updateParticipantName', 'r1', 'p1', { display_name: 'Ana' })).toEqual({
      ok: false,
      reason: 'disk full',
    });
    expect(String(errors.mock.calls[0]?.[0])).toBe('[Overrides] update failed: disk full');
  });

  it('stores a rename in the folder of the recording and refuses a patch that is not text', async () => {
    const h = await harness({ participants: { writeOverride } });
    const dir = await h.recording('r1');
    vi.spyOn(log, 'error').mockImplementation(() => {});
    expect(await h.invoke('updateParticipantName', 'r1', 'p1', { display_name: 5 } as never)).toEqual({
      ok: false,
      reason: 'invalid patch: display_name must be text or null',
    });
    expect(fs.existsSync(path.join(dir, PARTICIPANT_OVERRIDES_FILE))).toBe(false);
    expect(await h.invoke('updateParticipantName', 'r1', 'p1', { display_name: 'Ana' })).toEqual({
      ok: true,
    });
    const stored = JSON.parse(fs.readFileSync(path.join(dir, PARTICIPANT_OVERRIDES_FILE), 'utf8'));
    expect(stored.p1).toMatchObject({ display_name: 'Ana', source: 'user' });
  });
});

describe('updateSettings', () => {
  it('applies what the page may set and sends one SettingChanged per key, passing unsettable keys left as stored', async () => {
    const h = await harness({
      applyGpuSetting: (settings) => void h.calls.push(`gpu ${settings.gpuVulkanIndex}`),
      onRecordingToolbarSettingChanged: () => void h.calls.push('toolbar'),
      onAssistantAccessSettingChanged: () => void h.calls.push('assistant'),
    });
    const before = h.store.getSettings().storagePath;
    await h.invoke('updateSettings', {
      storagePath: before,
      purgeRetention: '1m',
      gpuVulkanIndex: 1,
      floatingRecordingToolbar: false,
      assistantAccessEnabled: true,
      autoRecordPlatforms: { zoom: false },
    });
    const settings = h.store.getSettings();
    expect(settings).toMatchObject({ storagePath: before, purgeRetention: '1m', gpuVulkanIndex: 1 });
    expect(settings.autoRecordPlatforms).toMatchObject({ zoom: false, teams: true });
    expect(h.calls).toEqual(['gpu 1', 'toolbar', 'assistant']);
    expect(h.tracked).toEqual([
      {
        name: 'SettingChanged',
        setting: 'purgeRetention',
        value: '1m',
        message: 'Setting "purgeRetention" changed to 1m',
      },
      {
        name: 'SettingChanged',
        setting: 'gpuVulkanIndex',
        value: '1',
        message: 'Setting "gpuVulkanIndex" changed to 1',
      },
      expect.objectContaining({ setting: 'floatingRecordingToolbar', value: 'false' }),
      expect.objectContaining({ setting: 'assistantAccessEnabled', value: 'true' }),
      expect.objectContaining({ setting: 'autoRecordPlatforms', value: 'zoom=false' }),
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(before, 'config.json'), 'utf8'))).toMatchObject({
      purgeRetention: '1m',
    });
  });

  it('writes nothing and fails naming every refused key whose value differs from the stored one', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const h = await harness({ onRecordingToolbarSettingChanged: () => void h.calls.push('toolbar') });
    const before = h.store.getSettings();
    await expect(
      h.invoke('updateSettings', {
        storagePath: '/tmp/elsewhere',
        launchAtStartup: 'yes',
        purgeRetention: '1m',
        floatingRecordingToolbar: false,
        madeUp: 1,
      }),
    ).rejects.toThrow(
      'The setting "storagePath", "launchAtStartup", "madeUp" cannot be changed from the page',
    );
    expect(h.store.getSettings()).toEqual(before);
    expect(h.calls).toEqual([]);
    expect(h.tracked).toEqual([]);
    const refusals = warn.mock.calls.map((c) => String(c[0]));
    expect(refusals).toEqual([
      '[Settings] refused a change of "storagePath" from the page',
      '[Settings] refused a change of "launchAtStartup" from the page',
      '[Settings] refused a change of "madeUp" from the page',
    ]);
    expect(refusals.join(' ')).not.toContain('/tmp/elsewhere');
  });

  it('registers the login item, re-applies the GPU for setupVersion alone and warns without a camera', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const h = await harness({ applyGpuSetting: () => void h.calls.push('gpu') });
    await h.invoke('updateSettings', { launchAtStartup: false });
    await h.invoke('updateSettings', { setupVersion: 2 });
    await h.invoke('updateSettings', { selvaneCameraDevice: 'Cam 2' });
    expect(h.calls).toEqual(['login item false', 'gpu']);
    expect(warn).toHaveBeenCalledWith(
      '[SelvaneCamera] settings changed but the camera service is unavailable on this platform',
    );
  });

  it('runs no side effect and sends nothing when the settings file cannot be written', async () => {
    const h = await harness({ applyGpuSetting: () => void h.calls.push('gpu') });
    vi.spyOn(log, 'error').mockImplementation(() => {});
    fs.rmSync(h.store.getBasePath(), { recursive: true, force: true });
    fs.writeFileSync(h.store.getBasePath(), 'a file where the Data folder was');
    await expect(h.invoke('updateSettings', { setupVersion: 3 })).rejects.toThrow();
    expect(h.calls).toEqual([]);
    expect(h.tracked).toEqual([]);
  });
});

describe('retention', () => {
  async function oldRecordings(h: Harness): Promise<void> {
    await h.recording('old', { startTime: '2020-01-01T00:00:00.000Z' }, { 'video.mp4': 'x'.repeat(100) });
    await h.recording('busy', { startTime: '2020-01-01T00:00:00.000Z' }, { 'video.mp4': 'x'.repeat(100) });
    await h.store.updateSettings({ purgeRetention: '1w', purgeDepth: 'all' });
  }

  it('previews and runs one cycle that leaves the busy recordings alone and tells every window', async () => {
    const h = await harness();
    await oldRecordings(h);
    expect(await h.invoke('previewPurge')).toEqual({ count: 1, bytes: expect.any(Number), enabled: true });
    const result = await h.invoke('runPurgeNow');
    expect(result).toMatchObject({ fullDeleteCount: 1, mediaPurgedCount: 0 });
    expect(h.pushes).toEqual([['onRecordingsPurged', { count: 1, bytesFreed: expect.any(Number) }, 'all']]);
    expect(await h.invoke('getRecording', 'busy')).not.toBeNull();
  });

  it('pushes nothing while retention is off or when nothing was freed', async () => {
    const h = await harness();
    expect(await h.invoke('runPurgeNow')).toMatchObject({ skipped: true });
    await h.store.updateSettings({ purgeRetention: '1w' });
    expect(await h.invoke('runPurgeNow')).toMatchObject({ mediaPurgedCount: 0, fullDeleteCount: 0 });
    expect(h.pushes).toEqual([]);
  });

  it('answers zeros and null after an error line when the store fails', async () => {
    const h = await harness({
      currentRecordingSessionIds: () => {
        throw new Error('busy set unreadable');
      },
    });
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    expect(await h.invoke('previewPurge')).toEqual({ count: 0, bytes: 0, enabled: false });
    expect(await h.invoke('runPurgeNow')).toBeNull();
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      'Failed to preview purge:',
      'Manual purge failed:',
    ]);
  });
});

describe('getServiceStatus', () => {
  beforeEach(() => resetRecordingSavesForTesting());
  afterEach(() => resetRecordingSavesForTesting());

  it('is recording while the lifecycle’s live set holds a session, and pushes every change', async () => {
    const live = new Map<string, string>();
    const meetings: Array<{ platform: string }> = [];
    const h = await harness({
      liveRecordings: liveRecordingsOfThisProcess,
      windowMonitor: { getActiveMeetings: () => meetings },
    });
    expect(await h.invoke('getServiceStatus')).toEqual({
      isRunning: true,
      isRecording: false,
      activeRecordingId: null,
    });
    setActiveRecordingSessions(live);
    meetings.push({ platform: 'zoom' });
    live.set('w1', 'session-1');
    live.set('w2', 'session-2');
    activeRecordingSessionsChanged();
    expect(await h.invoke('getServiceStatus')).toEqual({
      isRunning: true,
      isRecording: true,
      activeRecordingId: 'session-1',
      activeMeetingPlatform: 'zoom',
    });
    live.clear();
    activeRecordingSessionsChanged();
    expect(
      h.pushes.map(([channel, payload]) => [channel, (payload as { isRecording: boolean }).isRecording]),
    ).toEqual([
      ['onServiceStatusChanged', false],
      ['onServiceStatusChanged', true],
      ['onServiceStatusChanged', false],
    ]);
  });

  it('pushes when the window monitor reports a meeting starting or ending', async () => {
    const listeners = new Map<string, () => void>();
    const source: LiveRecordingsSource = { sessions: () => new Map(), onChange: () => () => {} };
    const h = await harness({
      liveRecordings: source,
      windowMonitor: { getActiveMeetings: () => [], on: (event, listener) => listeners.set(event, listener) },
    });
    listeners.get('meeting-detected')!();
    listeners.get('meeting-ended')!();
    expect(h.pushes.map(([c]) => c)).toEqual(['onServiceStatusChanged', 'onServiceStatusChanged']);
  });
});

describe('virtual camera requests', () => {
  let rig: StandInRig | undefined;
  afterEach(async () => {
    await rig?.dispose();
    rig = undefined;
  });

  it('answer the settings alone, no devices and do nothing without the camera service', async () => {
    const h = await harness();
    await h.store.updateSettings({ selvaneCameraEnabled: true, selvaneCameraDevice: 'Cam 1' });
    expect(await h.invoke('getCameraState')).toEqual({
      settings: { enabled: true, device: 'Cam 1' },
      hideVideo: false,
      status: null,
    });
    expect(await h.invoke('listCameraDevices')).toEqual([]);
    expect(await h.invoke('setCameraHideVideo', true)).toBeUndefined();
    expect(await h.invoke('setCameraPreviewBadge', true)).toBeUndefined();
  });

  it('drive the camera service on the stand-in agent', async () => {
    rig = createStandInRig();
    const client = rig.client();
    await client.start();
    // The camera reads the settings from the store the harness opens.
    const opened: { store?: StorageManager } = {};
    const camera = new SelvaneCameraService(client, { getSettings: () => opened.store!.getSettings() });
    const h = await harness({ selvaneCamera: camera });
    opened.store = h.store;
    expect(await h.invoke('listCameraDevices')).toEqual([{ name: 'Stand-in Webcam', id: 'standin-0' }]);
    await h.invoke('setCameraHideVideo', 1);
    await h.invoke('updateSettings', { selvaneCameraEnabled: true });
    await vi.waitFor(() => expect(camera.getStatus().running).toBe(true), { timeout: 5_000 });
    expect(await h.invoke('getCameraState')).toMatchObject({
      settings: { enabled: true, device: null },
      hideVideo: true,
      status: expect.objectContaining({ running: true }),
    });
    camera.dispose();
  });
});
