// The help assistant: questions about using the program, answered from the help guide by the shared on-device
// model, or at once from the guide's best sections when no model can answer. Questions about meetings first run
// through the meeting search; the matches reach the model as tagged lines, never as transcripts.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { log } from '../logging/logger.js';
import type { HelpChatEvent, HelpMessage, MeetingSearchResult, TaggedMeeting } from '../shared/chat.js';
import { errorText } from '../util/errors.js';
import { buildTurnMessages, pickChatContextSize } from './chat-engine.js';
import { writeJsonFile } from '../core/json-file.js';
import type { RunTurnHandlers, TurnStart } from './meeting-chat.js';
import { asksAboutMeetings, questionTerms } from '../library/meeting-search.js';
import { parseGuide, rankSections, type GuideSection } from './help-guide.js';

export { guideTerms, parseGuide, rankSections, type GuideSection } from './help-guide.js';
import { readRegularFile } from '../util/regular-file.js';

/**
 * reserve, runTurn and cancel are called under this one owner, which lets runTurn take up the turn
 * that reserve holds while another owner is refused.
 */
export const HELP_OWNER = 'selvane-help';
/**
 * Limits both the search request and the tagged list, so tags run from M1 to M8 at most.
 */
export const MAX_MEETINGS = 8;
export const FALLBACK_SECTIONS = 2;
export const HELP_CHAT_FILENAME = 'help-chat.json';

const BUSY = 'An answer is still being written. Wait for it, or stop it first.';

/** What the help assistant needs of meeting chat: its one turn on the shared model. */
export interface HelpTurnRunner {
  /**
   * build is handed the run's own context size, so the messages are fitted to that and not to the
   * size asked for.
   */
  runTurn(
    owner: string,
    nCtx: number,
    build: (run: { nCtx: number; modelKey: string }) => Array<{ role: string; content: string }>,
    handlers: RunTurnHandlers,
  ): TurnStart;
  cancel(owner: string): void;
  /**
   * Optional: without it send prepares the question unreserved and learns that the model is busy
   * from runTurn's refusal.
   */
  reserve?(owner: string, handlers: { onDropped(): void; onAbort(message: string): void }): TurnStart;
}

export interface HelpChatDeps {
  chat: HelpTurnRunner;
  dataDir: () => string;
  readGuide: () => Promise<string>;
  searchMeetings: (terms: string[], limit: number) => Promise<MeetingSearchResult[]>;
  emit: (event: HelpChatEvent) => void;
  now?: () => Date;
}

interface HelpFile {
  version: 1;
  messages: HelpMessage[];
}

/**
 * The whole guide goes into the prompt, so its length drives the context size picked in send. The
 * date is the UTC day: 23:30 on 5 March at UTC-5 gives 2026-03-06. The [M1] form named here has to
 * stay in step with tagMeetings, helpUserContent and the pattern in historyForModel.
 */
export function buildHelpSystemPrompt(guide: string, today: Date): string {
  return [
    'You are the in-app help assistant of Selvane, which records online meetings on this PC and transcribes and summarises them there.',
    'Answer questions about using Selvane and getting support from the guide that follows and from nothing else. When the guide does not cover a point, say so and suggest saving a support bundle, as the section "Getting support" explains. Never make up controls, settings or features.',
    'When you point to a place in the app, include its link exactly as written in the guide, in the form [Label](selvane://…). Use only links that appear in the guide.',
    'When the user\'s message lists meetings tagged [M1], [M2] and so on, those are the only meetings that match. Refer to a meeting by writing its tag, for example "[M2]", and never write meeting ids. If the list is empty, say no meetings matched. Do not claim to know anything about a meeting beyond what its line says.',
    'Keep answers short: a sentence or two, or a few short steps, in UK English.',
    `Today is ${today.toISOString().slice(0, 10)}.`,
    '',
    'Selvane guide',
    guide.trim(),
  ].join('\n');
}

/**
 * Tags follow the position in the results and start again at M1 for each question, so a tag has
 * meaning only together with the meetings stored on its own answer.
 */
export function tagMeetings(results: readonly MeetingSearchResult[]): TaggedMeeting[] {
  return results.slice(0, MAX_MEETINGS).map((r, i) => ({
    tag: `M${i + 1}`,
    id: r.id,
    title: r.title,
    startTime: r.startTime,
    platform: r.platform,
    snippet: r.snippet,
    snippetAtMs: r.snippetAtMs,
  }));
}

/**
 * An unreadable date gives an empty string, which the caller filters out of the line; calling
 * toISOString on an invalid date would throw.
 */
