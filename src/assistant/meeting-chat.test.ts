import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLlmStandIn } from '../../companions/llm-summarisation-spike/testing.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { BOB, entry, lay, ME } from '../../test/helpers/read-model.js';
import { log } from '../logging/logger.js';
import { readTimeNaming } from '../identity/participant-naming.js';
import type { ChatMessage, MeetingChatEvent } from '../shared/chat.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type { SpeakerRef } from '../shared/transcript.js';
import { CorrectionActions } from '../library/correction-actions.js';
import { chatLaunchConfig } from '../processing/llm-summarisation-runner.js';
import { MeetingChatService, MSG } from './meeting-chat.js';
import { writeOverride } from '../identity/participant-overrides.js';
import { createRecordingReader } from '../library/recording-reader.js';
import { VocabularyService } from '../library/vocabulary-service.js';

/**
 * Built once for the whole file. What differs from test to test is the scenario file handed to
 * `env`.
 */
const standIn = buildLlmStandIn();
/**
 * Both fields matter later: questions refer to `Speaker 2` by name, while the last test writes an
 * override against the id `aad-s2`.
 */
const S2: SpeakerRef = { azure_ad_id: 'aad-s2', display_name: 'Speaker 2', is_local: false };

let root: string;
/**
 * Filled by `setup` and emptied by `afterEach`, so a test that fails half way still has its runner
 * stopped.
 */
let services: MeetingChatService[] = [];

/**
 * The defaults describe the working case: a transcript, no recording in progress and tier2, which
 * answers without proposals. A test names only what it changes.
 */
function setup(options: { chat?: object; tier?: string; recording?: boolean; transcript?: boolean } = {}) {
  const dir = lay(path.join(root, 'rec'), {
    ...(options.transcript === false
      ? {}
      : {
          'transcripts.json': [
            entry(0, ME, ['Welcome to the marker-kiwi review.', 5_000, 7_000]),
            entry(1, S2, ['I will send the budget figures tomorrow.', 12_000, 14_000]),
            entry(2, BOB, ['We agree to meet again next week.', 20_000, 22_000]),
          ],
        }),
    'diarization.json': {
      recording_start_ms: 0,
      participants: [ME, S2, BOB],
      segments: [],
    },
  });
  // The random part keeps two setups under one `root` from sharing a runner record or a scenario.
  const recordFile = path.join(root, `runner-${Math.random()}.json`);
  const scenario = path.join(root, `scenario-${Math.random()}.json`);
  // `options.chat` is spread after `record`, so a test can add delays or an error code while the
  // runner still reports its pid, arguments and received lines.
  fs.writeFileSync(scenario, JSON.stringify({ chat: { record: recordFile, ...options.chat } }));
  const env = standIn.env(scenario);
  const recording = {
    id: 'r1',
    platform: 'teams',
    startTime: '2026-03-05T10:00:00.000Z',
    duration: 29,
    meetingTitle: 'Budget marker-kiwi',
    videoPath: path.join(dir, 'video.mp4'),
  } as RecordingMetadata;
  const reader = createRecordingReader({
    getRecording: (id) => (id === 'r1' ? recording : null),
    getAllRecordings: () => [recording],
    getLocalName: () => null,
    naming: readTimeNaming,
  });
  const events: MeetingChatEvent[] = [];
  // The service reads these through closures on each call, so a test can change `t.state.tier`
  // between questions and the next launch sees it.
  const state = { tier: options.tier ?? 'tier2', recording: options.recording ?? false };
  const timers = new ManualTimers();
  const chat = new MeetingChatService({
    reader,
    getTierSetting: () => state.tier,
    isRecording: () => state.recording,
    emit: (event) => events.push(event),
    describeRecording: () => ({
      title: recording.meetingTitle!,
      startTime: recording.startTime,
      durationS: 29,
    }),
    launch: (setting, nCtx) => chatLaunchConfig(setting, nCtx, env),
    actions: new CorrectionActions({
      vocabulary: new VocabularyService({ dataDir: () => root }),
      naming: readTimeNaming,
    }),
    writeOverride,
    timers,
  });
  services.push(chat);
  // Throws until the runner has written its record, which lets the loading test retry it inside
  // `waitFor`.
  const runner = () =>
    JSON.parse(fs.readFileSync(recordFile, 'utf8')) as { pid: number; lines: string[]; argv: string[] };
  // Waits for the turn's last event to be `done` or `error`. Throwing is how `vi.waitFor` is told
  // to try again, so this polls every 10 ms for up to five seconds.
  const ended = (turnId: string) =>
    vi.waitFor(
      () => {
        const last = events.filter((e) => e.turnId === turnId).at(-1);
        if (last?.kind !== 'done' && last?.kind !== 'error') throw new Error('not yet');
        return last;
      },
      { timeout: 5000, interval: 10 },
    );
  // Reads through the reader, so it shows what was saved and not what the service holds in memory.
  const stored = async () => (await reader.readChat('r1'))!.messages;
  return { chat, events, state, timers, runner, ended, stored, dir, reader };
}

