/*
 * Runs speech passes over small temporary recording folders, with a scripted engine started as a
 * real child process, and checks the answer, the documents, the temporary files and the log. A
 * test usually makes its folder with fixture(), whose scenario file tells the engine how to behave
 * and where to record its own start, and then calls pass(). A missing record file therefore shows
 * that the engine never ran. The folders share one root and are told apart by a counter that is
 * never reset. The log, the GPU setting and the packaged flag belong to the whole module, so hooks
 * renew or reset them around each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, type LoggedLine } from '../../companions/capture-agent/testing-events.js';
import {
  buildSpeechStandIn,
  diarizeCommandLine,
  transcribeCommandLine,
} from '../../companions/nemo-speech/testing.js';
import { setPackagedForTesting } from '../config/package-root.js';
import type { SpeechTimeline } from '../shared/transcript.js';
import { makeVideo, makeWav } from '../../test/helpers/media.js';
import { hostProcessTable } from '../platform/process-table.js';
import { AiChildren, setAiGpu } from './ai-process-limits.js';
import { recordRunChild, RUN_MARKER } from './speech-run-marker.js';
import {
  mergeFilterGraph,
  micPrefilter,
  resolveSpeechToolPaths,
  runSpeechPass,
  streamDelaysMs,
  transcribedByLastPass,
  type SpeechPassOptions,
} from './speech-pipeline.js';

/**
 * Recording start in epoch milliseconds. Expected times are written as offsets from it, such as
 * START + 1500 for a segment that ends after 1.5 s.
 */
const START = 1_767_225_600_000;
/**
 * Built once and shared by the tests; what differs from test to test comes from the scenario file
 * named in the environment.
 */
const engine = buildSpeechStandIn();
const root = mkdtempSync(path.join(os.tmpdir(), 'speech-pass-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let lines: LoggedLine[];
let counter = 0;
beforeEach(() => {
  lines = recordLog();
});
// The GPU setting and the packaged flag outlive a test. Left set, they would change the device or
// the tool lookup of the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  setAiGpu(false, null);
  setPackagedForTesting(undefined);
});

interface Fixture {
  dir: string;
  scenario: string;
  /**
   * The engine writes this file when it runs, so its existence serves both as proof of a start and
   * as the signal to wait for.
   */
  record: string;
  env: NodeJS.ProcessEnv;
}

/** A recording folder with a two-second system stream and a memory scan, and an engine scenario of its own. */
function fixture(scenario: Record<string, unknown> = {}, audio: 'system' | 'none' = 'system'): Fixture {
  const dir = path.join(root, `rec-${++counter}`);
  mkdirSync(dir, { recursive: true });
  if (audio === 'system') makeWav(path.join(dir, 'audio_system.wav'), 2);
  // This scan supplies the recording start. Tests of the other sources remove it or overwrite it
  // with a start of zero.
  writeFileSync(
    path.join(dir, 'diarization.json'),
    JSON.stringify({ recording_start_ms: START, participants: [] }),
  );
  // Scenario and record lie in the shared root, outside the recording folder, so listings of the
  // folder show only recording and pass files.
  const scenarioFile = path.join(dir, '..', `scenario-${counter}.json`);
  const record = path.join(root, `record-${counter}.json`);
  // The scenario is spread last, so a `record` of its own would replace the path that the fixture
  // returns.
  writeFileSync(scenarioFile, JSON.stringify({ record, ...scenario }));
  return { dir, scenario: scenarioFile, record, env: engine.env(scenarioFile) };
}

/**
 * Two words of one speaker, 0.1 s apart, which the pass joins into a single transcript entry.
 */
const words = [
  { word: 'Hello', start: 0.1, end: 0.4, speaker: 1 },
  { word: 'there.', start: 0.5, end: 0.9, speaker: 1 },
];

/**
 * Runs a full pass unless the options name another mode. An `env` in `runtime` would replace the
 * fixture's environment completely, so tests that alter one variable pass a changed fixture
 * instead.
 */
function pass(f: Fixture, options: Partial<SpeechPassOptions> = {}, runtime = {}) {
  return runSpeechPass('rec-x', f.dir, { mode: 'full', ...options }, { env: f.env, ...runtime });
}

