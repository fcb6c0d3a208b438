/*
 * Checks what each stage executor decides: whether it runs, skips or fails, in which mode or tier,
 * and which follow-up steps it calls in what order. `deps()` builds fakes that append a line to
 * the shared `log`, `input()` builds the stage's argument, and a test compares the executor's
 * result and the log with exact expectations. Files in a fresh temporary folder steer the branches
 * that depend on what is on disk. The last group covers the stage order and the reason shown when
 * no summary can be made.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/settings.js';
import type { SummaryTier } from './llm-summarisation-runner.js';
import type { EnqueueOptions, StageInput } from './processing-queue.js';
import {
  createStageExecutors,
  nextStageAfter,
  summaryUnavailableReason,
  type StageDeps,
} from './processing-stages.js';
import type { SpeechPassOptions, SpeechPassResult } from './speech-pipeline.js';

// The runners have suites of their own against the stand-ins; here they are recorded, so the table of what
// each stage decides stays readable.
let dir: string;
/**
 * Reassigned rather than emptied, which works because the fakes read the variable when they are
 * called, not when `deps()` builds them. Comparing it with `toEqual` proves the order of the calls
 * and also that no other recorded call was made.
 */
let log: string[];

/**
 * By default each fake succeeds and the speech pass reports a transcript. Overrides are spread
 * last and replace whole fields, so a test that overrides `zoom` has to give both of its steps.
 * `pass` is the result handed back by the speech fake whatever mode it was asked for; a test for a
 * speakers-only pass therefore passes `okPass(false)` itself.
 */
function deps(overrides: Partial<StageDeps> = {}, pass: SpeechPassResult = okPass(true)): StageDeps {
  return {
    recoverCombinedMp4: async () => {
      log.push('recover');
      return { ok: true };
    },
    runSpeechPass: async (_id, _dir, options: SpeechPassOptions) => {
      log.push(`speech ${options.mode} local=${options.localUserName} multi=${options.multiLocalSpeakers}`);
      return pass;
    },
    // False by default, so the transcribe stage runs the engine unless a test says otherwise.
    transcribedByLastPass: async () => false,
    getLocalIdentity: async () => ({ name: 'Ana' }),
    runVocabularyPass: async () => void log.push('vocabulary'),
    zoom: {
      maybeNameZoomRemote: async () => void log.push('zoom remote'),
      maybeNameZoomFromTranscript: async () => void log.push('zoom transcript'),
    },
    // `auto` becomes tier2, the three known names stand for themselves, and anything else, such as
    // `disabled` or `tier9`, gives null.
    resolveTier: (t) =>
      t === 'auto' ? 'tier2' : ['tier1', 'tier2', 'tier3'].includes(t) ? (t as SummaryTier) : null,
    // Tier2 is the one model treated as installed, so asking for tier3 makes the chosen and the
    // installed tier differ and exercises the fallback.
    resolveInstalledTier: (t) => (t === 'disabled' ? null : 'tier2'),
    runSummarisation: async (_id, _dir, options) => {
      log.push(`summary ${options.tier}`);
      return { ok: true, summaryPath: '', summary: {}, tier: options.tier, elapsedS: 0 };
    },
    ...overrides,
  };
}

function okPass(transcribed: boolean): SpeechPassResult {
  return { ok: true, transcribed, speakerCount: 2, elapsedS: 1 };
}

/**
 * Options left out stay undefined, so the stage falls back to `settings`, which start from the
 * defaults.
 */
function input(options: Partial<EnqueueOptions> = {}, settings: object = {}): StageInput {
  return {
    recordingId: 'r1',
    outputDir: dir,
    options,
    settings: { ...DEFAULT_SETTINGS, ...settings },
    onProgress: () => {},
  };
}

/**
 * The content hardly matters: the stages under test check only that the file exists, while the
 * runners that would read it are faked.
 */
