// The corrections model: `corrections.json` of a recording and the user's `vocabulary.json` (their records,
// lenient reading and whole-file writing), the whole-word matcher, applying a recording's corrections to
// transcript entries and timeline segments, the sound-alike suggestions and the vocabulary pass. Plain
// functions; only the four file functions touch the disk. Text positions count UTF-16 code units.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import type {
  CorrectionOp,
  CorrectionSource,
  CorrectionsFile,
  CorrectionSuggestion,
  LineTarget,
  ReassignOp,
  ReplaceTextOp,
  VocabularyFile,
  VocabularyTerm,
} from '../shared/corrections.js';
import type {
  CorrectionMark,
  DiarizationSegment,
  TranscriptEntry,
  TranscriptSentence,
} from '../shared/transcript.js';
import { writeJsonFile } from '../core/json-file.js';
import { readRegularFile } from '../util/regular-file.js';
import { CORRECTIONS_FILE } from '../shared/recording-files.js';

export { TERM_KINDS } from '../shared/corrections.js';

export const VOCABULARY_FILENAME = 'vocabulary.json';
/** Longest find the matcher is built for; user and model text alike. */
export const MAX_FIND_LENGTH = 500;
export const FIND_TOO_LONG = `The text to find is too long (at most ${MAX_FIND_LENGTH} characters).`;

