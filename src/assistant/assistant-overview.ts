// What the assistants panel shows, read afresh on every call: the switch, the endpoint, the audit, the store's
// counts, the index's size and the ready-made install routes.
import { statSync } from 'node:fs';
import type {
  AssistantClient,
  AssistantOverview,
  AssistantPortChange,
  ServedRecord,
} from '../shared/assistant.js';
import { buildInstallRoutes } from './assistant-install.js';

/** The panel lists the newest rows only. */
export const OVERVIEW_SERVED_LIMIT = 100;

/**
 * The part of the endpoint the overview reads. `port`, `url` and `portChange` are passed on only
 * while `listening` is true, whereas `sessions` and `token` are passed on either way.
 */
export interface OverviewEndpoint {
  readonly status: { listening: boolean; port: number | null; url: string | null; sessions: number };
  readonly token: string | null;
  readonly portChange: AssistantPortChange | null;
}

export interface OverviewAudit {
  listClients(): AssistantClient[];
  listServed(limit: number): ServedRecord[];
}

export interface OverviewStore {
  getSettings(): { assistantAccessEnabled?: unknown; assistantVisibleByDefault?: unknown };
  getAllRecordings(): ReadonlyArray<{ assistantVisible?: unknown }>;
}

export interface AssistantOverviewDeps {
  /** Each is null until built; without a database none ever is. */
  endpoint(): OverviewEndpoint | null;
  audit(): OverviewAudit | null;
  store(): OverviewStore | null;
  lastError(): string | null;
  serverName: string;
  endpointFile(): string;
  shimPath(): string;
  bundlePath(): string | null;
  indexStats(): { recordings: number; turns: number } | null;
}

/**
 * Null gives false before the disk is asked. `statSync` throws for a missing path and `isFile()`
 * is false for a directory, so both end as false and the overview can still be built.
 */
function isFile(file: string | null): boolean {
  if (file === null) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function assistantOverview(deps: AssistantOverviewDeps): AssistantOverview | null {
  const endpoint = deps.endpoint();
  const audit = deps.audit();
  const store = deps.store();
  // One missing service gives null for the whole overview, not a partly filled one, and the paths,
  // recordings and index counts are then not asked for.
  if (!endpoint || !audit || !store) return null;
  const settings = store.getSettings();
  const status = endpoint.status;
  const token = endpoint.token;
  const endpointFile = deps.endpointFile();
  const shimPath = deps.shimPath();
  const recordings = store.getAllRecordings();
  let visibleCount = 0;
  // `assistantVisible` is typed unknown, so only exactly true counts: three recordings holding
  // true, 'true' and nothing give a `visibleCount` of 1 beside a `totalCount` of 3.
  for (const recording of recordings) if (recording.assistantVisible === true) visibleCount++;
  // Worked out once so that the `url` field and the install routes agree; both get null while the
  // endpoint is not listening.
  const url = status.listening ? status.url : null;
  const bundlePath = deps.bundlePath();
  // Null here becomes 0 recordings and 0 turns in the result, so `index` is present either way.
  const stats = deps.indexStats();
  return {
    enabled: settings.assistantAccessEnabled === true,
    visibleByDefault: settings.assistantVisibleByDefault === true,
    listening: status.listening,
    port: status.listening ? status.port : null,
    url,
    sessions: status.sessions,
    lastError: deps.lastError(),
    portChange: status.listening ? endpoint.portChange : null,
    endpointFile,
    token,
    shimPath,
    shimPresent: isFile(shimPath),
    totalCount: recordings.length,
    visibleCount,
    clients: audit.listClients(),
    served: audit.listServed(OVERVIEW_SERVED_LIMIT),
    install: buildInstallRoutes({ serverName: deps.serverName, shimPath, endpointFile, url, token }),
    bundlePath,
    bundlePresent: isFile(bundlePath),
    index: { recordings: stats?.recordings ?? 0, turns: stats?.turns ?? 0 },
  };
}
