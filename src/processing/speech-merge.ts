// Turns the speech engine's numbered speakers into people: who is the local user (stream energy, else the
// agent's microphone voice activity), which remote speaker is which memory-scan participant, and how words
// become timeline spans, transcript turns and sentences. Pure: it reads its input and the clock, nothing else.
import type {
  DiarizationData,
  DiarizationParticipant,
  DiarizationSegment,
  DiarizationStatistics,
  EngineSegment,
  EngineWord,
  LocalDetection,
  SpeakerDiagnostics,
  SpeakerRef,
  SpeechSegment,
  SpeechTimeline,
  SpeechTranscriptEntry,
  TranscriptSentence,
} from '../shared/transcript.js';
import { pruneOrphanWindowTitleParticipants } from '../library/diarization-participants.js';
import type { ChannelEnergy } from './wav-split.js';

/**
 * The limit is inclusive: a pause of exactly 1500 ms still extends the span in groupBySpeaker,
 * 1501 ms opens a new one.
 */
export const SEGMENT_GAP_MS = 1500;
export const TURN_GAP_MS = 3000;
/**
 * A turn this long is not cut at once; buildTurns waits for the next word that ends a sentence.
 */
export const TURN_SPLIT_MS = 30_000;
export const SHORT_ENTRY_MS = 500;
/**
 * Both fold limits must hold. With 400 s of speech the 2 % limit is 8 s, so a 5 s speaker folds;
 * with 100 s it is 2 s, so the same speaker stays.
 */
export const FOLD_MAX_S = 6;
export const FOLD_MAX_SHARE = 0.02;
/**
 * Smallest ratio between the microphone's 99th and 10th percentile at which stream energy is used
 * to find local speakers.
 */
export const MIN_MIC_DYNAMIC_RANGE = 10;
/**
 * A speaker's voice activity share must be strictly above this to be picked as local, so exactly
 * 0.1 is not enough.
 */
export const LOCAL_VAD_NOISE_FLOOR = 0.1;
/**
 * Keeps the range ratio finite when the quietest microphone windows are exactly zero.
 */
const MIC_FLOOR_MIN = 1e-9;

/** A memory-scan participant as the agent may write it: every field may be missing. */
export type ScanParticipant = Partial<DiarizationParticipant> & Record<string, unknown>;
/**
 * Segment fields, including those of the nested speaker, may be missing, so the readers below
 * check the type of each time and name before using it.
 */
export type ScanSegment = Partial<Omit<DiarizationSegment, 'speaker'>> & {
  speaker?: Partial<SpeakerRef>;
} & Record<string, unknown>;

/** The memory scan completed with the runner's defaults. */
export interface MemoryScan extends Omit<DiarizationData, 'participants' | 'segments'> {
  participants: ScanParticipant[];
  segments: ScanSegment[];
  call_type: string;
}

/**
 * Words take precedence over segments, and their presence alone decides whether transcripts are
 * returned. Engine times are seconds from the start of the recording; recordingStartMs moves them
 * onto the clock that the memory scan's segments use.
 */
export interface SpeechMergeInput {
  words?: readonly EngineWord[];
  segments?: readonly EngineSegment[];
  memoryScan: MemoryScan;
  recordingStartMs: number;
  energy?: ChannelEnergy;
  multiLocalSpeakers?: boolean;
  localUserName?: string | null;
  engine: { diarizationModel: string; asrModel: string | null; device: string };
  now?: () => Date;
}

export interface SpeechMergeResult {
  diarization: SpeechTimeline;
  transcripts?: SpeechTranscriptEntry[];
  speakerCount: number;
  localSpeakers: number;
}

/**
 * One word or one engine segment, in milliseconds from the start of the recording. The word is
 * absent when the unit came from a segment.
 */
export interface SpeechUnit {
  speaker: number;
  startMs: number;
  endMs: number;
  word?: string;
}

export interface SpeakerSpan {
  startMs: number;
  endMs: number;
}

