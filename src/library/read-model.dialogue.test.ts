// Real documents: the stand-in capture speaks a dialogue, a real speech pass with the stand-in engine writes
// the timeline and the transcript, and the vocabulary pass then corrects a term the engine wrote as heard.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import { buildSpeechStandIn } from '../../companions/nemo-speech/testing.js';
import { readCorrections } from './corrections.js';
import { readChatContextFromDir, readDiarizationFromDir, readTranscriptFromDir } from './recording-reader.js';
import { runSpeechPass } from '../processing/speech-pipeline.js';
import { VocabularyService } from './vocabulary-service.js';

/**
 * These texts are used three times: as the captured dialogue, as the phrases given to the engine
 * and as the expected wording. "sell vane" is the misheard form that the vocabulary term must
 * replace.
 */
const TURNS = [
  { side: 'mic', text: 'Welcome to the sell vane review.', voice: 'en-us' },
  { side: 'system', text: 'Thanks, the numbers look good.', voice: 'en-us+f3', participant: 'Ann Lee' },
] as const;

/**
 * Held outside the test so that the hook can dispose of the rig even when an assertion fails
 * midway.
 */
let rig: StandInRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

it('corrects a heard term in a real transcript after its speech pass, and reads it back everywhere', async () => {
  const scenario: Scenario = {
    windows: [{ hwnd: 100, title: 'Review | Microsoft Teams', process_name: 'ms-teams.exe' }],
    capture: {
      duration_ms: 8_000,
      width: 160,
      height: 120,
      diarization: true,
      participants: [{ azure_ad_id: 'ann-id', display_name: 'Ann Lee' }],
      dialogue: TURNS.map((t) => ({ ...t })),
    },
  };
  rig = createStandInRig(scenario);
  const client = rig.client();
  await client.start();
  const folder = rig.recordingFolder('rec-vocab');
  await client.startCapture('rec-vocab', 100, path.join(folder, 'video.mp4'));
  await client.stopCapture('rec-vocab');

  const engine = buildSpeechStandIn();
  // Written beside the recording folder rather than in it, and handed to the engine through its
  // environment, so it must exist before the speech pass starts.
  const phrases = path.join(folder, '..', 'speech-scenario.json');
  writeFileSync(phrases, JSON.stringify({ phrases: TURNS.map((t) => t.text) }));
  const pass = await runSpeechPass('rec-vocab', folder, { mode: 'full' }, { env: engine.env(phrases) });
  expect(pass).toMatchObject({ ok: true, transcribed: true });
  // Kept as raw text before the vocabulary pass, for the comparison at the end.
  const stored = readFileSync(path.join(folder, 'transcripts.json'), 'utf8');

  const dataDir = path.join(folder, '..');
  const vocabulary = new VocabularyService({ dataDir: () => dataDir });
  // The term has to be saved before the pass runs, as the pass looks for its heardAs spellings in
  // the transcript.
  await vocabulary.saveVocabularyTerm({ term: 'Selvane', heardAs: ['sell vane'], kind: 'product' });
  await vocabulary.runVocabularyPass('rec-vocab', folder);

  const corrections = await readCorrections(folder);
  // Exactly one operation is expected, though it may carry further properties. The count is 1
  // because the phrase occurs once, in the first turn.
  expect(corrections.ops).toMatchObject([
    { op: 'replace_text', find: 'sell vane', replace: 'Selvane', count: 1 },
  ]);
  const transcript = (await readTranscriptFromDir(folder, null))!;
  expect(transcript.map((e) => e.text)).toEqual(['Welcome to the Selvane review.', TURNS[1].text]);
  // Same pass: the timeline is shown as stored, apart from pruning and names.
  const timeline = (await readDiarizationFromDir(folder, null))!;
  expect(timeline.segments.every((s) => s.source === 'audio_cluster')).toBe(true);
  // The chat context must show the same corrected wording as the transcript reader, here with
  // speaker names attached.
  const context = (await readChatContextFromDir(folder, null))!;
  expect(context.rows.map((r) => [r.speaker, r.text])).toEqual([
    ['Me', 'Welcome to the Selvane review.'],
    ['Ann Lee', TURNS[1].text],
  ]);
  // The correction lives in a separate list of operations applied on reading; the transcript file
  // must stay identical to what the speech pass wrote.
  expect(readFileSync(path.join(folder, 'transcripts.json'), 'utf8')).toBe(stored);
}, 60_000);
