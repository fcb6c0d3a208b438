// Meeting chat: who may ask and when, one turn from question to stored answer, the events the Chat pane
// follows, cancel and clear, the shutdown that gives the model back to a recording, and applying the fixes the
// model proposed. The help assistant's turns run through `runTurn` on the same model process: one turn in the
// whole program, one runner alive at a time.
import { randomUUID } from 'node:crypto';
import { logId } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import type { ApplyProposalOptions, ChatMessage, ChatProposal, MeetingChatEvent } from '../shared/chat.js';
import type { CorrectionResult } from '../shared/corrections.js';
import { errorText } from '../util/errors.js';
import { KeyedSerial } from '../util/keyed-serial.js';
import {
  buildTurnMessages,
  ChatEngine,
  IDLE_MS,
  pickChatContextSize,
  realTimers,
  type ChatTimers,
  type TurnMessage,
} from './chat-engine.js';
import {
  checkProposals,
  describeProposal,
  extractProposals,
  proposalInstructions,
} from './chat-proposals.js';
import {
  CorrectionActions,
  type EditLineInput,
  type ReassignLineInput,
  type ReplaceEverywhereInput,
} from '../library/correction-actions.js';
import {
  chatLaunchConfig,
  type ChatLaunchConfig,
  type TierSetting,
} from '../processing/llm-summarisation-runner.js';
import { writeOverride } from '../identity/participant-overrides.js';
import {
  CHAT_LOCAL_LABEL,
  createRecordingReader,
  type ChatContext,
  type ChatFile,
  type RecordingReader,
} from '../library/recording-reader.js';
import type { CreateRecordingReader } from '../library/read-model.js';
import type { StorageManager } from '../store/storage-manager.js';
import { VocabularyService } from '../library/vocabulary-service.js';

/**
 * Texts returned as `reason` or pushed as error events, worded for the user. The `Other` variants
 * serve owners that come in through `reserve` and `runTurn`, where speaking of this chat or
 * recording would not fit.
 */
export const MSG = {
  empty: 'Type a question first.',
  busy: 'A reply is still being written. Wait for it, or stop it first.',
  busyOther: 'The model is busy answering another question. Try again in a moment.',
  recording:
    "Chat is paused while a meeting is being recorded, so the recording keeps the PC's full attention.",
  recordingOther: 'The on-device model is paused while a meeting is being recorded.',
  noTranscript: 'Chat needs a transcript. It will be available once this recording has been transcribed.',
  full: "This conversation no longer fits in the model's memory. Clear the chat to start a new one.",
  fullOther: 'This conversation no longer fits in the model’s memory. Start a new conversation.',
  failed: 'The model could not answer that. Try again.',
  stopped: 'Chat stopped because a recording started.',
  gone: 'That proposal is no longer there.',
  dealt: 'That proposal has already been dealt with.',
} as const;

/**
 * Thrown when a load ends without a usable runner. After a shutdown the turn has already been
 * ended, so `failTurn` shows this text to nobody; it is seen only when the runner died by itself.
 */
const CLOSED_WHILE_LOADING = 'The on-device model was closed while it loaded.';
const noSpeaker = (speaker: string): string => `There is no speaker called "${speaker}" any more.`;

/**
 * What the prompt says about the recording besides its transcript. A null field simply leaves its
 * line out.
 */
export interface RecordingFacts {
  title: string | null;
  startTime: string | null;
  durationS: number | null;
}

/** The correction actions an applied proposal goes through, as the transcript tab uses them. */
export interface ProposalActions {
  correctEverywhere(
    dir: string,
    recordingId: string,
    input: ReplaceEverywhereInput,
  ): Promise<CorrectionResult>;
  editLine(dir: string, recordingId: string, input: EditLineInput): Promise<CorrectionResult>;
  reassignLine(
    dir: string,
    recordingId: string,
    input: ReassignLineInput,
    localName: string | null,
  ): Promise<CorrectionResult>;
  listSpeakers(
    dir: string,
    localName: string | null,
  ): Promise<Array<{ azure_ad_id: string; display_name: string | null; is_local: boolean }>>;
}

/**
 * What the service needs from the rest of the program. Passing it in lets the tests swap the
 * runner's environment, the timers and the settings.
 */
export interface MeetingChatDeps {
  reader: RecordingReader;
  /**
   * Asked again for each launch decision, so a changed setting takes effect with the next question
   * and needs no restart.
   */
  getTierSetting(): TierSetting;
  isRecording(): boolean;
  /**
   * May throw; the service logs that and carries on with the turn.
   */
  emit(event: MeetingChatEvent): void;
  describeRecording(id: string): RecordingFacts | null;
  launch(setting: TierSetting, nCtx: number): ChatLaunchConfig;
  actions: ProposalActions;
  writeOverride(folder: string, participantId: string, patch: { display_name: string }): Promise<unknown>;
  timers?: ChatTimers;
  now?: () => Date;
}

/**
 * Callbacks for a turn run on behalf of another owner. Each turn ends with one `onDone` or
 * `onError`, and nothing is called after that. A turn dropped before it was sent, or at quit, ends
 * with `onDone('', 'cancelled')`.
 */