/** Speaker number to its spans, in the order of each speaker's first unit. */
export type Timeline = Map<number, SpeakerSpan[]>;

export interface ChannelReferences {
  mic: number;
  system: number;
}

/**
 * The same label appears on segments, transcript entries and diagnostics keys, which is what lets
 * a reader join the three.
 */
export const clusterId = (speaker: number): string => `Speaker_${speaker}`;

/**
 * Rounds half up and clamps negative times to 0, so 1.2346 s becomes 1235 ms. NaN would pass
 * through, hence the finite checks in toUnits.
 */
function toMs(seconds: number): number {
  return Math.max(0, Math.floor(seconds * 1000 + 0.5));
}

/**
 * A typed array sorts numerically by default, where a plain array would compare its values as
 * strings. The copy leaves the caller's energy data in its original order.
 */
function sortedCopy(values: ArrayLike<number>): Float64Array {
  return Float64Array.from(values).sort();
}

/**
 * Takes an existing value without interpolating: for 11 values and p = 0.99 the index is
 * floor(9.9) = 9, the second largest. Empty input gives 0.
 */
function percentile(values: ArrayLike<number>, p: number): number {
  if (values.length === 0) return 0;
  const sorted = sortedCopy(values);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))]!;
}

/**
 * For an even count this is the lower of the two middle values, so four values give the second
 * smallest.
 */
function median(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  return sortedCopy(values)[Math.floor((values.length - 1) / 2)]!;
}

const round = (value: number, decimals: number): number => {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
};

/**
 * Closing quotes and brackets may follow the mark, so 'done."' ends a sentence while '3.5' does
 * not. An abbreviation such as 'Dr.' also counts as an end.
 */