const leftovers = (dir: string): string[] => readdirSync(dir).filter((name) => name.startsWith('.speech_'));
const json = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe('locating the tools', () => {
  it('answers each missing tool with its reason and touches nothing', async () => {
    const f = fixture();
    setPackagedForTesting(true);
    const before = readdirSync(f.dir).sort();
    expect(resolveSpeechToolPaths({})).toEqual({
      ok: false,
      reason: expect.stringMatching(/^nemo-speech runtime not found \(.*or set NEMO_SPEECH_BIN\)$/),
    });
    // The tools are looked up in the order runtime, diarization model, transcription model. Each
    // environment here satisfies one step more than the last, so the next reason comes to light.
    const noDiarization = {
      NEMO_SPEECH_BIN: engine.binary,
      NEMO_DIARIZATION_MODEL: path.join(root, 'none.gguf'),
    };
    expect(resolveSpeechToolPaths(noDiarization)).toEqual({
      ok: false,
      reason: 'diarization model not found (Nemotron-3-Diarization.q8_0.gguf; is the model pack downloaded?)',
    });
    const noAsr = { NEMO_SPEECH_BIN: engine.binary, NEMO_DIARIZATION_MODEL: engine.diarizationModel };
    // The reason arrives without the "speech pass failed:" prefix, because the lookup answers
    // before any work on the folder begins.
    expect(await runSpeechPass('r', f.dir, { mode: 'full' }, { env: noAsr })).toEqual({
      ok: false,
      reason: 'transcription model not found (parakeet-tdt-0.6b-v3.q8_0.gguf; is the model pack downloaded?)',
    });
    expect(readdirSync(f.dir).sort()).toEqual(before);
    expect(
      await runSpeechPass('r', f.dir, { mode: 'diarize' }, { env: { ...f.env, ...noAsr } }),
    ).toMatchObject({
      ok: true,
    });
  });
});

describe('the engine run', () => {
  it('starts the engine with the full-mode command line, its own folder, the AI limits and low priority', async () => {
    // With the GPU on and an index of 1, the device stays "auto" and the index reaches the engine
    // as GGML_VK_VISIBLE_DEVICES.
    setAiGpu(true, 1);
    const f = fixture({ result: { words } });
    const result = await pass(f);
    expect(result).toMatchObject({ ok: true, transcribed: true, speakerCount: 1 });
    // The engine reports these values about itself, so they show what really reached the child
    // process.
    const seen = json(f.record) as {
      argv: string[];
      cwd: string;
      env: Record<string, string>;
      priority: number;
    };
    // The engine reads a converted copy, not the capture's own file, and answers into a hidden
    // result file. Both must be gone once the pass ends.
    expect(seen.argv).toEqual(
      transcribeCommandLine({
        input: path.join(f.dir, '.speech_input.wav'),
        output: path.join(f.dir, '.speech_result.json'),
        device: 'auto',
        models: engine,
      }),
    );
    expect(seen.cwd).toBe(path.dirname(engine.binary));
    expect(seen.priority).toBe(os.constants.priority.PRIORITY_BELOW_NORMAL);
    // Half the available cores, but at least one: 8 cores give 4, and a single core gives
    // floor(0.5) = 0, raised to 1.
    const cap = String(Math.max(1, Math.floor(os.availableParallelism() / 2)));
    expect(seen.env).toMatchObject({
      OMP_NUM_THREADS: cap,
      RAYON_NUM_THREADS: cap,
      AI_NUM_THREADS: cap,
      GGML_VK_VISIBLE_DEVICES: '1',
    });
    expect(leftovers(f.dir)).toEqual([]);
    // The whole list is compared, so an additional info line fails the test. The prefix is added
    // to the plain string only; the second line is a pattern because its running time varies.
    expect(lines.filter((l) => l.level === 'info').map((l) => l.text)).toEqual(
      [
        'rec-x: full pass on audio_system.wav (2 s) device=auto binary=nemo-speech',
        expect.stringMatching(/: complete in \d+\.\ds — 1 speaker\(s\), 0 local, 1 transcript entries$/),
      ].map((t) => (typeof t === 'string' ? `[Speech] ${t}` : t)),
    );
  });

  it('sends the diarize command line on the processor plan, and never touches the transcript', async () => {
    // The GPU is on but no index is known, and the pass then plans for the processor: the command
    // line below must say "cpu".
    setAiGpu(true, null);
    const f = fixture({ result: { segments: [{ start: 0, end: 1.5, speaker: 2 }] } });
    writeFileSync(path.join(f.dir, 'transcripts.json'), '"an older transcript"');
    expect(await pass(f, { mode: 'diarize' })).toMatchObject({
      ok: true,
      transcribed: false,
      speakerCount: 1,
    });
    expect((json(f.record) as { argv: string[] }).argv).toEqual(
      diarizeCommandLine({
        input: path.join(f.dir, '.speech_input.wav'),
        output: path.join(f.dir, '.speech_result.json'),
        device: 'cpu',
        models: engine,
      }),
    );
    expect(readFileSync(path.join(f.dir, 'transcripts.json'), 'utf8')).toBe('"an older transcript"');
    const timeline = json(path.join(f.dir, 'diarization_audio.json')) as SpeechTimeline;
    expect(timeline.speech_pipeline).toMatchObject({ transcribed: false, asr_model: null, device: 'cpu' });
    // Engine seconds become absolute milliseconds, 1.5 s giving START + 1500. The cluster keeps
    // the engine's number 2 even though it is the only speaker.
    expect(timeline.segments[0]).toMatchObject({
      start_time_ms: START,
      end_time_ms: START + 1500,
      cluster_id: 'Speaker_2',
    });
    // The answer follows what the last pass wrote in the timeline: the older transcripts.json
    // still exists, yet the result is false.
    expect(await transcribedByLastPass(f.dir)).toBe(false);
  });

  it('reports progress in order, never past 91 while the engine runs, and ignores a receiver that throws', async () => {
    // The delay of 2.3 s keeps the engine busy long enough for at least two progress reports
    // between its start and the merge.
    const f = fixture({ result: { words }, delay_ms: 2300 });
    const seen: Array<[string, number]> = [];
    const result = await pass(f, {
      onProgress: (p) => {
        seen.push([p.stage, p.percent]);
        // Thrown on every report, so a pass that let a receiver's error through would already fail
        // at the first one.
        throw new Error('receiver broke');
      },
    });
    expect(result.ok).toBe(true);
    expect(seen.slice(0, 3)).toEqual([
      ['prepare_audio', 0],
      ['prepare_audio', 5],
      ['transcribe', 5],
    ]);
    expect(seen.slice(-2)).toEqual([
      ['merge', 95],
      ['done', 100],
    ]);
    // What remains between the three opening reports and the two closing ones comes from the time
    // the engine runs.
    const during = seen.slice(3, -2);
    expect(during.length).toBeGreaterThanOrEqual(2);
    expect(during.every(([stage, percent]) => stage === 'transcribe' && percent > 5 && percent <= 91)).toBe(
      true,
    );
  });
});