export interface RunTurnHandlers {
  onStatus(status: 'loading' | 'thinking'): void;
  onToken(text: string): void;
  onDone(text: string, stop: string): void;
  onError(message: string): void;
}

/**
 * Describes the runner that will really answer. `nCtx` can be larger than the size asked for,
 * because a bigger loaded model is reused.
 */
export interface RunTurnBuild {
  nCtx: number;
  modelKey: string;
}

/**
 * A refusal is returned here and calls no handler. After `ok: true` the outcome arrives through
 * the handlers.
 */
export type TurnStart = { ok: true; turnId: string } | { ok: false; reason: string };

/**
 * The turn in progress, with its owner's callbacks. The object's identity serves as the token:
 * late work compares it with `this.active` and does nothing once they differ.
 */
interface ActiveTurn {
  /**
   * The recording for meeting chat, otherwise the owner string given to `reserve` or `runTurn`.
   * `cancel` matches on it.
   */
  recordingId: string;
  turnId: string;
  /** Held by `reserve` until the owner's `runTurn` takes it over. */
  reserved?: boolean;
  /** Set once the turn line went to the runner: a cancel is then the runner's to end. */
  sentTo: ChatEngine | null;
  status(status: 'loading' | 'thinking'): void;
  token(text: string): void;
  fail(message: string): void;
  /** Ended without an answer: a cancel while loading, or the quit. */
  drop(): void;
  abort(message: string): void;
}

/**
 * Identifies a loaded model by tier and file, so a change in either forces a new runner. Other
 * code tests for the `tier3:` prefix, so the tier has to stay in front.
 */
const modelKeyOf = (launch: Extract<ChatLaunchConfig, { ok: true }>): string =>
  `${launch.tier}:${launch.modelPath}`;

/**
 * Builds the system message: the instructions first, then the facts about the meeting, then the
 * whole transcript. `proposals` decides whether the model is told how to propose fixes or told to
 * say that it cannot make any.
 */
export function buildChatSystemPrompt(
  context: ChatContext,
  facts: RecordingFacts | null,
  proposals: boolean,
): string {
  const lines = [
    'You answer questions about one recorded meeting, using only its transcript, which is given below.',
  ];
  // With a known local speaker, "I" and "me" can be tied to a name in the transcript. Without one,
  // the prompt says only that the asker took part.
  if (context.localSpeaker !== null) {
    const me = context.localSpeaker;
    lines.push(
      `The person asking is the speaker "${me}" in the transcript; "I", "me" and "my" in their questions mean that speaker.`,
      `Talk to them directly as "you" (for example "You said…", "You agreed to…", "Your next step is…"); never call them "${me}", "the user" or "the speaker".`,
      context.localNamed
        ? `Anything you write on their behalf is signed with the name ${me}.`
        : 'When you write something on their behalf, leave the signature for them to add.',
    );
  } else {
    lines.push('The person asking took part in the meeting; address them directly as "you".');
  }
  lines.push(
    'When the transcript does not answer a question, say so plainly; never invent details.',
    'Speaker names come from automatic speaker detection and can occasionally be wrong.',
    'Be concise. Use short paragraphs or bullet points. When pointing to a moment, give its time as [mm:ss].',
    'Use UK English.',
    proposals
      ? proposalInstructions(context.participants, context.localSpeaker)
      : 'You cannot change this meeting’s record. When the user gives a correction (a speaker’s name, a spelling), say that you cannot make changes with the current model, and that they can rename a speaker by clicking the name in the Speaker Timeline, or switch to Llama 3.1 in Settings to make corrections in chat. Never answer as if the correction had been made.',
  );
  const meeting: string[] = [];
  if (facts?.title) meeting.push(`Title: ${facts.title}`);
  // A missing or unparsable start gives NaN, which the check below turns into no date line.
  // Otherwise the UTC day is used: `2026-03-05T10:00:00.000Z` becomes `2026-03-05`.
  const start = facts?.startTime ? Date.parse(facts.startTime) : NaN;
  if (Number.isFinite(start)) meeting.push(`Date: ${new Date(start).toISOString().slice(0, 10)}`);
  // Zero and unknown lengths are left out. Others round to the nearest minute, so 90 seconds reads
  // as 2 minutes and 29 seconds as 0.
  if (facts?.durationS !== null && facts?.durationS !== undefined && facts.durationS > 0)
    meeting.push(`Length: ${Math.round(facts.durationS / 60)} minutes`);
  if (context.participants.length > 0) meeting.push(`Speakers: ${context.participants.join(', ')}`);
  return [...lines, '', 'Meeting', ...meeting, '', 'Transcript', context.text].join('\n');
}

/**
 * Turns stored messages into what the model reads. Proposals are kept apart from the text, so they
 * are described in words here; otherwise the model would not see what it had proposed. An answer
 * made only of proposals has empty content, which the filter drops.
 */
function historyOf(messages: readonly ChatMessage[]): Array<{ role: 'user' | 'assistant'; content: string }> {
  return messages.map((m) => {
    if (m.role !== 'assistant' || !m.proposals?.length) return { role: m.role, content: m.content };
    const parts = [m.content, ...m.proposals.map(describeProposal)].filter((p) => p !== '');
    return { role: m.role, content: parts.join('\n') };
  });
}

