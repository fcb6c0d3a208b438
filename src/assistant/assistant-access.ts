// The assistant-access members of the composition's assistant seam: the audit with its daily prune, the one
// endpoint, and the switch that starts and stops it on the setting. The endpoint's code (the MCP SDK with its
// schema compiler) is the largest part of the program the first answer never needs, so it loads only when
// access is on (once the start-up says so) or a request of the assistant panel needs it.
import type Database from 'better-sqlite3';
import type { TranscriptHit } from '../library/transcript-index.js';
import { log } from '../logging/logger.js';
import type { AppSettings } from '../shared/settings.js';
import { waitAtMost } from '../util/bounded-wait.js';
import { errorText } from '../util/errors.js';
import { AssistantAudit, ServedLogPruner } from './assistant-audit.js';
import type { AssistantEndpoint } from './assistant-endpoint.js';
import { AssistantSwitch } from './assistant-switch.js';
import { loadedOnUse } from '../util/loaded-on-use.js';
import type { AssistantReader } from './mcp-server.js';

/** How long a request waits for the endpoint's code before it answers without the endpoint. */
export const ENDPOINT_LOAD_BOUND_MS = 10_000;

/** What the composition hands the endpoint it asks for. */
export interface SeamEndpointOptions {
  dataDir: string;
  version: string;
  audit: { recordServed(entry: unknown): void; recordSession(name: string, version: string): void };
  search: { search(query: string, ids: readonly string[], limit: number): Promise<TranscriptHit[]> };
  /** Named by its narrowest use; the endpoint checks it holds the whole read path. */
  reader: Pick<AssistantReader, 'readTranscript' | 'readDiarization'>;
}

/**
 * How long change notices are gathered before one push: a client reading a burst of transcripts, or many
 * sessions coming and going, makes one overview rebuild on the page rather than one per row.
 */
export const ASSISTANT_PUSH_COALESCE_MS = 25;

/** Folds the notices of one short window into a single call at its end. */
export class ChangeCoalescer {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly notify: () => void,
    private readonly windowMs = ASSISTANT_PUSH_COALESCE_MS,
  ) {}

  signal(): void {
    if (this.timer || this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      try {
        this.notify();
      } catch {
        // The push is best effort: a closed window must not fail the endpoint.
      }
    }, this.windowMs);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

const READER_OPERATIONS = [
  'listRecordings',
  'getRecording',
  'readTranscript',
  'readDiarization',
  'readSummary',
  'dirOf',
];

/** The seam names the reader by its narrowest use; the endpoint needs the whole read path, checked once here. */
function assistantReader(reader: unknown): AssistantReader {
  const missing = READER_OPERATIONS.filter(
    (name) => typeof (reader as Record<string, unknown> | null)?.[name] !== 'function',
  );
  if (missing.length > 0) throw new Error(`the assistant reader lacks ${missing.join(', ')}`);
  return reader as AssistantReader;
}

export interface AssistantAccessDeps {
  /** Null until the store exists. */
  getSettings(): Pick<AppSettings, 'assistantAccessEnabled'> | null;
  notifyAssistantChanged(): void;
  /** Overrides the gathering window of the endpoint's and the audit's notices. */
  coalesceMs?: number;
  /** The endpoint's code loads once this settles (the window is up); at the first need when absent. */
  loadAfter?: Promise<unknown>;
}

export interface AssistantAccess {
  createAssistantAudit(database: Database.Database): AssistantAudit;
  /** The handle the quit stops: the endpoint and the daily prune. */
  createAssistantEndpoint(options: SeamEndpointOptions): { stop(): Promise<void> };
  applyAssistantAccessSetting(): void;
  /** Gathered into one push per short window: rows served, sessions recorded, tokens and bundles. */
  notifyAssistantChanged(): void;
  /** For the overview: the endpoint once built, and why the switch last failed. */
  endpoint(): AssistantEndpoint | null;
  audit(): AssistantAudit | null;
  lastError(): string | null;
  /** Keeps why the endpoint went down outside the switch, as a failed start would. */
  noteEndpointError(message: string): void;
  /** Settles once the asked-for endpoint is built (or could not be), at most `ENDPOINT_LOAD_BOUND_MS` on. */
  whenLoaded(): Promise<void>;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The endpoint's code, loaded in parts with a turn of the event loop between them, so that none holds the page's
 * requests for long: Node's own fetch classes, which the HTTP transport uses and Node builds on first touch (some
 * 25 ms), then the protocol's library, then the endpoint itself.
 */