describe('failed passes', () => {
  // Recognisable old contents, compared as text afterwards to show that a failed pass leaves both
  // documents as they were.
  const previous = { timeline: '{"segments":["previous"]}', transcript: '["previous"]' };

  it.each([
    [
      'an exit code with the last three non-blank error lines',
      { exit_code: 3, stderr: ['a', 'b', '', 'c', 'd', 'e'] },
      'nemo-speech exited 3: c | d | e',
    ],
    ['an exit code without output', { exit_code: 4 }, 'nemo-speech exited 4'],
    ['a clean exit without a result', { no_result: true }, 'nemo-speech exited cleanly but wrote no result'],
    ['a damaged result', { result_text: '{"words": [' }, /^speech pass failed: .*JSON/],
    [
      'a result without a words list',
      { result: { words: 'none' } },
      'speech pass failed: speech engine result holds no "words" list',
    ],
    [
      'a result that is not an object',
      { result: [1, 2] },
      'speech pass failed: speech engine result is not a JSON object',
    ],
  ])('%s fails the pass and keeps both documents', async (_name, scenario, reason) => {
    const f = fixture(scenario);
    writeFileSync(path.join(f.dir, 'diarization_audio.json'), previous.timeline);
    writeFileSync(path.join(f.dir, 'transcripts.json'), previous.transcript);
    const result = await pass(f);
    expect(result.ok).toBe(false);
    // A string given to toMatch only has to occur somewhere in the reason, while the patterns
    // beginning with ^ also fix how it starts.
    expect((result as { reason: string }).reason).toMatch(reason);
    expect(readFileSync(path.join(f.dir, 'diarization_audio.json'), 'utf8')).toBe(previous.timeline);
    expect(readFileSync(path.join(f.dir, 'transcripts.json'), 'utf8')).toBe(previous.transcript);
    expect(leftovers(f.dir)).toEqual([]);
    // Engine output reaches debug lines only: warn lines become telemetry.
    expect(lines.filter((l) => l.level !== 'debug' && /\| d \|/.test(l.text))).toEqual([]);
  });

  it('replaces neither document when the transcript cannot be written', async () => {
    const f = fixture({ result: { words } });
    writeFileSync(path.join(f.dir, 'diarization_audio.json'), previous.timeline);
    writeFileSync(path.join(f.dir, 'transcripts.json'), previous.transcript);
    // A directory under the temporary file's name makes the write fail. Both documents must be
    // written out in full before either one replaces its predecessor, or the new timeline would
    // stand beside the old transcript.
    mkdirSync(path.join(f.dir, 'transcripts.json.tmp'));
    const result = await pass(f);
    expect((result as { reason: string }).reason).toMatch(/^speech pass failed: .*transcripts\.json\.tmp/);
    expect(readFileSync(path.join(f.dir, 'diarization_audio.json'), 'utf8')).toBe(previous.timeline);
    expect(readFileSync(path.join(f.dir, 'transcripts.json'), 'utf8')).toBe(previous.transcript);
    // The timeline's temporary file has to be removed too, although the failure concerned the
    // transcript.
    expect(existsSync(path.join(f.dir, 'diarization_audio.json.tmp'))).toBe(false);
    expect(await transcribedByLastPass(f.dir)).toBe(false);
  });

  it('stops an engine that outlives its bound and reports it', async () => {
    const f = fixture({ hang: true });
    // A bound of 800 ms keeps the test short; the message gives it in whole seconds, so 0.8 s
    // reads as 1 s.
    const result = await pass(f, {}, { engineBoundMs: () => 800 });
    expect(result).toEqual({ ok: false, reason: 'nemo-speech timed out after 1 s and was stopped' });
    expect(leftovers(f.dir)).toEqual([]);
  });

  it('counts an engine that cannot start as exit code -1', async () => {
    const f = fixture();
    // The file exists, so the tool lookup accepts it, and the failure comes only when the system
    // is asked to run it.
    const notProgram = path.join(root, 'not-a-program');
    writeFileSync(notProgram, 'plain text');
    expect(await pass({ ...f, env: { ...f.env, NEMO_SPEECH_BIN: notProgram } })).toEqual({
      ok: false,
      reason: 'nemo-speech exited -1',
    });
    expect(
      lines.some(
        (l) => l.level === 'error' && l.text.startsWith('[Speech] rec-x: failed to spawn nemo-speech:'),
      ),
    ).toBe(true);
  });

  // The last row fills all three sources with unusable values: a start of zero and a date that
  // cannot be parsed both count as no start, and neither may end up as a time in the documents.
  it.each([
    [
      'no audio at all',
      'none',
      {},
      'speech pass failed: no audio found (audio_mic.wav, audio_system.wav or combined.mp4)',
    ],
    [
      'a damaged diarization.json',
      'system',
      { 'diarization.json': '{"segments": [' },
      /^speech pass failed: .*JSON/,
    ],
    [
      'no recording start anywhere',
      'system',
      {
        'diarization.json': '{"recording_start_ms": 0}',
        'meeting-meta.json': '{"videoStartedAt": 0}',
        'metadata.json': '{"startTime": "not a date"}',
      },
      'speech pass failed: cannot determine the recording start time (diarization.json, meeting-meta.json, metadata.json)',
    ],
  ] as const)('%s fails before the engine runs', async (_name, audio, files, reason) => {
    const f = fixture({ result: { words } }, audio);
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(f.dir, name), text);
    const result = await pass(f);
    expect((result as { reason: string }).reason).toMatch(reason);
    // No record file means that the engine was never started.
    expect(existsSync(f.record)).toBe(false);
    expect(leftovers(f.dir)).toEqual([]);
  });
});

