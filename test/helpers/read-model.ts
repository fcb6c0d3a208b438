// Recording folders as the processing passes leave them, for the read-model tests: a short meeting of two
// people whose timeline predates the same-pass flag unless told otherwise.
import fs from 'node:fs';
import path from 'node:path';
import type { SpeakerRef, TranscriptEntry } from '../../src/shared/transcript.js';

/**
 * Builds the contents of a small recording folder in memory and writes them to disk as a separate
 * step, so a test can alter the files in between. The speakers defined here go into both
 * transcript and timeline, which keeps their ids in agreement across the two. Times are absolute
 * milliseconds.
 */
export const ANN: SpeakerRef = { azure_ad_id: 'aad-ann', display_name: 'Ann', is_local: false };
export const BOB: SpeakerRef = { azure_ad_id: 'aad-bob', display_name: 'Bob', is_local: false };
export const ME: SpeakerRef = { azure_ad_id: 'aad-me', display_name: 'You', is_local: true };

export function lay(dir: string, files: Record<string, unknown>): string {
  fs.mkdirSync(dir, { recursive: true });
  // Strings are written untouched, which lets a test lay down raw or malformed text; other values
  // become JSON.
  for (const [name, content] of Object.entries(files))
    fs.writeFileSync(
      path.join(dir, name),
      typeof content === 'string' ? content : JSON.stringify(content, null, 2),
    );
  return dir;
}

export function entry(
  index: number,
  speaker: SpeakerRef,
  ...sentences: Array<[string, number, number]>
): TranscriptEntry {
  // The span runs from the first sentence's start to the last one's end, so at least one sentence
  // is needed and they must be in time order. Ann's entry below covers 10,000 to 13,000, a
  // duration of 3,000. The cluster id follows the index, not the speaker.
  const start = sentences[0]![1];
  const end = sentences[sentences.length - 1]![2];
  return {
    index,
    speaker,
    cluster_id: `Speaker_${index + 1}`,
    start_time_ms: start,
    end_time_ms: end,
    duration_ms: end - start,
    text: sentences.map((s) => s[0]).join(' '),
    sentences: sentences.map(([text, s, e]) => ({ text, start_time_ms: s, end_time_ms: e })),
    is_short: false,
    is_sliced: false,
  };
}

export const seg = (speaker: SpeakerRef, start: number, end: number) => ({
  speaker,
  start_time_ms: start,
  end_time_ms: end,
  duration_ms: end - start,
  source: 'audio_cluster',
  confidence: 1,
});

/** Ann opens (the speech pass heard her last sentence as Ann's too), then Bob answers. */
export function meeting(options: { transcribed?: boolean } = {}): Record<string, unknown> {
  const transcript = [
    entry(
      0,
      ANN,
      ['Welcome to the sell vane review.', 10_000, 12_000],
      ['Bob, over to you.', 12_000, 13_000],
    ),
    entry(1, BOB, ['Thanks Ann.', 14_000, 15_000], ['The numbers look good.', 15_000, 17_000]),
  ];
  // The timeline disagrees with the transcript from 12,000 to 13,000: it gives that second to Bob,
  // while the transcript has Ann speaking. The third participant has no segment. Without the
  // option the speech_pipeline key is absent altogether, which differs from passing false.
  const timeline = {
    session_id: 'r1',
    recording_start_ms: 10_000,
    participants: [
      { azure_ad_id: ANN.azure_ad_id, display_name: 'Ann', email: null, is_local: false },
      { azure_ad_id: BOB.azure_ad_id, display_name: 'Bob', email: null, is_local: false },
      { azure_ad_id: 'local-room:2', display_name: 'Local 2', email: null, is_local: true },
    ],
    segments: [seg(ANN, 10_000, 12_000), seg(BOB, 12_000, 13_000), seg(BOB, 14_000, 17_000)],
    ...(options.transcribed === undefined ? {} : { speech_pipeline: { transcribed: options.transcribed } }),
  };
  // Stored under the audio name, which FolderReader tries before diarization.json.
  return { 'transcripts.json': transcript, 'diarization_audio.json': timeline };
}
