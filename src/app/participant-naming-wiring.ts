// Participant naming over the process's own services: the sign-in manager, the store, the queue, the shell
// and the bridge, each read when naming asks for it.
import { serviceBaseUrl } from '../config/index.js';
import { ParticipantNaming } from '../identity/participant-naming.js';
import type { EnqueueOptions } from '../processing/processing-queue.js';
import type { ProcessingServices } from '../processing/processing-services.js';
import type { StartupContext } from './startup.js';

export function participantNamingFor(
  ctx: StartupContext,
  processing: Pick<ProcessingServices, 'postProcessingEnabled' | 'buildEnqueueOptions'>,
): ParticipantNaming {
  const services = ctx.state.services;
  const graph = serviceBaseUrl(ctx.config.MICROSOFT_GRAPH_URL) ?? '';
  return new ParticipantNaming({
    auth: () => services.authManager,
    graphBaseUrl: () => graph,
    dataDir: () => ctx.state.dataLocation.dir,
    getAllRecordings: () => services.storageManager?.getAllRecordings() ?? null,
    reprocessing: () => {
      const queue = services.processingQueue;
      if (!queue) return null;
      return {
        postProcessingEnabled: () => processing.postProcessingEnabled(),
        buildEnqueueOptions: () => processing.buildEnqueueOptions(),
        // The options are the processing's own `buildEnqueueOptions()`, passed through untouched.
        enqueue: (id, dir, stage, options) => queue.enqueue(id, dir, stage, options as EnqueueOptions),
      };
    },
    showNotification: (title, body) => ctx.desktop.showNotification(title, body),
    mainWindow: () => ctx.desktop.mainWindow,
    createWindow: () => ctx.desktop.createWindow(),
    navigateTo: (route) => ctx.bridge.pushToMainWindow('onNavigateTo', route),
    diarizationUpdatedInMainWindow: (id) =>
      ctx.bridge.pushToMainWindow('onDiarizationUpdated', { sessionId: id }),
    diarizationUpdatedEverywhere: (id) =>
      ctx.bridge.pushToAllWindows('onDiarizationUpdated', { sessionId: id }),
  });
}
