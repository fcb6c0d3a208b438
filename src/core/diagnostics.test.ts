import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogVerbosity } from '../config/index.js';
import { downloadsDir } from '../platform/host.js';
import { tempFolder } from '../../test/update-feed.js';
import {
  DIAGNOSTICS_FILE,
  VERBOSE_DURATION_MS,
  buildSupportBundle,
  createDiagnosticsHandlers,
  createZip,
  defaultBundleFileName,
  latestRecording,
  readDiagnostics,
  startupVerbosity,
  type BundleRecording,
  type DiagnosticsDeps,
} from './diagnostics.js';
import { log } from '../logging/logger.js';
import { entryText, unzip } from '../../test/helpers/unzip.js';

const NOW = new Date('2026-03-04T09:05:27.000Z');
const DAY_MS = 24 * 60 * 60 * 1000;

let infoLines: string[];
beforeEach(() => {
  infoLines = [];
  vi.spyOn(log, 'info').mockImplementation((...values: unknown[]) => {
    infoLines.push(values.map(String).join(' '));
  });
  vi.spyOn(log, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

function handlers(overrides: Partial<DiagnosticsDeps> & { verbosity?: LogVerbosity } = {}) {
  let verbosity: LogVerbosity = overrides.verbosity ?? 'low';
  const dataDir = overrides.dataDir?.() ?? tempFolder('diag-data-');
  const dialogs: Array<Parameters<DiagnosticsDeps['showSaveDialog']>[0]> = [];
  const revealed: string[] = [];
  const deps: DiagnosticsDeps = {
    dataDir: () => dataDir,
    getStore: () => null,
    getQueue: () => null,
    loadHostProfile: () => null,
    getModelState: async () => [],
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return { canceled: true };
    },
    revealFile: (p) => revealed.push(p),
    getLogVerbosity: () => verbosity,
    setLogVerbosity: (v) => {
      verbosity = v;
    },
    environment: () => 'production',
    appVersion: () => '1.2.0',
    now: () => NOW,
    ...overrides,
  };
  return { api: createDiagnosticsHandlers(deps), dataDir, dialogs, revealed, verbosity: () => verbosity };
}

describe('verbose logging switch', () => {
  it('switching on lasts 7 days and raises this run at once; switching off leaves this run verbose', async () => {
    const h = handlers();
    const until = new Date(NOW.getTime() + VERBOSE_DURATION_MS).toISOString();
    expect(await h.api.setVerboseLogging(1)).toEqual({ verboseOn: true, verboseUntil: until });
    expect(await h.api.getDiagnostics()).toEqual({
      verboseOn: true,
      verboseUntil: until,
      runningVerbose: true,
    });
    expect(infoLines).toContain(`[Diagnostics] verbose logging on until ${until}`);
    expect(startupVerbosity(h.dataDir, 'low', NOW.getTime())).toBe('high');

    expect(await h.api.setVerboseLogging(false)).toEqual({ verboseOn: false, verboseUntil: null });
    expect(await h.api.getDiagnostics()).toEqual({
      verboseOn: false,
      verboseUntil: null,
      runningVerbose: true,
    });
    expect(infoLines).toContain('[Diagnostics] verbose logging off');
    expect(startupVerbosity(h.dataDir, 'low', NOW.getTime())).toBe('low');
  });

  it.each([
    ['an expired switch', JSON.stringify({ verboseUntil: new Date(NOW.getTime() - 1).toISOString() })],
    ['a damaged document', '{"verboseUntil": '],
    ['a time that is not a time', JSON.stringify({ verboseUntil: 'next week' })],
  ])('%s reads as off', async (_name, text) => {
    const h = handlers();
    writeFileSync(path.join(h.dataDir, DIAGNOSTICS_FILE), text);
    expect(startupVerbosity(h.dataDir, 'low', NOW.getTime())).toBe('low');
    expect(await h.api.getDiagnostics()).toEqual({
      verboseOn: false,
      verboseUntil: null,
      runningVerbose: false,
    });
  });

  it('the command line alone makes the run verbose without switching the stored switch on', async () => {
    const h = handlers({ verbosity: 'high' });
    expect(startupVerbosity(h.dataDir, 'high')).toBe('high');
    expect(await h.api.getDiagnostics()).toEqual({
      verboseOn: false,
      verboseUntil: null,
      runningVerbose: true,
    });
    expect(readDiagnostics(h.dataDir)).toEqual({});
  });

  it('quick switches never tear the document: the last call decides, no temporary file is left', async () => {
    const h = handlers();
    const calls = Array.from({ length: 40 }, (_, i) => h.api.setVerboseLogging(i % 2 === 0));
    await Promise.all(calls);
    const file = path.join(h.dataDir, DIAGNOSTICS_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
    expect(readdirSync(h.dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a failed write fails the request and leaves the logger as it was', async () => {
    const parent = tempFolder('diag-file-');
    const notADir = path.join(parent, 'data');
    writeFileSync(notADir, 'x');
    const h = handlers({ dataDir: () => notADir });
    await expect(h.api.setVerboseLogging(true)).rejects.toThrow();
    expect(h.verbosity()).toBe('low');
  });
});

describe('createZip', () => {
  it('holds every entry under its name, in the order given', async () => {
    const entries = [
      { name: 'b.txt', data: Buffer.from('second') },
      { name: 'logs/a.log', data: Buffer.from('first') },
      { name: 'empty.json', data: Buffer.alloc(0) },
    ];
    expect(await unzip(await createZip(entries))).toEqual(entries);
  });
});

describe('support bundle', () => {
  it('proposes the UTC file name in Downloads, and a cancelled dialog writes nothing', async () => {
    expect(defaultBundleFileName(new Date('2026-03-04T09:05:59.999Z'))).toBe(
      'selvane-support-2026-03-04-09-05.zip',
    );
    const h = handlers();
    expect(await h.api.saveSupportBundle({ includeLatestRecording: true })).toEqual({
      ok: false,
      canceled: true,
    });
    expect(h.dialogs).toEqual([
      {
        title: 'Save support bundle',
        defaultPath: path.join(downloadsDir(), 'selvane-support-2026-03-04-09-05.zip'),
        filters: [{ name: 'Zip archive', extensions: ['zip'] }],
      },
    ]);
    expect(existsSync(downloadsDir()) ? readdirSync(downloadsDir()) : []).toEqual([]);
    expect(h.revealed).toEqual([]);
  });

  it('picks the latest recording by its start time text, the first of equal ones', () => {
    const rows: BundleRecording[] = [
      { id: 'a' },
      { id: 'b', startTime: '2026-03-01T10:00:00.000Z' },
      { id: 'c', startTime: '2026-03-02T10:00:00.000Z' },
      { id: 'd', startTime: '2026-03-02T10:00:00.000Z' },
    ];
    expect(latestRecording(rows)?.id).toBe('c');
    expect(latestRecording([{ id: 'only' }])?.id).toBe('only');
    expect(latestRecording([])).toBeNull();
  });

  describe('with a populated data folder', () => {
    const TITLE = 'Acme Merger Strategy';
    const PARTICIPANT = 'Zelda Quintero';
    const TOKEN = 'mcp-secret-token-4f1c9a';
    const SESSION = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJl';

    function populate() {
      const dataDir = tempFolder('diag-data-');
      const base = path.join(dataDir, 'Data');
      const logsDir = path.join(base, 'logs');
      const recDir = path.join(base, 'recordings', '2026-03-04T08-00-00_teams_0a1b2c3d');
      const olderDir = path.join(base, 'recordings', '2026-03-01T08-00-00_zoom_11223344');
      for (const d of [logsDir, recDir, olderDir]) mkdirSync(d, { recursive: true });
      // Secrets that live in the data folder and must never reach a bundle.
      writeFileSync(
        path.join(base, 'mcp-endpoint.json'),
        JSON.stringify({ token: TOKEN, url: 'http://127.0.0.1:41210/mcp' }),
      );
      writeFileSync(path.join(dataDir, 'auth-tokens.json'), JSON.stringify({ access_token: SESSION }));
      writeFileSync(path.join(dataDir, 'account-session.json'), JSON.stringify({ refresh_token: SESSION }));

      const today = `app-${NOW.toISOString().slice(0, 10)}.log`;
      writeFileSync(
        path.join(logsDir, today),
        [
          `[2026-03-04T08:00:00.000Z] [INFO] [Lifecycle] started "${TITLE} | Microsoft Teams"`,
          `[2026-03-04T08:00:01.000Z] [INFO] [Names] resolved ${PARTICIPANT} <zelda@example.com> id 3f2504e0-4f89-11d3-9a0c-0305e82c3301`,
          `[2026-03-04T08:00:02.000Z] [INFO] [Storage] wrote C:\\Users\\zelda\\AppData\\Local\\selvane\\Data\\x.json and /home/zelda/.local/share/selvane/Data/y.json`,
          `[2026-03-04T08:00:03.000Z] [INFO] [Auth] callback selvane://auth/zoom/callback?access_token=${SESSION}&state=abc`,
          `[2026-03-04T08:00:04.000Z] [INFO] [mcp] Authorization: Bearer ${TOKEN}`,
          '[2026-03-04T08:00:05.000Z] [INFO] [Queue] Claiming paused',
        ].join('\n'),
      );
      const old = path.join(logsDir, 'app-2026-02-20.log');
      writeFileSync(old, 'old day\n');
      utimesSync(old, new Date('2026-02-20T18:00:00Z'), new Date('2026-02-20T18:00:00Z'));
      const agentOld = path.join(logsDir, 'capture-agent-1.log');
      writeFileSync(agentOld, 'agent ancient\n');
      utimesSync(agentOld, new Date(NOW.getTime() - 10 * DAY_MS), new Date(NOW.getTime() - 10 * DAY_MS));
      writeFileSync(path.join(logsDir, 'notes.txt'), 'not a log');

      const timeline = {
        participants: [{ azure_ad_id: 'abc', display_name: PARTICIPANT, email: 'zelda@example.com' }],
      };
      writeFileSync(path.join(recDir, 'diarization.json'), JSON.stringify(timeline));
      writeFileSync(
        path.join(recDir, 'diarization_audio.json'),
        JSON.stringify({ ...timeline, title: TITLE }),
      );
      for (const name of [
        'transcripts.json',
        'summary.json',
        'combined.mp4',
        'audio_mic.wav',
        'meeting-meta.json',
      ])
        writeFileSync(path.join(recDir, name), `${TITLE} content of ${name}`);

      const recordings: BundleRecording[] = [
        {
          id: 'session-1',
          startTime: '2026-03-01T08:00:00.000Z',
          videoPath: path.join(olderDir, 'combined.mp4'),
        },
        {
          id: 'session-2',
          startTime: '2026-03-04T08:00:00.000Z',
          meetingTitle: TITLE,
          videoPath: path.join(recDir, 'combined.mp4'),
        },
      ];
      const store = {
        getAllRecordings: () => recordings,
        getSettings: () => ({ storagePath: base, recordingMode: 'auto', transcriptionEnabled: true }),
      };
      const queue = {
        getAllTasks: () => [
          {
            recording_id: 'session-2',
            current_stage: 'transcribe',
            output_dir: recDir,
            last_error: `failed in ${recDir}`,
          },
        ],
      };
      return { dataDir, logsDir, recDir, store, queue };
    }

    it('holds recent logs, state and the latest timeline files, and never a secret, title or path', async () => {
      const p = populate();
      const saveTo = tempFolder('diag-save-');
      const h = handlers({
        dataDir: () => p.dataDir,
        getStore: () => p.store,
        getQueue: () => p.queue,
        loadHostProfile: () => ({ profileVersion: 1, cpuCores: 8 }),
        getModelState: async () => {
          throw new Error('manifest unreadable');
        },
        // The web shell's page answers with the chosen folder.
        showSaveDialog: async () => ({ canceled: false, filePath: saveTo }),
      });
      const result = await h.api.saveSupportBundle({ includeLatestRecording: true });
      const target = path.join(saveTo, 'selvane-support-2026-03-04-09-05.zip');
      expect(result).toEqual({ ok: true, path: target, files: expect.any(Array) });
      expect(h.revealed).toEqual([target]);
      expect(infoLines).toContain('[Diagnostics] support bundle saved (8 files, recording files included)');

      const entries = await unzip(target);
      const names = entries.map((e) => e.name);
      expect(names).toEqual((result as { files: string[] }).files);
      expect(names).toEqual([
        'app.json',
        'settings.json',
        'queue.json',
        'host-profile.json',
        'models.json',
        `logs/app-${NOW.toISOString().slice(0, 10)}.log`,
        'recording/diarization.json',
        'recording/diarization_audio.json',
      ]);
      const byName = Object.fromEntries(entries.map((e) => [e.name, e.data.toString('utf8')]));
      const everything = entries.map((e) => e.data.toString('utf8')).join('\n');
      for (const secret of [
        TOKEN,
        SESSION,
        TITLE,
        'zelda@example.com',
        '3f2504e0-4f89',
        '\\Users\\zelda',
        '/home/zelda',
        p.recDir,
      ]) {
        expect(everything).not.toContain(secret);
      }
      const logText = byName[`logs/app-${NOW.toISOString().slice(0, 10)}.log`]!;
      expect(logText).not.toContain(PARTICIPANT);
      expect(logText).toContain('[Queue] Claiming paused');
      // The timeline files keep participant names, as the Diagnostics screen tells the user.
      expect(byName['recording/diarization.json']).toContain(PARTICIPANT);

      const app = JSON.parse(byName['app.json']!);
      expect(app).toMatchObject({
        version: '1.2.0',
        environment: 'production',
        recordings: 2,
        includedRecordingId: 'session-2',
        createdAt: NOW.toISOString(),
        verboseLogging: false,
      });
      expect(typeof app.memoryGb).toBe('number');
      expect(JSON.parse(byName['queue.json']!)).toEqual([
        { recording_id: 'session-2', current_stage: 'transcribe', last_error: 'failed in <path>' },
      ]);
      expect(JSON.parse(byName['settings.json']!)).toEqual({
        storagePath: '<path>',
        recordingMode: 'auto',
        transcriptionEnabled: true,
      });
      expect(JSON.parse(byName['models.json']!)).toEqual({ error: 'manifest unreadable' });
      expect(JSON.parse(byName['host-profile.json']!)).toEqual({ profileVersion: 1, cpuCores: 8 });
    });

    it('carries the day file of a process that started over 7 days ago and writes to it still', () => {
      const p = populate();
      const running = path.join(p.logsDir, 'app-2026-02-22.log');
      writeFileSync(running, '[Queue] still running\n');
      utimesSync(running, new Date(NOW.getTime() - 3_600_000), new Date(NOW.getTime() - 3_600_000));
      const bundle = buildSupportBundle({
        logsDir: p.logsDir,
        app: {} as never,
        settings: null,
        queue: [],
        hostProfile: null,
        models: [],
        knownNames: [],
        recordingDir: null,
        now: NOW,
      });
      expect(bundle.files.filter((f) => f.startsWith('logs/'))).toEqual([
        'logs/app-2026-02-22.log',
        `logs/app-${NOW.toISOString().slice(0, 10)}.log`,
      ]);
    });

    it('without the option carries no recording file', async () => {
      const p = populate();
      const bundle = buildSupportBundle({
        logsDir: p.logsDir,
        app: {} as never,
        settings: null,
        queue: [],
        hostProfile: null,
        models: [],
        knownNames: ['', 'ab'],
        recordingDir: null,
        now: NOW,
      });
      expect(bundle.files.some((f) => f.startsWith('recording/'))).toBe(false);
      // Empty and very short names match nothing, so the logs stay readable.
      expect(bundle.entries.find((e) => e.name.startsWith('logs/'))!.data.toString()).toContain(
        '[Queue] Claiming',
      );
    });
  });

  it('two bundles saved to one name at once both succeed and leave one whole archive', async () => {
    const saveTo = path.join(tempFolder('diag-save-'), 'bundle.zip');
    const h = handlers({
      getStore: () => ({ getAllRecordings: async () => [], getSettings: () => ({}) }),
      showSaveDialog: async () => ({ canceled: false, filePath: saveTo }),
    });
    const results = await Promise.all([
      h.api.saveSupportBundle({ includeLatestRecording: false }),
      h.api.saveSupportBundle({ includeLatestRecording: false }),
    ]);
    expect(results).toMatchObject([{ ok: true }, { ok: true }]);
    expect((await unzip(saveTo)).some((e) => e.name === 'app.json')).toBe(true);
    expect(readdirSync(path.dirname(saveTo))).toEqual(['bundle.zip']);
  });

  it('with no recordings and the option ticked includes no recording and says so', async () => {
    const saveTo = path.join(tempFolder('diag-save-'), 'bundle.zip');
    const h = handlers({
      getStore: () => ({ getAllRecordings: async () => [], getSettings: () => ({}) }),
      showSaveDialog: async () => ({ canceled: false, filePath: saveTo }),
    });
    const result = await h.api.saveSupportBundle({ includeLatestRecording: true });
    expect(result).toMatchObject({ ok: true, path: saveTo });
    expect(infoLines.at(-1)).toMatch(/recording files not included\)$/);
    const entries = await unzip(saveTo);
    const app = JSON.parse(entryText(entries, 'app.json'));
    expect(app.includedRecordingId).toBeNull();
    expect(app.recordings).toBe(0);
    expect(entries.some((e) => e.name.startsWith('recording/'))).toBe(false);
  });
});