/**
 * Holds two single slots, the active turn and the loaded runner, which live independently: a turn
 * can end while its runner stays for the next question. The checks after each wait exist because
 * either slot may have changed in the meantime.
 */
export class MeetingChatService {
  private readonly timers: ChatTimers;
  private readonly now: () => Date;
  /**
   * Runs work on one recording's chat strictly one after another. Each change reads the file,
   * edits it and writes it back, so overlapping changes would lose messages.
   */
  private readonly writes = new KeyedSerial();
  /**
   * Null means that a new turn may start. It is set only in `take`, and without a wait after the
   * check, so two callers cannot both get through.
   */
  private active: ActiveTurn | null = null;
  /**
   * Filled only after a successful load. A runner that is still loading is in `loading`, not here.
   */
  private engine: ChatEngine | null = null;
  /**
   * The load in progress. It outlives a cancelled turn, so a later start has to wait for it.
   */
  private starting: Promise<ChatEngine> | null = null;
  /** The runner being loaded, so a recording start can stop it at once. */
  private loading: ChatEngine | null = null;
  private idleTimer: unknown = null;
  /** Counts shutdowns, so a start that began before one never fills the slot after it. */
  private generation = 0;

  constructor(private readonly deps: MeetingChatDeps) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => new Date());
  }

  isGenerating(): boolean {
    return this.active !== null;
  }

  /** The runner in the slot, for the status of the model and for tests. */
  get currentEngine(): ChatEngine | null {
    return this.engine;
  }

  // -------------------------------------------------------------------------------------------------------
  // Model slot

  private launchFor(nCtx: number): ChatLaunchConfig {
    return this.deps.launch(this.deps.getTierSetting(), nCtx);
  }

  /**
   * Tells whether the loaded runner can take the turn: alive, with a context at least as large as
   * needed, and with the model the settings now ask for. A runner of 16,384 tokens serves a turn
   * that needs 8,192, but not the reverse.
   */
  private canReuse(
    nCtx: number,
    owner: string | null,
    launch: ChatLaunchConfig = this.launchFor(nCtx),
  ): boolean {
    const engine = this.engine;
    if (!engine?.alive || engine.nCtx < nCtx) return false;
    // A meeting question needs a runner started for the same recording. A null owner accepts
    // whichever one is loaded.
    if (owner !== null && engine.recordingId !== owner) return false;
    return launch.ok && modelKeyOf(launch) === engine.modelKey;
  }

  /**
   * Replaces whatever is loaded with a new runner and returns it once ready. It throws if the
   * launch is refused, the load fails or a shutdown happens in between.
   */
  private async startEngine(owner: string, nCtx: number): Promise<ChatEngine> {
    // Taken before the first wait, so that a shutdown during any of the waits below is noticed.
    const generation = this.generation;
    // A loop, because another waiter may have begun a new load by the time this one wakes. A
    // failed load is ignored here, as it is reported to the caller that started it.
    while (this.starting) await this.starting.catch(() => undefined);
    const old = this.engine;
    this.closeEngine();
    // Never two runners at once: the old one has the shutdown grace, then the kill, to go.
    if (old) await old.closed;
    // Checked before launching, so a shutdown that came during the waits leaves no new process
    // behind.
    if (generation !== this.generation) throw new Error(CLOSED_WHILE_LOADING);
    // Worked out afresh after the waits, since the tier setting may have changed meanwhile.
    const launch = this.launchFor(nCtx);
    if (!launch.ok) throw new Error(launch.reason);
    log.info(`[Chat] ${owner}: starting ${launch.tier} model, n_ctx=${nCtx}`);
    const engine = new ChatEngine({
      owner,
      nCtx,
      modelKey: modelKeyOf(launch),
      binary: launch.binary,
      env: launch.env,
      timers: this.timers,
    });
    // Both fields are set before the wait: `starting` makes other starts queue up, and `loading`
    // gives `shutdown` a runner to stop.
    const start = engine.start().then(() => engine);
    this.starting = start;
    this.loading = engine;
    try {
      await start;
    } catch (error) {
      engine.stop();
      throw error;
    } finally {
      // Clears the fields only if they still belong to this load.
      if (this.starting === start) {
        this.starting = null;
        this.loading = null;
      }
    }
    // A shutdown while it loaded has stopped it; the next question starts afresh.
    if (!engine.alive || generation !== this.generation) {
      engine.stop();
      throw new Error(CLOSED_WHILE_LOADING);
    }
    this.engine = engine;
    return engine;
  }

  /**
   * Empties the slot first, so nobody can pick up a runner that is stopping. It does not wait for
   * the exit; a caller that needs that keeps the engine and awaits `closed`.
   */
  private closeEngine(): void {
    const engine = this.engine;
    this.engine = null;
    engine?.stop();
  }

  /**
   * Restarts the countdown after which an unused model is closed. `take` stops it, and the check
   * on `active` keeps a late timer from ending a running turn.
   */
  private armIdle(): void {
    this.clearIdle();
    this.idleTimer = this.timers.set(() => {
      this.idleTimer = null;
      if (this.active === null) this.shutdown('idle');
    }, IDLE_MS);
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) this.timers.clear(this.idleTimer);
    this.idleTimer = null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Turns

  private isActive(turn: ActiveTurn): boolean {
    return this.active === turn;
  }

  /** Ends the turn when it is still the active one; answers whether it was. */
  private end(turn: ActiveTurn): boolean {
    if (this.active !== turn) return false;
    this.active = null;
    return true;
  }

  /**
   * Reports the failure only if the turn is still active, so a cancelled or aborted turn gets no
   * second ending. The countdown starts either way, because a runner may still be loaded.
   */
  private failTurn(turn: ActiveTurn, message: string): void {
    if (this.end(turn)) turn.fail(message);
    this.armIdle();
  }

  /**
   * Starts or reuses the runner, then sends the turn. `owner` is the recording for meeting chat, or null for
   * another owner, whose turn runs on whatever model is loaded.
   */
  private async run(
    turn: ActiveTurn,
    nCtx: number,
    owner: string | null,
    needStart: boolean,
    build: (engine: ChatEngine) => Promise<TurnMessage[]>,
    onDone: (engine: ChatEngine, text: string, stop: string) => Promise<void>,
    fullMessage: string,
  ): Promise<void> {
    let engine: ChatEngine;
    if (needStart) {
      try {
        // The runner is started under the owner's name when there is no recording, so it always
        // has one.
        engine = await this.startEngine(owner ?? turn.recordingId, nCtx);
      } catch (error) {
        this.failTurn(turn, errorText(error));
        return;
      }
    } else engine = this.engine!;
    // The turn was cancelled during the load. The model is kept for the next question, and the
    // countdown makes sure it does not stay loaded for ever.
    if (!this.isActive(turn)) {
      this.armIdle();
      return;
    }
    // A reused runner was already announced as `thinking` by the caller, so only a fresh one needs
    // it here.
    if (needStart) turn.status('thinking');
    let messages: TurnMessage[];
    try {
      // The messages are built after the load because they depend on the context size and model of
      // the runner that will answer.
      messages = await build(engine);
    } catch (error) {
      log.error(`[Chat] ${logId(turn.recordingId)}: could not build the turn: ${errorText(error)}`);
      this.failTurn(turn, MSG.failed);
      return;
    }
    // Building is asynchronous too, so the turn may have been ended since the last check.
    if (!this.isActive(turn)) {
      this.armIdle();
      return;
    }
    // Set with no wait before the send. From here on `cancel` asks the runner to stop and lets its
    // reply end the turn, which is how a partial answer gets kept.
    turn.sentTo = engine;
    engine.sendTurn(turn.turnId, messages, {
      onToken: (text) => {
        if (this.isActive(turn)) turn.token(text);
      },
      onDone: (text, stop) => {
        if (!this.isActive(turn)) return;
        // The countdown starts only once the owner's handler has finished, so the idle time does
        // not include saving the answer.
        void onDone(engine, text, stop).finally(() => this.armIdle());
      },
      onError: (code, detail) => {
        // Empties the slot only if it still holds the runner that exited, not a successor. For an
        // exit the detail is shown as it is; other codes become the general failure text, except a
        // full context.
        if (code === 'exited' && this.engine === engine) this.engine = null;
        this.failTurn(turn, code === 'context_full' ? fullMessage : code === 'exited' ? detail : MSG.failed);
      },
    });
  }

  /**
   * Makes the turn the active one and stops the idle countdown. Callers check `active` immediately
   * beforehand, with no wait in between.
   */
  private take(turn: Omit<ActiveTurn, 'turnId' | 'sentTo'>): ActiveTurn {
    const active: ActiveTurn = { ...turn, turnId: randomUUID(), sentTo: null };
    this.active = active;
    this.clearIdle();
    return active;
  }

  /**
   * Null means that chat can be used. The launch is tried with the context size this transcript
   * needs, since a tier may be refused for that size.
   */
  unavailableReason(context: ChatContext | null): string | null {
    if (!context) return MSG.noTranscript;
    const launch = this.launchFor(pickChatContextSize(context.text.length));
    return launch.ok ? null : launch.reason;
  }

  /**
   * Gives the pane what it needs when it opens, including a turn still running for this recording,
   * so it can go on following the events.
   */
  async getState(recordingId: string): Promise<{
    messages: ChatMessage[];
    stale: boolean;
    unavailable: string | null;
    activeTurnId: string | null;
  }> {
    const [chat, context] = await Promise.all([
      this.deps.reader.readChat(recordingId),
      this.deps.reader.readChatContext(recordingId),
    ]);
    const messages = chat?.messages ?? [];
    const hash = chat?.transcriptHash ?? null;
    // `stale` needs both hashes and at least one message: an empty chat, or one not yet answered
    // and so without a hash, is not called stale.
    return {
      messages,
      stale: context !== null && hash !== null && messages.length > 0 && hash !== context.hash,
      unavailable: this.unavailableReason(context),
      activeTurnId: this.active?.recordingId === recordingId ? this.active.turnId : null,
    };
  }

  /**
   * A listener that throws must not break off a turn or keep an answer from being finished, so the
   * error is only logged.
   */
  private emit(event: MeetingChatEvent): void {
    try {
      this.deps.emit(event);
    } catch (error) {
      log.warn(`[Chat] could not push a chat event: ${errorText(error)}`);
    }
  }

  /**
   * Stores the question and starts its turn. It returns once the question is saved; the answer, or
   * a later failure, arrives through events carrying the same `turnId`. A refusal pushes no event.
   */
  async send(
    recordingId: string,
    text: string,
  ): Promise<{ ok: true; turnId: string; message: ChatMessage } | { ok: false; reason: string }> {
    // Input that is not a string counts as blank, so it is refused instead of throwing.
    const question = typeof text === 'string' ? text.trim() : '';
    if (question === '') return { ok: false, reason: MSG.empty };
    if (this.active) return { ok: false, reason: MSG.busy };
    if (this.deps.isRecording()) return { ok: false, reason: MSG.recording };
    // The turn is taken before the first wait, so a second question in the same tick is refused.
    const emitFor = (turnId: () => string) => (event: Record<string, unknown>) =>
      this.emit({ recordingId, turnId: turnId(), ...event } as MeetingChatEvent);
    // The callbacks are needed to take the turn, but the turn's id exists only afterwards. They
    // call through this variable, which gets its real function just below, before any wait.
    let push: (event: Record<string, unknown>) => void = () => {};
    const turn = this.take({
      recordingId,
      status: (status) => push({ kind: 'status', status }),
      token: (t) => push({ kind: 'token', text: t }),
      fail: (message) => push({ kind: 'error', message }),
      drop: () => push({ kind: 'done', message: null, transcriptHash: '' }),
      abort: (message) => push({ kind: 'error', message }),
    });
    push = emitFor(() => turn.turnId);
    // Releases the turn when the question cannot go ahead. The caller gets the reason as the
    // return value, so no event is pushed.
    const giveBack = (reason: string) => {
      this.end(turn);
      return { ok: false as const, reason };
    };

    let context: ChatContext | null;
    try {
      context = await this.deps.reader.readChatContext(recordingId);
    } catch (error) {
      return giveBack(errorText(error));
    }
    if (context === null) return giveBack(MSG.noTranscript);
    const nCtx = pickChatContextSize(context.text.length);
    // Checked before the question is stored, so a refused question does not stay in the chat
    // without an answer.
    const launch = this.launchFor(nCtx);
    if (!launch.ok) return giveBack(launch.reason);
    const message: ChatMessage = {
      id: randomUUID(),
      role: 'user',
      content: question,
      createdAt: this.now().toISOString(),
    };
    let conversation: ChatMessage[] = [message];
    try {
      // The read and the write share one serial step. Afterwards `conversation` is the full stored
      // history with the new question at its end.
      await this.writes.run(recordingId, async () => {
        const chat = (await this.deps.reader.readChat(recordingId)) ?? null;
        if (chat === null) throw new Error('That recording is no longer there.');
        chat.messages.push(message);
        await this.deps.reader.writeChat(recordingId, chat);
        conversation = chat.messages;
      });
    } catch (error) {
      return giveBack(errorText(error));
    }
    if (!this.isActive(turn)) {
      // Stopped while the question was stored (a recording start, or stop pressed): nothing to answer.
      this.armIdle();
      return { ok: true, turnId: turn.turnId, message };
    }
    const needStart = !this.canReuse(nCtx, recordingId, launch);
    turn.status(needStart ? 'loading' : 'thinking');
    // A constant copy keeps the non-null type inside the callbacks below.
    const ctx = context;
    // Deliberately not awaited: `send` returns now, and `run` reports its failures through the
    // turn.
    void this.run(
      turn,
      nCtx,
      recordingId,
      needStart,
      async (engine) => {
        // Judged by the model that was loaded, not by the setting, which may have changed since.
        // `finishAnswer` applies the same test, so instructions and extraction agree.
        const proposals = engine.modelKey.startsWith('tier3:');
        const system = buildChatSystemPrompt(ctx, this.deps.describeRecording(recordingId), proposals);
        return buildTurnMessages(system, historyOf(conversation), engine.nCtx);
      },
      (engine, reply, stop) => this.finishAnswer(turn, engine, ctx, reply, stop),
      MSG.full,
    );
    return { ok: true, turnId: turn.turnId, message };
  }

  /**
   * Saves the answer first and ends the turn afterwards, so the `done` event can carry the stored
   * message. `message` is null when there was nothing to store or the chat was cleared.
   */
  private async finishAnswer(
    turn: ActiveTurn,
    engine: ChatEngine,
    context: ChatContext,
    reply: string,
    stop: string,
  ): Promise<void> {
    const recordingId = turn.recordingId;
    const proposalsOn = engine.modelKey.startsWith('tier3:');
    const { visible, proposals } = proposalsOn
      ? extractProposals(reply)
      : { visible: reply.trim(), proposals: [] };
    let stored: ChatMessage | null = null;
    // A reply with neither text nor proposals, such as one cancelled before its first token,
    // stores nothing.
    if (visible !== '' || proposals.length > 0) {
      // `max_tokens` and `cancelled` are kept as the stop reason; anything else is stored as
      // `eog`.
      const answer: ChatMessage = {
        id: randomUUID(),
        role: 'assistant',
        content: visible,
        createdAt: this.now().toISOString(),
        stop: stop === 'max_tokens' || stop === 'cancelled' ? stop : 'eog',
      };
      if (proposals.length > 0) answer.proposals = checkProposals(proposals, context);
      try {
        stored = await this.writes.run(recordingId, async () => {
          const chat = await this.deps.reader.readChat(recordingId);
          // Cleared while the answer was written: it stays cleared.
          if (!chat || chat.messages.length === 0) return null;
          chat.messages.push(answer);
          // Records the transcript this answer was based on, which `getState` later compares with
          // the current one.
          chat.transcriptHash = context.hash;
          // A failed write is logged, yet the answer is still returned, so the user sees it even
          // though it was not saved. The outer catch does the same when the chat could not be
          // read.
          try {
            await this.deps.reader.writeChat(recordingId, chat);
          } catch (error) {
            log.error(`[Chat] ${logId(recordingId)}: could not save the reply: ${errorText(error)}`);
          }
          return answer;
        });
      } catch (error) {
        log.error(`[Chat] ${logId(recordingId)}: could not save the reply: ${errorText(error)}`);
        stored = answer;
      }
    }
    // A shutdown during the save has already ended the turn and pushed its own event, so a second
    // ending is held back here.
    if (this.end(turn))
      this.emit({
        kind: 'done',
        recordingId,
        turnId: turn.turnId,
        message: stored,
        transcriptHash: context.hash,
      });
  }

  /**
   * Holds the program's one turn for another owner while it prepares its question, so nothing else can take the
   * model in between; its `runTurn` takes the hold over. A stop or a recording start meanwhile ends the hold
   * through the callbacks.
   */
  reserve(owner: string, handlers: { onDropped(): void; onAbort(message: string): void }): TurnStart {
    if (this.active) return { ok: false, reason: MSG.busyOther };
    if (this.deps.isRecording()) return { ok: false, reason: MSG.recordingOther };
    const noop = (): void => {};
    const turn = this.take({
      recordingId: owner,
      status: noop,
      token: noop,
      // A held turn has no runner yet, so failing and aborting come to the same thing for its
      // owner.
      fail: (message) => handlers.onAbort(message),
      drop: () => handlers.onDropped(),
      abort: (message) => handlers.onAbort(message),
    });
    // Marks the turn as a hold, which `runTurn` accepts only from the same owner.
    turn.reserved = true;
    return { ok: true, turnId: turn.turnId };
  }

  /**
   * Runs a turn for an owner other than meeting chat. Everything up to the return is synchronous,
   * so the caller knows at once whether it got the model. `onStatus` is called before the return,
   * so the handlers must be ready by then.
   */
  runTurn(
    owner: string,
    nCtx: number,
    build: (run: RunTurnBuild) => TurnMessage[],
    handlers: RunTurnHandlers,
    fullMessage: string = MSG.fullOther,
  ): TurnStart {
    // Gives up the owner's own hold so that the turn can be taken. Nothing waits in between, so no
    // other caller can slip in. The new turn gets its own id, different from the one `reserve`
    // returned.
    if (this.active?.reserved && this.active.recordingId === owner) this.active = null;
    if (this.active) return { ok: false, reason: MSG.busyOther };
    if (this.deps.isRecording()) return { ok: false, reason: MSG.recordingOther };
    const launch = this.launchFor(nCtx);
    if (!launch.ok) {
      // Taking the hold stopped the countdown, so it has to be started again or a loaded model
      // would stay open.
      this.armIdle();
      return { ok: false, reason: launch.reason };
    }
    const turn = this.take({
      recordingId: owner,
      status: (status) => handlers.onStatus(status),
      token: (text) => handlers.onToken(text),
      fail: (message) => handlers.onError(message),
      drop: () => handlers.onDone('', 'cancelled'),
      abort: (message) => handlers.onError(message),
    });
    // With a null owner the runner's recording does not matter; only the size and the model count.
    const needStart = !this.canReuse(nCtx, null);
    turn.status(needStart ? 'loading' : 'thinking');
    void this.run(
      turn,
      nCtx,
      null,
      needStart,
      async (engine) => build({ nCtx: engine.nCtx, modelKey: engine.modelKey }),
      async (_engine, text, stop) => {
        if (this.end(turn)) handlers.onDone(text, stop);
      },
      fullMessage,
    );
    return { ok: true, turnId: turn.turnId };
  }

  /**
   * Ends the owner's turn and does nothing if the active turn belongs to someone else. A turn
   * already sent is ended by the runner's reply, a little later; one not yet sent ends before this
   * returns.
   */
  cancel(owner: string): void {
    const turn = this.active;
    if (!turn || turn.recordingId !== owner) return;
    if (turn.sentTo?.alive && this.starting === null) {
      turn.sentTo.cancel(turn.turnId);
      return;
    }
    // Still loading (or not yet sent): the load goes on, and the model stays for the next question.
    this.end(turn);
    turn.drop();
  }

  /**
   * The cancel is not waited for. The delete joins the same queue as the writes, so an answer that
   * finishes later finds an empty chat and is not stored.
   */
  async clear(recordingId: string): Promise<void> {
    this.cancel(recordingId);
    await this.writes.run(recordingId, () => this.deps.reader.deleteChat(recordingId));
  }

  /**
   * Ends the turn and stops both the loaded and the loading runner. It returns without waiting for
   * the processes to exit; the next `startEngine` waits for a loaded one to go.
   */
  shutdown(reason: string): void {
    this.clearIdle();
    // Raised before anything is stopped, so a start that is waiting sees the change when it wakes.
    this.generation++;
    const turn = this.active;
    if (turn) {
      // Cleared before the callback, so whatever the owner does in response already finds the turn
      // free.
      this.active = null;
      // At quit the program is ending; the recording message would be wrong there.
      if (reason === 'quit') turn.drop();
      else turn.abort(MSG.stopped);
    }
    const loading = this.loading;
    if (this.engine || loading) log.info(`[Chat] closing the model (${reason})`);
    this.closeEngine();
    // A loading runner is not in the slot yet, so `closeEngine` cannot reach it.
    loading?.stop();
  }

  // -------------------------------------------------------------------------------------------------------
  // Proposals

  private async withCard(
    recordingId: string,
    messageId: string,
    proposalId: string,
    change: (
      chat: ChatFile,
      message: ChatMessage,
      card: ChatProposal,
      dir: string,
    ) => Promise<{ ok: true } | { ok: false; reason: string }>,
  ): Promise<{ ok: true; message: ChatMessage } | { ok: false; reason: string }> {
    // The card's check, its change and the save form one serial step for the recording, so two
    // clicks on the same card cannot both find it pending.
    return this.writes.run(recordingId, async () => {
      const dir = this.deps.reader.dirOf(recordingId);
      const chat = await this.deps.reader.readChat(recordingId);
      const message = chat?.messages.find((m) => m.id === messageId);
      const card = message?.proposals?.find((p) => p.id === proposalId);
      // A missing folder, chat, message or card gives the same reason, since for the user the
      // proposal is gone in each case.
      if (!dir || !chat || !message || !card) return { ok: false, reason: MSG.gone };
      // `message` and `card` belong to `chat`, so a change made to them in place is what gets
      // written. After a refusal nothing is saved.
      const result = await change(chat, message, card, dir);
      if (!result.ok) return result;
      await this.deps.reader.writeChat(recordingId, chat);
      return { ok: true, message };
    });
  }

  applyProposal(
    recordingId: string,
    messageId: string,
    proposalId: string,
    options: ApplyProposalOptions = {},
  ): Promise<{ ok: true; message: ChatMessage } | { ok: false; reason: string }> {
    return this.withCard(recordingId, messageId, proposalId, async (chat, _message, card, dir) => {
      if (card.status !== 'pending') return { ok: false, reason: MSG.dealt };
      const result = await this.applyCard(recordingId, dir, card, options);
      // The card stays pending after a failed correction, so the user can try again.
      if (!result.ok) return result;
      card.status = 'applied';
      // The correction may have changed the transcript and so its hash. Storing the new one keeps
      // the chat from looking stale because of its own change.
      const context = await this.deps.reader.readChatContext(recordingId);
      if (context) chat.transcriptHash = context.hash;
      return { ok: true };
    });
  }

  /**
   * Carries out one card through the matching correction action. It changes the recording but not
   * the card's status, which is left to `applyProposal`.
   */
  private async applyCard(
    recordingId: string,
    dir: string,
    card: ChatProposal,
    options: ApplyProposalOptions,
  ): Promise<CorrectionResult> {
    const a = card.args;
    // The arguments are loosely typed, so each is checked before use. A missing or mistyped one
    // becomes an empty string or NaN.
    const s = (key: string): string => (typeof a[key] === 'string' ? a[key] : '');
    const n = (key: string): number => (typeof a[key] === 'number' ? a[key] : NaN);
    const { actions, reader } = this.deps;
    switch (card.tool) {
      case 'rename_speaker': {
        const speaker = s('speaker');
        // The card holds a name, but overrides are written by id. A set is used because the same
        // speaker recurs on many lines; if two ids share the name, both are renamed.
        const ids = new Set<string>();
        for (const entry of (await reader.readTranscript(recordingId)) ?? []) {
          const who = entry.speaker;
          if (typeof who === 'object' && who?.display_name === speaker && who.azure_ad_id)
            ids.add(who.azure_ad_id);
        }
        // Adds speakers listed in the timeline who have no line in the transcript. The
        // participants are checked one by one because their shape is not guaranteed by the type.
        const timeline = await reader.readDiarization(recordingId);
        for (const p of Array.isArray(timeline?.participants) ? timeline.participants : []) {
          const item = p as { display_name?: unknown; azure_ad_id?: unknown };
          if (
            item.display_name === speaker &&
            typeof item.azure_ad_id === 'string' &&
            item.azure_ad_id !== ''
          )
            ids.add(item.azure_ad_id);
        }
        // The names are read now, so a speaker renamed after the card was made is no longer found
        // and nothing is written.
        if (ids.size === 0) return { ok: false, reason: noSpeaker(speaker) };
        // Written one after another, so writes to the same folder do not overlap.
        for (const id of ids) await this.deps.writeOverride(dir, id, { display_name: s('name') });
        log.info(`[Chat] ${logId(recordingId)}: speaker rename applied (${ids.size} ids)`);
        return { ok: true };
      }
      case 'edit_line':
        return actions.editLine(dir, recordingId, {
          target: { kind: 'entry', startMs: n('startMs') },
          text: s('text'),
          source: 'chat',
        });
      case 'change_speaker': {
        const localName = await reader.localName();
        const speaker = s('speaker');
        const speakers = await actions.listSpeakers(dir, localName);
        // An exact name match comes first. The fallback applies when the local person has no known
        // name: the card then carries the general label, which is matched to the speaker marked as
        // local.
        const target =
          speakers.find((p) => p.display_name === speaker) ??
          (speaker === CHAT_LOCAL_LABEL && localName === null ? speakers.find((p) => p.is_local) : undefined);
        if (!target) return { ok: false, reason: noSpeaker(speaker) };
        return actions.reassignLine(
          dir,
          recordingId,
          { target: { kind: 'entry', startMs: n('startMs') }, speakerId: target.azure_ad_id, source: 'chat' },
          localName,
        );
      }
      case 'replace_text': {
        // The user's choice beats the model's. `??` lets an explicit `false` through, whereas `||`
        // below turns an empty kind into `jargon`.
        const remember = options.remember ?? a.remember === true;
        const kind = options.kind ?? (s('kind') || 'jargon');
        const result = await actions.correctEverywhere(dir, recordingId, {
          find: s('find'),
          replace: s('replace'),
          source: 'chat',
          remember,
          kind,
        });
        // The card is updated with the values really used, so it shows what was done. A failed
        // correction leaves it as it was.
        if (result.ok) {
          a.remember = remember;
          if (remember) a.kind = kind;
        }
        return result;
      }
    }
  }

  /**
   * Only a pending card changes. A final one comes back as it is with `ok: true`, so the pane can
   * simply show its true status.
   */
  discardProposal(
    recordingId: string,
    messageId: string,
    proposalId: string,
  ): Promise<{ ok: true; message: ChatMessage } | { ok: false; reason: string }> {
    return this.withCard(recordingId, messageId, proposalId, async (_chat, _message, card) => {
      if (card.status === 'pending') card.status = 'discarded';
      return { ok: true };
    });
  }
}

