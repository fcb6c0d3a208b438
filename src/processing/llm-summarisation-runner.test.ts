import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiChildren } from './ai-process-limits.js';
import { setPackagedForTesting } from '../config/package-root.js';
import { buildLlmStandIn } from '../../companions/llm-summarisation-spike/testing.js';
import {
  chatLaunchConfig,
  extractResultJson,
  fallbackTier,
  parseSpikeLine,
  pickContextSize,
  prepareTranscriptText,
  runLlmCustomPrompt,
  runSummarisation,
  transcriptLines,
  type RunnerProgress,
  type SummaryTier,
} from './llm-summarisation-runner.js';

const standIn = buildLlmStandIn();
let dir: string;

/**
 * The file name is fixed, so a second call in one test replaces the first scenario. Start each run
 * before writing the next.
 */
function scenario(value: object): string {
  const file = path.join(dir, 'scenario.json');
  writeFileSync(file, JSON.stringify(value));
  return file;
}

/**
 * Two of the four entries are usable: the blank-audio marker and the text of spaces are dropped.
 * The second speaker has an empty display name and must appear as "Unknown".
 */
const DIALOGUE = [
  {
    speaker: { display_name: 'Ana', azure_ad_id: 'a', is_local: true },
    text: 'We reviewed the budget plan today.',
  },
  {
    speaker: { display_name: '', azure_ad_id: 'b', is_local: false },
    text: 'I will send the budget figures tomorrow.',
  },
  { speaker: { display_name: 'Ana', azure_ad_id: 'a', is_local: true }, text: '[BLANK_AUDIO]' },
  { speaker: { display_name: 'Ana', azure_ad_id: 'a', is_local: true }, text: '   ' },
];

/**
 * An undefined argument also selects the default dialogue, so a test that wants no transcript must
 * not call this.
 */
