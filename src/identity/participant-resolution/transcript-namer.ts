// Names the still-unnamed remote clusters of a Zoom recording from what is said in its transcript: the
// on-device model is asked first, and a cluster it leaves open is named when its own words introduce one of
// the roster's names. Single-word names snap to the roster's spelling.
import path from 'node:path';
import { z } from 'zod';
import { log } from '../../logging/logger.js';
import { namesEqual, readRoster } from './zoom-speaker-namer.js';
import {
  REMOTE_PLACEHOLDER,
  isRemotePlaceholder,
  participantsOf,
  readTimeline,
  renameSegments,
  textOf,
  updateTimeline,
} from './zoom-timeline.js';
import { readRegularFile } from '../../util/regular-file.js';
import type { CustomPromptResult } from '../../processing/llm-summarisation-runner.js';
import { TRANSCRIPTS_FILE } from '../../shared/recording-files.js';

/**
 * The answer is expected as a `CustomPromptResult`; a rejected promise is also tolerated, since
 * `askModel` turns it into a failed result.
 */
export type RunCustomPrompt = (
  recordingDir: string,
  systemPrompt: string,
  input: string,
) => Promise<CustomPromptResult>;

/**
 * `named` counts the participants renamed in the document at the final write, which can be fewer
 * than the labels a name was chosen for.
 */
export interface TranscriptNamingResult {
  updated: boolean;
  named: number;
}

/**
 * Every exit without an update returns this same object, so a caller that modified it would change
 * later answers too.
 */
const NOT_UPDATED: TranscriptNamingResult = { updated: false, named: 0 };
/**
 * Lowest score that still snaps, inclusive. One edit in four letters gives 0.75 and snaps; one
 * edit in three gives about 0.67 and does not.
 */
const SNAP_SIMILARITY = 0.7;

/**
 * Deliberately loose: a text or id of any type is accepted and checked where it is used, and a
 * malformed speaker becomes undefined instead of rejecting the whole entry and losing its text.
 */
const entrySchema = z
  .object({
    text: z.unknown().optional(),
    speaker: z
      .object({ azure_ad_id: z.unknown().optional(), is_local: z.unknown().optional() })
      .passthrough()
      .optional()
      .catch(undefined),
  })
  .passthrough();
type TranscriptEntry = z.infer<typeof entrySchema>;

/**
 * Gives null when the file cannot be read, is not JSON or is not a list, which the caller treats
 * as nothing to do. An empty list is a valid transcript.
 */
async function readTranscript(recordingDir: string): Promise<TranscriptEntry[] | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readRegularFile(path.join(recordingDir, TRANSCRIPTS_FILE)));
  } catch {
    return null;
  }
  if (!Array.isArray(raw)) return null;
  // An item that is not an object becomes an empty entry, so one bad item does not cost the rest
  // of the transcript.
  return raw.map((item) => entrySchema.safeParse(item).data ?? {});
}

// The speech engine marks silence and noise with one bracketed tag such as "[BLANK_AUDIO]".
const SILENCE_MARKER = /^\[[A-Z_ ]+\]$/;

/**
 * The local flag is tested before the id, so the local speaker's own id does not reach the model.
 * Remote lines carry the raw id, the same string that later serves as the key into the model's
 * answer.
 */
function labelOf(entry: TranscriptEntry): string {
  if (entry.speaker?.is_local === true) return 'LOCAL';
  const id = entry.speaker?.azure_ad_id;
  return typeof id === 'string' && id !== '' ? id : 'UNKNOWN';
}

/**
 * An empty string results when nobody said anything usable, and `askModel` relies on that to skip
 * the run.
 */
export function buildLabelledTranscript(entries: readonly TranscriptEntry[]): string {
  const lines: string[] = [];
  for (const entry of entries) {
    const text = textOf(entry.text).trim();
    // The marker pattern is anchored at both ends, so an entry is dropped only when the tag is its
    // whole trimmed text; a tag in the middle of speech stays.
    if (text === '' || SILENCE_MARKER.test(text)) continue;
    lines.push(`[${labelOf(entry)}] ${text}`);
  }
  return lines.join('\n');
}

/**
 * Labels go in verbatim because the answer is looked up by exactly these strings. The request for
 * a single JSON object matches what `askModel` accepts.
 */
