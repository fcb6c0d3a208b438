import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLlmStandIn } from '../../companions/llm-summarisation-spike/testing.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { AiChildren } from '../processing/ai-process-limits.js';
import {
  buildTurnMessages,
  ChatEngine,
  LOAD_TIMEOUT,
  NOT_RUNNING,
  parseRunnerLine,
  pickChatContextSize,
  PRE_CHAT_RUNNER,
  type ChatTimers,
  type TurnMessage,
} from './chat-engine.js';

/**
 * Built once and shared by the tests; what differs from one engine to the next is the scenario
 * file passed through the environment.
 */
const standIn = buildLlmStandIn();
let dir: string;
const live: ChatEngine[] = [];

/**
 * Random file names keep two engines of one test apart. `nCtx` goes both to the engine and, as
 * LLM_N_CTX, to the process, so the two sides agree on the context size.
 */
function engine(
  chat: object = {},
  timers?: ChatTimers,
  nCtx = 8192,
  children?: AiChildren,
): { engine: ChatEngine; record: string } {
  const record = path.join(dir, `record-${Math.random()}.json`);
  const file = path.join(dir, `scenario-${Math.random()}.json`);
  writeFileSync(file, JSON.stringify({ chat: { record, ...chat } }));
  const env = { ...(standIn.env(file) as Record<string, string>), LLM_N_CTX: String(nCtx) };
  const e = new ChatEngine({
    owner: 'rec-1',
    nCtx,
    modelKey: `tier2:${standIn.model}`,
    binary: standIn.binary,
    env,
    timers,
    children,
  });
  live.push(e);
  return { engine: e, record };
}

/**
 * Does not reject: a failed turn resolves with `error` set and a finished one with `done`, each
 * beside the tokens that arrived before it.
 */
function turn(e: ChatEngine, id: string, messages: TurnMessage[]) {
  const tokens: string[] = [];
  return new Promise<{ tokens: string[]; done?: [string, string]; error?: [string, string] }>((resolve) =>
    e.sendTurn(id, messages, {
      onToken: (t) => tokens.push(t),
      onDone: (text, stop) => resolve({ tokens, done: [text, stop] }),
      onError: (code, detail) => resolve({ tokens, error: [code, detail] }),
    }),
  );
}

const TRANSCRIPT = [
  'You answer questions about one meeting.',
  '',
  'Transcript',
  '[00:05] Ana: Welcome everyone to the budget review.',
  '[00:12] Speaker 2: I will send the marker-zebra figures tomorrow.',
  '[00:20] Ana: The weather was nice.',
].join('\n');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'chat-engine-'));
});
afterEach(async () => {
  // Every engine is told to stop before the first wait, so they shut down side by side. `closed`
  // also settles for an engine that was never started, so the wait cannot hang on one.
  const engines = live.splice(0);
  for (const e of engines) e.stop();
  await Promise.all(engines.map((e) => e.closed));
  rmSync(dir, { recursive: true, force: true });
});

