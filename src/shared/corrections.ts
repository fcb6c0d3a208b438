// Transcript corrections and vocabulary records that cross the UI bridge. Types only.
import type { SpeakerRef } from './transcript.js';

/** One line of a transcript: a sentence of an entry, or a whole entry, by its start time. */
export interface LineTarget {
  kind: 'sentence' | 'entry';
  startMs: number;
}

/** The answer of every action that changes a recording's corrections. */
export type CorrectionResult = { ok: true; count?: number } | { ok: false; reason: string };

export type CorrectionSource = 'vocabulary' | 'ui' | 'chat';

export interface VocabularyTerm {
  id: string;
  term: string;
  heardAs: string[];
  kind: string;
  addedFrom?: string;
  addedAt: string;
}

/** What `saveVocabularyTerm` passes: `id` only when editing. */
export interface VocabularyTermInput {
  id?: string;
  term: string;
  heardAs: string[];
  kind?: string;
}

interface CorrectionOpBase {
  id: string;
  source: CorrectionSource;
  createdAt: string;
}

export type CorrectionOp =
  | (CorrectionOpBase & { op: 'replace_text'; find: string; replace: string; termId?: string; count: number })
  | (CorrectionOpBase & {
      op: 'edit_line';
      target: LineTarget;
      original: string;
      text: string;
      applies?: boolean;
    })
  | (CorrectionOpBase & {
      op: 'reassign';
      target: LineTarget;
      original: string;
      speaker: SpeakerRef;
      startMs: number;
      endMs: number;
      applies?: boolean;
    });

export interface CorrectionSuggestion {
  id: string;
  termId: string;
  term: string;
  heard: string;
  count: number;
  firstAtMs: number;
}

/** The answer of `getCorrections`. */
export interface CorrectionsView {
  ops: CorrectionOp[];
  suggestions: CorrectionSuggestion[];
  vocabularyAppliedAt: string | null;
}

export interface CorrectTranscriptInput {
  find: string;
  replace: string;
  scope: 'all' | 'line';
  target?: LineTarget;
  remember?: boolean;
  kind?: string;
}

export interface EditTranscriptLineInput {
  target: LineTarget;
  text: string;
}

export interface ReassignTranscriptLineInput {
  target: LineTarget;
  speakerId: string;
}

/** The term kinds, in the order the vocabulary card offers them. */
export const TERM_KINDS = ['product', 'person', 'organisation', 'place', 'jargon'] as const;
export type TermKind = (typeof TERM_KINDS)[number];

export type ReplaceTextOp = Extract<CorrectionOp, { op: 'replace_text' }>;
export type EditLineOp = Extract<CorrectionOp, { op: 'edit_line' }>;
export type ReassignOp = Extract<CorrectionOp, { op: 'reassign' }>;
export type LineOp = EditLineOp | ReassignOp;

/** `corrections.json` of a recording folder. */
export interface CorrectionsFile {
  version: 1;
  ops: CorrectionOp[];
  suggestions: CorrectionSuggestion[];
  /** Dismiss keys of ignored suggestions and undone replacements. */
  dismissed: string[];
  vocabularyAppliedAt?: string;
}

/** `vocabulary.json` of the data folder: the user's terms in the order they were added. */
export interface VocabularyFile {
  version: 1;
  terms: VocabularyTerm[];
}