export function buildSystemPrompt(labels: readonly string[], candidates: readonly string[]): string {
  const roster = candidates.length > 0 ? candidates.map((name) => `- ${name}`) : ['(none captured)'];
  return [
    'You will read a meeting transcript. Each line begins with a speaker label in square brackets.',
    'Labels such as "unknown-remote:1" are placeholders for participants whose names are not known.',
    '"LOCAL" is the owner of this device, whose name is already known: ignore it.',
    '',
    'Find the name of each placeholder speaker, using only how they introduce themselves and how the others address them:',
    '- a speaker giving their first name, as in "I\'m Tobiah", "this is Dimos" or "Tobiah here";',
    '- someone thanking or addressing a speaker by first name, as in "thanks, Dimos".',
    '',
    "These names were seen on the participants' video tiles. They come from character recognition, so they may be misspelt, repeated or mixed with interface text.",
    'Prefer matching a placeholder to one of them, and correct obvious recognition and transcription errors: "Thimos" in the transcript and "Dimos Karavelas" on the roster give "Dimos Karavelas".',
    ...roster,
    '',
    `Placeholder labels to resolve: ${labels.join(', ')}`,
    '',
    'Rules:',
    '- Give a name only when you are confident; otherwise give null.',
    '- Use the full, corrected name where you can.',
    '- Answer with nothing but one JSON object that maps each placeholder label to a name or null, without any prose.',
    '- Example answer: {"unknown-remote:1": "Tobiah Marwick", "unknown-remote:2": null}',
  ].join('\n');
}

/**
 * The word boundary limits this to whole lead words: "Speaker 2" is refused, a name such as
 * "Locale" is not.
 */
const REFUSED_LEAD_WORD = /^(local|unknown|speaker)\b/i;

/**
 * Checks a trimmed copy but narrows the original value, so callers must still trim it themselves.
 */
export function isUsableName(value: unknown, localName: string | null): value is string {
  if (typeof value !== 'string') return false;
  const name = value.trim();
  if (name === '' || name.toLowerCase() === 'null' || REMOTE_PLACEHOLDER.test(name)) return false;
  if (REFUSED_LEAD_WORD.test(name)) return false;
  return !namesEqual(name, localName);
}

/**
 * Roster names can contain pattern characters: a stray "(" would otherwise make the RegExp
 * constructor throw.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const LEAD_INS = ["i'm", 'im', 'i am', 'this is', 'my name is', "my name's", 'my names', "it's", 'its'];

/** Whether the text introduces the roster name, or its first word ("I'm Ada", "Ada here"). */
export function selfIntroduces(text: string, name: string): boolean {
  // The full name and its first word are both tried; the set merges them for a one-word name. A
  // blank name leaves no form and so matches nothing.
  const forms = new Set([name.trim(), name.trim().split(/\s+/)[0] ?? ''].filter((f) => f !== ''));
  for (const form of forms) {
    const literal = escapeRegExp(form);
    const leadIn = LEAD_INS.map(escapeRegExp).join('|');
    const introduced = new RegExp(`\\b(?:${leadIn})\\s+${literal}\\b`, 'i');
    const announced = new RegExp(`\\b${literal}\\s+(?:here|speaking)\\b`, 'i');
    if (introduced.test(text) || announced.test(text)) return true;
  }
  return false;
}

/**
 * Counts the fewest single-character insertions, deletions and substitutions between two strings,
 * keeping only two rows of the table. Spreading the strings compares code points, so a character
 * stored as a surrogate pair counts once.
 */
export function levenshtein(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  // Row for an empty left side: reaching the first j characters takes j insertions. If `a` is
  // empty the loop never runs and this row is the answer.
  let previous = Array.from({ length: right.length + 1 }, (_, i) => i);
  for (let i = 1; i <= left.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= right.length; j += 1) {
      const cost = left[i - 1] === right[j - 1] ? 0 : 1;
      // The three options are deleting from the left, inserting from the right, and substituting,
      // which is free when the characters match.
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
    }
    previous = current;
  }
  return previous[right.length]!;
}

/**
 * 1 means equal and 0 nothing in common. Two empty strings score 0, which also avoids dividing by
 * zero.
 */
function similarity(a: string, b: string): number {
  const longest = Math.max([...a].length, [...b].length);
  return longest === 0 ? 0 : 1 - levenshtein(a, b) / longest;
}

/**
 * Tries an equal name first, then, for single words only, the closest first word on the roster.
 * When nothing is close enough the name comes back as it was passed in.
 */
export function snapToRoster(name: string, roster: readonly string[]): string {
  if (roster.length === 0) return name;
  const trimmed = name.trim();
  const exact = roster.find((candidate) => namesEqual(candidate, trimmed));
  if (exact !== undefined) return exact;
  // A name with white space already has more than a first name, and the comparison below looks at
  // first words alone, so it could swap one person for another.
  if (/\s/.test(trimmed)) return name;
  const word = trimmed.toLowerCase();
  let best: { candidate: string; score: number } | null = null;
  for (const candidate of roster) {
    const first = candidate.trim().toLowerCase().split(/\s+/)[0];
    if (!first) continue;
    const score = similarity(word, first);
    // Strictly greater, so on a tie the earlier roster entry wins.
    if (!best || score > best.score) best = { candidate, score };
  }
  return best && best.score >= SNAP_SIMILARITY ? best.candidate : name;
}

/**
 * Without the own-key test, a label such as "constructor" would return a member inherited from
 * Object.prototype.
 */