async function loadEndpointCode(): Promise<typeof import('./assistant-endpoint.js')> {
  void globalThis.Response;
  await nextTurn();
  await import('@modelcontextprotocol/sdk/server/mcp.js');
  await nextTurn();
  return import('./assistant-endpoint.js');
}

const endpointCode = loadedOnUse(loadEndpointCode);

export function createAssistantAccess(deps: AssistantAccessDeps): AssistantAccess {
  let audit: AssistantAudit | null = null;
  let pruner: ServedLogPruner | null = null;
  let endpoint: AssistantEndpoint | null = null;
  let asked: SeamEndpointOptions | null = null;
  let loading: Promise<void> | null = null;
  let gatePassed = deps.loadAfter === undefined;
  let stopped = false;
  const changes = new ChangeCoalescer(deps.notifyAssistantChanged, deps.coalesceMs);
  const access = new AssistantSwitch({
    getEndpoint: () => endpoint,
    getSettings: deps.getSettings,
    notifyAssistantChanged: deps.notifyAssistantChanged,
  });

  /** Builds the asked-for endpoint once its code is in; never rejects. */
  const load = (): Promise<void> => {
    const options = asked;
    if (!options) return Promise.resolve();
    loading ??= (async () => {
      try {
        await deps.loadAfter;
        gatePassed = true;
        if (stopped) return;
        const { AssistantEndpoint } = await endpointCode();
        if (stopped) return;
        endpoint = new AssistantEndpoint({
          dataDir: options.dataDir,
          version: options.version,
          reader: assistantReader(options.reader),
          audit: options.audit,
          search: options.search,
          revoked: audit ?? undefined,
          onSessionsChanged: () => changes.signal(),
        });
      } catch (error) {
        log.error('[mcp] the assistant endpoint could not be loaded:', errorText(error));
        access.noteFailure(errorText(error));
        // The next time the switch is applied loads it again.
        loading = null;
      }
    })();
    return loading;
  };

  return {
    createAssistantAudit(database) {
      audit = new AssistantAudit(database);
      // The composition prunes once at start; this keeps rows ageing out while the program runs for weeks.
      pruner = new ServedLogPruner(audit);
      pruner.start();
      return audit;
    },
    createAssistantEndpoint(options) {
      assistantReader(options.reader);
      asked = options;
      return {
        stop: async () => {
          stopped = true;
          pruner?.stop();
          changes.stop();
          // A load still waiting for the window never builds anything; one under way is only a local import.
          if (loading && gatePassed) await waitAtMost(loading, ENDPOINT_LOAD_BOUND_MS);
          await endpoint?.stop();
        },
      };
    },
    applyAssistantAccessSetting: () => {
      // With access off and the endpoint never loaded there is nothing to stop: its code stays unloaded until
      // access is switched on or the panel asks for it.
      const settings = deps.getSettings();
      if (endpoint === null && loading === null && settings?.assistantAccessEnabled !== true) {
        if (asked === null || settings === null) return;
        try {
          deps.notifyAssistantChanged();
        } catch {
          // The push is best effort: a closed window must not fail the switch.
        }
        return;
      }
      void load().then(() => access.applyAssistantAccessSetting());
    },
    notifyAssistantChanged: () => changes.signal(),
    endpoint: () => endpoint,
    audit: () => audit,
    lastError: () => access.lastError,
    noteEndpointError: (message) => access.noteFailure(message),
    whenLoaded: async () => void (await waitAtMost(load(), ENDPOINT_LOAD_BOUND_MS)),
  };
}
