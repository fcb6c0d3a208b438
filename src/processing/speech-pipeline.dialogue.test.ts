// The whole road on real audio: the stand-in capture speaks a dialogue into float WAV files, and a real speech
// pass with the stand-in engine turns the folder into both documents.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import { recordLog } from '../../companions/capture-agent/testing-events.js';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import { buildSpeechStandIn } from '../../companions/nemo-speech/testing.js';
import type { SpeechTimeline, SpeechTranscriptEntry } from '../shared/transcript.js';
import { runSpeechPass } from './speech-pipeline.js';
import { parseWavLayout } from './wav-split.js';

/**
 * Mic turns are expected back as "You" and system turns under their participant's name. The
 * assertions index these entries by position, so a new or moved turn needs its expected rows
 * changed as well.
 */
const TURNS = [
  { side: 'mic', text: 'Hello everyone, let us start the weekly sync.', voice: 'en-us' },
  { side: 'system', text: 'Thanks! I have two updates today.', voice: 'en-us+f3', participant: 'Ann Lee' },
  { side: 'mic', text: 'Great, please go ahead.', voice: 'en-us' },
  {
    side: 'system',
    text: 'The release is ready and the tests pass.',
    voice: 'en-us+f3',
    participant: 'Ann Lee',
  },
] as const;

let rig: StandInRig | undefined;
afterEach(async () => {
  // The rig is cleared after its disposal, so a test that fails before it builds one does not
  // dispose of the previous rig again.
  await rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
});

/**
 * Records the whole dialogue with a microphone of the given channel count and returns the finished
 * folder. The rig goes into the outer variable because the folder must outlive this call and
 * afterEach disposes of it; a second call within one test would lose the first rig.
 */
async function captureDialogue(micChannels: number): Promise<string> {
  // Window handle 100 is the one startCapture names below. Ann Lee is listed with an id here, and
  // the timeline is expected to give that id back.
  const scenario: Scenario = {
    windows: [{ hwnd: 100, title: 'Weekly sync | Microsoft Teams', process_name: 'ms-teams.exe' }],
    capture: {
      duration_ms: 14_000,
      width: 160,
      height: 120,
      diarization: true,
      participants: [{ azure_ad_id: 'ann-id', display_name: 'Ann Lee' }],
      dialogue: TURNS.map((t) => ({ ...t })),
      mic_channels: micChannels,
    },
  };
  rig = createStandInRig(scenario);
  const client = rig.client();
  await client.start();
  const folder = rig.recordingFolder(`rec-${micChannels}`);
  await client.startCapture('session-1', 100, path.join(folder, 'video.mp4'));
  await client.stopCapture('session-1');
  return folder;
}

describe('a dialogue through a real speech pass', () => {
  it.each([1, 4])('gives a %i-channel microphone the right words, speakers and sides', async (channels) => {
    recordLog();
    const folder = await captureDialogue(channels);
    // The layout parser gets the first 4096 bytes and the full file length. One channel must come
    // out as plain float, format code 3; four channels need the extensible header, 0xfffe. Both
    // hold 32-bit samples.
    const head = readFileSync(path.join(folder, 'audio_mic.wav'));
    expect(parseWavLayout(head.subarray(0, 4096), head.length)).toMatchObject({
      formatCode: channels > 2 ? 0xfffe : 3,
      channels,
      bitsPerSample: 32,
    });

    const engine = buildSpeechStandIn();
    // The engine's scenario lies beside the recording folder, so the folder itself holds only what
    // the capture and the passes put there.
    const scenarioFile = path.join(folder, '..', 'speech-scenario.json');
    writeFileSync(scenarioFile, JSON.stringify({ phrases: TURNS.map((t) => t.text) }));
    const result = await runSpeechPass(
      'session-1',
      folder,
      { mode: 'full' },
      { env: engine.env(scenarioFile) },
    );
    expect(result).toMatchObject({ ok: true, transcribed: true, speakerCount: 2 });

    const transcript = JSON.parse(
      readFileSync(path.join(folder, 'transcripts.json'), 'utf8'),
    ) as SpeechTranscriptEntry[];
    // Order counts as much as content: the two streams must interleave again into the sequence in
    // which the turns were spoken.
    expect(transcript.map((e) => [e.text, e.speaker.display_name, e.speaker.is_local])).toEqual([
      [TURNS[0].text, 'You', true],
      [TURNS[1].text, 'Ann Lee', false],
      [TURNS[2].text, 'You', true],
      [TURNS[3].text, 'Ann Lee', false],
    ]);
    const timeline = JSON.parse(
      readFileSync(path.join(folder, 'diarization_audio.json'), 'utf8'),
    ) as SpeechTimeline;
    expect(timeline.speech_pipeline).toMatchObject({ local_detection: 'stream_energy', transcribed: true });
    // Times sit on the recording clock: the first turn begins about half a second after the recording start.
    const offset = transcript[0]!.start_time_ms - timeline.recording_start_ms;
    // Entry times are absolute, so the recording start is subtracted first. The open range from
    // 300 to 900 ms allows for the engine's idea of where speech begins, yet fails if the clock is
    // off by a second.
    expect(offset).toBeGreaterThan(300);
    expect(offset).toBeLessThan(900);
    expect(timeline.participants.map((p) => p.azure_ad_id)).toEqual(['local_user_pending', 'ann-id']);

    // A speakers-only pass over the same folder hears the same two people and leaves the transcript alone.
    const before = readFileSync(path.join(folder, 'transcripts.json'), 'utf8');
    const diarized = await runSpeechPass(
      'session-1',
      folder,
      { mode: 'diarize' },
      { env: engine.env(scenarioFile) },
    );
    expect(diarized).toMatchObject({ ok: true, transcribed: false, speakerCount: 2 });
    // Compared as text, so even a rewrite with the same entries but other formatting would fail.
    expect(readFileSync(path.join(folder, 'transcripts.json'), 'utf8')).toBe(before);
    const speakers = JSON.parse(
      readFileSync(path.join(folder, 'diarization_audio.json'), 'utf8'),
    ) as SpeechTimeline;
    // One segment per turn, in turn order: neighbouring turns of different speakers must not be
    // merged or sorted by speaker.
    expect(speakers.segments.map((s) => s.speaker.display_name)).toEqual([
      'You',
      'Ann Lee',
      'You',
      'Ann Lee',
    ]);
  });
});