/**
 * What the program passes in to build the service. The optional members have defaults in
 * `createMeetingChat`.
 */
export interface CreateMeetingChatDeps {
  storageManager: StorageManager;
  isRecording: () => boolean;
  /** The name of the person using the PC, or null. */
  getLocalName?: () => Promise<string | null>;
  /** The read model's correction actions; a private set over the same files otherwise. */
  actions?: ProposalActions;
  /** The read model's reader, names applied; one reading the names as stored otherwise. */
  createRecordingReader?: CreateRecordingReader;
  emit: (event: MeetingChatEvent) => void;
  /** Told after a rename wrote a recording folder's overrides, so readers that keep names read them again. */
  onOverridesWritten?: (folder: string) => void;
  timers?: ChatTimers;
}

/**
 * Wires the service to the recording store. Settings and recordings are looked up inside closures
 * at the time of use, so later changes are seen without building the service again.
 */
export function createMeetingChat(deps: CreateMeetingChatDeps): MeetingChatService {
  const store = deps.storageManager;
  const reader = (deps.createRecordingReader ?? createRecordingReader)({
    getRecording: (id) => store.getRecording(id),
    getAllRecordings: () => store.getAllRecordings(),
    getLocalName: () => deps.getLocalName?.() ?? null,
  });
  const actions =
    deps.actions ??
    new CorrectionActions({
      vocabulary: new VocabularyService({ dataDir: () => store.getSettings().storagePath }),
    });
  return new MeetingChatService({
    reader,
    getTierSetting: () => store.getSettings().summarisationTier ?? 'auto',
    isRecording: deps.isRecording,
    emit: deps.emit,
    // Null means the recording is unknown, and the prompt then has no title, date or length.
    // Missing fields become null one by one.
    describeRecording: (id) => {
      const recording = store.getRecording(id);
      if (!recording) return null;
      return {
        title: recording.meetingTitle ?? null,
        startTime: recording.startTime ?? null,
        durationS: typeof recording.duration === 'number' ? recording.duration : null,
      };
    },
    launch: (setting, nCtx) => chatLaunchConfig(setting, nCtx),
    actions,
    // The listener is told when the write settles, even if it failed, and the failure still
    // reaches the caller.
    writeOverride: (folder, id, patch) =>
      writeOverride(folder, id, patch).finally(() => deps.onOverridesWritten?.(folder)),
    timers: deps.timers,
  });
}