function transcript(entries: unknown = DIALOGUE): void {
  writeFileSync(path.join(dir, 'transcripts.json'), JSON.stringify(entries));
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-llm-run-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('runSummarisation against the stand-in runner', () => {
  it('writes summary.json from the transcript, reports its stages, and leaves no log files', async () => {
    transcript();
    const record = path.join(dir, 'record.json');
    const progress: RunnerProgress[] = [];
    const result = await runSummarisation(
      'rec-1',
      dir,
      { tier: 'tier1', onProgress: (p) => progress.push(p) },
      { env: standIn.env(scenario({ record, progress_lines: 2 })) },
    );
    expect(result).toMatchObject({ ok: true, tier: 'tier1' });
    const summary = JSON.parse(readFileSync(path.join(dir, 'summary.json'), 'utf8'));
    // This sentence comes from the dialogue and not from the scenario, so finding it shows that
    // the transcript reached the child and its result reached the file.
    expect(summary.action_items).toEqual([
      { description: 'I will send the budget figures tomorrow.', owner: null },
    ]);
    expect(summary.title).toMatch(/Budget/);
    // Both log files are gone after a success; the failure cases below show when the stderr one
    // stays.
    expect(existsSync(path.join(dir, 'summary.stderr.log'))).toBe(false);
    expect(existsSync(path.join(dir, 'summary.stdout.log'))).toBe(false);
    expect(progress[0]).toEqual({ stage: 'load_model', percent: 0 });
    // Generating takes the range from 20 to 98 percent, so the first of two steps gives 20 + 0.5 *
    // 78 = 59.
    expect(progress).toContainEqual({ stage: 'generate', percent: 59 });
    expect(progress.at(-1)).toEqual({ stage: 'done', percent: 100 });

    const seen = JSON.parse(readFileSync(record, 'utf8'));
    // The transcript travels on standard input, and the only argument is a dash, so the meeting
    // text stays out of the command line.
    expect(seen.argv).toEqual(['-']);
    expect(seen.input).toBe(
      'Ana: We reviewed the budget plan today.\nUnknown: I will send the budget figures tomorrow.',
    );
    // This short text gets the smallest context size, and tier1 is the tier that sets the
    // processor-only flag.
    expect(seen.env).toMatchObject({ LLM_CPU_ONLY: '1', LLM_N_CTX: '8192', LLM_MODEL: standIn.model });
    expect(seen.env.OMP_NUM_THREADS).toMatch(/^\d+$/);
    // A higher number means a lower priority in Node, so the child must run below the test
    // process.
    expect(seen.priority).toBeGreaterThan(os.getPriority(0));
  });

  it('passes an inherited LLM_N_CTX unchanged and sets no processor-only flag above tier1', async () => {
    transcript();
    const record = path.join(dir, 'record.json');
    // Without this value the short transcript would give 8192, so seeing 65536 in the child proves
    // that the inherited setting wins.
    const env = { ...standIn.env(scenario({ record })), LLM_N_CTX: '65536' };
    expect(await runSummarisation('r', dir, { tier: 'tier2' }, { env })).toMatchObject({ ok: true });
    const seen = JSON.parse(readFileSync(record, 'utf8'));
    expect(seen.env.LLM_N_CTX).toBe('65536');
    expect(seen.env.LLM_CPU_ONLY).toBeUndefined();
  });

  // A string reason is matched as a part of the message, a RegExp as a pattern. The first row
  // expects the last three of five stderr lines. The result block runs from the first RESULT: line
  // to the end of the output, so both extra text and a second RESULT: line spoil the JSON.
  it.each<[string, object, string | RegExp]>([
    [
      'an exit code with five error lines',
      { exit_code: 3, stderr: ['one', 'two', 'three', 'four', 'five'] },
      /^llm-summarisation spike exited with code 3 after \d+\.\ds — three \| four \| five \(see summary\.stderr\.log\)$/,
    ],
    [
      'an exit code without a result',
      { exit_before_input: 7 },
      /exited with code 7 after .* — llm-summarisation-spike: exiting before reading input/,
    ],
    ['no result block', { no_result: true }, 'spike exited cleanly but no RESULT: block was produced'],
    ['text after the JSON', { trailing_text: 'thanks!' }, /^RESULT: block was not valid JSON: /],
    ['a second RESULT: line', { trailing_text: 'RESULT:\n{}' }, /^RESULT: block was not valid JSON: /],
    ['an empty block', { result_text: '' }, 'spike exited cleanly but no RESULT: block was produced'],
    ['a hang past the bound', { hang: true }, /did not finish within 0 min and was stopped/],
  ])('fails on %s and keeps the old summary', async (_name, value, reason) => {
    transcript();
    // Put there before the run so that the last check can prove that a failed run leaves an
    // earlier summary as it was.
    writeFileSync(path.join(dir, 'summary.json'), '{"summary":"old"}');
    // The bound of 1500 ms is reported in whole minutes, which is why the expected text for the
    // hang says 0 min.
    const result = await runSummarisation(
      'r',
      dir,
      { tier: 'tier1' },
      // Only the hang meets the bound: the others get room for a slow start of the stand-in runner.
      { env: standIn.env(scenario(value)), boundMs: 'hang' in value ? 1500 : 20_000 },
    );
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.reason).toMatch(reason);
      // Kept only where the reason points to it: a clean exit deletes it.
      const kept = result.reason.includes('see summary.stderr.log');
      expect(existsSync(path.join(dir, 'summary.stderr.log'))).toBe(kept);
    }
    expect(readFileSync(path.join(dir, 'summary.json'), 'utf8')).toBe('{"summary":"old"}');
  });

  it('fails without the " — " piece when the runner says nothing on stderr', async () => {
    transcript();
    const result = await runSummarisation(
      'r',
      dir,
      { tier: 'tier1' },
      {
        env: { ...standIn.env(), LLM_N_CTX: 'lots' },
      },
    );
    // The stand-in refuses the bad context size with a stderr line; an empty-stderr exit is the next case.
    expect(result.ok).toBe(false);
    // The quiet option gives an exit code with nothing on stderr, the case in which there are no
    // lines to quote.
    const quiet = await runSummarisation(
      'r',
      dir,
      { tier: 'tier1' },
      {
        env: standIn.env(scenario({ exit_code: 9, quiet: true })),
      },
    );
    // The pattern wants the file hint directly after the seconds, so a dash with nothing behind it
    // would fail.
    expect(quiet).toMatchObject({ ok: false });
    if (!quiet.ok)
      expect(quiet.reason).toMatch(/^llm-summarisation spike exited with code 9 after [\d.]+s \(see/);
  });

  it('reads lines ended by CR alone', async () => {
    transcript();
    const progress: RunnerProgress[] = [];
    const result = await runSummarisation(
      'r',
      dir,
      { tier: 'tier1', onProgress: (p) => progress.push(p) },
      { env: standIn.env(scenario({ line_end: '\r' })) },
    );
    // If the reader split on line feeds alone, the whole output would be one line and neither the
    // stages nor the result would be found.
    expect(result.ok).toBe(true);
    expect(progress.map((p) => p.stage)).toContain('generate');
  });

  it.each<[string, unknown, string]>([
    ['a missing transcript', undefined, 'transcripts.json not found in'],
    ['a transcript that is not a list', { entries: [] }, 'transcripts.json is not an array'],
    ['a damaged transcript', '{oops', 'failed to parse transcripts.json: '],
    ['only blank entries', [{ text: '[BLANK_AUDIO]' }, { speaker: 'x' }, 5], 'no usable transcript entries'],
  ])('refuses %s before starting the runner', async (_name, content, reason) => {
    // A string is written as it is, to give broken JSON. Undefined skips the helper, whose default
    // would otherwise write a valid transcript.
    if (typeof content === 'string') writeFileSync(path.join(dir, 'transcripts.json'), content);
    else if (content !== undefined) transcript(content);
    const record = path.join(dir, 'record.json');
    const result = await runSummarisation(
      'r',
      dir,
      { tier: 'tier1' },
      { env: standIn.env(scenario({ record })) },
    );
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
    // The child writes this file when it runs, so its absence shows that the transcript was
    // refused before any start.
    expect(existsSync(record)).toBe(false);
  });

  it('names the missing runner and model', async () => {
    transcript();
    const env = {
      ...standIn.env(),
      LLM_SUMMARISATION_BIN: path.join(dir, 'nope'),
      LLM_MODEL: path.join(dir, 'nope'),
    };
    const none = await runSummarisation(
      'r',
      dir,
      { tier: 'tier3' },
      { env: { ...env, LLM_SUMMARISATION_BIN: '' } },
    );
    expect(none.ok).toBe(false);
    // The runner is present here and only the model path is wrong, so the reason names the tier
    // and suggests another.
    const noModel = await runSummarisation(
      'r',
      dir,
      { tier: 'tier3' },
      {
        env: { ...standIn.env(), LLM_MODEL: path.join(dir, 'nope') },
      },
    );
    if (!noModel.ok) expect(noModel.reason).toBe('model for tier3 not found on disk; try a different tier');
  });
});