const touch = (name: string): void => writeFileSync(path.join(dir, name), '[]');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-stages-'));
  log = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('diarize', () => {
  it('rebuilds a missing combined video, runs one full pass, then names and applies the vocabulary', async () => {
    // The folder is empty, so recovery comes first. The default pass reports a transcript, which
    // is why both the transcript-based naming and the vocabulary follow the remote naming.
    const result = await createStageExecutors(deps()).diarize(input({ multiLocalSpeakers: true }));
    expect(result).toEqual({ ok: true });
    expect(log).toEqual([
      'recover',
      'speech full local=Ana multi=true',
      'zoom remote',
      'zoom transcript',
      'vocabulary',
    ]);
  });

  it('points the row at combined.mp4 before the pass, whether it was recovered or already there', async () => {
    const adopt = { adoptCombinedVideo: async (id: string) => void log.push(`adopt ${id}`) };
    // Three runs share one log. The first finds no combined.mp4, so it recovers and then adopts;
    // the second has the file but its adoption rejects, which leaves no line and does not stop the
    // pass; the third adopts without a recovery. `okPass(false)` keeps the transcript steps out of
    // all three.
    await createStageExecutors(deps(adopt, okPass(false))).diarize(input({ autoTranscribe: false }));
    touch('combined.mp4');
    const failing = { adoptCombinedVideo: () => Promise.reject(new Error('database is locked')) };
    expect(
      await createStageExecutors(deps(failing, okPass(false))).diarize(input({ autoTranscribe: false })),
    ).toEqual({
      ok: true,
    });
    await createStageExecutors(deps(adopt, okPass(false))).diarize(input({ autoTranscribe: false }));
    expect(log).toEqual([
      'recover',
      'adopt r1',
      'speech diarize local=Ana multi=undefined',
      'zoom remote',
      'speech diarize local=Ana multi=undefined',
      'zoom remote',
      'adopt r1',
      'speech diarize local=Ana multi=undefined',
      'zoom remote',
    ]);
  });

  it('runs speakers only with transcription off and no transcript, and in full when one exists', async () => {
    touch('combined.mp4');
    const off = { autoTranscribe: false };
    await createStageExecutors(deps({}, okPass(false))).diarize(input(off));
    expect(log).toEqual(['speech diarize local=Ana multi=undefined', 'zoom remote']);
    log = [];
    // An existing transcript switches the pass to `full` even with `autoTranscribe` off, and the
    // transcript steps then run again because the pass reports new text.
    touch('transcripts.json');
    await createStageExecutors(deps()).diarize(input(off));
    expect(log).toEqual([
      'speech full local=Ana multi=undefined',
      'zoom remote',
      'zoom transcript',
      'vocabulary',
    ]);
  });

  // Columns are the reason, its detail, the expected `transient` and the error text. The reasons
  // go through the real `isPermanentRecoveryFailure`, so the table also pins which of them count
  // as permanent: missing metadata and an invalid video are not retried, an unready client and a
  // failed mux are.
  it.each([
    ['meta_missing', undefined, false, 'combined.mp4 recovery failed (meta_missing)'],
    [
      'video_invalid',
      'video.mp4 is 10 bytes (no frames)',
      false,
      'combined.mp4 recovery failed (video_invalid): video.mp4 is 10 bytes (no frames)',
    ],
    ['client_not_ready', undefined, true, 'combined.mp4 recovery failed (client_not_ready)'],
    ['mux_failed', 'ffmpeg died', true, 'combined.mp4 recovery failed (mux_failed): ffmpeg died'],
  ] as const)(
    'a failed recovery (%s) is transient only where it may heal',
    async (reason, detail, transient, error) => {
      const executors = createStageExecutors(
        deps({ recoverCombinedMp4: async () => ({ ok: false, reason, ...(detail ? { detail } : {}) }) }),
      );
      expect(await executors.diarize(input())).toEqual({ ok: false, error, transient });
      // An empty log shows that a failed recovery ends the stage before the speech pass and the
      // naming.
      expect(log).toEqual([]);
    },
  );

  it('keeps going when the naming, the vocabulary or the identity fail, and retries a failed pass', async () => {
    // Being async, this rejects its promise, the way a failing step would, instead of throwing at
    // the call.
    const boom = async (): Promise<never> => {
      throw new Error('boom');
    };
    touch('combined.mp4');
    const shaky = deps({
      getLocalIdentity: boom,
      runVocabularyPass: boom,
      zoom: { maybeNameZoomRemote: boom, maybeNameZoomFromTranscript: boom },
    });
    expect(await createStageExecutors(shaky).diarize(input())).toEqual({ ok: true });
    // A failed identity lookup turns into a null local name, and the pass still runs in full.
    expect(log).toEqual(['speech full local=null multi=undefined']);
    // An empty reason has to yield the fallback text, which holds only while the stage uses `||`;
    // with `??` the error would be an empty string.
    const failing = deps({}, { ok: false, reason: '' });
    expect(await createStageExecutors(failing).diarize(input())).toEqual({
      ok: false,
      error: 'speech pass failed',
      transient: true,
    });
  });
});

