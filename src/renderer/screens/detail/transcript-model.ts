// Pure reading of the transcript and timeline documents for the detail screen's views.
import type {
  CorrectionMark,
  DiarizationData,
  SpeakerRef,
  TranscriptEntry,
} from '../../../shared/transcript.js';

// An entry that only holds a tag such as [MUSIC] or [NO_SPEECH] is not a turn.
const TAG_ONLY = /^\s*\[[A-Z_ ]*\]\s*$/;

export function shownEntries(entries: readonly TranscriptEntry[] | null | undefined): TranscriptEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries.filter((e) => {
    if (!e || typeof e.text !== 'string') return false;
    return e.text.trim() !== '' && !TAG_ONLY.test(e.text);
  });
}

/** An older transcript may name its speaker by plain text: that is the name, with no id. */
export function entrySpeaker(entry: TranscriptEntry): { name: string; id: string | null } {
  const speaker = entry.speaker as SpeakerRef | string | null | undefined;
  if (typeof speaker === 'string') return { name: speaker, id: null };
  if (!speaker || typeof speaker !== 'object') return { name: '', id: null };
  return {
    name: typeof speaker.display_name === 'string' ? speaker.display_name : '',
    id: typeof speaker.azure_ad_id === 'string' && speaker.azure_ad_id !== '' ? speaker.azure_ad_id : null,
  };
}

/** The first shown entry with start ≤ t < end; the walk stops at the first entry that starts after t. */
export function activeEntryIndex(entries: readonly TranscriptEntry[], t: number): number {
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    if (e.start_time_ms > t) return -1;
    if (t < e.end_time_ms) return i;
  }
  return -1;
}

