// How far the on-device processing of the shown recording has come, seeded on open and moved by the core's
// pushes and by the screen's own re-run requests.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { AppAPI } from '../../../shared/app-api.js';
import type { DiarizationData, TranscriptEntry } from '../../../shared/transcript.js';
import type { MeetingSummary, PostProcessingState } from '../../../shared/processing.js';

/**
 * One stage's latest report. The percent is kept as it came, without clamping, and the stage is
 * the core's own key, which stageLabel turns into words for display.
 */
export interface StageRow {
  percent: number;
  stage: string;
}

/**
 * Each stage has a row to show and a flag that blocks a second request. A request sets both, and
 * an update or refusal clears both, while a progress push replaces the row alone.
 */
export interface DetailProcessingState {
  diarizationProgress: StageRow | null;
  transcriptionProgress: StageRow | null;
  summaryProgress: StageRow | null;
  rediarizing: boolean;
  transcribing: boolean;
  summarising: boolean;
  summaryError: string | null;
}

/**
 * The hook starts from this shared object. The reducer spreads the state into a new object in each
 * case, so this one stays unchanged.
 */
export const IDLE: DetailProcessingState = {
  diarizationProgress: null,
  transcriptionProgress: null,
  summaryProgress: null,
  rediarizing: false,
  transcribing: false,
  summarising: false,
  summaryError: null,
};

const STAGE_WORDS: Record<string, string> = {
  prepare_audio: 'preparing audio',
  diarize: 'identifying speakers',
  transcribe: 'transcribing and identifying speakers',
  merge: 'matching to participants',
  done: 'finishing',
  load_prompt: 'reading transcript',
  prompt_decode: 'thinking',
  generate: 'writing summary',
};

/**
 * The own-property check keeps a stage called "toString" from finding the inherited function. A
 * key without an entry, such as load_model, is shown as it is.
 */
export function stageLabel(stage: string): string {
  return Object.prototype.hasOwnProperty.call(STAGE_WORDS, stage) ? STAGE_WORDS[stage]! : stage;
}

export type ProcessingAction =
  | { type: 'seed'; state: PostProcessingState | null | undefined }
  | { type: 'progress'; stage: 'diarization' | 'transcription' | 'summary'; row: StageRow }
  | { type: 'updated'; stage: 'diarization' | 'transcription' }
  | { type: 'summaryUpdated'; error: string | null }
  | { type: 'requested'; stage: 'diarization' | 'transcription' | 'summary' }
  | { type: 'refused'; stage: 'diarization' | 'transcription' | 'summary'; reason?: string };

/**
 * Turns a loosely typed report into a row: a percent of "40" becomes 40, a missing or unreadable
 * one 0, and a stage that is no string becomes empty. Null means there is no report, which the
 * seed case takes as a stage not running.
 */
const rowOf = (entry: { percent?: unknown; stage?: unknown } | null | undefined): StageRow | null =>
  entry && typeof entry === 'object'
    ? { percent: Number(entry.percent) || 0, stage: typeof entry.stage === 'string' ? entry.stage : '' }
    : null;

const PROGRESS = {
  diarization: 'diarizationProgress',
  transcription: 'transcriptionProgress',
  summary: 'summaryProgress',
} as const;
const FLAG = { diarization: 'rediarizing', transcription: 'transcribing', summary: 'summarising' } as const;
/**
 * The stage shown from the moment of the request until the first progress push replaces it.
 */
const FIRST_STAGE = {
  diarization: 'prepare_audio',
  transcription: 'prepare_audio',
  summary: 'load_model',
} as const;

export function processingReducer(
  state: DetailProcessingState,
  action: ProcessingAction,
): DetailProcessingState {
  switch (action.type) {
    // Only adds stages that are in flight. A stage missing from the answer keeps its present row
    // and flag, so an answer arriving late does not cancel a request made in the meantime.
    case 'seed': {
      const next = { ...state };
      const seeded = action.state;
      const d = rowOf(seeded?.diarization);
      const t = rowOf(seeded?.transcription);
      const s = rowOf(seeded?.summarisation);
      if (d) Object.assign(next, { diarizationProgress: d, rediarizing: true });
      if (t) Object.assign(next, { transcriptionProgress: t, transcribing: true });
      if (s) Object.assign(next, { summaryProgress: s, summarising: true });
      return next;
    }
    case 'progress':
      return { ...state, [PROGRESS[action.stage]]: action.row };
    case 'updated':
      return { ...state, [PROGRESS[action.stage]]: null, [FLAG[action.stage]]: false };
    case 'summaryUpdated':
      // A null error on success also removes the message of an earlier failure.
      return { ...state, summaryProgress: null, summarising: false, summaryError: action.error };
    case 'requested':
      // Shows the stage at 0 percent before the core has answered. A new summary request also
      // drops the last error.
      return {
        ...state,
        [FLAG[action.stage]]: true,
        [PROGRESS[action.stage]]: { percent: 0, stage: FIRST_STAGE[action.stage] },
        ...(action.stage === 'summary' ? { summaryError: null } : {}),
      };
    case 'refused':
      // An empty reason falls through to "unknown error", because a null or empty summaryError
      // would not tell that the request failed. The other two stages keep no error in the state.
      return {
        ...state,
        [FLAG[action.stage]]: false,
        [PROGRESS[action.stage]]: null,
        ...(action.stage === 'summary' ? { summaryError: action.reason || 'unknown error' } : {}),
      };
  }
}

export interface ProcessingReloads {
  setTimeline: (data: DiarizationData) => void;
  setTranscript: (entries: TranscriptEntry[]) => void;
  setSummary: (summary: MeetingSummary | null) => void;
}