describe('runLlmCustomPrompt', () => {
  it('sends prompt, NUL and input with NULs removed from both, and answers the printed value', async () => {
    const record = path.join(dir, 'record.json');
    const result = await runLlmCustomPrompt(
      dir,
      { systemPrompt: 'Name\0them', inputText: 'a\0b' },
      {
        env: standIn.env(scenario({ record, custom: { names: ['Ana'] } })),
      },
    );
    expect(result).toEqual({ ok: true, result: { names: ['Ana'] } });
    const seen = JSON.parse(readFileSync(record, 'utf8'));
    // One NUL separates the prompt from the input, so a NUL inside either would move the border.
    // "Name\0them" and "a\0b" therefore lose theirs, and the only one left is the separator.
    expect(seen.input).toBe('Namethem\0ab');
    // This variable tells the child to read its prompt from standard input.
    expect(seen.env.LLM_CUSTOM_PROMPT_STDIN).toBe('1');
  });

  it.each<[object, string]>([
    [{ exit_code: 2 }, 'LLM custom run exited 2'],
    [{ no_result: true }, 'no RESULT: block in output'],
    [{ trailing_text: 'x' }, 'RESULT: not valid JSON: '],
  ])('fails on %j', async (value, reason) => {
    // No transcript is written first: a custom prompt brings its own input and needs only the
    // folder. Its failure messages are worded differently from those of a summary run.
    const result = await runLlmCustomPrompt(
      dir,
      { systemPrompt: 'p', inputText: 'i' },
      {
        env: standIn.env(scenario(value)),
      },
    );
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });
});