describe('one pass per folder, and the quit', () => {
  const strays: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test does not signal
    // the same processes again. SIGKILL also ends a process that ignores politer signals.
    for (const child of strays.splice(0)) child.kill('SIGKILL');
  });

  /** A hanging engine on the folder, as a core process that died mid-pass leaves it; resolves once it runs. */
  async function leftoverEngine(f: Fixture): Promise<ChildProcess> {
    // The leftover gets a scenario and record of its own. Sharing the fixture's record would make
    // it look as if the pass had already started its engine.
    const scenario = path.join(root, `leftover-${++counter}.json`);
    const record = path.join(root, `leftover-record-${counter}.json`);
    writeFileSync(scenario, JSON.stringify({ record, hang: true }));
    const args = diarizeCommandLine({
      input: path.join(f.dir, 'audio_system.wav'),
      output: path.join(f.dir, '.speech_result.json'),
      device: 'auto',
      models: engine,
    });
    const child = spawn(engine.binary, args, { env: engine.env(scenario), stdio: 'ignore' });
    // Registered before the wait, so the process is still ended if the wait times out.
    strays.push(child);
    await vi.waitUntil(() => existsSync(record), { timeout: 10_000, interval: 20 });
    return child;
  }

  // Node leaves both fields null until the child has exited; an exit by signal fills only
  // signalCode, so both are needed.
  const stillRuns = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

  it('ends the leftover engine run of its folder before it starts its own', async () => {
    const f = fixture({ result: { words } });
    const leftover = await leftoverEngine(f);
    // Writes the marker that the pass will find, naming the leftover's process id and program.
    await recordRunChild(f.dir, leftover.pid!, engine.binary, hostProcessTable);
    // Listening starts before the pass, because the exit happens during it and an event that has
    // already fired would be missed.
    const exit = once(leftover, 'exit');
    const result = await pass(f);
    expect(result).toMatchObject({ ok: true, transcribed: true });
    // The exit event delivers code and signal in that order, so index 1 is the signal: the
    // leftover ended on SIGTERM, without a forced kill.
    expect((await exit)[1]).toBe('SIGTERM');
    expect(existsSync(f.record)).toBe(true);
    expect(leftovers(f.dir)).toEqual([]);
    expect(
      lines.some((l) => l.text.startsWith('[Speech] rec-x: ending the leftover nemo-speech run (pid ')),
    ).toBe(true);
  });

  // A process id can be reused, so the id alone must not get a process ended. Each row breaks one
  // of the two further conditions: the first the program, the second the start time.
  it.each([
    ['another program now has the recorded id', 'other', true],
    ['the engine under that id started at another time', 'engine', false],
  ] as const)('leaves a process alone when %s', async (_name, kind, realStart) => {
    const f = fixture({ result: { words } });
    const other =
      kind === 'engine'
        ? await leftoverEngine(f)
        : spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    if (kind === 'other') strays.push(other);
    const look = await hostProcessTable.look(other.pid!);
    // The first row keeps the true start time, leaving the program as the only difference. The
    // second uses a time that no process can report.
    const started = realStart && look.kind === 'running' ? look.started : 'an earlier boot:1';
    writeFileSync(
      path.join(f.dir, RUN_MARKER),
      JSON.stringify({ pid: other.pid, program: engine.binary, started }),
    );
    expect(await pass(f)).toMatchObject({ ok: true });
    expect(stillRuns(other)).toBe(true);
    // The marker is removed even though its process was left alone; a stale one does not survive
    // the pass.
    expect(existsSync(path.join(f.dir, RUN_MARKER))).toBe(false);
  });

  it('records the running engine in the folder, and the quit ends it and the pass cleans up', async () => {
    const f = fixture({ hang: true });
    const children = new AiChildren();
    // Not awaited here: the engine hangs, so this promise settles only after endAll has stopped
    // it.
    const running = pass(f, {}, { children });
    await vi.waitUntil(() => existsSync(f.record), { timeout: 10_000, interval: 20 });
    // The start time is stored beside the id and must equal what the process table reports, since
    // a later pass compares the two.
    const marker = json(path.join(f.dir, RUN_MARKER)) as { pid: number; program: string; started: string };
    expect(marker.program).toBe(engine.binary);
    expect(await hostProcessTable.look(marker.pid)).toMatchObject({
      kind: 'running',
      started: marker.started,
    });
    expect(children.count).toBe(1);
    await children.endAll(2_000, 2_000);
    // An engine ended by a signal has no exit code and is reported as -1, the same as one that
    // could not start.
    expect(await running).toEqual({ ok: false, reason: 'nemo-speech exited -1' });
    expect(await hostProcessTable.look(marker.pid)).toEqual({ kind: 'gone' });
    expect(leftovers(f.dir)).toEqual([]);
  });
});