type ProcessingApi = Pick<
  AppAPI,
  | 'getPostProcessingState'
  | 'rerunTranscription'
  | 'rerunDiarization'
  | 'generateSummary'
  | 'getDiarization'
  | 'getTranscripts'
  | 'getSummary'
  | 'onDiarizationProgress'
  | 'onDiarizationUpdated'
  | 'onTranscriptionProgress'
  | 'onTranscriptionUpdated'
  | 'onSummaryProgress'
  | 'onSummaryUpdated'
>;

/**
 * Returns null only when ok is exactly true. Any other answer is a refusal: { ok: false, reason:
 * 'busy' } gives "busy", and undefined gives an empty string, so callers must compare with null
 * and not test for truth.
 */
const failed = (answer: unknown): string | null => {
  if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true) return null;
  const reason = (answer as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' ? reason : '';
};
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** Calls `refused` with the reason when the core turns the request down or it fails on the way. */
const onRefusal = (request: Promise<unknown>, refused: (reason: string) => void): void => {
  // Both handlers go into one then, so an error thrown by refused in the first is not passed to
  // the second, which would call it again.
  request.then(
    (answer) => {
      const reason = failed(answer);
      if (reason !== null) refused(reason);
    },
    (error: unknown) => refused(reasonOf(error)),
  );
};

export function useDetailProcessing(api: ProcessingApi, id: string, reloads: ProcessingReloads) {
  const [state, dispatch] = useReducer(processingReducer, IDLE);
  // Lets the request callbacks read the current flags without depending on the state, so they keep
  // their identity until api or id changes.
  const latest = useRef(state);
  latest.current = state;
  // Holds the newest callbacks, so a caller may pass a fresh object on each render without the
  // effect subscribing again.
  const reload = useRef(reloads);
  reload.current = reloads;

  useEffect(() => {
    // Turned off by the cleanup; an answer that arrives afterwards for the old id is then dropped.
    let live = true;
    const mine = (e: { sessionId?: unknown } | null | undefined) => live && e?.sessionId === id;
    api
      .getPostProcessingState(id)
      .then((seeded) => live && dispatch({ type: 'seed', state: seeded }))
      .catch(() => undefined);
    // All six subscriptions are made in the same run as the seed request, so they are in place
    // before its answer is handled.
    const offs = [
      api.onDiarizationProgress((e) => {
        if (mine(e)) dispatch({ type: 'progress', stage: 'diarization', row: rowOf(e)! });
      }),
      api.onTranscriptionProgress((e) => {
        if (mine(e)) dispatch({ type: 'progress', stage: 'transcription', row: rowOf(e)! });
      }),
      api.onSummaryProgress((e) => {
        if (mine(e)) dispatch({ type: 'progress', stage: 'summary', row: rowOf(e)! });
      }),
      api.onDiarizationUpdated((e) => {
        if (!mine(e)) return;
        dispatch({ type: 'updated', stage: 'diarization' });
        // The progress row is already gone while the new document loads. If the fetch fails or
        // brings nothing, the timeline on screen stays.
        void api
          .getDiarization(id)
          .then((d) => live && d && reload.current.setTimeline(d))
          .catch(() => undefined);
      }),
      api.onTranscriptionUpdated((e) => {
        if (!mine(e)) return;
        dispatch({ type: 'updated', stage: 'transcription' });
        void api
          .getTranscripts(id)
          .then((t) => live && t && reload.current.setTranscript(t))
          .catch(() => undefined);
      }),
      api.onSummaryUpdated((e) => {
        if (!mine(e)) return;
        const error = typeof e.error === 'string' && e.error !== '' ? e.error : null;
        dispatch({ type: 'summaryUpdated', error });
        // After a failed run the summary already shown is left alone.
        if (error) return;
        // Unlike the other two reloads, an empty answer is passed on as null, which clears the
        // summary.
        void api
          .getSummary(id)
          .then((s) => live && reload.current.setSummary(s ?? null))
          .catch(() => undefined);
      }),
    ];
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [api, id]);

  const requestTranscription = useCallback(() => {
    if (!id || latest.current.transcribing) return;
    // Marks the stage as busy at once. The dispatched state reaches the ref only at the next
    // render, so a second click before then would otherwise send the request twice.
    latest.current = { ...latest.current, transcribing: true };
    dispatch({ type: 'requested', stage: 'transcription' });
    // Acceptance dispatches nothing; the stage ends when the updated push arrives.
    onRefusal(api.rerunTranscription(id), (reason) => {
      dispatch({ type: 'refused', stage: 'transcription' });
      console.warn('Re-run transcription failed:', reason);
    });
  }, [api, id]);

  const requestSummary = useCallback(() => {
    if (!id || latest.current.summarising) return;
    latest.current = { ...latest.current, summarising: true };
    dispatch({ type: 'requested', stage: 'summary' });
    onRefusal(api.generateSummary(id), (reason) => dispatch({ type: 'refused', stage: 'summary', reason }));
  }, [api, id]);

  // Guards only against another diarization run: each stage checks its own flag, so this can be
  // requested while a transcription or summary is under way.
  const requestSpeakerRerun = useCallback(
    ({ multiLocalSpeakers }: { multiLocalSpeakers: boolean }) => {
      if (!id || latest.current.rediarizing) return;
      latest.current = { ...latest.current, rediarizing: true };
      dispatch({ type: 'requested', stage: 'diarization' });
      onRefusal(api.rerunDiarization(id, { multiLocalSpeakers }), (reason) => {
        dispatch({ type: 'refused', stage: 'diarization' });
        console.warn('Re-run diarization failed:', reason);
      });
    },
    [api, id],
  );

  return { state, requestTranscription, requestSummary, requestSpeakerRerun };
}
