// Which programs hold the microphone: the capture agent's live capture sessions first, the consent store
// while the agent is down, a 5 s cache, and a last good answer that a failed read never overwrites (an empty
// set reads as "released" to every end rule, so one failed read must not end a live call).
import { queryConsentStore, type RegistryResult } from '../platform/registry.js';
import type { MicSession } from '../shared/capture.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { peekNativeCaptureClient } from '../capture/native-capture.js';
import {
  MIC_CONSENT_KEY,
  heldSetFromSessions,
  matchesHeldProcess,
  parseMicConsentStore,
  type HeldAppIds,
} from './mic-sessions.js';

export const MIC_CACHE_MS = 5_000;

export interface HolderReadOptions {
  fresh?: boolean;
}

/** What the reader needs of the capture agent client. */
export interface MicSessionSource {
  readonly ready: boolean;
  listMicSessions(): Promise<MicSession[] | null>;
}

export interface MicUsageDeps {
  /** The main agent client if start-up made it; the reader never makes one. */
  peekAgent: () => MicSessionSource | undefined;
  queryConsentStore: (key: string) => Promise<RegistryResult>;
  now: () => number;
}

type Source = 'agent' | 'registry';

export class MicUsageReader {
  private cache: { set: HeldAppIds; at: number } | undefined;
  private lastGood: HeldAppIds | undefined;
  private lastGoodFromAgent = false;
  private announced: Source | undefined;

  constructor(private readonly deps: MicUsageDeps) {}

  async processesUsingMicrophone(options: HolderReadOptions = {}): Promise<HeldAppIds> {
    const now = this.deps.now();
    if (!options.fresh && this.cache && now - this.cache.at < MIC_CACHE_MS) return this.cache.set;

    const outcome = await this.agentMicSessions();
    if (Array.isArray(outcome)) {
      this.noteSource('agent');
      const set = heldSetFromSessions(outcome);
      this.cache = { set, at: this.deps.now() };
      this.lastGood = set;
      this.lastGoodFromAgent = true;
      return set;
    }
    if (outcome === 'unavailable' && this.lastGood && this.lastGoodFromAgent) {
      log.debug('[mic-usage] agent did not answer in time — serving its last answer');
      return this.lastGood;
    }

    this.noteSource('registry');
    const query = await this.deps.queryConsentStore(MIC_CONSENT_KEY);
    if (!query.ok && this.lastGood) {
      log.debug('mic-usage query failed — serving last-known-good set');
      return this.lastGood;
    }
    const set = query.ok ? parseMicConsentStore(query.stdout) : new Set<string>();
    this.cache = { set, at: this.deps.now() };
    if (query.ok) {
      this.lastGood = set;
      this.lastGoodFromAgent = false;
    }
    return set;
  }

  async isProcessUsingMicrophone(processName: string, options: HolderReadOptions = {}): Promise<boolean> {
    if (!processName) return false;
    return matchesHeldProcess(await this.processesUsingMicrophone(options), processName);
  }

  private async agentMicSessions(): Promise<MicSession[] | 'no-agent' | 'unavailable'> {
    const client = this.deps.peekAgent();
    if (!client || !client.ready) return 'no-agent';
    try {
      const sessions = await client.listMicSessions();
      return sessions ?? 'unavailable';
    } catch (error) {
      log.debug('mic-usage agent query failed:', errorText(error));
      return 'unavailable';
    }
  }

  private noteSource(source: Source): void {
    if (source === this.announced) return;
    this.announced = source;
    log.info(
      source === 'agent'
        ? '[mic-usage] reading microphone holders from the capture agent (WASAPI capture sessions)'
        : '[mic-usage] capture agent unavailable — reading microphone holders from the consent-store registry (stale on Windows 11 26H2+)',
    );
  }
}

let reader: MicUsageReader | undefined;

/** The process-wide reader, made on first use. */
export function micUsageReader(): MicUsageReader {
  reader ??= new MicUsageReader({
    peekAgent: () => peekNativeCaptureClient(),
    queryConsentStore,
    now: Date.now,
  });
  return reader;
}

export function processesUsingMicrophone(options?: HolderReadOptions): Promise<HeldAppIds> {
  return micUsageReader().processesUsingMicrophone(options);
}

export function isProcessUsingMicrophone(processName: string, options?: HolderReadOptions): Promise<boolean> {
  return micUsageReader().isProcessUsingMicrophone(processName, options);
}