function ownKey(map: object, key: string): unknown {
  return Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/**
 * Always yields an object to look labels up in. A missing runner, a failed or rejected run and an
 * answer of the wrong shape all give an empty one, which leaves every label to the
 * self-introduction test.
 */
async function askModel(
  run: RunCustomPrompt | null,
  recordingDir: string,
  labels: string[],
  candidates: string[],
  transcript: string,
): Promise<object> {
  if (transcript === '') return {};
  const result: CustomPromptResult = run
    ? await run(recordingDir, buildSystemPrompt(labels, candidates), transcript).catch(
        (error: unknown): CustomPromptResult => ({ ok: false, reason: String(error) }),
      )
    : { ok: false, reason: 'language-model runner unavailable' };
  // The separate null test is needed because typeof null is also "object".
  if (result.ok && typeof result.result === 'object' && result.result !== null) {
    log.info('[Resolve:transcript] LLM speaker mapping received');
    // An array passes but maps no label: only own keys of an object are read.
    return Array.isArray(result.result) ? {} : result.result;
  }
  const reason = result.ok ? 'unexpected shape' : result.reason;
  log.warn(`[Resolve:transcript] LLM mapping unavailable (${reason}); using heuristic fallback`);
  return {};
}

/**
 * Collects labels, roster candidates and each remote's words, asks the model, settles on one name
 * per label, and only then updates the document. Nothing is written before that last step, and an
 * early return skips the model run.
 */
export async function nameSpeakersFromTranscript(
  recordingDir: string,
  localUser: { name: string } | null,
  runCustomPrompt: RunCustomPrompt | null,
): Promise<TranscriptNamingResult> {
  const loaded = await readTimeline(recordingDir);
  if (!loaded) return NOT_UPDATED;
  const transcript = await readTranscript(recordingDir);
  if (!transcript) return NOT_UPDATED;

  const placeholders = participantsOf(loaded.doc).filter(
    (p) => p.is_local === false && isRemotePlaceholder(p) && typeof p.azure_ad_id === 'string',
  );
  const labels = placeholders.map((p) => p.azure_ad_id as string);
  if (labels.length === 0) return NOT_UPDATED;

  const localName = localUser?.name ?? null;
  // With the local user's name taken out here, neither the prompt, the self-introduction test nor
  // the snapping can give it to a remote.
  const candidates = (await readRoster(recordingDir)).filter((name) => !namesEqual(name, localName));
  const ownWords = new Map<string, string>();
  for (const entry of transcript) {
    const id = entry.speaker?.azure_ad_id;
    if (entry.speaker?.is_local !== false || typeof id !== 'string' || id === '') continue;
    // All of a speaker's entries are joined with spaces, so an introduction split over two
    // entries, "my name is" and then "Ada", is still found.
    ownWords.set(id, `${ownWords.get(id) ?? ''} ${textOf(entry.text)}`);
  }

  const mapping = await askModel(
    runCustomPrompt,
    recordingDir,
    labels,
    candidates,
    buildLabelledTranscript(transcript),
  );

  const chosen = new Map<string, string>();
  const used = new Set<string>();
  for (const label of labels) {
    const proposed = ownKey(mapping, label);
    const words = ownWords.get(label);
    // A usable proposal wins over the speaker's own words. Otherwise the first candidate in roster
    // order that the words introduce is taken, and a silent speaker gets none.
    const name = isUsableName(proposed, localName)
      ? proposed.trim()
      : words !== undefined
        ? candidates.find((candidate) => selfIntroduces(words, candidate))
        : undefined;
    if (name === undefined) continue;
    const snapped = snapToRoster(name, candidates);
    // Compared after snapping and without case, so two spellings of one roster name collide. The
    // earlier label keeps the name and the later one stays a placeholder, with no second choice
    // tried.
    if (used.has(snapped.toLowerCase())) continue;
    used.add(snapped.toLowerCase());
    chosen.set(label, snapped);
  }
  if (chosen.size === 0) return NOT_UPDATED;

  // The model run can take minutes: the document is read again so names written meanwhile (a deferred
  // Zoom roster, say) stay, and only speakers that are still placeholders are filled.
  let named = 0;
  const updated = await updateTimeline(recordingDir, ({ doc }) => {
    // Starting from zero inside the callback keeps the count right even if the callback were
    // called more than once.
    named = 0;
    for (const p of participantsOf(doc)) {
      const name = typeof p.azure_ad_id === 'string' ? chosen.get(p.azure_ad_id) : undefined;
      if (name === undefined || p.is_local !== false || !isRemotePlaceholder(p)) continue;
      p.display_name = name;
      renameSegments(doc, p, name);
      log.info(`[Resolve:transcript] named ${p.azure_ad_id as string}`);
      named += 1;
    }
    return named > 0;
  });
  return updated ? { updated, named } : NOT_UPDATED;
}
