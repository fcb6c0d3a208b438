// The demo desktop that `npm start` plays: its calls come round for as long as the program runs, and each one,
// captured by the stand-in agent and heard by a real speech pass, reads as its script, spoken by two or more
// people, and sums up under a short headline.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import { isActive, scenarioClock, type Scenario } from '../../companions/capture-agent/scenario.js';
import { summarise } from '../../companions/llm-summarisation-spike/summarise.js';
import { buildSpeechStandIn } from '../../companions/nemo-speech/testing.js';
import { PACKAGE_ROOT } from '../config/package-root.js';
import type { SpeechTranscriptEntry } from '../shared/transcript.js';
import { spokenWords, wordAccuracy } from '../../test/helpers/word-accuracy.js';
import { runSpeechPass } from './speech-pipeline.js';

const DEMO = JSON.parse(
  readFileSync(path.join(PACKAGE_ROOT, 'companions', 'capture-agent', 'demo-scenario.json'), 'utf8'),
) as Scenario;
const calls = (DEMO.windows ?? []).filter((w) => w.capture?.dialogue?.length);

describe('the demo desktop', () => {
  it('opens a call on another platform every two to three minutes, each one to two minutes long, on and on', () => {
    const period = DEMO.repeat_ms!;
    expect(new Set(calls.map((w) => w.process_name)).size).toBeGreaterThanOrEqual(3);
    for (const call of calls) {
      const lengthMs = call.until_ms! - call.from_ms!;
      expect(lengthMs).toBeGreaterThanOrEqual(60_000);
      expect(lengthMs).toBeLessThanOrEqual(120_000);
    }
    // Whenever setup is finished, the next call to open after it has ended three minutes later at most; a
    // call already open then is not recorded, so it does not count. Two rounds, second by second.
    const open = (ms: number) =>
      calls.filter((w) => isActive(w, scenarioClock(DEMO, 0, ms))).map((w) => w.hwnd);
    for (let setupAt = 0; setupAt < 2 * period; setupAt += 1_000) {
      const before = new Set(open(setupAt));
      let t = setupAt;
      while (open(t).every((hwnd) => before.has(hwnd))) {
        for (const hwnd of before) if (!open(t).includes(hwnd)) before.delete(hwnd);
        t += 1_000;
      }
      const hwnd = open(t).find((h) => !before.has(h))!;
      while (open(t).includes(hwnd)) t += 1_000;
      expect(t - setupAt, `setup finished at ${setupAt / 1000} s`).toBeLessThanOrEqual(180_000);
    }
  });

  describe.each(calls.map((w) => [w.title!, w] as const))('the call "%s"', (_title, call) => {
    let rig: StandInRig | undefined;
    afterAll(() => rig?.dispose());

    it('is heard as its script, by its voices, and sums up under a short headline', async () => {
      const script = call.capture!.dialogue!;
      rig = createStandInRig({
        ...DEMO,
        epoch_ms: Date.now() - call.from_ms! - 1_000,
        // Made at the stop for the call's length rather than in real time.
        capture: { duration_ms: call.until_ms! - call.from_ms! - 5_000, width: 160, height: 120 },
      });
      const client = rig.client();
      await client.start();
      const folder = rig.recordingFolder('demo');
      const { startedAt } = await client.startCapture('session-1', call.hwnd, path.join(folder, 'video.mp4'));
      // The lifecycle notes the capture's start, which places the speech on the recording clock.
      const meta = path.join(folder, 'meeting-meta.json');
      writeFileSync(
        meta,
        JSON.stringify({ ...JSON.parse(readFileSync(meta, 'utf8')), videoStartedAt: startedAt }),
      );
      await client.stopCapture('session-1');

      const engine = buildSpeechStandIn();
      const result = await runSpeechPass(
        'session-1',
        folder,
        { mode: 'full' },
        { env: { ...engine.env(), SELVANE_CAPTURE_SCENARIO: rig.scenarioFile } },
      );
      const voices = new Set(script.map((t) => `${t.voice}/${t.pitch}`)).size;
      expect(voices).toBeGreaterThanOrEqual(2);
      expect(result, JSON.stringify(result)).toMatchObject({
        ok: true,
        transcribed: true,
        speakerCount: voices,
      });

      const transcript = JSON.parse(
        readFileSync(path.join(folder, 'transcripts.json'), 'utf8'),
      ) as SpeechTranscriptEntry[];
      const accuracy = wordAccuracy(
        script.map((t) => t.text).join(' '),
        transcript.map((e) => e.text).join(' '),
      );
      expect(accuracy, transcript.map((e) => e.text).join(' / ')).toBeGreaterThanOrEqual(0.75);

      const summary = summarise(transcript.map((e) => `${e.speaker.display_name}: ${e.text}`).join('\n'));
      const headline = String(summary.short_summary);
      expect(spokenWords(headline).length).toBeGreaterThanOrEqual(3);
      expect(spokenWords(headline).length).toBeLessThanOrEqual(10);
      expect(summary.action_items).not.toEqual([]);
    }, 90_000);
  });
});