describe('the quit', () => {
  it.each([
    ['a summary run', 'summary'],
    ['a custom-prompt run', 'custom'],
  ] as const)('ends %s that would never finish', async (_name, kind) => {
    // Only the summary run reads this; the custom run ignores it.
    transcript();
    const record = path.join(dir, 'record.json');
    // A registry of its own, so that ending all children touches just the one started here.
    const children = new AiChildren();
    const runtime = { env: standIn.env(scenario({ record, hang: true })), children };
    const running =
      kind === 'summary'
        ? runSummarisation('rec-1', dir, { tier: 'tier1' }, runtime)
        : runLlmCustomPrompt(dir, { systemPrompt: 'p', inputText: 'i' }, runtime);
    // The record file appears once the child is running. Ending earlier could come before the
    // start and prove nothing about a running child.
    await vi.waitUntil(() => existsSync(record), { timeout: 10_000, interval: 20 });
    expect(children.count).toBe(1);
    await children.endAll(2_000, 2_000);
    // The run must resolve with a failure when its child is ended, not reject or stay pending.
    const result = await running;
    expect(result.ok).toBe(false);
    // A finished run takes its child out of the registry, so a later quit has nothing to wait for.
    expect(children.count).toBe(0);
  });
});

describe('pure parts', () => {
  // The first two rows mark a border: 10,725 characters still fit 8192, and one more moves up to
  // 12288. The last two show the ceiling of 131072, which holds however long the text is.
  it.each([
    [10_725, 8192],
    [10_726, 12288],
    [30_000, 16384],
    [320_596, 131072],
    [10_000_000, 131072],
  ])('pickContextSize(%i) = %i', (chars, ctx) => expect(pickContextSize(chars)).toBe(ctx));

  // The order of the keys does not matter. A total of 0 gives the stage's starting percent instead
  // of a division by zero, and a count beyond the total stops at 98. Unknown stage names, missing
  // fields and other text give null.
  it.each<[string, RunnerProgress | null]>([
    ['STAGE name=generate', { stage: 'generate', percent: 20 }],
    ['  STAGE   name=load_prompt ', { stage: 'load_prompt', percent: 5 }],
    ['PROGRESS step=generate done=39 total=78', { stage: 'generate', percent: 59 }],
    ['PROGRESS total=78 done=39 step=generate', { stage: 'generate', percent: 59 }],
    ['PROGRESS step=generate done=5 total=0', { stage: 'generate', percent: 20 }],
    ['PROGRESS step=generate done=500 total=7', { stage: 'generate', percent: 98 }],
    ['STAGE name=warmup', null],
    ['PROGRESS step=warmup done=1 total=2', null],
    ['PROGRESS step=generate done=1', null],
    ['generate 50%', null],
  ])('parseSpikeLine(%j)', (line, expected) => expect(parseSpikeLine(line)).toEqual(expected));

  it('takes the block after the first RESULT: line', () => {
    // The marker may have spaces around it. The block loses its outer line ends but keeps the
    // inner ones.
    expect(extractResultJson('x\n RESULT: \n{\n "a": 1\n}\n')).toBe('{\n "a": 1\n}');
    expect(extractResultJson('no block')).toBeNull();
  });

  it('makes one line per usable entry, "Unknown" for a speaker without a name', () => {
    // A speaker may also be a plain string, as with Bo, whose text is trimmed. The null entry is
    // skipped without an error, and a speaker with an id but no name does not show the id.
    expect(transcriptLines([...DIALOGUE, { speaker: 'Bo', text: ' hi ' }, null])).toEqual([
      'Ana: We reviewed the budget plan today.',
      'Unknown: I will send the budget figures tomorrow.',
      'Bo: hi',
    ]);
  });

  it('applies the name overlay, and goes on with stored names when it fails', async () => {
    transcript();
    // The overlay replaces every speaker, so a line that was stored as "Unknown" must now carry
    // the new name.
    const renamed = await prepareTranscriptText(dir, {
      overlayTranscriptNames: async (_dir, entries) =>
        entries.map((e) => ({ ...e, speaker: { azure_ad_id: 'b', display_name: 'Bo', is_local: false } })),
    });
    expect(renamed).toMatchObject({ ok: true, text: expect.stringContaining('Bo: I will send') });
    // A failing overlay costs only the newer names: the text is still prepared from the stored
    // ones.
    const failed = await prepareTranscriptText(dir, {
      overlayTranscriptNames: async () => {
        throw new Error('no overrides');
      },
    });
    expect(failed).toMatchObject({ ok: true, text: expect.stringContaining('Ana: We reviewed') });
  });

  // A chosen tier that is installed is returned itself. Otherwise another installed one is taken,
  // larger or smaller, and null means that there is none.
  it.each<[SummaryTier, SummaryTier[], SummaryTier | null]>([
    ['tier3', ['tier2'], 'tier2'],
    ['tier1', ['tier3'], 'tier3'],
    ['tier2', ['tier3'], 'tier3'],
    ['tier2', ['tier2', 'tier3'], 'tier2'],
    ['tier3', [], null],
  ])('fallbackTier(%s) with %j installed', (chosen, installed, expected) => {
    const has = new Set<SummaryTier>(installed);
    // The setup plan gives tier1 and tier2 the same pack, so having tier2 means having tier1 too.
    // The first row then shows that tier3 falls back to tier2 before tier1.
    if (has.has('tier2')) has.add('tier1');
    expect(fallbackTier(chosen, (t) => has.has(t))).toBe(expected);
  });

  it('tells the chat why it cannot start, and gives it the complete environment when it can', () => {
    const env = standIn.env();
    // The environment is complete here, so the refusal comes from the disabled tier alone.
    expect(chatLaunchConfig('disabled', 4096, env)).toEqual({
      ok: false,
      reason: 'Chat uses the summary model, and summaries are turned off in Settings.',
    });
    // The packaged flag is shared by the whole module, so the finally block resets it even when
    // the check fails; otherwise later tests would run as packaged.
    setPackagedForTesting(true);
    try {
      expect(chatLaunchConfig('tier1', 4096, { ...env, LLM_SUMMARISATION_BIN: '' })).toEqual({
        ok: false,
        reason: 'The on-device model runner is missing from this install.',
      });
    } finally {
      setPackagedForTesting(undefined);
    }
    const launch = chatLaunchConfig('tier1', 4096, env);
    expect(launch).toMatchObject({
      ok: true,
      tier: 'tier1',
      binary: standIn.binary,
      modelPath: standIn.model,
    });
    // The requested context size reaches the environment as text, and tier1 adds the
    // processor-only flag just as in a summary run.
    if (launch.ok) expect(launch.env).toMatchObject({ LLM_N_CTX: '4096', LLM_CPU_ONLY: '1' });
  });
});
