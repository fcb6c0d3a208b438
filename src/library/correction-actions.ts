// Correction actions: each records one correction in a recording's `corrections.json` after checking it
// against the transcript as the user sees it. The page (source "ui") and meeting chat (source "chat") use the
// same actions. Each read-change-write of one recording's file runs as one unit in that file's queue, so
// overlapping changes from the page, the chat and the vocabulary pass all land.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { log } from '../logging/logger.js';
import type {
  CorrectionOp,
  CorrectionResult,
  CorrectionsFile,
  CorrectionSource,
  CorrectionsView,
  LineTarget,
} from '../shared/corrections.js';
import type { SpeakerRef, TranscriptEntry } from '../shared/transcript.js';
import {
  applyReplacements,
  collapse,
  countMatches,
  dismissKey,
  FIND_TOO_LONG,
  isFindTooLong,
  isReplaceOp,
  lineText,
  locateLine,
  readCorrections,
  serializeFileChange,
  upsertTerm,
  writeCorrections,
} from './corrections.js';
import { readDiarizationFromDir, readTranscriptFromDir, type ReadTimeNaming } from './recording-reader.js';
import type { VocabularyService } from './vocabulary-service.js';
import { CORRECTIONS_FILE } from '../shared/recording-files.js';

/**
 * Shown to the user as they stand: an action that turns a request down answers one of these as its
 * `reason` and does not throw. The tests compare the wording exactly.
 */
export const REASONS = {
  typeSpelling: 'Type the correct spelling.',
  lineGone: 'That line is no longer in the transcript.',
  emptyLine: 'A line cannot be empty.',
  nothingChanged: 'Nothing changed.',
  alreadyTheirs: 'That line is already theirs.',
  notInMeeting: 'That speaker is not in this meeting.',
  noLine: 'No line was given.',
  suggestionGone: 'That suggestion is no longer there.',
} as const;

const notInTranscript = (find: string): string => `"${find}" does not appear in the transcript.`;
const notInLine = (find: string): string => `"${find}" is not in that line.`;

/**
 * `kind` matters only together with `remember`, when the pair also goes into the vocabulary.
 */
export interface ReplaceEverywhereInput {
  find: string;
  replace: string;
  source: CorrectionSource;
  remember?: boolean;
  kind?: string;
}

export interface EditLineInput {
  target: LineTarget;
  text: string;
  source: CorrectionSource;
}

export interface ReplaceInLineInput extends ReplaceEverywhereInput {
  target: LineTarget;
}

/**
 * `speakerId` has to equal the id of someone `listSpeakers` answers for the same recording; any
 * other id is refused.
 */
export interface ReassignLineInput {
  target: LineTarget;
  speakerId: string;
  source: CorrectionSource;
}

export interface CorrectionActionsDeps {
  vocabulary: VocabularyService;
  /** The names the lines are matched under, as the transcript pane shows them; stored names without it. */
  naming?: ReadTimeNaming;
  /**
   * The clock behind the operations' creation times and the vocabulary changes made here; the
   * system time when left out.
   */
  now?: () => Date;
}

const refuse = (reason: string): CorrectionResult => ({ ok: false, reason });

/**
 * Joining the entries lets a phrase match where one entry ends and the next begins: "we use sel"
 * and "vane daily" hold "sel vane" once. The count can therefore exceed what a replacement
 * changes.
 */
function countText(entries: readonly TranscriptEntry[]): string {
  return entries.map((e) => e.text).join('\n');
}

/**
 * Takes `unknown` because the value comes from files. A missing, empty or non-string id gives
 * null, and the speaker list leaves such speakers out.
 */