/**
 * Signal 0 delivers nothing; `process.kill` merely checks that the process exists and throws when
 * it does not.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'meeting-chat-'));
});
afterEach(async () => {
  for (const chat of services) {
    // The engine has to be picked up before `shutdown`, which empties the slot. Awaiting `closed`
    // then keeps a live runner from outlasting the folder it writes to.
    const engine = chat.currentEngine;
    chat.shutdown('quit');
    await engine?.closed;
  }
  services = [];
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('MeetingChatService', () => {
  it('streams a grounded answer, stores both sides, and reuses the process for the next question', async () => {
    // Collects every log line at the four levels, so the test can show at the end that no meeting
    // content was logged.
    const logged: string[] = [];
    for (const level of ['debug', 'info', 'warn', 'error'] as const)
      vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    const t = setup();
    const sent = await t.chat.send('r1', '  What did we decide about the marker-kiwi budget?  ');
    expect(sent).toMatchObject({
      ok: true,
      message: { role: 'user', content: 'What did we decide about the marker-kiwi budget?' },
    });
    if (!sent.ok) return;
    expect(t.events[0]).toEqual({
      kind: 'status',
      status: 'loading',
      recordingId: 'r1',
      turnId: sent.turnId,
    });
    const done = await t.ended(sent.turnId);
    expect(done.kind).toBe('done');
    // Status events are replaced by their status, so the list reads `loading`, `thinking`,
    // `token`, …, `done`.
    const kinds = t.events.map((e) => (e.kind === 'status' ? e.status : e.kind));
    expect(kinds.slice(0, 2)).toEqual(['loading', 'thinking']);
    // The slice removes the two statuses and the final `done`. Equality with a one-item set also
    // demands at least one token.
    expect(new Set(kinds.slice(2, -1))).toEqual(new Set(['token']));
    const messages = await t.stored();
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The line starts at 12,000 ms, hence `[00:12]`. Quoting it shows that the transcript reached
    // the model.
    expect(messages[1]!.content).toContain('[00:12] Speaker 2: "I will send the budget figures tomorrow."');
    expect(messages[1]!.stop).toBe('eog');
    expect(t.chat.isGenerating()).toBe(false);

    const pid = t.runner().pid;
    const again = await t.chat.send('r1', 'Who will meet next week?');
    if (!again.ok) throw new Error(again.reason);
    // `find` returns the turn's first event. `thinking` with no `loading` before it means the
    // loaded runner was reused.
    expect(t.events.find((e) => e.turnId === again.turnId)).toMatchObject({ status: 'thinking' });
    await t.ended(again.turnId);
    expect(t.runner().pid).toBe(pid);
    // `lines[1]` is the second request the same runner received, and its first message is the
    // system prompt.
    const system = (JSON.parse(t.runner().lines[1]!) as { messages: ChatMessage[] }).messages[0]!.content;
    // The recording lasts 29 seconds: 29 / 60 is about 0.48, which rounds to 0.
    expect(system).toContain('Length: 0 minutes');
    expect(system).toContain('You cannot change this meeting’s record.');
    // The marker is in the title, the transcript and the question, so content from any of the
    // three would show up here.
    expect(logged.join('\n')).not.toContain('marker-kiwi');

    // A changed tier starts a new process once the old one has gone.
    t.state.tier = 'tier3';
    const third = await t.chat.send('r1', 'Anything else?');
    if (!third.ok) throw new Error(third.reason);
    await t.ended(third.turnId);
    expect(t.runner().pid).not.toBe(pid);
    // The service awaits the old runner's exit before it starts another, so no polling is needed.
    expect(alive(pid)).toBe(false);
  });

  it('takes the one turn before its first wait: of two questions in one tick exactly one is accepted', async () => {
    const t = setup();
    // Both calls run up to their first `await` before either continues, so the second meets a turn
    // already taken.
    const [a, b] = await Promise.all([
      t.chat.send('r1', 'first budget?'),
      t.chat.send('r1', 'second budget?'),
    ]);
    // The default sort compares as strings, so `false` comes first whichever question won.
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect([a, b].find((r) => !r.ok)).toEqual({ ok: false, reason: MSG.busy });
    expect(t.chat.isGenerating()).toBe(true);
    const turn = [a, b].find((r) => r.ok) as { turnId: string };
    await t.ended(turn.turnId);
    expect((await t.stored()).filter((m) => m.role === 'user')).toHaveLength(1);
  });

  // Each row gives a name, the setup options, the question and the expected reason. The last
  // reason is spelt out because it comes from the launch configuration and not from `MSG`.
  it.each([
    ['a blank question', {}, '   ', MSG.empty],
    ['a live or saving recording', { recording: true }, 'budget?', MSG.recording],
    ['no transcript', { transcript: false }, 'budget?', MSG.noTranscript],
    [
      'summaries turned off',
      { tier: 'disabled' },
      'budget?',
      'Chat uses the summary model, and summaries are turned off in Settings.',
    ],
  ])('refuses %s and stores nothing', async (_name, options, question, reason) => {
    const t = setup(options);
    expect(await t.chat.send('r1', question)).toEqual({ ok: false, reason });
    expect(t.chat.isGenerating()).toBe(false);
    expect(await t.stored()).toEqual([]);
  });

  it('a stop while the model loads ends the turn at once and leaves the loaded model for the next question', async () => {
    // The 300 ms load leaves a window in which the cancel arrives before the turn has been sent.
    const t = setup({ chat: { load_delay_ms: 300 } });
    const sent = await t.chat.send('r1', 'budget?');
    if (!sent.ok) throw new Error(sent.reason);
    t.chat.cancel('r1');
    // Cancelling during a load pushes its event synchronously, so the event can be checked without
    // waiting.
    expect(t.events.at(-1)).toEqual({
      kind: 'done',
      recordingId: 'r1',
      turnId: sent.turnId,
      message: null,
      transcriptHash: '',
    });
    expect(t.chat.isGenerating()).toBe(false);
    // The slot is filled only once loading has finished, so this shows that the load went on after
    // the cancel.
    await vi.waitFor(() => expect(t.chat.currentEngine?.alive).toBe(true), { timeout: 5000 });
    const pid = t.runner().pid;
    const next = await t.chat.send('r1', 'budget?');
    if (!next.ok) throw new Error(next.reason);
    await t.ended(next.turnId);
    expect(t.runner().pid).toBe(pid);
    // The cancelled question stays stored with no answer, hence two user messages in a row.
    expect((await t.stored()).map((m) => m.role)).toEqual(['user', 'user', 'assistant']);
  });

  it('stores a partial answer as cancelled, and a clear during an answer stays cleared', async () => {
    // Slow tokens leave time to act after the first one and before the answer is complete.
    const t = setup({ chat: { token_delay_ms: 30 } });
    const sent = await t.chat.send('r1', 'budget figures meet week');
    if (!sent.ok) throw new Error(sent.reason);
    await vi.waitFor(() => expect(t.events.some((e) => e.kind === 'token')).toBe(true), { timeout: 5000 });
    t.chat.cancel('r1');
    await t.ended(sent.turnId);
    expect((await t.stored()).at(-1)!.stop).toBe('cancelled');

    const next = await t.chat.send('r1', 'budget figures meet week');
    if (!next.ok) throw new Error(next.reason);
    await vi.waitFor(() =>
      expect(t.events.some((e) => e.turnId === next.turnId && e.kind === 'token')).toBe(true),
    );
    await t.chat.clear('r1');
    const done = await t.ended(next.turnId);
    // The runner still ends the turn, but the finished text finds an empty chat, so nothing is
    // stored and the event carries no message.
    expect(done).toMatchObject({ kind: 'done', message: null });
    expect(fs.existsSync(path.join(t.dir, 'chat.json'))).toBe(false);
  });

  it('a recording start stops a runner that is still loading, and the next question starts afresh', async () => {
    const t = setup({ chat: { load_delay_ms: 400 } });
    const sent = await t.chat.send('r1', 'budget?');
    if (!sent.ok) throw new Error(sent.reason);
    const loading = await vi.waitFor(() => t.runner().pid, { timeout: 3000, interval: 10 });
    t.chat.shutdown('recording started');
    expect(t.events.at(-1)).toMatchObject({ kind: 'error', message: MSG.stopped });
    expect(t.chat.isGenerating()).toBe(false);
    // `shutdown` returns before the process has exited, so its end is polled for.
    await vi.waitFor(() => expect(alive(loading)).toBe(false), { timeout: 3000 });
    const next = await t.chat.send('r1', 'budget?');
    if (!next.ok) throw new Error(next.reason);
    await t.ended(next.turnId);
    expect(t.runner().pid).not.toBe(loading);
    expect(t.chat.currentEngine?.alive).toBe(true);
  });

  it('ends an active turn at quit without the recording message', async () => {
    const t = setup({ chat: { token_delay_ms: 50 } });
    const sent = await t.chat.send('r1', 'budget?');
    if (!sent.ok) throw new Error(sent.reason);
    t.chat.shutdown('quit');
    expect(t.events.at(-1)).toMatchObject({ kind: 'done', message: null });
  });

  it('closes the model after five idle minutes', async () => {
    const t = setup();
    const sent = await t.chat.send('r1', 'budget?');
    if (!sent.ok) throw new Error(sent.reason);
    await t.ended(sent.turnId);
    const engine = t.chat.currentEngine!;
    // The delay has to match the one the service armed when the turn ended. The engine is kept in
    // a variable first because the slot becomes null.
    t.timers.fire(5 * 60_000);
    expect(t.chat.currentEngine).toBeNull();
    await engine.closed;
  });

  it('fails a turn with the user words for context_full and other errors', async () => {
    const t = setup({ chat: { error_code: 'context_full' } });
    const sent = await t.chat.send('r1', 'budget?');
    if (!sent.ok) throw new Error(sent.reason);
    expect(await t.ended(sent.turnId)).toMatchObject({ kind: 'error', message: MSG.full });
    expect(t.chat.isGenerating()).toBe(false);
  });
});

describe('proposals with tier3', () => {
  // Asks one question and returns the stored answer. Proposals are extracted only from a tier3
  // model, hence the tier.
  async function proposed(question: string) {
    const t = setup({ tier: 'tier3' });
    const sent = await t.chat.send('r1', question);
    if (!sent.ok) throw new Error(sent.reason);
    const done = await t.ended(sent.turnId);
    if (done.kind !== 'done' || !done.message) throw new Error('no answer');
    return { t, message: done.message };
  }

  it('turns a name in the question into a card, applies it once, and the timeline reads the name', async () => {
    const { t, message } = await proposed('Speaker 2 is Priya');
    expect(message.content).toBe('I have proposed renaming Speaker 2 to Priya.');
    const card = message.proposals![0]!;
    expect(card).toMatchObject({
      tool: 'rename_speaker',
      status: 'pending',
      args: { speaker: 'Speaker 2', name: 'Priya' },
    });
    const applied = await t.chat.applyProposal('r1', message.id, card.id, {});
    expect(applied).toMatchObject({ ok: true, message: { proposals: [{ status: 'applied' }] } });
    // The card is no longer pending after the first apply, so a repeat is refused and not carried
    // out again.
    expect(await t.chat.applyProposal('r1', message.id, card.id, {})).toEqual({
      ok: false,
      reason: MSG.dealt,
    });
    expect(await t.chat.applyProposal('r1', message.id, 'nope', {})).toEqual({ ok: false, reason: MSG.gone });
    // The reader applies names as it reads, so finding `Priya` here shows that the override was
    // written to the recording's folder.
    const timeline = await t.reader.readDiarization('r1');
    expect((timeline!.participants as SpeakerRef[]).map((p) => p.display_name)).toContain('Priya');
    // The change is the chat's own: the conversation is not stale.
    expect((await t.chat.getState('r1')).stale).toBe(false);
  });

  it('applies a spelling with the options given, and a discard leaves a final card alone', async () => {
    const { t, message } = await proposed('budget should be spelt Budgett');
    const card = message.proposals![0]!;
    const applied = await t.chat.applyProposal('r1', message.id, card.id, { remember: true, kind: 'person' });
    expect(applied).toMatchObject({
      ok: true,
      message: { proposals: [{ args: { remember: true, kind: 'person' } }] },
    });
    // Index 1 is the line about the budget figures, where the correction must have reached the
    // transcript itself.
    expect((await t.reader.readTranscript('r1'))![1]!.text).toContain('Budgett');
    // Discarding a card that is already applied succeeds but returns it unchanged.
    expect(await t.chat.discardProposal('r1', message.id, card.id)).toMatchObject({
      ok: true,
      message: { proposals: [{ status: 'applied' }] },
    });
  });

  it('refuses a rename whose speaker has been renamed since', async () => {
    const { t, message } = await proposed('Speaker 2 is Priya');
    // Renames the speaker without going through the card, so the card's `Speaker 2` no longer
    // matches anyone in the transcript or the timeline.
    await writeOverride(t.dir, 'aad-s2', { display_name: 'Pat' });
    expect(await t.chat.applyProposal('r1', message.id, message.proposals![0]!.id, {})).toEqual({
      ok: false,
      reason: 'There is no speaker called "Speaker 2" any more.',
    });
  });
});
