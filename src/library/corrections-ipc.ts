// The vocabulary and transcript-correction requests of the page. Page input is screened here, once, before
// anything is read or written: ids only ever reach the store's lookup, targets need a known kind and a
// finite start, texts must be text, and `remember` counts only when it is exactly true.
import { z } from 'zod';
import type { IpcBridge } from '../core/ipc.js';
import { CorrectionActions, REASONS } from './correction-actions.js';
import { recordingDir } from './recording-reader.js';
import type { StorageManager } from '../store/storage-manager.js';
import { TERM_NEEDS_SPELLING, VocabularyService } from './vocabulary-service.js';
import type { LineTarget } from '../shared/corrections.js';
import { logId } from '../logging/log-identifiers.js';

/**
 * What the composition supplies. When actions is left out, registration builds one over the same
 * vocabulary that serves the term requests.
 */
export interface CorrectionsIpcDeps {
  /** The name of the person using the PC, or null; asked on each speaker request. */
  getLocalName(): Promise<string | null>;
  vocabulary: VocabularyService;
  actions?: CorrectionActions;
}

const text = z.string();
/**
 * Nothing is converted: a start of '1200' as text fails at target.startMs. The refinement keeps
 * out infinite values, which could never equal a line's start.
 */
const target = z.object({ kind: z.enum(['sentence', 'entry']), startMs: z.number().refine(Number.isFinite) });
const optionalKind = z.string().optional();
/**
 * The scope and remember fields accept any value here, as the handler compares them strictly
 * itself. A target may be absent, but one that is present must be valid even when the scope does
 * not use it.
 */
const correctInput = z.object({
  find: text,
  replace: text,
  scope: z.unknown().optional(),
  target: target.optional(),
  remember: z.unknown().optional(),
  kind: optionalKind,
});
/**
 * Parsing drops keys the schema doesn't name, so spreading the parsed input later cannot carry
 * extra fields from the page into an action.
 */
const editInput = z.object({ target, text });
const reassignInput = z.object({ target, speakerId: text });
/**
 * The term is left unchecked so that a missing or non-text spelling gets the message about
 * spelling from the handler, not a schema error.
 */
const termInput = z.object({
  term: z.unknown().optional(),
  id: z.string().optional(),
  heardAs: z.array(z.string()).optional(),
  kind: optionalKind,
});

/**
 * Returns the parsed copy, or throws with the first issue. For heardAs [3] the path is heardAs and
 * 0, which gives "Invalid term (heardAs.0)" and then the schema's message.
 */
function screen<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // The path is empty when the value as a whole is wrong, such as text in place of an object; the
  // message then has no parentheses.
  const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  throw new Error(`Invalid ${what}${where}: ${issue?.message ?? 'not accepted'}`);
}

/**
 * For plain arguments that have no schema. It checks the type alone, so an empty string passes.
 */
function textArg(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`Invalid ${what}: expected text`);
  return value;
}

/** The speakers' and corrections' requests; `getLocalName` and the vocabulary come with the composition. */
export function registerCorrectionsIpc(
  store: StorageManager,
  bridge: IpcBridge,
  deps: CorrectionsIpcDeps,
): void {
  const vocabulary = deps.vocabulary;
  const actions = deps.actions ?? new CorrectionActions({ vocabulary });

  /** The recording's folder, from the store's own record; an id that is not text reads as unknown. */
  const folderOf = (id: unknown): { id: string; dir: string } => {
    // An id of another type never reaches the store; it takes the same "not found" path as an
    // unknown one.
    const recording = typeof id === 'string' ? store.getRecording(id) : null;
    if (!recording) throw new Error(`recording ${logId(id)} not found`);
    return { id: recording.id, dir: recordingDir(recording) };
  };

  bridge.handle('listVocabulary', () => vocabulary.listVocabulary());
  bridge.handle('saveVocabularyTerm', (input) => {
    // A request without input is treated as an empty object and so ends in the spelling message
    // below.
    const term = screen(termInput, input ?? {}, 'term');
    // Trimming serves the check only; the term is passed on as it was typed.
    if (typeof term.term !== 'string' || term.term.trim() === '') throw new Error(TERM_NEEDS_SPELLING);
    return vocabulary.saveVocabularyTerm({ ...term, term: term.term });
  });
  bridge.handle('removeVocabularyTerm', (id) => vocabulary.removeVocabularyTerm(textArg(id, 'term id')));

  bridge.handle('getCorrections', (id) => actions.getCorrections(folderOf(id).dir));
  bridge.handle('correctTranscript', (id, input) => {
    // The recording is looked up before the input is screened, so an unknown id is reported first
    // even if the input is invalid too.
    const rec = folderOf(id);
    const parsed = screen(correctInput, input, 'correction');
    const remember = parsed.remember === true;
    if (parsed.scope === 'line') {
      // A missing line is answered with a reason the page can show, whereas malformed input
      // throws.
      if (!parsed.target) return { ok: false, reason: REASONS.noLine };
      return actions.correctInLine(rec.dir, rec.id, {
        target: parsed.target as LineTarget,
        find: parsed.find,
        replace: parsed.replace,
        source: 'ui',
        remember,
        kind: parsed.kind,
      });
    }
    // Reached for every scope other than 'line', including an absent or unknown one.
    return actions.correctEverywhere(rec.dir, rec.id, {
      find: parsed.find,
      replace: parsed.replace,
      source: 'ui',
      remember,
      kind: parsed.kind,
    });
  });
  bridge.handle('countInTranscript', (id, find) =>
    actions.countInTranscript(folderOf(id).dir, textArg(find, 'find')),
  );
  bridge.handle('editTranscriptLine', (id, input) => {
    const rec = folderOf(id);
    const parsed = screen(editInput, input, 'line edit');
    return actions.editLine(rec.dir, rec.id, {
      ...parsed,
      target: parsed.target as LineTarget,
      source: 'ui',
    });
  });
  // The folder is resolved before the name is awaited, so an unknown recording is rejected without
  // asking for the name.
  bridge.handle('listTranscriptSpeakers', async (id) =>
    actions.listSpeakers(folderOf(id).dir, await deps.getLocalName()),
  );
  // The local name is asked for last, once the recording is found and the input has passed.
  bridge.handle('reassignTranscriptLine', async (id, input) => {
    const rec = folderOf(id);
    const parsed = screen(reassignInput, input, 'speaker change');
    return actions.reassignLine(
      rec.dir,
      rec.id,
      { ...parsed, target: parsed.target as LineTarget, source: 'ui' },
      await deps.getLocalName(),
    );
  });
  // Here remember is a plain argument that passes through no schema, so it is compared with true
  // on the spot.
  bridge.handle('acceptCorrectionSuggestion', (id, suggestionId, remember) => {
    const rec = folderOf(id);
    return actions.acceptCorrectionSuggestion(
      rec.dir,
      rec.id,
      textArg(suggestionId, 'suggestion id'),
      remember === true,
    );
  });
  bridge.handle('dismissCorrectionSuggestion', (id, suggestionId) =>
    actions.dismissCorrectionSuggestion(folderOf(id).dir, textArg(suggestionId, 'suggestion id')),
  );
  bridge.handle('removeCorrection', (id, opId) => {
    const rec = folderOf(id);
    return actions.removeCorrection(rec.dir, rec.id, textArg(opId, 'correction id'));
  });
}