describe('sizing', () => {
  // No transcript still requires 7824 * 1.15, rounded up to 8998 tokens, which steps up to 12288.
  // A million characters would need far more than 65536 and is held at that cap.
  it.each([
    [0, 12288],
    [1_000_000, 65536],
  ])('pickChatContextSize(%i) = %i', (chars, size) => expect(pickChatContextSize(chars)).toBe(size));

  // One character less, 8583, is 2861 tokens: 10685 * 1.15 = 12287.75 rounds up to exactly 12288
  // and stays on the lower step.
  it('steps to the next multiple of 4096 exactly where the requirement passes it', () => {
    // (t + 7824) * 1.15 > 12288 first at t = 2862 tokens, i.e. 8584 characters.
    expect(pickChatContextSize(8583)).toBe(12288);
    expect(pickChatContextSize(8584)).toBe(16384);
  });

  const u = (content: string) => ({ role: 'user' as const, content });
  const a = (content: string) => ({ role: 'assistant' as const, content });

  // In the first case the long system prompt makes the budget negative (20904 - 30000), yet the
  // newest message is kept. In the second the last two cost 19916 + 916 = 20832 and fit, then the
  // answer at the front is dropped. A lone answer stays, because the trimming stops at one
  // message.
  it.each<[string, string, Array<ReturnType<typeof u> | ReturnType<typeof a>>, number, string[]]>([
    [
      'keeps only the newest past the budget',
      'x'.repeat(30_000),
      [u('old'), a('ans'), u('new')],
      8192,
      ['user'],
    ],
    // Budget (8192-1224)*3 - 0 = 20904 holds the last two, not the first; the pair opens with an answer.
    [
      'drops an opening answer',
      '',
      [u('q'.repeat(20_000)), a('a'.repeat(900)), u('n'.repeat(19_900))],
      8192,
      ['user'],
    ],
    ['keeps a lone answer', '', [a('only')], 8192, ['assistant']],
    ['keeps everything that fits', '', [u('1'), a('2'), u('3')], 8192, ['user', 'assistant', 'user']],
  ])('buildTurnMessages %s', (_name, system, history, nCtx, roles) => {
    const messages = buildTurnMessages(system, history, nCtx);
    expect(messages[0]).toEqual({ role: 'system', content: system });
    expect(messages.slice(1).map((m) => m.role)).toEqual(roles);
    expect(messages.at(-1)!.content).toBe(history.at(-1)!.content);
  });

  it('stops at the first older message that does not fit, even if an older one would', () => {
    // The budget is 20904. 'last' costs 4 + 16 = 20 and the answer 21016, which together pass it,
    // so the loop ends there and 'tiny' is not looked at although its 20 would fit.
    const history = [u('tiny'), a('b'.repeat(21_000)), u('last')];
    expect(buildTurnMessages('', history, 8192).map((m) => m.content)).toEqual(['', 'last']);
  });
});

describe('runner lines', () => {
  // `toMatchObject` is needed because a done record also carries the runner's counts, which are
  // undefined for these lines.
  it.each([
    ['{"type":"done","id":"t"}', { type: 'done', id: 't', text: '', stop: 'eog' }],
    ['{"type":"error","id":"t"}', { type: 'error', id: 't', code: 'internal', message: '' }],
    ['{"type":"token","id":"t","text":7}', { type: 'token', id: 't', text: '' }],
  ])('%s reads with its defaults', (line, expected) => expect(parseRunnerLine(line)).toMatchObject(expected));

  // '[1]' and 'null' are valid JSON, so they test the shape check and not the parse; the numeric
  // id shows that ids are not converted to strings.
  it.each(['not json', '{"type":"token","id":5,"text":"x"}', '{"type":"other","id":"t"}', '[1]', 'null'])(
    '%s is ignored',
    (line) => expect(parseRunnerLine(line)).toBeNull(),
  );
});

