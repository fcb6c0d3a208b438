/*
 * Runs the naming of remote placeholders against real files in temporary folders. A test writes a
 * small recording with `meeting`, passes `nameSpeakersFromTranscript` a runner with a scripted
 * answer, and reads the resulting names back from the timeline document with `names`. A second
 * group sends the same call through `runLlmCustomPrompt`, steered by a scenario file, and the last
 * group checks the matching rules as plain functions. Participant order matters throughout: the
 * local user comes first, then the remotes in the order given.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLlmStandIn } from '../../../companions/llm-summarisation-spike/testing.js';
import { runLlmCustomPrompt, type CustomPromptResult } from '../../processing/llm-summarisation-runner.js';
import {
  buildLabelledTranscript,
  nameSpeakersFromTranscript,
  selfIntroduces,
  snapToRoster,
  type RunCustomPrompt,
} from './transcript-namer.js';

const KIM = { name: 'Kim Park' };
const R1 = 'unknown-remote:1';
const R2 = 'unknown-remote:2';

interface Said {
  who: 'LOCAL' | string;
  text: string;
}

/**
 * Writes the files the namer reads. Without options there are two unnamed remotes and no
 * roster.json at all; `options.transcript` replaces the entries built from `said`, which lets a
 * test store a document of the wrong shape.
 */
async function meeting(
  said: Said[],
  options: { roster?: string[]; remotes?: Array<[string, string]>; transcript?: unknown } = {},
): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'transcript-namer-'));
  const remotes = options.remotes ?? [
    [R1, 'Unknown remote 1'],
    [R2, 'Unknown remote 2'],
  ];
  const participants = [
    { azure_ad_id: 'local:1', display_name: 'Kim Park', is_local: true },
    ...remotes.map(([id, name]) => ({ azure_ad_id: id, display_name: name, is_local: false })),
  ];
  // Each participant gets one segment holding its own copy of the speaker, so in the stored JSON a
  // rename has to reach both places.
  await writeFile(
    path.join(dir, 'diarization_audio.json'),
    JSON.stringify({ participants, segments: participants.map((p) => ({ speaker: { ...p } })) }),
  );
  const entries = said.map(({ who, text }) => ({
    text,
    speaker:
      who === 'LOCAL' ? { azure_ad_id: 'local:1', is_local: true } : { azure_ad_id: who, is_local: false },
  }));
  await writeFile(path.join(dir, 'transcripts.json'), JSON.stringify(options.transcript ?? entries));
  if (options.roster)
    await writeFile(path.join(dir, 'roster.json'), JSON.stringify({ names: options.roster, source: 'ocr' }));
  return dir;
}

async function names(dir: string): Promise<string[]> {
  const doc = JSON.parse(await readFile(path.join(dir, 'diarization_audio.json'), 'utf8')) as {
    participants: Array<{ display_name: string }>;
    segments: Array<{ speaker: { display_name: string } }>;
  };
  // Segments were written one per participant and in the same order, so the two lists must agree
  // index by index. A rename that changed only the participants would fail here, in whichever test
  // called this helper.
  expect(doc.segments.map((s) => s.speaker.display_name)).toEqual(
    doc.participants.map((p) => p.display_name),
  );
  // Index 0 is the local user, so only the remotes are returned.
  return doc.participants.slice(1).map((p) => p.display_name);
}

/** A runner that answers as told and remembers what it was asked. */
function runner(answer: CustomPromptResult | (() => Promise<CustomPromptResult>)) {
  const calls: Array<{ prompt: string; input: string }> = [];
  const run: RunCustomPrompt = async (_dir, prompt, input) => {
    calls.push({ prompt, input });
    // A function is called afresh on each run, which lets a test change the folder while the model
    // is supposedly still working.
    return typeof answer === 'function' ? answer() : answer;
  };
  return { run, calls };
}

const ok = (value: unknown): CustomPromptResult => ({ ok: true, result: value });