function speakerIdOf(speaker: unknown): string | null {
  if (speaker === null || typeof speaker !== 'object') return null;
  const id = (speaker as { azure_ad_id?: unknown }).azure_ad_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * An empty or non-string name becomes null, so a nameless speaker has one form. Only a literal
 * true makes the speaker local.
 */
function speakerRef(item: Record<string, unknown>, id: string): SpeakerRef {
  const name = item.display_name;
  return {
    azure_ad_id: id,
    display_name: typeof name === 'string' && name !== '' ? name : null,
    is_local: item.is_local === true,
  };
}

/**
 * Keeps no recording state between calls: each action reads the folder anew. Those that record,
 * accept, ignore or undo go through `change`, and a spelling to remember is stored afterwards as a
 * separate change of the vocabulary.
 */
export class CorrectionActions {
  private readonly now: () => Date;

  constructor(private readonly deps: CorrectionActionsDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** One read-change-write of a recording's corrections; the change answers the file to write, or null. */
  private change<T>(
    dir: string,
    apply: (file: CorrectionsFile) => Promise<{ next: CorrectionsFile | null; answer: T }>,
  ): Promise<T> {
    // The read has to happen inside the queued function. If two changes both read first and queued
    // only their writes, the later write would drop the operation the earlier one added.
    return serializeFileChange(path.join(dir, CORRECTIONS_FILE), async () => {
      const { next, answer } = await apply(await readCorrections(dir));
      // A null `next` leaves the disk untouched, which is how refusals and ids that are gone avoid
      // creating or rewriting the file.
      if (next) await writeCorrections(dir, next);
      return answer;
    });
  }

  /**
   * The random id is what `removeCorrection` later takes to undo exactly this operation.
   */
  private opBase(source: CorrectionSource): { id: string; source: CorrectionSource; createdAt: string } {
    return { id: randomUUID(), source, createdAt: this.now().toISOString() };
  }

  /**
   * The transcript with the corrections recorded so far applied, so each new one is checked
   * against what the earlier ones left. A missing transcript counts as empty: searches then find
   * nothing and lines are gone.
   */
  private async shown(dir: string, localName: string | null = null): Promise<TranscriptEntry[]> {
    return (await readTranscriptFromDir(dir, localName, this.deps.naming)) ?? [];
  }

  async correctEverywhere(
    dir: string,
    recordingId: string,
    input: ReplaceEverywhereInput,
  ): Promise<CorrectionResult> {
    const find = input.find.trim();
    const replace = input.replace.trim();
    // Compared after trimming but with case kept, so "selvane" to "Selvane" passes while "Selvane"
    // to " Selvane " is refused.
    if (find === '' || replace === '' || find === replace) return refuse(REASONS.typeSpelling);
    if (isFindTooLong(find)) return refuse(FIND_TOO_LONG);
    const result = await this.change(dir, async (file) => {
      // Counted inside the change, so an overlapping correction that has already landed is taken
      // into account.
      const count = countMatches(countText(await this.shown(dir)), find);
      if (count === 0) return { next: null, answer: refuse(notInTranscript(find)) };
      const key = dismissKey(find, replace);
      const op: CorrectionOp = { ...this.opBase(input.source), op: 'replace_text', find, replace, count };
      const next: CorrectionsFile = {
        ...file,
        ops: [...file.ops, op],
        // An explicit correction overrides an earlier undo or ignore of the same one.
        dismissed: file.dismissed.filter((k) => k !== key),
        suggestions: file.suggestions.filter((s) => dismissKey(s.heard, s.term) !== key),
      };
      return { next, answer: { ok: true, count } as CorrectionResult };
    });
    // Stops before the vocabulary is touched: a refused replacement is not remembered as a heard
    // form.
    if (!result.ok) return result;
    const remember = input.remember === true;
    if (remember) await this.rememberSpelling(find, replace, input.kind, recordingId);
    // The log line gives the count and the source but not the words themselves.
    log.info(
      `[corrections] ${recordingId}: replacement added (${result.count} occurrences, ${input.source}, remember=${remember})`,
    );
    return result;
  }

  /** The edit itself, inside a change already under way. */
  private async recordEdit(
    dir: string,
    file: CorrectionsFile,
    input: EditLineInput,
  ): Promise<{ next: CorrectionsFile | null; answer: CorrectionResult }> {
    const entries = await this.shown(dir);
    // Located in the transcript as it reads now, since a new transcription may have moved or
    // removed the line after the page showed it.
    const at = locateLine(entries, input.target);
    if (!at) return { next: null, answer: refuse(REASONS.lineGone) };
    const original = lineText(entries, at);
    const text = collapse(input.text);
    if (text === '') return { next: null, answer: refuse(REASONS.emptyLine) };
    // White space alone is no change: " Selvane   is new. " collapses to the line "Selvane is
    // new." and is refused.
    if (text === collapse(original)) return { next: null, answer: refuse(REASONS.nothingChanged) };
    // `original` is the line with earlier edits applied, so a second edit holds the first one's
    // text. `getCorrections` later compares it with the line to tell whether the operation still
    // fits.
    const op: CorrectionOp = {
      ...this.opBase(input.source),
      op: 'edit_line',
      target: { kind: input.target.kind, startMs: input.target.startMs },
      original,
      text,
    };
    return { next: { ...file, ops: [...file.ops, op] }, answer: { ok: true } };
  }

  async editLine(dir: string, recordingId: string, input: EditLineInput): Promise<CorrectionResult> {
    const result = await this.change(dir, (file) => this.recordEdit(dir, file, input));
    if (result.ok) log.info(`[corrections] ${recordingId}: line edited (${input.source})`);
    return result;
  }

  async correctInLine(
    dir: string,
    recordingId: string,
    input: ReplaceInLineInput,
  ): Promise<CorrectionResult> {
    // Tested before the change is queued, on the find as given; unlike the replacement, it is not
    // trimmed for the match.
    if (isFindTooLong(input.find)) return refuse(FIND_TOO_LONG);
    const replace = input.replace.trim();
    const result = await this.change(dir, async (file) => {
      const entries = await this.shown(dir);
      const at = locateLine(entries, input.target);
      if (!at) return { next: null, answer: refuse(REASONS.lineGone) };
      const replaced = applyReplacements(lineText(entries, at), [
        { find: input.find, replace, source: input.source },
      ]);
      // No marks means that nothing in this line was replaced, even if the words stand elsewhere
      // in the transcript.
      if (replaced.marks.length === 0) return { next: null, answer: refuse(notInLine(input.find)) };
      // Uses the inner step and not `editLine`, which would queue a second change from within this
      // one. The replacement is stored as an edit of the whole line, and the checks for an empty
      // or unchanged text hold here too.
      return this.recordEdit(dir, file, { target: input.target, text: replaced.text, source: input.source });
    });
    if (!result.ok) return result;
    log.info(`[corrections] ${recordingId}: line edited (${input.source})`);
    // The find is trimmed at this point so that the vocabulary gets the bare heard form.
    if (input.remember === true)
      await this.rememberSpelling(input.find.trim(), replace, input.kind, recordingId);
    return result;
  }

  /** Who a line can be given to: the timeline's participants, then the transcript's other speakers. */
  async listSpeakers(dir: string, localName: string | null): Promise<SpeakerRef[]> {
    // A map keeps the place of a key's first insertion. A participant listed twice therefore stays
    // where they first appeared but takes the name of the later record.
    const speakers = new Map<string, SpeakerRef>();
    const timeline = await readDiarizationFromDir(dir, localName, { naming: this.deps.naming });
    // The participants come from a file, so anything but an array is passed over and the
    // transcript alone supplies the speakers.
    if (Array.isArray(timeline?.participants))
      for (const p of timeline.participants) {
        const id = speakerIdOf(p);
        if (id) speakers.set(id, speakerRef(p, id));
      }
    for (const entry of await this.shown(dir, localName)) {
      const id = speakerIdOf(entry.speaker);
      // The transcript only fills gaps: a speaker the timeline already named keeps the timeline's
      // name and place.
      if (id && !speakers.has(id))
        speakers.set(id, speakerRef(entry.speaker as unknown as Record<string, unknown>, id));
    }
    return [...speakers.values()];
  }

  async reassignLine(
    dir: string,
    recordingId: string,
    input: ReassignLineInput,
    localName: string | null,
  ): Promise<CorrectionResult> {
    const result = await this.change(dir, async (file) => {
      const entries = await this.shown(dir, localName);
      const at = locateLine(entries, input.target);
      if (!at) return { next: null, answer: refuse(REASONS.lineGone) };
      const entry = entries[at.entry]!;
      // The speaker belongs to the entry, so a sentence is compared through the entry that holds
      // it.
      if (speakerIdOf(entry.speaker) === input.speakerId)
        return { next: null, answer: refuse(REASONS.alreadyTheirs) };
      // Looked up on the server side of the request and stored whole, so the name in the operation
      // comes from the recording and not from the caller.
      const speaker = (await this.listSpeakers(dir, localName)).find(
        (s) => s.azure_ad_id === input.speakerId,
      );
      if (!speaker) return { next: null, answer: refuse(REASONS.notInMeeting) };
      // Without a sentence index the target is the whole entry. Text and times are then taken from
      // the same piece, such as 1000 to 2000 for one sentence of an entry that starts at 0.
      const line = at.sentence === undefined ? entry : entry.sentences![at.sentence]!;
      const op: CorrectionOp = {
        ...this.opBase(input.source),
        op: 'reassign',
        target: { kind: input.target.kind, startMs: input.target.startMs },
        original: line.text,
        speaker,
        startMs: line.start_time_ms,
        endMs: line.end_time_ms,
      };
      return { next: { ...file, ops: [...file.ops, op] }, answer: { ok: true } as CorrectionResult };
    });
    if (result.ok) log.info(`[corrections] ${recordingId}: line given to another speaker (${input.source})`);
    return result;
  }

  /** The corrections with, for each line op, whether its line still reads as the op left it. */
  async getCorrections(dir: string): Promise<CorrectionsView> {
    const file = await readCorrections(dir);
    // The transcript is needed to judge line operations only, so a file holding nothing but
    // replacements is answered without reading it.
    const entries = file.ops.some((op) => !isReplaceOp(op)) ? await this.shown(dir) : [];
    const ops = file.ops.map((op): CorrectionOp => {
      if (isReplaceOp(op)) return op;
      const at = locateLine(entries, op.target);
      // Null when no line is found at the target, which makes `applies` false below.
      const reads = at ? collapse(lineText(entries, at)) : null;
      // An edit fits when the line reads as its original or as its new text. After "Selvane is
      // new." became "Selvane is brand new.", either reading gives true, while a fresh
      // transcription saying "Selvane came out." gives false. A reassignment has just the original
      // to compare.
      const applies =
        reads !== null &&
        (reads === collapse(op.original) || (op.op === 'edit_line' && reads === collapse(op.text)));
      // Added to a copy for the answer; this call writes nothing back.
      return { ...op, applies };
    });
    return { ops, suggestions: file.suggestions, vocabularyAppliedAt: file.vocabularyAppliedAt ?? null };
  }

  /**
   * Throws for a find that is too long, because a bare number leaves no room for a reason as the
   * other actions' results do.
   */
  async countInTranscript(dir: string, find: string): Promise<number> {
    if (isFindTooLong(find)) throw new Error(FIND_TOO_LONG);
    return countMatches(countText(await this.shown(dir)), find);
  }

  async acceptCorrectionSuggestion(
    dir: string,
    recordingId: string,
    suggestionId: string,
    remember: boolean,
  ): Promise<CorrectionResult> {
    const accepted = await this.change(dir, async (file) => {
      const suggestion = file.suggestions.find((s) => s.id === suggestionId);
      if (!suggestion) return { next: null, answer: null };
      // Counted anew, since the transcript may have changed after the suggestion was made. A count
      // of zero does not refuse the suggestion.
      const count = countMatches(countText(await this.shown(dir)), suggestion.heard);
      const op: CorrectionOp = {
        ...this.opBase('ui'),
        op: 'replace_text',
        find: suggestion.heard,
        replace: suggestion.term,
        termId: suggestion.termId,
        count,
      };
      // Suggestions with the same key ask for the same replacement, so they all go: accepting "sel
      // vane" also removes "Sel  Vane" for the same term.
      const key = dismissKey(suggestion.heard, suggestion.term);
      const next: CorrectionsFile = {
        ...file,
        ops: [...file.ops, op],
        suggestions: file.suggestions.filter((s) => dismissKey(s.heard, s.term) !== key),
      };
      return { next, answer: { suggestion, count } };
    });
    if (!accepted) return refuse(REASONS.suggestionGone);
    const { suggestion, count } = accepted;
    if (remember)
      await this.deps.vocabulary.change((vocabulary) => {
        // The id comes first because it still finds a term whose spelling was changed since; the
        // spelling finds one that was deleted and added again under a new id.
        const term =
          vocabulary.terms.find((t) => t.id === suggestion.termId) ??
          vocabulary.terms.find((t) => t.term === suggestion.term);
        // A term that is gone from the vocabulary is not made again here, unlike in
        // `rememberSpelling`. The accepted replacement stands either way.
        if (!term) return { next: null, answer: undefined };
        const next = upsertTerm(
          vocabulary,
          { id: term.id, term: term.term, heardAs: [...term.heardAs, suggestion.heard], kind: term.kind },
          this.now().toISOString(),
        );
        return { next, answer: undefined };
      });
    log.info(
      `[corrections] ${recordingId}: suggestion accepted (${count} occurrences, remember=${remember})`,
    );
    return { ok: true };
  }

  async dismissCorrectionSuggestion(dir: string, suggestionId: string): Promise<{ ok: true }> {
    await this.change(dir, async (file) => {
      const suggestion = file.suggestions.find((s) => s.id === suggestionId);
      if (!suggestion) return { next: null, answer: undefined };
      const key = dismissKey(suggestion.heard, suggestion.term);
      // Drops this one suggestion by identity, so others with the same key remain listed. The key
      // is stored once, however many of them are ignored.
      const next: CorrectionsFile = {
        ...file,
        suggestions: file.suggestions.filter((s) => s !== suggestion),
        dismissed: file.dismissed.includes(key) ? file.dismissed : [...file.dismissed, key],
      };
      return { next, answer: undefined };
    });
    // Also the answer for an id that is gone: what the caller wanted already holds, and nothing
    // was written.
    return { ok: true };
  }

  async removeCorrection(dir: string, recordingId: string, opId: string): Promise<{ ok: true }> {
    const removed = await this.change(dir, async (file) => {
      const op = file.ops.find((o) => o.id === opId);
      if (!op) return { next: null, answer: null };
      const next: CorrectionsFile = { ...file, ops: file.ops.filter((o) => o !== op) };
      // An undone replacement stays undone: the next vocabulary pass must not bring it back.
      if (isReplaceOp(op)) {
        // The key is the same one `correctEverywhere` filters out, so making the replacement by
        // hand lifts the block. Undone line edits and reassignments leave no key.
        const key = dismissKey(op.find, op.replace);
        // Assigns a new array, because `next` still shares the one in `file` after the spread.
        if (!next.dismissed.includes(key)) next.dismissed = [...next.dismissed, key];
      }
      return { next, answer: op };
    });
    if (removed)
      log.info(`[corrections] ${recordingId}: correction undone (${removed.op}, ${removed.source})`);
    return { ok: true };
  }

  /** Adds the find as a heard form of the replacement's term, making the term when there is none. */
  private async rememberSpelling(
    find: string,
    replace: string,
    kind: string | undefined,
    recordingId: string,
  ): Promise<void> {
    // The lookup uses the collapsed spelling and is exact in case, so "selvane" does not find the
    // term "Selvane".
    const spelling = collapse(replace);
    await this.deps.vocabulary.change((vocabulary) => {
      const term = vocabulary.terms.find((t) => t.term === spelling);
      const now = this.now().toISOString();
      // An existing term keeps its kind unless one was given, and gains the find after its other
      // heard forms. A new term is "jargon" by default and notes the recording it came from.
      const next = term
        ? upsertTerm(
            vocabulary,
            { id: term.id, term: term.term, heardAs: [...term.heardAs, find], kind: kind ?? term.kind },
            now,
          )
        : upsertTerm(
            vocabulary,
            { term: replace, heardAs: [find], kind: kind ?? 'jargon', addedFrom: recordingId },
            now,
          );
      return { next, answer: undefined };
    });
  }
}
