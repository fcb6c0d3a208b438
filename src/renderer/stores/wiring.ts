// Keeps the stores in step with the core: the start-up requests and the page-long push subscriptions.
import type { AppAPI } from '../../shared/app-api.js';
import type { RecordingEndedEvent, RecordingStartedEvent } from '../../shared/live-recording.js';
import type { AppStores } from './index.js';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function sessionIdOf(payload: unknown): string | null {
  const id = (payload as { sessionId?: unknown } | null)?.sessionId;
  return isText(id) ? id : null;
}

/** Made as the page script runs, before the first drawing; lasts as long as the page. */
export function subscribeProviderAuth(api: AppAPI, stores: AppStores): () => void {
  return api.providerAuth.onAuthStateChanged((event) => {
    if (!event || !isText(event.provider) || !event.state || typeof event.state !== 'object') return;
    stores.providerAuth.getState().setProviderState(event.provider, event.state);
  });
}

export interface StartupHandle {
  /** Settles when the first settings request has settled, successfully or not. */
  settingsSettled: Promise<void>;
  stop(): void;
}

/**
 * The start-up requests, sent together without waiting for one another, then the subscriptions. Pushes that
 * arrive before the answers land in their store at once.
 */
export function startStores(api: AppAPI, stores: AppStores, now: () => number = Date.now): StartupHandle {
  const settingsSettled = stores.settings
    .getState()
    .fetchSettings()
    .then(() => undefined);
  void stores.recordings.getState().fetchRecordings();
  void stores.providerAuth.getState().initialize();
  api.getServiceStatus().then(
    (status) => stores.serviceStatus.getState().setStatus(status),
    () => undefined,
  );
  api.getActiveRecordings().then(
    (list) => {
      if (!Array.isArray(list)) return;
      for (const recording of list) stores.activeRecordings.getState().addActiveRecording(recording);
    },
    () => undefined,
  );

  const live = () => stores.activeRecordings.getState();
  const refetch = () => void stores.recordings.getState().fetchRecordings();
  const unsubscribes = [
    api.onRecordingStarted((event: RecordingStartedEvent) => {
      if (!isText(event?.sessionId)) return;
      live().addActiveRecording({
        sessionId: event.sessionId,
        windowId: typeof event.id === 'string' ? event.id : '',
        platform: event.platform,
        windowTitle: typeof event.windowTitle === 'string' ? event.windowTitle : '',
        startTime: new Date(now()).toISOString(),
        isPaused: false,
        totalPausedMs: 0,
        isProcessing: false,
      });
    }),
    api.onRecordingEnded((event: RecordingEndedEvent) => {
      // Only an end that no save follows removes the entry; otherwise the save's outcome does.
      if (isText(event?.id) && (event.error !== undefined || event.noFinalize === true))
        live().removeActiveRecording(event.id);
    }),
    api.onMuxingStarted((event) => {
      const id = sessionIdOf(event);
      if (id) live().setProcessing(id, true);
    }),
    api.onMuxingCompleted((event) => {
      const id = sessionIdOf(event);
      if (id) live().removeActiveRecording(id);
      refetch();
    }),
    api.onMuxingFailed((event) => {
      const id = sessionIdOf(event);
      if (id) live().removeActiveRecording(id);
      refetch();
    }),
    api.onRecordingPaused((id) => isText(id) && live().setPaused(id, true)),
    api.onRecordingResumed((id) => isText(id) && live().setPaused(id, false)),
    api.onRecordingDeleted((id) => isText(id) && live().removeActiveRecording(id)),
    api.onRecordingsPurged(refetch),
    api.onRecordingsChanged(() => void stores.recordings.getState().refreshRecordings()),
    api.onServiceStatusChanged((status) => stores.serviceStatus.getState().setStatus(status)),
    api.onSummaryUpdated((event) => {
      const id = sessionIdOf(event);
      if (!id || event.error !== undefined) return;
      api.getSummary(id).then(
        (summary) => {
          const short = summary?.short_summary;
          stores.recordings
            .getState()
            .updateRecording(id, { shortSummary: typeof short === 'string' && short ? short : undefined });
        },
        () => undefined,
      );
    }),
  ];
  return {
    settingsSettled,
    stop: () => {
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
    },
  };
}