const dateOf = (iso: string): string => {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? new Date(at).toISOString().slice(0, 10) : '';
};

export function helpUserContent(
  question: string,
  meetings: readonly TaggedMeeting[] | null,
  shortSummaries: ReadonlyMap<string, string | null>,
): string {
  // null means the question was not searched for, an empty list means the search gave no match.
  // The model is told "none" in the second case, so that it does not invent meetings.
  if (meetings === null) return question;
  if (meetings.length === 0) return `${question}\n\nMatching meetings: none.`;
  // One line per meeting, with empty parts left out. Brackets are stripped from the snippet so
  // that a highlighted word cannot pass for a tag: "[travel] plans" becomes said: "travel plans".
  const lines = meetings.map((m) => {
    const summary = shortSummaries.get(m.id);
    return [
      `[${m.tag}] ${m.title ?? 'Untitled meeting'}`,
      dateOf(m.startTime),
      m.platform,
      summary ? `summary: ${summary}` : '',
      m.snippet ? `said: "${m.snippet.replace(/[[\]]/g, '')}"` : '',
    ]
      .filter((p) => p !== '')
      .join(' | ');
  });
  return `${question}\n\nMatching meetings (newest information from Selvane's search):\n${lines.join('\n')}`;
}

/**
 * Swaps tags in earlier answers for titles, because the next question numbers its meetings afresh:
 * an old "See [M2]" becomes 'See "Budget"' and cannot be taken for the new M2. A tag that is not
 * among that answer's meetings stays as written.
 */
export function historyForModel(
  messages: readonly HelpMessage[],
): Array<{ role: 'user' | 'assistant'; content: string }> {
  return messages.map((m) => {
    let content = m.content;
    if (m.role === 'assistant' && m.meetings?.length) {
      const titles = new Map(m.meetings.map((t) => [t.tag, t.title ?? 'Untitled meeting']));
      content = content.replace(/\[(M\d+)\]/g, (whole, tag: string) =>
        titles.has(tag) ? `"${titles.get(tag)!}"` : whole,
      );
    }
    return { role: m.role, content };
  });
}

const sectionsText = (sections: readonly GuideSection[]): string[] =>
  sections.map((s) => `**${s.title}**\n${s.body}`);