// JavaScript's \s covers the Unicode white space, no-break spaces and the byte-order mark, but not U+0085.
const WHITE_RUN = /[\s\u0085]+/gu;
const SPACE_BETWEEN_WORDS = '[\\s\\u0085]+';
const REGEX_SYNTAX = /[\\^$.*+?()[\]{}|/]/gu;
const APOSTROPHES = /['\u2019]/u;

/** White-space runs turned into one space, both ends trimmed. */
export function collapse(text: string): string {
  return text.replace(WHITE_RUN, ' ').replace(/^ | $/gu, '');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function emptyCorrections(): CorrectionsFile {
  return { version: 1, ops: [], suggestions: [], dismissed: [] };
}

export function emptyVocabulary(): VocabularyFile {
  return { version: 1, terms: [] };
}

export function dismissKey(find: string, replace: string): string {
  return `${collapse(find).toLowerCase()}\u2192${replace}`;
}

export function isReplaceOp(op: CorrectionOp): op is ReplaceTextOp {
  return op.op === 'replace_text';
}

export function isFindTooLong(find: string): boolean {
  return collapse(find).length > MAX_FIND_LENGTH;
}

// ---------------------------------------------------------------------------------------------------------
// Matching

function wordPattern(word: string): string {
  let pattern = '';
  for (const char of word)
    pattern += APOSTROPHES.test(char) ? "['\u2019]" : char.replace(REGEX_SYNTAX, (c) => `\\${c}`);
  return pattern;
}

/**
 * The whole-word matcher of a find: its words literally, any white space between them, no letter or digit
 * on either side, case folded one character against one. None for a blank or over-long find.
 */
export function buildMatcher(find: string): RegExp | null {
  const collapsed = collapse(find);
  if (collapsed === '' || collapsed.length > MAX_FIND_LENGTH) return null;
  const words = collapsed.split(' ').map(wordPattern).join(SPACE_BETWEEN_WORDS);
  return new RegExp(`(?<![\\p{L}\\p{N}])${words}(?![\\p{L}\\p{N}])`, 'giu');
}

function countWith(matcher: RegExp, text: string): number {
  matcher.lastIndex = 0;
  let count = 0;
  while (matcher.exec(text) !== null) count++;
  return count;
}

export function countMatches(text: string, find: string): number {
  const matcher = buildMatcher(find);
  return matcher ? countWith(matcher, text) : 0;
}

export interface ReplacementInput {
  find: string;
  replace: string;
  source: CorrectionSource;
}

export interface ReplacementResult {
  text: string;
  marks: CorrectionMark[];
}

interface ReplacedSpan {
  before: number;
  beforeEnd: number;
  after: number;
  from: string;
}

/** One compiled replacement, so a pass over many texts builds each matcher once. */
interface CompiledReplacement {
  find: string;
  matcher: RegExp;
  replace: string;
  source: CorrectionSource;
}

function compile(ops: readonly ReplacementInput[]): CompiledReplacement[] {
  const compiled: CompiledReplacement[] = [];
  for (const op of ops) {
    const matcher = buildMatcher(textOf(op.find));
    if (matcher)
      compiled.push({ find: textOf(op.find), matcher, replace: textOf(op.replace), source: op.source });
  }
  return compiled;
}

/**
 * `mayMatch(k)` false says op k cannot match the text as it was given; once an op has changed the text,
 * every later op is tried.
 */
function replaceCompiled(
  text: string,
  ops: readonly CompiledReplacement[],
  mayMatch?: (k: number) => boolean,
): ReplacementResult {
  let current = text;
  let marks: CorrectionMark[] = [];
  for (let k = 0; k < ops.length; k++) {
    if (mayMatch && current === text && !mayMatch(k)) continue;
    const { matcher, replace, source } = ops[k]!;
    matcher.lastIndex = 0;
    const found = matcher.test(current);
    // matchAll starts where the last search left off.
    matcher.lastIndex = 0;
    if (!found) continue;
    const spans: ReplacedSpan[] = [];
    let out = '';
    let last = 0;
    let shift = 0;
    for (const match of current.matchAll(matcher)) {
      if (match[0] === replace) continue;
      const start = match.index;
      out += current.slice(last, start) + replace;
      spans.push({ before: start, beforeEnd: start + match[0].length, after: start + shift, from: match[0] });
      shift += replace.length - match[0].length;
      last = start + match[0].length;
    }
    if (spans.length === 0) continue;
    out += current.slice(last);
    marks = marks
      .filter((mark) => !spans.some((span) => mark.start < span.beforeEnd && span.before < mark.end))
      .map((mark) => {
        let delta = 0;
        for (const span of spans)
          if (span.beforeEnd <= mark.start) delta += replace.length - (span.beforeEnd - span.before);
        return delta === 0 ? mark : { ...mark, start: mark.start + delta, end: mark.end + delta };
      });
    for (const span of spans)
      marks.push({ start: span.after, end: span.after + replace.length, from: span.from, source });
    marks.sort((a, b) => a.start - b.start);
    current = out;
  }
  return { text: current, marks };
}

/** The text with the replacements applied in order, and the marks of the corrected spans in the result. */
export function applyReplacements(text: string, ops: readonly ReplacementInput[]): ReplacementResult {
  return replaceCompiled(text, compile(ops));
}

// ---------------------------------------------------------------------------------------------------------
// Lines

export interface LinePosition {
  entry: number;
  /** Absent when the line is the entry itself. */
  sentence?: number;
}

function sentencesOf(entry: TranscriptEntry): TranscriptSentence[] | null {
  return Array.isArray(entry.sentences) && entry.sentences.length > 0 ? entry.sentences : null;
}

/** The first entry or sentence that starts exactly at the target's time. */
export function locateLine(entries: readonly TranscriptEntry[], target: LineTarget): LinePosition | null {
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const sentences = sentencesOf(entry);
    if (target.kind === 'sentence' && sentences) {
      const j = sentences.findIndex((s) => s.start_time_ms === target.startMs);
      if (j >= 0) return { entry: i, sentence: j };
      continue;
    }
    if (entry.start_time_ms === target.startMs) return { entry: i };
  }
  return null;
}

export function lineText(entries: readonly TranscriptEntry[], at: LinePosition): string {
  const entry = entries[at.entry]!;
  return textOf(at.sentence === undefined ? entry.text : entry.sentences![at.sentence]!.text);
}

export function lineOpApplies(
  entries: readonly TranscriptEntry[],
  op: { target: LineTarget; original: string },
): boolean {
  const at = locateLine(entries, op.target);
  return at !== null && collapse(lineText(entries, at)) === collapse(op.original);
}

function joinSentences(sentences: readonly TranscriptSentence[]): string {
  return sentences
    .map((s) => textOf(s.text).trim())
    .filter((t) => t !== '')
    .join(' ');
}

// Texts are searched together, joined by a character no find spans.
const TEXT_SEPARATOR = '\u0000';

/** For each op, the texts it matches as given; null where the op must be tried on every text. */
function textsMatched(
  texts: readonly string[],
  ops: readonly CompiledReplacement[],
): Array<Set<number> | null> {
  const starts: number[] = [];
  let at = 0;
  for (const text of texts) {
    starts.push(at);
    at += text.length + 1;
  }
  const joined = texts.join(TEXT_SEPARATOR);
  const textAt = (offset: number): number => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  return ops.map(({ matcher, find }) => {
    if (find.includes(TEXT_SEPARATOR)) return null;
    const hits = new Set<number>();
    matcher.lastIndex = 0;
    for (let m = matcher.exec(joined); m !== null; m = matcher.exec(joined)) hits.add(textAt(m.index));
    matcher.lastIndex = 0;
    return hits;
  });
}

/**
 * `slots[0]` is the index of the entry's text among the searched texts, `slots[1 + j]` that of its sentence j
 * (the entry's own index when the entry text is its sentences joined by spaces: a whole-word match inside a
 * sentence is then also one in the entry text, so the sentences need no search of their own).
 */
function replaceInEntry(
  entry: TranscriptEntry,
  ops: readonly CompiledReplacement[],
  slots: readonly number[],
  hits: ReadonlyArray<Set<number> | null>,
): TranscriptEntry {
  const mayMatch = (i: number) => (k: number) => hits[k] === null || hits[k]!.has(i);
  const whole = replaceCompiled(textOf(entry.text), ops, mayMatch(slots[0]!));
  let sentencesChanged = false;
  const sentences = Array.isArray(entry.sentences)
    ? entry.sentences.map((sentence, j) => {
        const result = replaceCompiled(textOf(sentence.text), ops, mayMatch(slots[1 + j]!));
        if (result.marks.length === 0) return sentence;
        sentencesChanged = true;
        return { ...sentence, text: result.text, corrections: result.marks };
      })
    : entry.sentences;
  if (whole.marks.length === 0 && !sentencesChanged) return entry;
  const next: TranscriptEntry = { ...entry, text: whole.text };
  if (sentences !== undefined) next.sentences = sentences;
  if (whole.marks.length > 0) next.corrections = whole.marks;
  return next;
}

function replaceInEntries(
  entries: readonly TranscriptEntry[],
  ops: readonly CompiledReplacement[],
): TranscriptEntry[] {
  const texts: string[] = [];
  const slotsOf = entries.map((entry) => {
    const text = textOf(entry.text);
    const own = texts.push(text) - 1;
    const slots = [own];
    if (!Array.isArray(entry.sentences)) return slots;
    const sentenceTexts = entry.sentences.map((s) => textOf(s.text));
    const derived = sentenceTexts.join(' ') === text;
    for (const sentence of sentenceTexts) slots.push(derived ? own : texts.push(sentence) - 1);
    return slots;
  });
  const hits = textsMatched(texts, ops);
  const everywhere = hits.includes(null);
  const touched = new Set<number>();
  for (const h of hits) if (h) for (const i of h) touched.add(i);
  return entries.map((entry, e) => {
    const slots = slotsOf[e]!;
    return everywhere || slots.some((i) => touched.has(i)) ? replaceInEntry(entry, ops, slots, hits) : entry;
  });
}

function applyEdit(entries: TranscriptEntry[], op: Extract<CorrectionOp, { op: 'edit_line' }>): void {
  const at = locateLine(entries, op.target);
  if (!at || collapse(lineText(entries, at)) !== collapse(op.original)) return;
  const text = collapse(op.text);
  const mark: CorrectionMark = { start: 0, end: text.length, from: op.original, source: op.source };
  const entry = entries[at.entry]!;
  if (at.sentence !== undefined) {
    const sentences = entry.sentences!.map((s, j) =>
      j === at.sentence ? { ...s, text, corrections: [mark] } : s,
    );
    entries[at.entry] = { ...entry, sentences, text: joinSentences(sentences) };
    return;
  }
  const next: TranscriptEntry = { ...entry, text, corrections: [mark] };
  if (Array.isArray(entry.sentences))
    next.sentences = [
      { text, start_time_ms: entry.start_time_ms, end_time_ms: entry.end_time_ms, corrections: [mark] },
    ];
  entries[at.entry] = next;
}

function speakerIdOf(speaker: unknown): unknown {
  return speaker !== null && typeof speaker === 'object'
    ? (speaker as { azure_ad_id?: unknown }).azure_ad_id
    : undefined;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function entryPart(
  entry: TranscriptEntry,
  sentences: TranscriptSentence[],
  speaker: unknown,
  index: number,
): TranscriptEntry {
  const { corrections: _entryMarks, ...rest } = entry;
  const start = finiteOr(sentences[0]!.start_time_ms, finiteOr(entry.start_time_ms, 0));
  const end = finiteOr(sentences[sentences.length - 1]!.end_time_ms, finiteOr(entry.end_time_ms, start));
  return {
    ...rest,
    speaker: speaker as TranscriptEntry['speaker'],
    index,
    text: joinSentences(sentences),
    sentences,
    start_time_ms: start,
    end_time_ms: end,
    duration_ms: end - start,
  };
}

function applyReassign(entries: TranscriptEntry[], op: ReassignOp): void {
  const at = locateLine(entries, op.target);
  if (!at || collapse(lineText(entries, at)) !== collapse(op.original)) return;
  // The speaker may have been renamed since the op was made: the name shown now wins.
  const named = entries.find((e) => {
    const speaker = e.speaker as { azure_ad_id?: unknown; display_name?: unknown };
    return speakerIdOf(speaker) === op.speaker.azure_ad_id && textOf(speaker.display_name) !== '';
  });
  const speaker = named
    ? { ...op.speaker, display_name: (named.speaker as { display_name: string }).display_name }
    : op.speaker;
  const entry = entries[at.entry]!;
  const sentences = sentencesOf(entry);
  if (at.sentence === undefined || !sentences || sentences.length <= 1) {
    entries[at.entry] = { ...entry, speaker };
    return;
  }
  const index = finiteOr(entry.index, 0);
  const before = sentences.slice(0, at.sentence);
  const after = sentences.slice(at.sentence + 1);
  const parts: TranscriptEntry[] = [];
  if (before.length > 0) parts.push(entryPart(entry, before, entry.speaker, index));
  parts.push(entryPart(entry, [sentences[at.sentence]!], speaker, before.length > 0 ? index + 0.1 : index));
  if (after.length > 0) parts.push(entryPart(entry, after, entry.speaker, index + 0.2));
  entries.splice(at.entry, 1, ...parts);
}

/** New entries with the file's replacements, then line edits, then reassignments applied, each in file order. */
export function applyCorrectionsToEntries(
  entries: readonly TranscriptEntry[],
  file: Pick<CorrectionsFile, 'ops'>,
): TranscriptEntry[] {
  const replacements = compile(file.ops.filter(isReplaceOp));
  let out = replacements.length > 0 ? replaceInEntries(entries, replacements) : [...entries];
  for (const op of file.ops) if (op.op === 'edit_line') applyEdit(out, op);
  for (const op of file.ops) if (op.op === 'reassign') applyReassign(out, op);
  if (out === entries) out = [...entries];
  return out;
}

/** Timeline segments cut at each reassignment's span, the span's part given to the op's speaker. */
export function applyReassignToSegments<T extends DiarizationSegment>(
  segments: readonly T[],
  ops: readonly Pick<ReassignOp, 'startMs' | 'endMs' | 'speaker'>[],
): T[] {
  let current = [...segments];
  for (const op of ops) {
    const next: T[] = [];
    for (const segment of current) {
      const start = segment.start_time_ms;
      const end = segment.end_time_ms;
      if (!(end > op.startMs && start < op.endMs)) {
        next.push(segment);
        continue;
      }
      const piece = (from: number, to: number, speaker: T['speaker']): T => ({
        ...segment,
        speaker,
        start_time_ms: from,
        end_time_ms: to,
        duration_ms: to - from,
      });
      if (start < op.startMs) next.push(piece(start, op.startMs, segment.speaker));
      next.push(piece(Math.max(start, op.startMs), Math.min(end, op.endMs), op.speaker));
      if (end > op.endMs) next.push(piece(op.endMs, end, segment.speaker));
    }
    current = next;
  }
  return current;
}

// ---------------------------------------------------------------------------------------------------------
// Sound-alike suggestions

const POSSESSIVE_END = /['\u2019]s$/u;
const NOT_ALNUM = /[^\p{L}\p{N}]/gu;
const MARKS = /\p{M}/gu;

function foldedLetters(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(MARKS, '');
}

export function phoneticKey(text: string): string {
  return foldedLetters(text).replace(POSSESSIVE_END, '').replace(NOT_ALNUM, '');
}

/** Edit distance in UTF-16 code units, two rows. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = new Uint32Array(b.length + 1);
  let row = new Uint32Array(b.length + 1);
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + cost);
    }
    [previous, row] = [row, previous];
  }
  return previous[b.length]!;
}

const MIN_TERM_KEY = 5;
const MIN_HEARD_KEY = 4;
const MAX_DISTANCE_SHARE = 0.25;

/** The sound-alike test on keys already made; `heardLower`/`termLower` are the collapsed lower-case texts. */
function keysSoundAlike(a: string, heardLower: string, b: string, termLower: string): boolean {
  if (b.length < MIN_TERM_KEY || a.length < MIN_HEARD_KEY) return false;
  if (a[0] !== b[0]) return false;
  if (a === b) return heardLower !== termLower;
  const longer = Math.max(a.length, b.length);
  // The distance is at least the difference in length, so most pairs end here.
  if (Math.abs(a.length - b.length) > MAX_DISTANCE_SHARE * longer) return false;
  return levenshtein(a, b) / longer <= MAX_DISTANCE_SHARE;
}

export function soundsLike(heard: string, term: string): boolean {
  return keysSoundAlike(
    phoneticKey(heard),
    collapse(heard).toLowerCase(),
    phoneticKey(term),
    collapse(term).toLowerCase(),
  );
}

const WORD = /[\p{L}\p{N}][\p{L}\p{N}'\u2019-]*/gu;
const MAX_PHRASE_WORDS = 3;

interface PreparedTerm {
  term: VocabularyTerm;
  key: string;
  lower: string;
  words: number;
}

/** Terms that can yield suggestions at all, grouped by the first character of their key, in vocabulary order. */
function prepareTerms(terms: readonly VocabularyTerm[]): Map<string, PreparedTerm[]> {
  const buckets = new Map<string, PreparedTerm[]>();
  for (const term of terms) {
    const spelling = textOf(term.term);
    const key = phoneticKey(spelling);
    if (key.length < MIN_TERM_KEY) continue;
    const prepared = {
      term,
      key,
      lower: collapse(spelling).toLowerCase(),
      words: collapse(spelling).split(' ').length,
    };
    const bucket = buckets.get(key[0]!);
    if (bucket) bucket.push(prepared);
    else buckets.set(key[0]!, [prepared]);
  }
  return buckets;
}

/** Phrases of one to three words that sound like a term, counted by dismiss key, earliest first. */
export function findSuggestions(
  entries: readonly TranscriptEntry[],
  terms: readonly VocabularyTerm[],
  skipKeys: ReadonlySet<string>,
): CorrectionSuggestion[] {
  const buckets = prepareTerms(terms);
  if (buckets.size === 0) return [];
  const byKey = new Map<string, CorrectionSuggestion>();
  for (const entry of entries) {
    const words = textOf(entry.text).match(WORD);
    if (!words) continue;
    // A phrase's key is its words' keys run together, the possessive taken off the last word only.
    const folded = words.map((w) => foldedLetters(w));
    const inner = folded.map((w) => w.replace(NOT_ALNUM, ''));
    const last = folded.map((w) => w.replace(POSSESSIVE_END, '').replace(NOT_ALNUM, ''));
    const firstAtMs = finiteOr(entry.start_time_ms, 0);
    for (let i = 0; i < words.length; i++) {
      let keyPrefix = '';
      for (let n = 1; n <= MAX_PHRASE_WORDS && i + n <= words.length; n++) {
        const key = keyPrefix + last[i + n - 1]!;
        keyPrefix += inner[i + n - 1]!;
        const bucket = key.length >= MIN_HEARD_KEY ? buckets.get(key[0]!) : undefined;
        if (!bucket) continue;
        const phrase = words.slice(i, i + n).join(' ');
        const phraseLower = phrase.toLowerCase();
        for (const prepared of bucket) {
          if (prepared.words > n || phrase === prepared.term.term) continue;
          if (!keysSoundAlike(key, phraseLower, prepared.key, prepared.lower)) continue;
          const skip = dismissKey(phrase, prepared.term.term);
          if (skipKeys.has(skip)) continue;
          const found = byKey.get(skip);
          if (found) {
            found.count++;
            continue;
          }
          byKey.set(skip, {
            id: randomUUID(),
            termId: prepared.term.id,
            term: prepared.term.term,
            heard: phrase,
            count: 1,
            firstAtMs,
          });
        }
      }
    }
  }
  return [...byKey.values()].sort((a, b) => a.firstAtMs - b.firstAtMs);
}

// ---------------------------------------------------------------------------------------------------------
// The vocabulary pass

/** The corrections of a freshly transcribed recording: vocabulary ops rebuilt, user ops kept, new suggestions. */
export function vocabularyPass(
  entries: readonly TranscriptEntry[],
  vocabulary: VocabularyFile,
  existing: CorrectionsFile,
  now: string,
): CorrectionsFile {
  const kept = existing.ops.filter((op) => op.source !== 'vocabulary');
  const countText = entries.map((e) => textOf(e.text)).join('\n');
  const dismissed = new Set(existing.dismissed);
  const keptKeys = new Set(kept.filter(isReplaceOp).map((op) => dismissKey(op.find, op.replace)));
  const fresh: ReplaceTextOp[] = [];
  for (const term of vocabulary.terms) {
    for (const heard of term.heardAs) {
      const find = collapse(heard);
      if (find === '' || find === term.term) continue;
      const key = dismissKey(find, term.term);
      if (dismissed.has(key) || keptKeys.has(key)) continue;
      const count = countMatches(countText, find);
      if (count === 0) continue;
      fresh.push({
        id: randomUUID(),
        op: 'replace_text',
        find,
        replace: term.term,
        source: 'vocabulary',
        termId: term.id,
        count,
        createdAt: now,
      });
    }
  }
  const ops: CorrectionOp[] = [...fresh, ...kept];
  const skip = new Set(dismissed);
  for (const op of ops) if (isReplaceOp(op)) skip.add(dismissKey(op.find, op.replace));
  const suggestions = findSuggestions(applyCorrectionsToEntries(entries, { ops }), vocabulary.terms, skip);
  return { version: 1, ops, suggestions, dismissed: existing.dismissed, vocabularyAppliedAt: now };
}

// ---------------------------------------------------------------------------------------------------------
// Terms

export interface TermInput {
  term: string;
  id?: string;
  heardAs?: readonly string[];
  kind?: string;
  addedFrom?: string;
}

/** A new vocabulary with one term added, or updated in place (matched by id, else by spelling). */
export function upsertTerm(vocabulary: VocabularyFile, input: TermInput, now: string): VocabularyFile {
  const term = collapse(input.term);
  const heardAs: string[] = [];
  const seen = new Set<string>();
  for (const raw of input.heardAs ?? []) {
    const heard = collapse(raw);
    if (heard === '' || heard === term || seen.has(heard.toLowerCase())) continue;
    seen.add(heard.toLowerCase());
    heardAs.push(heard);
  }
  const at = vocabulary.terms.findIndex(
    (t) => (input.id !== undefined && t.id === input.id) || t.term === term,
  );
  const terms = [...vocabulary.terms];
  if (at >= 0) {
    const old = terms[at]!;
    terms[at] = { ...old, term, heardAs, kind: input.kind ?? old.kind };
  } else {
    const added: VocabularyTerm = {
      id: input.id ?? randomUUID(),
      term,
      heardAs,
      kind: input.kind ?? 'jargon',
      addedAt: now,
    };
    if (input.addedFrom) added.addedFrom = input.addedFrom;
    terms.push(added);
  }
  return { version: 1, terms };
}

// ---------------------------------------------------------------------------------------------------------
// Files

const finite = z.number().refine(Number.isFinite);
const targetSchema = z.object({ kind: z.enum(['sentence', 'entry']), startMs: finite });
const opSchema = z.discriminatedUnion('op', [
  z.looseObject({ op: z.literal('replace_text'), find: z.string(), replace: z.string() }),
  z.looseObject({ op: z.literal('edit_line'), target: targetSchema, original: z.string(), text: z.string() }),
  z.looseObject({
    op: z.literal('reassign'),
    target: targetSchema,
    original: z.string(),
    speaker: z.looseObject({ azure_ad_id: z.string() }),
    startMs: finite,
    endMs: finite,
  }),
]);
const suggestionSchema = z.object({
  id: z.string(),
  termId: z.string(),
  term: z.string(),
  heard: z.string(),
  count: finite,
  firstAtMs: finite,
});
const termSchema = z.looseObject({ term: z.string(), heardAs: z.array(z.string()) });
const correctionsSchema = z.looseObject({ version: z.literal(1), ops: z.array(z.unknown()) });
const vocabularySchema = z.looseObject({ version: z.literal(1), terms: z.array(z.unknown()) });

function validItems<T>(items: unknown, schema: z.ZodType<T>): T[] {
  if (!Array.isArray(items)) return [];
  const out: T[] = [];
  for (const item of items) {
    const parsed = schema.safeParse(item);
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

async function readJsonQuietly(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readRegularFile(file)) as unknown;
  } catch {
    return undefined;
  }
}

/** A recording's corrections; whatever cannot be used reads as empty, and bad items are dropped. */
export async function readCorrections(folder: string): Promise<CorrectionsFile> {
  const parsed = correctionsSchema.safeParse(await readJsonQuietly(path.join(folder, CORRECTIONS_FILE)));
  if (!parsed.success) return emptyCorrections();
  const doc = parsed.data;
  const file: CorrectionsFile = {
    version: 1,
    // Stored fields beyond the checked ones pass through; the checked ones are what the code relies on.
    ops: validItems(doc.ops, opSchema) as unknown as CorrectionOp[],
    // A suggestion whose fields are not text would make an accept throw, so it is dropped here.
    suggestions: validItems(doc.suggestions, suggestionSchema),
    dismissed: Array.isArray(doc.dismissed) ? doc.dismissed.filter((k) => typeof k === 'string') : [],
  };
  if (typeof doc.vocabularyAppliedAt === 'string') file.vocabularyAppliedAt = doc.vocabularyAppliedAt;
  return file;
}

export function writeCorrections(folder: string, file: CorrectionsFile): Promise<void> {
  return writeJsonFile(path.join(folder, CORRECTIONS_FILE), file);
}

/** The vocabulary; a term whose heard forms are not all text would fail every pass, so it is dropped. */
export async function readVocabularyFile(file: string): Promise<VocabularyFile> {
  const parsed = vocabularySchema.safeParse(await readJsonQuietly(file));
  if (!parsed.success) return emptyVocabulary();
  return { version: 1, terms: validItems(parsed.data.terms, termSchema) as unknown as VocabularyTerm[] };
}

export function writeVocabularyFile(file: string, vocabulary: VocabularyFile): Promise<void> {
  return writeJsonFile(file, vocabulary);
}

// ---------------------------------------------------------------------------------------------------------
// One change at a time per file

const fileQueues = new Map<string, Promise<unknown>>();

/**
 * Runs one read-change-write of a file after every earlier one of the same file has settled, so overlapping
 * changes (a chat apply, a vocabulary pass, a change from the page) all land instead of overwriting each other.
 */
export function serializeFileChange<T>(file: string, change: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = fileQueues.get(key) ?? Promise.resolve();
  const current = previous.then(change, change);
  const settled = current.then(
    () => undefined,
    () => undefined,
  );
  fileQueues.set(key, settled);
  void settled.then(() => {
    if (fileQueues.get(key) === settled) fileQueues.delete(key);
  });
  return current;
}
