// AI-assistant access as the composition takes it: the endpoint, its audit and switch, and the panel's
// requests over them. The store joins as soon as it has started, the bridge when the requests are registered.
import {
  assistantBundlePath,
  assistantLogoCandidates,
  createAssistantIpc,
  getSelvaneMcpPath,
  mcpbHandlerRegistered,
} from './assistant-ipc.js';
import type { IpcBridge } from '../core/ipc.js';
import type { AssistantServices } from '../app/later-services.js';
import { downloadsDir } from '../platform/host.js';
import { createAssistantAccess } from './assistant-access.js';
import type { StorageManager } from '../store/storage-manager.js';

export function assistantServices(): AssistantServices {
  let store: StorageManager | null = null;
  let bridge: IpcBridge | null = null;
  const access = createAssistantAccess({
    getSettings: () => store?.getSettings() ?? null,
    notifyAssistantChanged: () => bridge?.pushToMainWindow('onAssistantChanged'),
  });
  return {
    attachStore: (started) => {
      store = started;
    },
    createAssistantAudit: (database) => access.createAssistantAudit(database),
    createAssistantEndpoint: (options) => access.createAssistantEndpoint(options),
    applyAssistantAccessSetting: () => access.applyAssistantAccessSetting(),
    notifyAssistantChanged: () => access.notifyAssistantChanged(),
    registerAssistantIpcHandlers(registeredOn, context) {
      bridge = registeredOn;
      createAssistantIpc({
        endpoint: () => access.endpoint(),
        audit: () => access.audit(),
        store: () => store,
        lastError: () => access.lastError(),
        noteEndpointError: (message) => access.noteEndpointError(message),
        notifyAssistantChanged: () => access.notifyAssistantChanged(),
        serverName: context.serverName,
        endpointFile: () => access.endpoint()?.endpointFilePath ?? '',
        shimPath: getSelvaneMcpPath,
        bundlePath: () => assistantBundlePath(store?.getSettings().storagePath ?? null, context.serverName),
        indexStats: context.indexStats,
        desktop: context.desktop,
        chooseSaveDestination: context.chooseSaveDestination,
        mcpbHandlerRegistered,
        downloadsDir,
        version: context.version,
        appPath: process.execPath,
        logoCandidates: assistantLogoCandidates,
      }).registerAssistantIpcHandlers(registeredOn);
    },
  };
}
