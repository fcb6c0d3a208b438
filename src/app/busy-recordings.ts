// The recordings that work over every recording (the retention purge, the residue scrub) leaves alone.
import type { CoreServices } from './core-state.js';
import { log } from '../logging/logger.js';
import type { ProcessingServices } from '../processing/processing-services.js';
import { errorText } from '../util/errors.js';

/** Recordings a retention cycle or the residue scrub must leave alone: being captured or processed. */
export function currentRecordingSessionIds(
  services: CoreServices,
  processing: Pick<ProcessingServices, 'activeStageRecordingIds'>,
): Set<string> {
  const ids = new Set<string>();
  try {
    for (const id of services.nativeCaptureClient?.getActiveSessionIds() ?? []) ids.add(id);
    for (const id of processing.activeStageRecordingIds()) ids.add(id);
  } catch (error) {
    log.warn('[Purge] could not read the busy recordings:', errorText(error));
  }
  return ids;
}