describe('transcribe', () => {
  // Columns are the row's options, whether the last pass made a transcript, the expected result
  // and the expected calls. The second row logs nothing because the naming and vocabulary steps
  // belong to the pass that wrote the transcript; the forced row runs them again with the new one.
  it.each<[string, Partial<EnqueueOptions>, boolean, object, string[]]>([
    ['skips with transcription off', { autoTranscribe: false }, true, { ok: true, skipped: true }, []],
    ['completes at once after a transcribing pass', {}, true, { ok: true }, []],
    [
      'runs the engine when the last pass made no transcript',
      {},
      false,
      { ok: true },
      ['speech full local=Ana multi=undefined', 'zoom transcript', 'vocabulary'],
    ],
    [
      'runs the engine when forced',
      { forceTranscribe: true },
      true,
      { ok: true },
      ['speech full local=Ana multi=undefined', 'zoom transcript', 'vocabulary'],
    ],
  ])('%s', async (_name, options, lastPass, expected, calls) => {
    const executors = createStageExecutors(deps({ transcribedByLastPass: async () => lastPass }));
    expect(await executors.transcribe(input(options))).toEqual(expected);
    expect(log).toEqual(calls);
  });

  it('takes the setting where the row pins nothing', async () => {
    const executors = createStageExecutors(deps());
    expect(await executors.transcribe(input({}, { autoTranscribe: false }))).toEqual({
      ok: true,
      skipped: true,
    });
  });
});

describe('summarise', () => {
  // Columns are the row's options, the settings, whether transcripts.json exists, the result and
  // the calls. The skips return `ok: true`, so the chain can go on to `done` without a summary.
  it.each<[string, Partial<EnqueueOptions>, object, boolean, object, string[]]>([
    ['runs the installed tier', {}, {}, true, { ok: true }, ['summary tier2']],
    [
      'falls back from tier3 to the installed model',
      { summarisationTier: 'tier3' },
      {},
      true,
      { ok: true },
      ['summary tier2'],
    ],
    [
      'skips with summaries off in the row',
      { autoSummarise: false },
      {},
      true,
      { ok: true, skipped: true },
      [],
    ],
    [
      'skips with the tier disabled in the settings',
      {},
      { summarisationTier: 'disabled' },
      true,
      { ok: true, skipped: true },
      [],
    ],
    [
      'skips an unknown tier',
      { summarisationTier: 'tier9' as never },
      {},
      true,
      { ok: true, skipped: true },
      [],
    ],
    [
      'skips without a transcript instead of failing three times',
      {},
      {},
      false,
      { ok: true, skipped: true },
      [],
    ],
  ])('%s', async (_name, options, settings, withTranscript, expected, calls) => {
    if (withTranscript) touch('transcripts.json');
    expect(await createStageExecutors(deps()).summarise(input(options, settings))).toEqual(expected);
    expect(log).toEqual(calls);
  });

  it('skips without an installed model, and retries a failed run', async () => {
    touch('transcripts.json');
    // The transcript is there and the tier is valid, so the missing model alone causes this skip.
    const none = createStageExecutors(deps({ resolveInstalledTier: () => null }));
    expect(await none.summarise(input())).toEqual({ ok: true, skipped: true });
    const failing = createStageExecutors(
      deps({ runSummarisation: async () => ({ ok: false, reason: 'exit 3' }) }),
    );
    expect(await failing.summarise(input())).toEqual({ ok: false, error: 'exit 3', transient: true });
  });
});

describe('order and availability', () => {
  // `done` maps to itself, and a name outside the order, here `mux`, also ends at `done` rather
  // than throwing.
  it.each([
    ['diarize', 'transcribe'],
    ['transcribe', 'summarise'],
    ['summarise', 'done'],
    ['done', 'done'],
    ['mux', 'done'],
  ])('after %s comes %s', (stage, next) => expect(nextStageAfter(stage)).toBe(next));

  // The second value is what the installed-tier lookup returns. With tier3 chosen and tier2 on
  // disk the reason is null, since any installed model is enough for a summary.
  it.each<[string, SummaryTier | null, string | null]>([
    ['disabled', null, 'Summaries are turned off in Settings.'],
    ['auto', null, 'The summary model is not on this PC. Download it in Settings, then try again.'],
    ['tier3', 'tier2', null],
  ])('summaryUnavailableReason with %s', (tier, installed, reason) => {
    const d = deps({ resolveInstalledTier: () => installed });
    expect(summaryUnavailableReason({ summarisationTier: tier as never }, d)).toBe(reason);
  });
});