export function guideAnswer(
  question: string,
  sections: readonly GuideSection[],
  meetings: readonly TaggedMeeting[] | null,
): string {
  // Just a lead-in: the matches themselves travel in the answer's meetings field, which fromGuide
  // fills.
  if (meetings && meetings.length > 0) return 'These meetings match:';
  const best = rankSections(sections, question, FALLBACK_SECTIONS);
  if (meetings === null) {
    if (best.length === 0)
      return 'The guide has nothing that matches those words. Try asking with different words, or see [Getting support](selvane://settings/diagnostics).';
    return ['From the Selvane guide:', ...sectionsText(best)].join('\n\n');
  }
  if (best.length === 0) return 'No meetings matched those words.';
  return [
    'No meetings matched those words.',
    'From the Selvane guide, in case it helps:',
    ...sectionsText(best),
  ].join('\n\n');
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export class HelpChatService {
  private readonly now: () => Date;
  /**
   * The id of the turn being prepared or answered, null when idle. send sets it, and finish or a
   * failed save of the question clears it; while it is set, further questions are refused.
   */
  private running: string | null = null;
  /** Counts resets: an answer finished for an earlier conversation is not saved into the next one. */
  private conversation = 0;
  /** The conversation file's reads and writes in turn, so that a reset's removal never races a save. */
  private fileWork: Promise<unknown> = Promise.resolve();
  private guideCache: { text: string; sections: GuideSection[] } | null = null;

  constructor(private readonly deps: HelpChatDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  private file(): string {
    return path.join(this.deps.dataDir(), HELP_CHAT_FILENAME);
  }

  async guide(): Promise<{ text: string; sections: GuideSection[] }> {
    if (this.guideCache) return this.guideCache;
    let text = '';
    try {
      text = await this.deps.readGuide();
    } catch (error) {
      log.error(`[Help] could not read the guide: ${errorText(error)}`);
    }
    // Two callers may read the guide at the same time; the first to finish fills the cache and the
    // other takes that copy. Text and sections are kept together, so the prompt and the fallback
    // answer come from the same read.
    this.guideCache ??= { text, sections: parseGuide(text) };
    return this.guideCache;
  }

  async read(): Promise<HelpMessage[]> {
    try {
      const raw: unknown = JSON.parse(await readRegularFile(this.file()));
      // Checks just that there is a list of messages; the entries are passed on as they were
      // stored.
      if (isRecord(raw) && Array.isArray(raw.messages)) return raw.messages as HelpMessage[];
    } catch {
      // Missing or damaged: the empty conversation, replaced at the next write.
    }
    return [];
  }

  /**
   * Replaces the whole conversation, so a caller that adds to it must read and write inside one
   * inTurn step, as send and finish do.
   */
  async write(messages: HelpMessage[]): Promise<void> {
    const file: HelpFile = { version: 1, messages };
    await fsp.mkdir(path.dirname(this.file()), { recursive: true });
    await writeJsonFile(this.file(), file);
  }

  async getState(): Promise<{ messages: HelpMessage[]; activeTurnId: string | null }> {
    return { messages: await this.read(), activeTurnId: this.running };
  }

  /** Runs `work` on the conversation file once every earlier read, write or removal of it has ended. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets a failure through done, while the queue keeps a copy with the failure
    // swallowed; otherwise one failed write would reject every later step.
    const done = this.fileWork.then(work);
    this.fileWork = done.catch(() => undefined);
    return done;
  }

  /**
   * A failing listener is logged and goes no further, so it cannot break off a turn halfway.
   */
  private emit(event: HelpChatEvent): void {
    try {
      this.deps.emit(event);
    } catch (error) {
      log.warn(`[Help] could not push a help event: ${errorText(error)}`);
    }
  }

  /**
   * Accepts a question, saves it, gathers matching meetings and the guide, then starts the model.
   * ok: true means the question was taken, not answered: the answer, or its absence, comes later
   * as a done event with the same turnId. Once the question is saved, a model that cannot answer
   * leads to a guide answer, not to a refusal.
   */
  async send(
    text: unknown,
  ): Promise<{ ok: true; turnId: string; message: HelpMessage } | { ok: false; reason: string }> {
    const question = typeof text === 'string' ? text.trim() : '';
    if (question === '') return { ok: false, reason: 'Type a question first.' };
    if (this.running !== null) return { ok: false, reason: BUSY };
    // Held from here, so two questions sent at once cannot both pass the check above, and the shared model's
    // one turn is held too, so no meeting chat question slips in while this one is prepared.
    const turnId = randomUUID();
    this.running = turnId;
    // The reservation's callbacks change this while the steps below wait, so it is acted on after
    // the last of them.
    let held: { state: 'held' | 'refused' | 'dropped' | 'aborted'; reason: string } = {
      state: 'held',
      reason: '',
    };
    const reservation = this.deps.chat.reserve?.(HELP_OWNER, {
      onDropped: () => (held = { state: 'dropped', reason: '' }),
      onAbort: (reason) => (held = { state: 'aborted', reason }),
    });
    // A refusal does not end the call: the question is still saved, and the reason becomes the
    // note on the guide answer.
    if (reservation && !reservation.ok) held = { state: 'refused', reason: reservation.reason };
    const message: HelpMessage = {
      id: randomUUID(),
      role: 'user',
      content: question,
      createdAt: this.now().toISOString(),
    };
    // Taken before the first await, so a reset during the preparation makes this number stale and
    // finish drops the answer.
    const conversation = this.conversation;
    let earlier: HelpMessage[];
    try {
      // Reading and writing in one step keeps other queued work from landing in between. The list
      // returned leaves out the new question, because the history below adds it with its meeting
      // lines.
      earlier = await this.inTurn(async () => {
        const before = await this.read();
        await this.write([...before, message]);
        return before;
      });
    } catch (error) {
      this.running = null;
      // Releases the model only if the reservation still stands; after a refusal, drop or abort
      // there is nothing of this turn to give back.
      if (held.state === 'held') this.deps.chat.cancel(HELP_OWNER);
      return { ok: false, reason: errorText(error) };
    }

    let meetings: TaggedMeeting[] | null = null;
    const shortSummaries = new Map<string, string | null>();
    const terms = questionTerms(question);
    // A question about meetings that leaves no search terms keeps meetings at null and is handled
    // like any question about the program.
    if (asksAboutMeetings(question) && terms.length > 0) {
      let results: MeetingSearchResult[] = [];
      try {
        results = await this.deps.searchMeetings(terms, MAX_MEETINGS);
      } catch (error) {
        log.warn(`[Help] meeting search failed: ${errorText(error)}`);
      }
      meetings = tagMeetings(results);
      // Kept beside the tagged meetings because these have no summary field: summaries go to the
      // model but are not saved with the answer.
      for (const r of results.slice(0, MAX_MEETINGS)) shortSummaries.set(r.id, r.shortSummary);
      log.info(`[Help] question about meetings: ${terms.length} terms, ${meetings.length} matches`);
    }

    const guide = await this.guide();
    const system = buildHelpSystemPrompt(guide.text, this.now());
    const history = [
      ...historyForModel(earlier),
      { role: 'user' as const, content: helpUserContent(question, meetings, shortSummaries) },
    ];
    const fromGuide = (note: string | null): void => {
      const answer: HelpMessage = {
        id: randomUUID(),
        role: 'assistant',
        content: guideAnswer(question, guide.sections, meetings),
        createdAt: this.now().toISOString(),
        source: 'guide',
      };
      if (meetings !== null) answer.meetings = meetings;
      if (note) answer.note = note;
      void this.finish(turnId, message.id, answer, conversation);
    };
    // Read after the last await. Nothing from here to runTurn yields, so the state cannot change
    // before the turn is started.
    const gone = held as { state: string; reason: string };
    if (gone.state === 'dropped') {
      // Deferred so that the caller has the turnId before the done event that ends the turn; the
      // null message says there is no answer.
      setImmediate(() => void this.finish(turnId, message.id, null, conversation));
      return { ok: true, turnId, message };
    }
    if (gone.state !== 'held') {
      setImmediate(() => fromGuide(gone.reason));
      return { ok: true, turnId, message };
    }
    const started = this.deps.chat.runTurn(
      HELP_OWNER,
      pickChatContextSize(system.length),
      (run) => buildTurnMessages(system, history, run.nCtx),
      {
        onStatus: (status) => this.emit({ turnId, kind: 'status', status }),
        onToken: (t) => this.emit({ turnId, kind: 'token', text: t }),
        onDone: (reply, stop) => {
          const content = reply.trim();
          // A blank reply, for example one stopped before its first word, ends the turn with a
          // null message, and the question stays in the conversation without an answer.
          if (content === '') {
            void this.finish(turnId, message.id, null, conversation);
            return;
          }
          const answer: HelpMessage = {
            id: randomUUID(),
            role: 'assistant',
            content,
            createdAt: this.now().toISOString(),
            stop,
            source: 'model',
          };
          if (meetings?.length) answer.meetings = meetings;
          void this.finish(turnId, message.id, answer, conversation);
        },
        onError: (reason) => {
          // An error that arrives once this turn is over must not add a second answer.
          if (this.running === turnId) fromGuide(reason);
        },
      },
    );
    // The guide answer follows the reply to this call, as a model answer would.
    if (!started.ok) setImmediate(() => fromGuide(started.reason));
    return { ok: true, turnId, message };
  }

  /**
   * Ends a turn in a fixed order: save the answer, free the assistant, announce done. A question
   * sent on seeing done is therefore accepted and finds the answer in its history.
   */
  private async finish(
    turnId: string,
    questionId: string,
    answer: HelpMessage | null,
    conversation: number,
  ): Promise<void> {
    let stored: HelpMessage | null = null;
    if (answer) {
      stored = await this.inTurn(async () => {
        // Reset meanwhile: the answer belongs to a conversation that is gone.
        if (conversation !== this.conversation) return null;
        try {
          const messages = await this.read();
          // The question has gone from the file, so the answer is dropped rather than saved
          // without it.
          if (!messages.some((m) => m.id === questionId)) return null;
          await this.write([...messages, answer]);
        } catch (error) {
          // A failed save is logged and the answer is still returned, so the reader sees it
          // although the file lacks it.
          log.error(`[Help] could not save the answer: ${errorText(error)}`);
        }
        return answer;
      });
    }
    if (this.running === turnId) this.running = null;
    this.emit({ turnId, kind: 'done', message: stored });
  }

  cancel(): void {
    // Does nothing when idle. The running id is left alone here: finish clears it when the turn
    // ends.
    if (this.running !== null) this.deps.chat.cancel(HELP_OWNER);
  }

  async reset(): Promise<void> {
    // Raised before anything else, so an answer saved later sees the change: a turn begun at 0
    // finds 1 and stores nothing. A save already in the queue runs first, and the removal below
    // then deletes what it wrote.
    this.conversation += 1;
    this.cancel();
    await this.inTurn(async () => {
      try {
        await fsp.rm(this.file());
      } catch (error) {
        // No file means there was no conversation to delete, which is the result wanted.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          log.warn(`[Help] could not delete the conversation: ${errorText(error)}`);
      }
    });
  }
}
