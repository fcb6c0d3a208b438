/*
 * Pins how loosely typed JSON becomes the records the speech pass works on. Each case feeds a text
 * to one of three parsers and compares the whole record or the error. The line drawn is between
 * damage that must raise, such as a missing list, and a single bad field, which is replaced or
 * left out.
 */
import { describe, expect, it } from 'vitest';
import { completeMemoryScan, parseEngineResult, parseMeetingMetaTimes } from './speech-result.js';

describe('the engine result', () => {
  it('types each word once: text from a number, no speaker from a text, no time from a text', () => {
    const text = JSON.stringify({
      words: [
        { word: 42, start: 0, end: 0.5, speaker: '2' },
        { word: 'ok', start: '1.5', end: 2, speaker: 2 },
        { word: null, start: -1, end: -0.5 },
        'not a word',
        null,
      ],
      segments: 'ignored in this mode',
    });
    // The entries that are not objects disappear, while a word with an unusable start stays,
    // marked by NaN, which `toEqual` treats as equal to itself.
    expect(parseEngineResult(text, 'full')).toEqual({
      words: [
        { word: '42', start: 0, end: 0.5, speaker: null },
        { word: 'ok', start: Number.NaN, end: 2, speaker: 2 },
        { word: '', start: -1, end: -0.5, speaker: null },
      ],
    });
  });

  // Messages are matched as substrings. The last row is not valid JSON, so the error comes from
  // `JSON.parse` itself.
  it.each([
    ['full', '{"segments": []}', 'speech engine result holds no "words" list'],
    ['diarize', '{"words": [], "segments": {}}', 'speech engine result holds no "segments" list'],
    ['full', 'null', 'speech engine result is not a JSON object'],
    ['full', '{"words": [NaN]}', 'JSON'],
  ] as const)('refuses a %s result %s', (mode, text, message) => {
    expect(() => parseEngineResult(text, mode)).toThrow(message);
  });
});

describe('the memory scan and the meeting times', () => {
  it('completes a scan with lists and a call type, keeping the agent’s own fields', () => {
    expect(
      completeMemoryScan(
        JSON.stringify({ participants: 'x', segments: [1, { a: 1 }], call_type: '', extra: 5 }),
      ),
    ).toEqual({
      participants: [],
      segments: [{ a: 1 }],
      call_type: 'unknown',
      extra: 5,
    });
    // Undefined stands for a scan file that does not exist.
    expect(completeMemoryScan(undefined)).toEqual({ participants: [], segments: [], call_type: 'unknown' });
    expect(() => completeMemoryScan('[]')).toThrow('diarization.json is not a JSON object');
  });

  it('reads only numeric stream clocks', () => {
    expect(
      parseMeetingMetaTimes(
        JSON.stringify({
          videoStartedAt: 5,
          streamTimestamps: { mic_audio_start_ms: '7', system_audio_start_ms: 9 },
        }),
      ),
    ).toEqual({ videoStartedAt: 5, micAudioStartMs: undefined, systemAudioStartMs: 9 });
    // A broken `streamTimestamps` costs the two stream clocks, not the whole file.
    expect(parseMeetingMetaTimes(JSON.stringify({ streamTimestamps: 'broken' }))).toEqual({
      videoStartedAt: undefined,
      micAudioStartMs: undefined,
      systemAudioStartMs: undefined,
    });
  });
});