/** mm:ss from the video's start; minutes run past 59 and have at least two digits. */
export function formatEntryTime(startMs: number, recordingStartMs: number): string {
  const total = Math.max(0, Math.floor((startMs - recordingStartMs) / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** m:ss with minutes unbounded. */
export function formatTimelineTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export type TextPiece = { text: string; mark?: undefined } | { text: string; mark: CorrectionMark };

/**
 * Splits a text at its correction marks. Offsets count UTF-16 units, as the core wrote them; a mark that starts
 * before the previous one ended, runs past the text, or is not a whole-number range is skipped.
 */
export function correctedPieces(
  text: string,
  spans: readonly CorrectionMark[] | null | undefined,
): TextPiece[] {
  if (!spans || spans.length === 0) return [{ text }];
  const pieces: TextPiece[] = [];
  let position = 0;
  for (const span of spans) {
    const { start, end } = span ?? ({} as CorrectionMark);
    if (
      !Number.isInteger(start) ||
      !Number.isInteger(end) ||
      start < position ||
      end > text.length ||
      end < start
    )
      continue;
    if (start > position) pieces.push({ text: text.slice(position, start) });
    pieces.push({ text: text.slice(start, end), mark: span });
    position = end;
  }
  if (position < text.length) pieces.push({ text: text.slice(position) });
  return pieces;
}

export const CORRECTION_SOURCE_PHRASES: Record<string, string> = {
  vocabulary: 'your vocabulary',
  ui: 'a correction you accepted',
  chat: 'a correction made in chat',
};

export function correctionTooltip(mark: CorrectionMark): string {
  const phrase = Object.prototype.hasOwnProperty.call(CORRECTION_SOURCE_PHRASES, mark.source)
    ? CORRECTION_SOURCE_PHRASES[mark.source]
    : 'a correction';
  return `Corrected from "${mark.from}" by ${phrase}`;
}

// ---- speaker timeline ----

export const SPEAKER_PALETTE = [
  '#1E1B4B',
  '#8D88C2',
  '#55524C',
  '#BEBAE1',
  '#474180',
  '#AEAAA0',
  '#2D2966',
  '#6B6760',
] as const;
export const ACTIVE_SPEAKER_COLOR = '#E05338';

/**
 * The palette on dark backgrounds, colour for colour. Lightening each colour just far enough to stand out would
 * bring most of them to one grey: here each keeps its family, indigo or warm grey, light enough for a dark
 * panel, with the indigos alternating between a bluer and a more violet shade and the greys warmed to sand. Any
 * two of them differ in hue, or in lightness by 1.5:1 or more; the first lanes of a meeting differ in both.
 */
export const DARK_SPEAKER_PALETTE = [
  '#C8D6FF',
  '#B191D3',
  '#97876E',
  '#7285BF',
  '#DECBF4',
  '#EAD8BE',
  '#9AACE1',
  '#BEAD94',
] as const;

/** The least contrast a lane's dot and bars keep against what they are drawn on. */
export const LANE_MIN_CONTRAST = 3;

function rgbOf(colour: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const n = Number.parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/i.exec(colour.trim());
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

function luminance([r, g, b]: readonly number[]): number {
  const channel = (v: number): number => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

/** The contrast ratio of two colours (#rrggbb or rgb()), 1 to 21; 1 when either cannot be read. */
export function contrastRatio(a: string, b: string): number {
  const x = rgbOf(a);
  const y = rgbOf(b);
  if (!x || !y) return 1;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const allDark = (grounds: readonly string[]): boolean =>
  grounds.length > 0 &&
  grounds.every((b) => {
    const rgb = rgbOf(b);
    return rgb !== null && luminance(rgb) < 0.18;
  });

/** A lane's palette colour as drawn on these backgrounds: on dark ones, its dark counterpart; legible on both. */
export function laneInk(colour: string, backgrounds: readonly string[]): string {
  const index = SPEAKER_PALETTE.findIndex((c) => c.toLowerCase() === colour.trim().toLowerCase());
  const themed = index >= 0 && allDark(backgrounds) ? DARK_SPEAKER_PALETTE[index]! : colour;
  return legibleLaneColour(themed, backgrounds);
}

/**
 * A lane colour as drawn on these backgrounds: the palette colour itself where it stands out by
 * `LANE_MIN_CONTRAST`, else the same hue mixed towards white on dark backgrounds (black on light ones) just
 * far enough that it does.
 */
export function legibleLaneColour(colour: string, backgrounds: readonly string[]): string {
  const base = rgbOf(colour);
  const grounds = backgrounds.filter((b) => rgbOf(b) !== null);
  if (!base || grounds.length === 0) return colour;
  const hex = (rgb: readonly number[]): string =>
    `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
  const target = allDark(grounds) ? 255 : 0;
  for (let step = 0; step <= 20; step++) {
    const mixed = base.map((v) => v + ((target - v) * step) / 20);
    const candidate = hex(mixed);
    if (grounds.every((b) => contrastRatio(candidate, b) >= LANE_MIN_CONTRAST)) return candidate;
  }
  return hex([target, target, target]);
}

export interface LaneSegment {
  startMs: number;
  endMs: number;
  source: string;
  confidence: number | undefined;
}

export interface Lane {
  speakerId: string;
  name: string;
  email: string;
  isLocal: boolean;
  colour: string;
  segments: LaneSegment[];
}

const laneName = (s: { display_name?: string | null; is_local?: boolean }): string =>
  s.display_name || (s.is_local ? 'You' : 'Unknown');

export function buildLanes(data: DiarizationData | null | undefined): Lane[] {
  if (!data) return [];
  const origin = typeof data.recording_start_ms === 'number' ? data.recording_start_ms : 0;
  const byId = new Map<string, Lane>();
  const lanes: Lane[] = [];
  const add = (lane: Omit<Lane, 'colour' | 'segments'>): Lane => {
    const full = { ...lane, colour: SPEAKER_PALETTE[lanes.length % SPEAKER_PALETTE.length]!, segments: [] };
    lanes.push(full);
    byId.set(lane.speakerId, full);
    return full;
  };
  for (const p of Array.isArray(data.participants) ? data.participants : []) {
    if (!p || byId.has(p.azure_ad_id)) continue;
    add({
      speakerId: p.azure_ad_id,
      name: laneName(p),
      email: typeof p.email === 'string' ? p.email : '',
      isLocal: p.is_local === true,
    });
  }
  for (const s of Array.isArray(data.segments) ? data.segments : []) {
    const speaker = s?.speaker;
    if (!speaker || typeof s.start_time_ms !== 'number' || typeof s.end_time_ms !== 'number') continue;
    const lane =
      byId.get(speaker.azure_ad_id) ??
      add({
        speakerId: speaker.azure_ad_id,
        name: laneName(speaker),
        email: '',
        isLocal: speaker.is_local === true,
      });
    lane.segments.push({
      startMs: s.start_time_ms - origin,
      endMs: s.end_time_ms - origin,
      source: typeof s.source === 'string' ? s.source : '',
      confidence: typeof s.confidence === 'number' ? s.confidence : undefined,
    });
  }
  return lanes.slice().sort((a, b) => {
    if (a.isLocal !== b.isLocal) return a.isLocal ? -1 : 1;
    return a.name.localeCompare(b.name);
  });
}

/** The speaker of the first segment in document order that covers the position, both ends included. */
export function activeSpeakerId(data: DiarizationData | null | undefined, currentMs: number): string | null {
  return speakerFinder(data)(currentMs);
}

/**
 * `activeSpeakerId` for one document, its segments read once into flat arrays: the player asks on every time
 * update, and a long meeting has thousands of segments.
 */
export function speakerFinder(
  data: DiarizationData | null | undefined,
): (currentMs: number) => string | null {
  const segments = data && Array.isArray(data.segments) ? data.segments : [];
  const origin = typeof data?.recording_start_ms === 'number' ? data.recording_start_ms : 0;
  const starts = new Float64Array(segments.length);
  const ends = new Float64Array(segments.length);
  const ids: (string | null)[] = [];
  let n = 0;
  for (const s of segments) {
    if (!s) continue;
    // A missing time compares false either way, as the segment's own fields would.
    starts[n] = typeof s.start_time_ms === 'number' ? s.start_time_ms - origin : Number.NaN;
    ends[n] = typeof s.end_time_ms === 'number' ? s.end_time_ms - origin : Number.NaN;
    ids.push(s.speaker?.azure_ad_id ?? null);
    n++;
  }
  return (currentMs) => {
    for (let i = 0; i < n; i++) if (starts[i]! <= currentMs && currentMs <= ends[i]!) return ids[i]!;
    return null;
  };
}

export function tickStep(durationMs: number): number {
  if (durationMs <= 60_000) return 10_000;
  if (durationMs <= 300_000) return 30_000;
  if (durationMs <= 600_000) return 60_000;
  if (durationMs <= 1_800_000) return 300_000;
  return 600_000;
}

export function timelineTicks(durationMs: number): number[] {
  if (!(durationMs > 0) || !Number.isFinite(durationMs)) return [];
  const step = tickStep(durationMs);
  const ticks: number[] = [];
  for (let t = 0; t <= durationMs; t += step) ticks.push(t);
  return ticks;
}

/** Width of one axis label's character at the axis's 10 px tabular digits, and the room kept between labels. */
const AXIS_CHAR_PX = 6.5;
const AXIS_LABEL_GAP_PX = 8;

/**
 * Every how many ticks a label fits on an axis of this width: 1 while they all fit, else the smallest stride
 * that keeps neighbouring labels apart (a two-hour meeting's thirteen labels on a narrow track).
 */
export function axisLabelStride(ticks: readonly number[], durationMs: number, widthPx: number): number {
  if (ticks.length < 2 || !(durationMs > 0) || !(widthPx > 0)) return 1;
  const spacing = ((ticks[1]! - ticks[0]!) / durationMs) * widthPx;
  const widest =
    Math.max(...ticks.map((t) => formatTimelineTime(t).length)) * AXIS_CHAR_PX + AXIS_LABEL_GAP_PX;
  return Math.max(1, Math.ceil(widest / spacing));
}

export function canRename(recordingId: string | undefined, speakerId: string | undefined): boolean {
  return (
    !!recordingId &&
    !!speakerId &&
    !speakerId.startsWith('local-room:') &&
    !speakerId.startsWith('window-title:')
  );
}

/** A bar's place on a track `widthPx` wide: at least 0.15 % of the width and never under 2 px. */
export function barGeometry(
  segment: Pick<LaneSegment, 'startMs' | 'endMs'>,
  durationMs: number,
  widthPx: number,
): { x: number; width: number } {
  if (!(durationMs > 0)) return { x: 0, width: 0 };
  const x = (segment.startMs / durationMs) * widthPx;
  const width = Math.max(((segment.endMs - segment.startMs) / durationMs) * widthPx, 0.0015 * widthPx, 2);
  return { x, width };
}

/** The bar drawn at `xPx` (the last one drawn wins where they overlap), or null. */
export function barAt(
  segments: readonly LaneSegment[],
  durationMs: number,
  widthPx: number,
  xPx: number,
): LaneSegment | null {
  for (let i = segments.length - 1; i >= 0; i--) {
    const { x, width } = barGeometry(segments[i]!, durationMs, widthPx);
    if (x <= xPx && xPx < x + width) return segments[i]!;
  }
  return null;
}

export function barTooltip(segment: LaneSegment): string {
  return `${formatTimelineTime(segment.startMs)} - ${formatTimelineTime(segment.endMs)} (${segment.source})`;
}