describe('ChatEngine with the stand-in runner', () => {
  it('loads once and answers turns grounded in the transcript, with content only on stdin', async () => {
    const { engine: e, record } = engine();
    await e.start();
    const messages: TurnMessage[] = [
      { role: 'system', content: TRANSCRIPT },
      { role: 'user', content: 'Who will send the figures?' },
    ];
    const first = await turn(e, 't1', messages);
    expect(first.done![1]).toBe('eog');
    // The streamed pieces joined together must equal the full text that ends the turn, so a caller
    // may show either.
    expect(first.tokens.join('')).toBe(first.done![0]);
    expect(first.done![0]).toContain('[00:12] Speaker 2: "I will send the marker-zebra figures tomorrow."');
    const second = await turn(e, 't2', [...messages, { role: 'user', content: 'Anything about a giraffe?' }]);
    expect(second.done![0]).toBe('The transcript does not say.');

    // The record shows what the process was given: its arguments, its environment and the lines on
    // its stdin. The transcript's marker word must be absent from the environment, and the
    // arguments must be `--chat` alone.
    const seen = JSON.parse(readFileSync(record, 'utf8')) as {
      argv: string[];
      env: Record<string, string>;
      priority: number | null;
      lines: string[];
    };
    expect(seen.argv).toEqual(['--chat']);
    expect(JSON.stringify(seen.env)).not.toContain('marker-zebra');
    // In Node's process priorities a number above 0 means below normal.
    if (seen.priority !== null) expect(seen.priority).toBeGreaterThan(0);
    expect(JSON.parse(seen.lines[0]!)).toEqual({ type: 'turn', id: 't1', messages, max_tokens: 1024 });
  });

  it('answers context_full past n_ctx, and cancel stops a turn with the text so far', async () => {
    const { engine: e } = engine({ token_delay_ms: 20 });
    await e.start();
    // The refusal comes from the runner as an error line, so the code is its own and not 'exited',
    // and the engine goes on to serve the next turn.
    const full = await turn(e, 'big', [{ role: 'user', content: 'x'.repeat(30_000) }]);
    expect(full.error![0]).toBe('context_full');
    const tokens: string[] = [];
    const cancelled = await new Promise<{ done?: [string, string] }>((resolve) =>
      e.sendTurn(
        'slow',
        [
          { role: 'system', content: TRANSCRIPT },
          { role: 'user', content: 'budget figures weather' },
        ],
        {
          onToken: (t) => {
            // `push` returns the new length, so the cancel is sent once, on the first token. More
            // tokens may arrive before the runner reads it, which is why the check below allows a
            // few.
            if (tokens.push(t) === 1) e.cancel('slow');
          },
          onDone: (text, stop) => resolve({ done: [text, stop] }),
          onError: () => resolve({}),
        },
      ),
    );
    expect(tokens.length).toBeLessThan(5);
    // A cancelled turn ends through `onDone` with the partial text, not through `onError`.
    expect(cancelled.done![1]).toBe('cancelled');
    expect(cancelled.done![0]).toBe(tokens.join(''));
  });

  it.each([
    ['a runner from before chat mode', { pre_chat: true }, PRE_CHAT_RUNNER],
    ['an exit before ready', { exit_before_ready: 4 }, 'The on-device model stopped (exit 4).'],
  ])('fails the start for %s', async (_name, chat, reason) => {
    const { engine: e } = engine(chat);
    await expect(e.start()).rejects.toThrow(reason);
    expect(e.alive).toBe(false);
    // After a failed start a turn is refused at once with the general message, not with the reason
    // the start failed.
    const after = await turn(e, 't', []);
    expect(after.error).toEqual(['exited', NOT_RUNNING]);
  });

  it('fails a missing program with the system message', async () => {
    const e = new ChatEngine({
      owner: 'o',
      nCtx: 8192,
      modelKey: 'k',
      binary: path.join(dir, 'nope'),
      env: {},
    });
    // Only the engine's own prefix is matched, since the rest is the system's wording.
    await expect(e.start()).rejects.toThrow(/^The on-device model could not start: /);
    e.stop();
  });

  // No runner line ends this turn; the engine fails it itself when the process closes, and the
  // exit code goes into the detail.
  it('gives a turn "exited" when the process dies mid-turn', async () => {
    const { engine: e } = engine({ exit_mid_turn: 9 });
    await e.start();
    const result = await turn(e, 't', [{ role: 'user', content: 'hello there' }]);
    expect(result.error).toEqual(['exited', 'The on-device model stopped (exit 9).']);
  });

  it('a ready line after the load time-out does not revive the start, and the process is stopped', async () => {
    const timers = new ManualTimers();
    const { engine: e } = engine({ load_delay_ms: 200 }, timers);
    const start = e.start();
    timers.fire(3 * 60_000);
    await expect(start).rejects.toThrow(LOAD_TIMEOUT);
    // The shutdown line ends it; the kill is never needed.
    await e.closed;
    // The load wait and the kill wait must both be cleared once the process has gone.
    expect(timers.pending.size).toBe(0);
  });

  it('is ended by the quit even when it ignores the shutdown line', async () => {
    // A registry of its own keeps the count at 1 whatever other engines are registered in the
    // shared one.
    const children = new AiChildren();
    const { engine: e } = engine({ ignore_shutdown: true }, undefined, 8192, children);
    await e.start();
    expect(children.count).toBe(1);
    e.stop();
    await children.endAll(2_000, 2_000);
    await e.closed;
    expect(e.alive).toBe(false);
  });

  it('kills a runner that ignores the shutdown line after the grace', async () => {
    const timers = new ManualTimers();
    const { engine: e } = engine({ ignore_shutdown: true }, timers);
    await e.start();
    e.stop();
    // Real time in which a runner that obeyed the shutdown line could have exited; being alive
    // afterwards shows that only the kill ends this one.
    await new Promise((r) => setTimeout(r, 150));
    expect(e.alive).toBe(true);
    timers.fire(5000);
    await e.closed;
    expect(e.alive).toBe(false);
    // Stopping an engine that was never started must not throw.
    new ChatEngine({ owner: 'o', nCtx: 1, modelKey: 'k', binary: 'x', env: {} }).stop();
  });
});
