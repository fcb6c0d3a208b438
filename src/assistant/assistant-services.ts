// AI-assistant access as the composition takes it: the endpoint, its audit and switch, and the panel's
// requests over them. The store joins as soon as it has started, the bridge when the requests are registered.
import {
  assistantBundlePath,
  assistantLogoCandidates,
  createAssistantIpc,
  getSelvaneMcpPath,
  mcpbHandlerRegistered,
  type AssistantIpcDeps,
} from './assistant-ipc.js';
import type Database from 'better-sqlite3';
import type { IpcBridge } from '../core/ipc.js';
import { downloadsDir } from '../platform/host.js';
import { createAssistantAccess, type SeamEndpointOptions } from './assistant-access.js';
import { afterLoad } from './deferred-requests.js';
import type { StorageManager } from '../store/storage-manager.js';

export type { SeamEndpointOptions as AssistantEndpointOptions };

export interface AssistantEndpointHandle {
  stop(): Promise<void>;
}

export interface AssistantAuditService {
  prune(): number;
  recordServed(entry: unknown): void;
  recordSession(name: string, version: string): void;
  /** Writes what is still waiting to be recorded. */
  flush(): void;
}

/** What the assistant panel's requests need of the running program. */
export interface AssistantIpcContext {
  desktop: AssistantIpcDeps['desktop'];
  chooseSaveDestination: AssistantIpcDeps['chooseSaveDestination'];
  /** The program's per-environment name, which names the endpoint for the assistants. */
  serverName: string;
  version: string;
  indexStats(): { recordings: number; turns: number } | null;
}

export interface AssistantServices {
  /** The store, as soon as it has started: the switch reads its setting from then on. */
  attachStore?(store: StorageManager): void;
  createAssistantAudit(database: Database.Database): AssistantAuditService;
  createAssistantEndpoint(options: SeamEndpointOptions): AssistantEndpointHandle;
  applyAssistantAccessSetting(): void;
  notifyAssistantChanged(): void;
  registerAssistantIpcHandlers(bridge: IpcBridge, context: AssistantIpcContext): void;
}

export interface AssistantServicesOptions {
  /** The endpoint's code loads once this settles (the window is up); at the first need when absent. */
  loadAfter?: Promise<unknown>;
}

export function assistantServices(options: AssistantServicesOptions = {}): AssistantServices {
  let store: StorageManager | null = null;
  let bridge: IpcBridge | null = null;
  const access = createAssistantAccess({
    getSettings: () => store?.getSettings() ?? null,
    notifyAssistantChanged: () => bridge?.pushToMainWindow('onAssistantChanged'),
    ...(options.loadAfter ? { loadAfter: options.loadAfter } : {}),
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
        // The panel's requests see the endpoint as it is once its code is in, not as absent.
      }).registerAssistantIpcHandlers(afterLoad(registeredOn, () => access.whenLoaded()));
    },
  };
}