describe('inputs and documents', () => {
  it('takes the start from metadata.json when the others give none, and writes an empty list as heard nothing', async () => {
    const f = fixture({ result: { words: [] } });
    // With the scan gone and a zero in meeting-meta.json, the search has to go on to
    // metadata.json, whose start is an ISO date string.
    rmSync(path.join(f.dir, 'diarization.json'));
    writeFileSync(path.join(f.dir, 'meeting-meta.json'), '{"videoStartedAt": 0}');
    writeFileSync(
      path.join(f.dir, 'metadata.json'),
      JSON.stringify({ startTime: new Date(START).toISOString() }),
    );
    // An empty words list is a successful pass with no speakers, unlike a missing or malformed
    // list, which fails it.
    expect(await pass(f)).toMatchObject({ ok: true, transcribed: true, speakerCount: 0 });
    expect(json(path.join(f.dir, 'transcripts.json'))).toEqual([]);
    const timeline = json(path.join(f.dir, 'diarization_audio.json')) as SpeechTimeline;
    expect(timeline).toMatchObject({
      recording_start_ms: START,
      segments: [],
      call_type: 'unknown',
      participants: [],
    });
    // Silence still counts as transcribed. A damaged timeline or a missing folder answers false
    // instead of throwing.
    expect(await transcribedByLastPass(f.dir)).toBe(true);
    writeFileSync(path.join(f.dir, 'diarization_audio.json'), '{ damaged');
    expect(await transcribedByLastPass(f.dir)).toBe(false);
    expect(await transcribedByLastPass(path.join(root, 'missing'))).toBe(false);
  });

  it('converts the audio of combined.mp4 when no capture stream exists', async () => {
    const f = fixture({ result: { words } }, 'none');
    const video = path.join(f.dir, 'video-only.mp4');
    makeVideo(video, 1);
    // A video with a tone for its sound track.
    makeWav(path.join(root, `tone-${counter}.wav`), 1);
    const { execFileSync } = await import('node:child_process');
    const { getFFmpegPath } = await import('../store/ffmpeg-muxer.js');
    // Copies the picture, encodes the tone as AAC and stops at the shorter input. execFileSync
    // throws on a failing exit code, so a broken video shows up here and not as a failed pass.
    execFileSync(getFFmpegPath(), [
      '-loglevel',
      'error',
      '-y',
      '-i',
      video,
      '-i',
      path.join(root, `tone-${counter}.wav`),
      '-c:v',
      'copy',
      '-c:a',
      'aac',
      '-shortest',
      path.join(f.dir, 'combined.mp4'),
    ]);
    expect(await pass(f)).toMatchObject({ ok: true });
    expect(lines.some((l) => l.text.includes('full pass on combined.mp4'))).toBe(true);
  });

  // The delay is the stream's start minus the recording start, held between 0 and 60,000 ms:
  // 90,000 becomes 60,000, 120 stays, and -500 becomes 0. A stream without a start time gets 0.
  it.each([
    [
      'a microphone stream 90 s late is capped at 60 s',
      { micAudioStartMs: START + 90_000, systemAudioStartMs: START + 120 },
      { mic: 60_000, system: 120 },
    ],
    [
      'a stream that began before the recording is not trimmed',
      { micAudioStartMs: START - 500 },
      { mic: 0, system: 0 },
    ],
    ['no meeting-meta.json delays nothing', undefined, { mic: 0, system: 0 }],
  ])('%s', (_name, meta, delays) => {
    expect(streamDelaysMs(meta, START)).toEqual(delays);
  });

  // Above two channels only the first two are kept, ahead of the limiter. The trailing comma
  // belongs to the result, so that the rest of the filter chain can follow directly.
  it.each([
    [4, 'pan=stereo|c0=c0|c1=c1,alimiter=limit=0.95:attack=5:release=50:level=false,'],
    [2, 'alimiter=limit=0.95:attack=5:release=50:level=false,'],
    [1, 'alimiter=limit=0.95:attack=5:release=50:level=false,'],
  ])('a %i-channel microphone gets its prefilter', (channels, prefilter) => {
    expect(micPrefilter(channels)).toBe(prefilter);
  });

  // Input 0 is the microphone and input 1 the system stream. Each becomes 16 kHz mono and is
  // delayed by its own offset before the join puts the microphone on the left channel and the
  // system on the right. Swapping the inputs would swap the local and remote sides.
  it('builds the two-stream graph from numbers only', () => {
    expect(mergeFilterGraph(4, { mic: 60, system: 120 })).toBe(
      '[0:a]pan=stereo|c0=c0|c1=c1,alimiter=limit=0.95:attack=5:release=50:level=false,aresample=16000,aformat=sample_fmts=s16:channel_layouts=mono,adelay=60|60[m];' +
        '[1:a]aresample=16000,aformat=sample_fmts=s16:channel_layouts=mono,adelay=120|120[s];[m][s]join=inputs=2:channel_layout=stereo[out]',
    );
  });
});