describe('nameSpeakersFromTranscript', () => {
  it('takes the model mapping, snaps single words to the roster and offers the model no local name', async () => {
    const dir = await meeting(
      [
        { who: 'LOCAL', text: 'Welcome all' },
        { who: R1, text: ' [BLANK_AUDIO] ' },
        { who: R1, text: 'Thanks' },
      ],
      { roster: ['Kim Park', 'Dimos Karavelas', 'Tobiah Marwick'] },
    );
    // "dimo" is one edit from "dimos", so it scores 1 - 1/5 = 0.8 and snaps to the full roster
    // name. "Grace Hopper" contains a space and matches no roster entry, so it stays as given. The
    // key "local:1" is not one of the labels asked about and is therefore never looked up.
    const { run, calls } = runner(ok({ [R1]: 'Dimo', [R2]: 'Grace Hopper', 'local:1': 'Someone Else' }));
    expect(await nameSpeakersFromTranscript(dir, KIM, run)).toEqual({ updated: true, named: 2 });
    expect(await names(dir)).toEqual(['Dimos Karavelas', 'Grace Hopper']);
    // The silence marker is recognised although it has spaces around it, because the text is
    // trimmed before the test.
    expect(calls[0]!.input).toBe(`[LOCAL] Welcome all\n[${R1}] Thanks`);
    expect(calls[0]!.prompt).toContain(`Placeholder labels to resolve: ${R1}, ${R2}`);
    expect(calls[0]!.prompt).toContain('- Dimos Karavelas\n- Tobiah Marwick');
    expect(calls[0]!.prompt).not.toContain('- Kim Park');
  });

  // `isUsableName` refuses each of these proposals, though for different reasons: not a string,
  // the word null in capitals, a refused lead word twice, and the local user's name in another
  // case. The label is then treated as if the model had left it open.
  it.each([
    ['null', null],
    ['the text null', 'NULL'],
    ['a speaker label', 'Speaker 2'],
    ['Unknown', 'Unknown'],
    ['the local user', 'kim park'],
  ])('a label mapped to %s falls to the self-introduction test', async (_, proposed) => {
    // "my name's" is one of the lead-ins and the first word of the roster name is enough, in any
    // case. The second remote says nothing, so it has no words to test and keeps its placeholder.
    const dir = await meeting([{ who: R1, text: "Hi all, my name's tobiah, calling in" }], {
      roster: ['Tobiah Marwick'],
    });
    await nameSpeakersFromTranscript(dir, KIM, runner(ok({ [R1]: proposed })).run);
    expect(await names(dir)).toEqual(['Tobiah Marwick', 'Unknown remote 2']);
  });

  it('gives a name once: the second label proposing it stays a placeholder', async () => {
    const dir = await meeting([{ who: R2, text: "I'm Ada" }], { roster: ['Ada Lovelace'] });
    await nameSpeakersFromTranscript(
      dir,
      KIM,
      runner(ok({ [R1]: 'ada lovelace', [R2]: 'Ada Lovelace' })).run,
    );
    expect(await names(dir)).toEqual(['Ada Lovelace', 'Unknown remote 2']);
  });

  // The array holds a proper mapping inside its first element, yet "Wrong Name" must not appear:
  // an array is treated as an empty mapping.
  it.each([
    ['a failed run', { ok: false, reason: 'model missing' } as CustomPromptResult],
    ['a string answer', ok('Ada')],
    ['an array answer', ok([{ [R1]: 'Wrong Name' }])],
  ])('after %s the self-introduction test alone decides', async (_, answer) => {
    const dir = await meeting(
      [
        { who: R1, text: 'Ada here, can you hear me?' },
        { who: R2, text: 'yes, Bob speaking' },
      ],
      { roster: ['Ada Lovelace', 'Bob Stone'] },
    );
    expect(await nameSpeakersFromTranscript(dir, KIM, runner(answer).run)).toEqual({
      updated: true,
      named: 2,
    });
    expect(await names(dir)).toEqual(['Ada Lovelace', 'Bob Stone']);
  });

  it('keeps names another writer put in while the model ran', async () => {
    const dir = await meeting([{ who: R1, text: 'hello' }]);
    // The runner renames the first remote on disk before it answers. When the document is read
    // again for the update, that speaker is no longer a placeholder, so only the second is filled
    // and the count is 1 although two names were chosen.
    const { run } = runner(async () => {
      const file = path.join(dir, 'diarization_audio.json');
      const doc = JSON.parse(await readFile(file, 'utf8')) as {
        participants: Array<{ display_name: string }>;
      };
      doc.participants[1]!.display_name = 'From Zoom';
      await writeFile(file, JSON.stringify(doc));
      return ok({ [R1]: 'Model Name', [R2]: 'Other Name' });
    });
    expect(await nameSpeakersFromTranscript(dir, KIM, run)).toEqual({ updated: true, named: 1 });
    // The document is read directly because the runner changed a participant and not its segment,
    // which would break the equality check in `names`.
    const doc = JSON.parse(await readFile(path.join(dir, 'diarization_audio.json'), 'utf8')) as {
      participants: Array<{ display_name: string }>;
    };
    expect(doc.participants.map((p) => p.display_name)).toEqual(['Kim Park', 'From Zoom', 'Other Name']);
  });

  // Each row stops at a different point: no labels to resolve, an empty labelled transcript that
  // makes `askModel` return before the run, and a transcript that reads as null. In the second row
  // the marker text also introduces nobody, so no name is chosen.
  it.each([
    [
      'no placeholder left',
      { remotes: [[R1, 'Grace Hopper']] as Array<[string, string]> },
      [{ who: R1, text: 'hi' }],
    ],
    ['a transcript of silence markers only', {}, [{ who: R1, text: '[BLANK_AUDIO]' }]],
    ['a transcript that is not a list', { transcript: { entries: [] } }, []],
  ])('with %s the model is not run and nothing is written', async (_, options, said) => {
    const dir = await meeting(said as Said[], { roster: ['Ada Lovelace'], ...options });
    // The modification time is taken after the set-up and compared at the end, so even a rewrite
    // with identical content would normally show.
    const before = (await stat(path.join(dir, 'diarization_audio.json'))).mtimeMs;
    const { run, calls } = runner(ok({ [R1]: 'Ada Lovelace' }));
    expect(await nameSpeakersFromTranscript(dir, KIM, run)).toEqual({ updated: false, named: 0 });
    expect(calls).toEqual([]);
    expect((await stat(path.join(dir, 'diarization_audio.json'))).mtimeMs).toBe(before);
  });

  it('answers not updated without a timeline document or transcript', async () => {
    // The folder is empty, so the call returns before the null runner matters.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'transcript-namer-'));
    expect(await nameSpeakersFromTranscript(dir, KIM, null)).toEqual({ updated: false, named: 0 });
  });
});

