// The user's vocabulary (`vocabulary.json` in the data folder) and the vocabulary pass that turns it into a
// recording's corrections after each transcription. Every read-change-write of the vocabulary, and each pass's
// write of a recording's `corrections.json`, runs as one unit in that file's queue.
import path from 'node:path';
import { log } from '../logging/logger.js';
import type { VocabularyFile, VocabularyTerm } from '../shared/corrections.js';
import { errorText } from '../util/errors.js';
import {
  readCorrections,
  readVocabularyFile,
  serializeFileChange,
  upsertTerm,
  VOCABULARY_FILENAME,
  vocabularyPass,
  writeCorrections,
  writeVocabularyFile,
  type TermInput,
} from './corrections.js';
import { readStoredTranscript } from './recording-reader.js';
import { CORRECTIONS_FILE } from '../shared/recording-files.js';

export const TERM_NEEDS_SPELLING = 'A term needs a spelling.';

export interface VocabularyServiceDeps {
  /** The data folder, where `vocabulary.json` lives; asked on each use, since it is known only once the store is. */
  dataDir(): string;
  now?: () => Date;
}

export class VocabularyService {
  private readonly now: () => Date;

  constructor(private readonly deps: VocabularyServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  get vocabularyPath(): string {
    return path.join(this.deps.dataDir(), VOCABULARY_FILENAME);
  }

  loadVocabulary(): Promise<VocabularyFile> {
    return readVocabularyFile(this.vocabularyPath);
  }

  saveVocabulary(vocabulary: VocabularyFile): Promise<void> {
    return writeVocabularyFile(this.vocabularyPath, vocabulary);
  }

  /** One read-change-write of the vocabulary; the change answers the new file, or null to write nothing. */
  change<T>(apply: (vocabulary: VocabularyFile) => { next: VocabularyFile | null; answer: T }): Promise<T> {
    return serializeFileChange(this.vocabularyPath, async () => {
      const { next, answer } = apply(await this.loadVocabulary());
      if (next) await this.saveVocabulary(next);
      return answer;
    });
  }

  async listVocabulary(): Promise<VocabularyTerm[]> {
    return (await this.loadVocabulary()).terms;
  }

  async saveVocabularyTerm(input: TermInput): Promise<VocabularyTerm[]> {
    if (typeof input.term !== 'string' || input.term.trim() === '') throw new Error(TERM_NEEDS_SPELLING);
    const terms = await this.change((vocabulary) => {
      const next = upsertTerm(vocabulary, input, this.now().toISOString());
      return { next, answer: next.terms };
    });
    log.info(`[vocabulary] saved a term (${terms.length} terms)`);
    return terms;
  }

  async removeVocabularyTerm(id: string): Promise<VocabularyTerm[]> {
    const terms = await this.change((vocabulary) => {
      const next: VocabularyFile = { version: 1, terms: vocabulary.terms.filter((t) => t.id !== id) };
      return { next, answer: next.terms };
    });
    log.info(`[vocabulary] removed a term (${terms.length} terms)`);
    return terms;
  }

  /**
   * Rebuilds the recording's vocabulary corrections and suggestions from the stored transcript. Never fails:
   * processing calls it after each transcription and goes on whatever happens here.
   */
  async runVocabularyPass(recordingId: string, dir: string): Promise<void> {
    try {
      const entries = await readStoredTranscript(dir);
      if (!entries) return;
      await serializeFileChange(path.join(dir, CORRECTIONS_FILE), async () => {
        const vocabulary = await this.loadVocabulary();
        const existing = await readCorrections(dir);
        if (vocabulary.terms.length === 0 && existing.ops.length === 0 && existing.suggestions.length === 0)
          return;
        const next = vocabularyPass(entries, vocabulary, existing, this.now().toISOString());
        await writeCorrections(dir, next);
        let fixes = 0;
        for (const op of next.ops)
          if (op.op === 'replace_text' && op.source === 'vocabulary') fixes += op.count;
        log.info(
          `[vocabulary] ${recordingId}: ${vocabulary.terms.length} terms -> ${fixes} corrections, ${next.suggestions.length} suggestions`,
        );
      });
    } catch (error) {
      log.warn(`[vocabulary] ${recordingId}: pass failed (non-fatal): ${errorText(error)}`);
    }
  }
}