const SENTENCE_END = /[.!?]["')\]]*$/;

export function isSentenceEnd(word: string | undefined): boolean {
  return SENTENCE_END.test(word ?? '');
}

const byTime = (a: SpeechUnit, b: SpeechUnit): number => a.startMs - b.startMs || a.endMs - b.endMs;

/**
 * Doubles as a type guard, so callers can use the loosely typed scan fields as strings afterwards.
 * A string of blanks still passes.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

// ---------------------------------------------------------------------------------------------------------
// Steps

export function toUnits(words?: readonly EngineWord[], segments?: readonly EngineSegment[]): SpeechUnit[] {
  const units: SpeechUnit[] = [];
  if (words) {
    // The filter yields a new array, so the sort does not reorder the caller's words. Sorting has
    // to come before the loop because speaker numbers are carried forward in time.
    const timed = words
      .filter((w) => Number.isFinite(w.start) && Number.isFinite(w.end))
      .sort((a, b) => a.start - b.start);
    // A word without a positive speaker number takes that of the word before it, or 1 at the
    // start: null, 2, 0, 3 becomes 1, 2, 2, 3.
    let carried = 1;
    for (const w of timed) {
      if (w.speaker !== null && w.speaker > 0) carried = w.speaker;
      const startMs = toMs(w.start);
      // An end before the start is raised to the start, giving a zero-length unit instead of a
      // negative duration.
      units.push({ speaker: carried, startMs, endMs: Math.max(startMs, toMs(w.end)), word: w.word });
    }
  } else if (segments) {
    for (const s of segments) {
      if (!Number.isFinite(s.start) || !Number.isFinite(s.end)) continue;
      const startMs = toMs(s.start);
      // Unlike words, an unlabelled segment inherits nothing from its neighbour and goes to
      // speaker 1.
      const speaker = s.speaker !== null && s.speaker > 0 ? s.speaker : 1;
      units.push({ speaker, startMs, endMs: Math.max(startMs, toMs(s.end)) });
    }
  }
  return units.sort(byTime);
}

/**
 * Clustering artefacts (a speaker under 6 s and under 2 % of all speech) go to whoever spoke nearest in time.
 * Changes the units in place; the map says where each folded speaker's last unit went.
 */
export function foldTinySpeakers(units: SpeechUnit[]): Map<number, number> {
  const folded = new Map<number, number>();
  const sums = new Map<number, number>();
  let total = 0;
  for (const u of units) {
    sums.set(u.speaker, (sums.get(u.speaker) ?? 0) + (u.endMs - u.startMs));
    total += u.endMs - u.startMs;
  }
  // With a single speaker there is nobody to fold into.
  if (sums.size < 2) return folded;
  const tiny = new Set<number>();
  for (const [speaker, sum] of sums) {
    if (sum / 1000 < FOLD_MAX_S && sum < total * FOLD_MAX_SHARE) tiny.add(speaker);
  }
  // With more than 50 speakers each one can be below both limits; nothing is folded then, since no
  // speaker would be left to receive the units.
  if (tiny.size === 0 || tiny.size === sums.size) return folded;
  // Picked before any relabelling and without the tiny speakers, so one small speaker can't be
  // folded into another.
  const candidates = units.filter((u) => !tiny.has(u.speaker));
  for (const u of units) {
    if (!tiny.has(u.speaker)) continue;
    const mid = (u.startMs + u.endMs) / 2;
    let best = candidates[0]!;
    let bestDistance = Infinity;
    for (const c of candidates) {
      // Distance runs between midpoints, not edges. The strict comparison below lets the earlier
      // candidate win a tie.
      const distance = Math.abs((c.startMs + c.endMs) / 2 - mid);
      if (distance < bestDistance) {
        best = c;
        bestDistance = distance;
      }
    }
    // Must be recorded before the next line overwrites the speaker number that serves as the key.
    folded.set(u.speaker, best.speaker);
    u.speaker = best.speaker;
  }
  return folded;
}

/**
 * Joins units only while the same speaker holds the floor. Speaker 1 at 0-1000 and 2000-3000
 * becomes one span 0-3000, but if speaker 2 has a unit in between, speaker 1 gets two spans
 * however short the pause. Expects units sorted by time.
 */
export function groupBySpeaker(units: readonly SpeechUnit[], gapMs: number = SEGMENT_GAP_MS): Timeline {
  const timeline: Timeline = new Map();
  let previous: number | undefined;
  for (const u of units) {
    let spans = timeline.get(u.speaker);
    if (!spans) timeline.set(u.speaker, (spans = []));
    const last = spans[spans.length - 1];
    if (last && previous === u.speaker && u.startMs - last.endMs <= gapMs) {
      // A unit may lie inside the one before it, so the end must not move backwards.
      last.endMs = Math.max(last.endMs, u.endMs);
    } else {
      spans.push({ startMs: u.startMs, endMs: u.endMs });
    }
    previous = u.speaker;
  }
  return timeline;
}

const speechMs = (spans: readonly SpeakerSpan[]): number =>
  spans.reduce((sum, s) => sum + (s.endMs - s.startMs), 0);

/** Each channel's speech level (99th-percentile window); none when the microphone shows too little range. */
export function channelReferences(energy: ChannelEnergy): ChannelReferences | null {
  const mic = percentile(energy.mic, 0.99);
  // The 10th percentile stands for the quiet level. A 99th percentile of 0.5 over a quiet level of
  // 0.1 gives a ratio of 5, below the minimum of 10, so null is returned and decideLocal turns to
  // voice activity.
  const floor = Math.max(percentile(energy.mic, 0.1), MIC_FLOOR_MIN);
  const system = percentile(energy.system, 0.99);
  if (mic <= 0 || system <= 0 || mic / floor < MIN_MIC_DYNAMIC_RANGE) return null;
  return { mic, system };
}

/**
 * Compares a speaker's median level on each channel after dividing by that channel's reference, so
 * different channel gains don't decide the result. Medians of 0.2 and 0.1 with references 0.4 and
 * 0.5 give 0.5 against 0.2: local, with a micShare of about 0.71. An exact tie counts as not
 * local.
 */
export function localScore(
  spans: readonly SpeakerSpan[],
  energy: ChannelEnergy,
  refs: ChannelReferences,
): { isLocal: boolean; micShare: number } | null {
  // The channels may differ in length; only windows present in both are compared.
  const n = Math.min(energy.mic.length, energy.system.length);
  const mic: number[] = [];
  const system: number[] = [];
  for (const span of spans) {
    // Rounding outwards includes windows that are only partly covered: with 100 ms windows, a span
    // of 250-420 ms reads windows 2, 3 and 4.
    const from = Math.max(0, Math.floor(span.startMs / energy.windowMs));
    const to = Math.min(n, Math.ceil(span.endMs / energy.windowMs));
    for (let i = from; i < to; i++) {
      mic.push(energy.mic[i]!);
      system.push(energy.system[i]!);
    }
  }
  // No window was hit, for instance because the spans lie past the end of the energy data. Null
  // means not measurable, as opposed to a score of zero.
  if (mic.length === 0) return null;
  const relMic = median(mic) / refs.mic;
  const relSys = median(system) / refs.system;
  if (relMic + relSys <= 0) return null;
  return { isLocal: relMic > relSys, micShare: relMic / (relMic + relSys) };
}

/**
 * Share of the speaker's own speech that voice activity covers: 4 s of overlap in 10 s of speech
 * gives 0.4. Null means there was nothing to compare, while 0 means no overlap. Both lists must
 * count from the start of the recording.
 */
export function localVadShare(spans: readonly SpeakerSpan[], vad: readonly SpeakerSpan[]): number | null {
  const denominator = speechMs(spans);
  if (denominator === 0 || vad.length === 0) return null;
  let overlap = 0;
  for (const s of spans) {
    for (const v of vad) {
      const o = Math.min(s.endMs, v.endMs) - Math.max(s.startMs, v.startMs);
      if (o > 0) overlap += o;
    }
  }
  return overlap / denominator;
}

export interface NameCandidate {
  startMs: number;
  endMs: number;
  name: string;
}

/**
 * Greedy one-to-one matching by concentration: the share of a name's own time that a speaker covers, so one
 * talkative participant cannot take every speaker on absolute overlap. Spans and candidates on one clock.
 */
export function matchClustersToNamesByConcentration(
  speakers: ReadonlyArray<{ speaker: number; spans: readonly SpeakerSpan[] }>,
  candidates: readonly NameCandidate[],
): Map<number, string> {
  const result = new Map<number, string>();
  if (speakers.length === 0 || candidates.length === 0) return result;
  const totals = new Map<string, number>();
  // A name can occur in many candidates, so its total time is summed first and used as the divisor
  // below.
  for (const c of candidates) totals.set(c.name, (totals.get(c.name) ?? 0) + (c.endMs - c.startMs));
  const entries: Array<{ speaker: number; name: string; score: number }> = [];
  for (const { speaker, spans } of speakers) {
    const overlaps = new Map<string, number>();
    for (const s of spans) {
      for (const c of candidates) {
        const o = Math.min(s.endMs, c.endMs) - Math.max(s.startMs, c.startMs);
        if (o > 0) overlaps.set(c.name, (overlaps.get(c.name) ?? 0) + o);
      }
    }
    for (const [name, overlap] of overlaps) {
      const total = totals.get(name) ?? 0;
      // If a speaker covers 30 s of one name's 100 s and 8 s of another's 10 s, the scores are 0.3
      // and 0.8, so the second name comes first despite its smaller overlap.
      entries.push({ speaker, name, score: overlap / (total === 0 ? 1 : total) });
    }
  }
  entries.sort((a, b) => b.score - a.score);
  const taken = new Set<string>();
  for (const e of entries) {
    // Working from the highest score down, a pair counts only if both its speaker and its name are
    // still free. Speakers left over have no entry in the result.
    if (result.has(e.speaker) || taken.has(e.name)) continue;
    result.set(e.speaker, e.name);
    taken.add(e.name);
  }
  return result;
}

/** Cuts the units into turns: a new speaker, a pause over 3 s, or a long turn reaching a sentence end. */
export function buildTurns(units: readonly SpeechUnit[]): SpeechUnit[][] {
  const turns: SpeechUnit[][] = [];
  let turn: SpeechUnit[] = [];
  for (const u of units) {
    // Undefined for the very first unit, which therefore can't trigger a cut. The sentence check
    // looks at this earlier word, so the word that ends the sentence stays in the old turn and the
    // current unit starts the new one.
    const previous = turn[turn.length - 1];
    if (
      previous &&
      (u.speaker !== previous.speaker ||
        u.startMs - previous.endMs > TURN_GAP_MS ||
        (previous.endMs - turn[0]!.startMs >= TURN_SPLIT_MS && isSentenceEnd(previous.word)))
    ) {
      turns.push(turn);
      turn = [];
    }
    turn.push(u);
  }
  if (turn.length > 0) turns.push(turn);
  return turns;
}

/**
 * Splits one turn after each word that ends a sentence, and shifts times to the recording's
 * absolute clock.
 */
export function sentencesOf(turn: readonly SpeechUnit[], recordingStartMs: number): TranscriptSentence[] {
  const sentences: TranscriptSentence[] = [];
  let current: SpeechUnit[] = [];
  // Needs at least one unit in current, which both calls ensure.
  const close = (): void => {
    sentences.push({
      text: current
        .map((u) => u.word ?? '')
        .join(' ')
        .trim(),
      start_time_ms: recordingStartMs + current[0]!.startMs,
      end_time_ms: recordingStartMs + current[current.length - 1]!.endMs,
    });
    current = [];
  };
  for (const u of turn) {
    current.push(u);
    if (isSentenceEnd(u.word)) close();
  }
  // Words after the last end mark still form a sentence, so no part of the turn is lost.
  if (current.length > 0) close();
  return sentences;
}

// ---------------------------------------------------------------------------------------------------------
// The merge

interface LocalDecision {
  detection: LocalDetection;
  local: number[];
  diagnostics: Map<number, SpeakerDiagnostics>;
}

/**
 * Stream energy can mark several speakers as local; voice activity picks at most one, the speaker
 * with the highest share. Each speaker in the timeline gets a diagnostics entry on either path.
 */
function decideLocal(timeline: Timeline, input: SpeechMergeInput): LocalDecision {
  const diagnostics = new Map<number, SpeakerDiagnostics>();
  const local: number[] = [];
  const refs = input.energy ? channelReferences(input.energy) : null;
  if (input.energy && refs) {
    for (const [speaker, spans] of timeline) {
      const score = localScore(spans, input.energy, refs);
      // A speaker without a usable score is treated as remote, and its mic_fraction stays null to
      // show that nothing was measured.
      const isLocal = score?.isLocal ?? false;
      diagnostics.set(speaker, {
        speech_s: speechMs(spans) / 1000,
        is_local: isLocal,
        mic_fraction: score ? round(score.micShare, 3) : null,
        local_vad_fraction: null,
      });
      if (isLocal) local.push(speaker);
    }
    // Returned even when no speaker came out local; voice activity is consulted only when the
    // energy data is missing or has no usable references.
    return { detection: 'stream_energy', local, diagnostics };
  }

  const vad: SpeakerSpan[] = [];
  for (const s of input.memoryScan.segments) {
    if (s.source !== 'local_vad' || s.speaker?.is_local !== true) continue;
    if (typeof s.start_time_ms !== 'number' || typeof s.end_time_ms !== 'number') continue;
    // Scan times are absolute while the timeline starts at 0, so the recording start is subtracted
    // before the two are compared.
    vad.push({
      startMs: s.start_time_ms - input.recordingStartMs,
      endMs: s.end_time_ms - input.recordingStartMs,
    });
  }
  let best: number | undefined;
  // Starting at the noise floor makes one comparison do both jobs: exceed the floor and beat the
  // best speaker so far.
  let bestShare = LOCAL_VAD_NOISE_FLOOR;
  for (const [speaker, spans] of timeline) {
    const share = localVadShare(spans, vad);
    diagnostics.set(speaker, {
      speech_s: speechMs(spans) / 1000,
      is_local: false,
      mic_fraction: null,
      local_vad_fraction: share === null ? null : round(share, 3),
    });
    if (share !== null && share > bestShare) {
      best = speaker;
      bestShare = share;
    }
  }
  if (best !== undefined) {
    diagnostics.get(best)!.is_local = true;
    local.push(best);
  }
  // Reports which evidence was available, so 'local_vad' can come with an empty local list when no
  // share exceeds the floor.
  return { detection: vad.length > 0 ? 'local_vad' : 'none', local, diagnostics };
}

/**
 * The name comes from the first local participant of the scan, then from localUserName, then
 * 'You'. The fallback id ends in 1 because further local speakers are numbered from 2.
 */
function userIdentity(input: SpeechMergeInput): SpeakerRef {
  const participant = input.memoryScan.participants.find((p) => p.is_local === true);
  const name = [participant?.display_name, input.localUserName].find(nonEmpty) ?? 'You';
  return {
    azure_ad_id: nonEmpty(participant?.azure_ad_id) ? participant.azure_ad_id : 'local-room:1',
    display_name: name,
    is_local: true,
  };
}

function remoteNames(
  timeline: Timeline,
  remote: readonly number[],
  input: SpeechMergeInput,
): { names: Map<number, string>; lookup: Map<string, ScanParticipant> } {
  const scan = input.memoryScan;
  const lookup = new Map<string, ScanParticipant>();
  for (const p of scan.participants) {
    // When two participants share a display name, the first one keeps it, and its id is the one
    // used.
    if (p.is_local !== true && nonEmpty(p.display_name) && !lookup.has(p.display_name))
      lookup.set(p.display_name, p);
  }
  const candidates: NameCandidate[] = [];
  for (const s of scan.segments) {
    const name = s.speaker?.display_name;
    if (s.speaker?.is_local === true || !nonEmpty(name)) continue;
    // Segments from these two sources don't serve as evidence for a remote name.
    if (s.source === 'local_vad' || s.source === 'one_on_one_inference') continue;
    if (typeof s.start_time_ms !== 'number' || typeof s.end_time_ms !== 'number') continue;
    candidates.push({ startMs: s.start_time_ms, endMs: s.end_time_ms, name });
  }
  // Moves the spans to the absolute clock of the candidates. New span objects are built, so the
  // shared timeline stays relative to the recording start.
  const shifted = remote.map((speaker) => ({
    speaker,
    spans: timeline.get(speaker)!.map((s) => ({
      startMs: s.startMs + input.recordingStartMs,
      endMs: s.endMs + input.recordingStartMs,
    })),
  }));
  const names = matchClustersToNamesByConcentration(shifted, candidates);
  const remoteParticipants = scan.participants.filter((p) => p.is_local !== true && nonEmpty(p.display_name));
  // With exactly one named remote participant in a one-on-one call, each remote speaker gets that
  // name, replacing the matches above. This is the one case where several speakers may share a
  // name.
  if (scan.call_type === 'one_on_one' && remoteParticipants.length === 1) {
    const only = remoteParticipants[0]!.display_name as string;
    for (const speaker of remote) names.set(speaker, only);
  }
  return { names, lookup };
}

/**
 * Adds up by participant id, so speakers resolved to the same person are counted together.
 * Percentages are rounded one by one and need not add up to 100: three equal shares give 33.3
 * each.
 */
function statisticsOf(segments: readonly SpeechSegment[]): DiarizationStatistics {
  const byParticipant: Record<string, number> = {};
  let total = 0;
  for (const s of segments) {
    byParticipant[s.speaker.azure_ad_id] = (byParticipant[s.speaker.azure_ad_id] ?? 0) + s.duration_ms;
    total += s.duration_ms;
  }
  const percentages: Record<string, number> = {};
  for (const [id, ms] of Object.entries(byParticipant))
    percentages[id] = total === 0 ? 0 : round((ms / total) * 100, 1);
  return {
    total_segments: segments.length,
    total_duration_ms: total,
    speaking_time_by_participant: byParticipant,
    speaking_percentage_by_participant: percentages,
  };
}

function participantsOf(
  scan: MemoryScan,
  user: SpeakerRef,
  identities: readonly SpeakerRef[],
): DiarizationParticipant[] {
  const list: DiarizationParticipant[] = [];
  const seen = new Set<string>();
  for (const p of scan.participants) {
    // Participants without an id are left out, and the first entry wins for a repeated id.
    if (!nonEmpty(p.azure_ad_id) || seen.has(p.azure_ad_id)) continue;
    seen.add(p.azure_ad_id);
    // The copy lets the missing local name be filled in without changing the scan.
    const copy = { ...p } as DiarizationParticipant;
    if (p.is_local === true && !nonEmpty(p.display_name)) copy.display_name = user.display_name;
    list.push(copy);
  }
  for (const identity of identities) {
    // Skips people already listed from the scan, and also repeats among the identities, which
    // occur when several speakers resolve to one person.
    if (seen.has(identity.azure_ad_id)) continue;
    seen.add(identity.azure_ad_id);
    list.push({
      azure_ad_id: identity.azure_ad_id,
      display_name: identity.display_name,
      email: null,
      is_local: identity.is_local,
    });
  }
  // Runs last so that it sees the scan's participants together with the identities added above.
  return pruneOrphanWindowTitleParticipants(list);
}

function transcriptOf(
  units: readonly SpeechUnit[],
  identities: ReadonlyMap<number, SpeakerRef>,
  recordingStartMs: number,
): SpeechTranscriptEntry[] {
  const entries: SpeechTranscriptEntry[] = [];
  for (const turn of buildTurns(units)) {
    const text = turn
      .map((u) => u.word ?? '')
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim();
    // A turn whose words are all blank produces no entry.
    if (text === '') continue;
    const first = turn[0]!;
    const start = recordingStartMs + first.startMs;
    const end = recordingStartMs + turn[turn.length - 1]!.endMs;
    entries.push({
      index: 0,
      speaker: { ...identities.get(first.speaker)! },
      cluster_id: clusterId(first.speaker),
      start_time_ms: start,
      end_time_ms: end,
      duration_ms: end - start,
      text,
      sentences: sentencesOf(turn, recordingStartMs),
      is_short: end - start < SHORT_ENTRY_MS,
      is_sliced: false,
    });
  }
  entries.sort((a, b) => a.start_time_ms - b.start_time_ms);
  // The real index is set here, after blank turns are gone and the order is final; the 0 above
  // only fills the field.
  entries.forEach((entry, index) => (entry.index = index));
  return entries;
}

export function mergeSpeechOutputs(input: SpeechMergeInput): SpeechMergeResult {
  const { memoryScan: scan, recordingStartMs } = input;
  const units = toUnits(input.words, input.segments);
  // Relabels the units themselves, so it must run before grouping. The transcript later reads the
  // same units, which is why each speaker number it meets has an identity.
  const foldMap = foldTinySpeakers(units);
  const timeline = groupBySpeaker(units);
  const { detection, local, diagnostics } = decideLocal(timeline, input);

  // Folded speakers are no longer in the timeline, so decideLocal made no entry for them. This
  // step has to follow it because it copies the local flag from the speaker they went to.
  for (const [speaker, target] of foldMap) {
    diagnostics.set(speaker, {
      speech_s: 0,
      is_local: diagnostics.get(target)?.is_local ?? false,
      mic_fraction: null,
      local_vad_fraction: null,
      folded_into: clusterId(target),
    });
  }

  // The local speaker with the most speech comes first and receives the user's own identity.
  const localOrder = [...local].sort((a, b) => speechMs(timeline.get(b)!) - speechMs(timeline.get(a)!));
  const user = userIdentity(input);
  const identities = new Map<number, SpeakerRef>();
  // Without multiLocalSpeakers all local speakers share the user's identity. With it, the second
  // becomes 'local-room:2' and 'Local 2', and so on.
  localOrder.forEach((speaker, index) => {
    identities.set(
      speaker,
      index > 0 && input.multiLocalSpeakers === true
        ? { azure_ad_id: `local-room:${index + 1}`, display_name: `Local ${index + 1}`, is_local: true }
        : { ...user },
    );
  });

  // Timeline order is the order of first appearance, which numbers the unknown remotes.
  const remote = [...timeline.keys()].filter((speaker) => !identities.has(speaker));
  const { names, lookup } = remoteNames(timeline, remote, input);
  let unknown = 0;
  for (const speaker of remote) {
    const participant = lookup.get(names.get(speaker) ?? '');
    // A matched name is not enough: it must belong to a listed remote participant with an id.
    // Otherwise the speaker gets an unknown identity, and only those advance the counter, so their
    // numbers have no gaps.
    if (participant && nonEmpty(participant.azure_ad_id)) {
      identities.set(speaker, {
        azure_ad_id: participant.azure_ad_id,
        display_name: participant.display_name ?? null,
        is_local: false,
      });
    } else {
      unknown += 1;
      identities.set(speaker, {
        azure_ad_id: `unknown-remote:${unknown}`,
        display_name: `Unknown remote ${unknown}`,
        is_local: false,
      });
    }
  }

  const segments: SpeechSegment[] = [];
  for (const [speaker, spans] of timeline) {
    for (const span of spans) {
      segments.push({
        speaker: { ...identities.get(speaker)! },
        start_time_ms: recordingStartMs + span.startMs,
        end_time_ms: recordingStartMs + span.endMs,
        duration_ms: span.endMs - span.startMs,
        source: 'audio_cluster',
        cluster_id: clusterId(speaker),
        confidence: 1,
      });
    }
  }
  // The loops above emit one speaker after another; sorting interleaves them by time.
  segments.sort((a, b) => a.start_time_ms - b.start_time_ms);

  // Local identities come before remote ones, which sets the order in which participantsOf appends
  // people not in the scan.
  const ordered = [...localOrder, ...remote].map((speaker) => identities.get(speaker)!);
  const speakers: Record<string, SpeakerDiagnostics> = {};
  // Folded speakers are included here under their old labels, although no segment carries those
  // labels any more.
  for (const [speaker, diagnostic] of diagnostics) speakers[clusterId(speaker)] = diagnostic;

  // The scan is spread first so that the fields below replace its segments, participants and
  // statistics while its other fields carry over.
  const diarization: SpeechTimeline = {
    ...scan,
    recording_start_ms: recordingStartMs,
    segments,
    participants: participantsOf(scan, user, ordered),
    statistics: statisticsOf(segments),
    audio_diarization_applied: true,
    audio_diarization_at: (input.now?.() ?? new Date()).toISOString(),
    speech_pipeline: {
      engine: 'nemo-speech',
      diarization_model: input.engine.diarizationModel,
      asr_model: input.engine.asrModel,
      device: input.engine.device,
      transcribed: input.words !== undefined,
      local_detection: detection,
      multi_local_speakers: input.multiLocalSpeakers === true,
      speakers,
    },
  };
  // Without words, transcripts is undefined; an empty words array gives an empty list instead. The
  // speaker count is taken after folding.
  return {
    diarization,
    transcripts: input.words !== undefined ? transcriptOf(units, identities, recordingStartMs) : undefined,
    speakerCount: timeline.size,
    localSpeakers: local.length,
  };
}