describe('through the stand-in language-model runner', () => {
  const standIn = buildLlmStandIn();

  // The first remote only says "Good morning", so it can get a name from the model alone. "Bob
  // here" names the second remote in every row, including the one where the mapping gives it null.
  it.each([
    ['a mapping', { custom: { [R1]: 'Dimo', [R2]: null } }, ['Dimos Karavelas', 'Bob Stone']],
    ['null', { custom: null }, ['Unknown remote 1', 'Bob Stone']],
    ['a string', { custom: 'Dimos' }, ['Unknown remote 1', 'Bob Stone']],
    ['a failure', { exit_code: 3 }, ['Unknown remote 1', 'Bob Stone']],
  ])(
    'an answer of %s',
    async (_, steer, expected) => {
      const dir = await meeting(
        [
          { who: R1, text: 'Good morning' },
          { who: R2, text: 'Bob here' },
        ],
        { roster: ['Dimos Karavelas', 'Bob Stone'] },
      );
      const scenario = path.join(dir, 'scenario.json');
      await writeFile(scenario, JSON.stringify(steer));
      // Adapts the real runner's options object to the three-argument form the namer expects, with
      // the environment pointing at this test's scenario file.
      const run: RunCustomPrompt = (folder, systemPrompt, inputText) =>
        runLlmCustomPrompt(folder, { systemPrompt, inputText }, { env: standIn.env(scenario) });
      await nameSpeakersFromTranscript(dir, KIM, run);
      expect(await names(dir)).toEqual(expected);
    },
    20_000,
  );
});

describe("the namer's small rules", () => {
  // A name with a space changes only when it equals a roster entry apart from case: "tobiah
  // marwick" takes the roster's spelling, while "Grace Hopper" is not pulled towards "Grace Kelly"
  // by the shared first word.
  it.each([
    ['Dimo', ['Dimos Karavelas'], 'Dimos Karavelas'],
    // 7 letters two edits from a 6-letter first word: 1 - 2/7 snaps; 6 letters two from 5: 1 - 2/6 does not.
    ['Tobiahh', ['Tobiax Marwick'], 'Tobiax Marwick'],
    ['Abcdxy', ['Abcde Fox'], 'Abcdxy'],
    ['tobiah marwick', ['Tobiah Marwick'], 'Tobiah Marwick'],
    ['Grace Hopper', ['Grace Kelly'], 'Grace Hopper'],
    ['Ada', [], 'Ada'],
  ])('snapToRoster(%j)', (name, roster, snapped) => {
    expect(snapToRoster(name, roster)).toBe(snapped);
  });

  // The negative rows mark the limits: "Adam" is not "Ada" followed by a space, a greeting is not
  // a lead-in, and a lead-in needs white space before the name.
  it.each([
    ["Hi, I'm Ada.", true],
    ['this is ada lovelace calling', true],
    ['Ada speaking', true],
    ['its Ada', true],
    ['Adam here', false],
    ['Hi Ada', false],
    ["I'mAda", false],
  ])('selfIntroduces(%j, "Ada Lovelace")', (text, expected) => {
    expect(selfIntroduces(text, 'Ada Lovelace')).toBe(expected);
  });

  // The second entry has empty text, so it adds no line, not even a bare label.
  it('labels entries without a speaker id UNKNOWN', () => {
    expect(buildLabelledTranscript([{ text: ' hi ' }, { text: '' }])).toBe('[UNKNOWN] hi');
  });
});
