// What a missing or fresh sign-in sets off in the composition root: the prompt to sign in (a notification once
// per provider per run, and the main window on its Connections screen), the list of recordings saved while
// the provider was not signed in, and after each successful sign-in their resolution and reprocessing plus a
// walk over every stored recording for identity gaps the new sign-in can fill.
import path from 'node:path';
import type { AuthManagerEvents } from './auth/auth-manager.js';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import {
  LOCAL_USER_PENDING_ID,
  type ResolverContext,
  type ResolverResult,
} from './participant-resolution/index.js';
import type { AuthState, ProviderType } from '../shared/auth.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { errorText } from '../util/errors.js';
import { readRegularFile } from '../util/regular-file.js';
import { DIARIZATION_FILE } from '../shared/recording-files.js';

/** The sign-in follow-ups of a fresh sign-in. */
export interface SignInJobs {
  processPendingEnrichments(provider: ProviderType): Promise<void>;
  enrichBacklog(provider: ProviderType): Promise<void>;
  ensureProviderAuth(provider: ProviderType, reason: string): Promise<boolean>;
}

export const AUTH_WAIT_MS = 300_000;
export const AUTH_POLL_MS = 2_000;
export const BACKLOG_PAUSE_MS = 500;
export const PARTICIPANT_SIGN_IN_REASON = 'Sign in to identify meeting participants';
export const INTEGRATIONS_ROUTE = '/integrations';
const PROVIDER_NAMES: Record<ProviderType, string> = { microsoft: 'Microsoft', zoom: 'Zoom' };
const MEMORY_SCAN_PLACEHOLDER = /^u\d{1,3}$/;

export interface PendingEnrichment {
  sessionId: string;
  outputDir: string;
  provider: ProviderType;
  platform: string;
}

/** The main window as the prompt brings it up. */
export interface PromptWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface SignInState {
  isAuthenticated(provider: ProviderType): Promise<boolean>;
  on(
    event: 'auth-state-changed',
    listener: (...args: AuthManagerEvents['auth-state-changed']) => void,
  ): unknown;
  off(
    event: 'auth-state-changed',
    listener: (...args: AuthManagerEvents['auth-state-changed']) => void,
  ): unknown;
}

/** The processing queue's part: absent until the queue exists (it needs the store's database). */
export interface Reprocessing {
  postProcessingEnabled(): boolean;
  buildEnqueueOptions(): unknown;
  enqueue(recordingId: string, outputDir: string, stage: 'diarize', options: unknown): unknown;
}

export interface SignInFollowUpsDeps {
  auth: () => SignInState | null;
  resolveParticipants(ctx: ResolverContext): Promise<ResolverResult>;
  reprocessing: () => Reprocessing | null;
  getAllRecordings: () => RecordingMetadata[] | null;
  showNotification(title: string, body: string): void;
  mainWindow(): PromptWindow | null;
  createWindow(): Promise<unknown>;
  navigateTo(route: string): void;
  diarizationUpdated(recordingId: string): void;
  telemetry?: (name: string, properties: Record<string, string>) => void;
  waitMs?: number;
  pollMs?: number;
  pauseMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

export class SignInFollowUps implements SignInJobs {
  readonly pendingEnrichmentQueue: PendingEnrichment[] = [];
  readonly authNotifiedThisLaunch = new Set<ProviderType>();
  /** Ends every waiting prompt (as a time-out) and the pauses of a backlog walk. */
  private readonly cancels = new Set<() => void>();
  private stopped = false;

  constructor(private readonly deps: SignInFollowUpsDeps) {}

  start(): void {
    this.stopped = false;
  }

  /** Ends the waits; safe twice. */
  stop(): void {
    this.stopped = true;
    for (const cancel of [...this.cancels]) cancel();
    this.cancels.clear();
  }

  async ensureProviderAuth(provider: ProviderType, reason: string): Promise<boolean> {
    const auth = this.deps.auth();
    if (!auth) return false;
    if (await auth.isAuthenticated(provider)) return true;
    log.info(`Auth required for ${provider}: ${reason}`);
    (this.deps.telemetry ?? telemetryEvent)('ProviderAuthPrompt', {
      message: `Prompted the user to sign in to ${provider} — ${reason}`,
      provider,
      reason,
    });
    this.showAuthRequiredNotification(provider, reason);
    await this.showMainWindowForAuth();
    return this.waitForSignIn(auth, provider);
  }

  private waitForSignIn(auth: SignInState, provider: ProviderType): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let poll: Timer | undefined;
      let settled = false;
      const finish = (answer: boolean): void => {
        if (settled) return;
        settled = true;
        auth.off('auth-state-changed', onChange);
        clearTimeout(poll);
        clearTimeout(deadline);
        this.cancels.delete(cancel);
        resolve(answer);
      };
      const onChange = (changed: ProviderType, state: AuthState): void => {
        if (changed === provider && state.isAuthenticated === true) finish(true);
      };
      const schedulePoll = (): void => {
        poll = setTimeout(() => {
          auth.isAuthenticated(provider).then(
            (yes) => (yes ? finish(true) : settled || schedulePoll()),
            () => settled || schedulePoll(),
          );
        }, this.deps.pollMs ?? AUTH_POLL_MS).unref();
      };
      const deadline = setTimeout(() => {
        log.warn(`Auth prompt timed out for ${provider}`);
        finish(false);
      }, this.deps.waitMs ?? AUTH_WAIT_MS).unref();
      const cancel = (): void => finish(false);
      this.cancels.add(cancel);
      auth.on('auth-state-changed', onChange);
      schedulePoll();
    });
  }

  showAuthRequiredNotification(provider: ProviderType, reason: string): void {
    if (this.authNotifiedThisLaunch.has(provider)) return;
    this.authNotifiedThisLaunch.add(provider);
    this.deps.showNotification(
      `${PROVIDER_NAMES[provider]} Sign-In Required`,
      `${reason}\n>>> CLICK TO SIGN IN <<<`,
    );
  }

  async showMainWindowForAuth(): Promise<void> {
    let win = this.deps.mainWindow();
    if (!win || win.isDestroyed()) {
      await this.deps.createWindow();
      win = this.deps.mainWindow();
    }
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    this.deps.navigateTo(INTEGRATIONS_ROUTE);
  }

  queueForEnrichment(sessionId: string, outputDir: string, provider: ProviderType, platform: string): void {
    if (this.pendingEnrichmentQueue.some((entry) => entry.sessionId === sessionId)) return;
    this.pendingEnrichmentQueue.push({ sessionId, outputDir, provider, platform });
    log.info(`Queued recording ${sessionId} for enrichment (waiting for ${provider} auth)`);
  }

  async processPendingEnrichments(provider: ProviderType): Promise<void> {
    const entries = this.pendingEnrichmentQueue.filter((entry) => entry.provider === provider);
    if (entries.length === 0) return;
    log.info(`Processing ${entries.length} pending enrichments for ${provider}`);
    for (const entry of entries) {
      try {
        await this.deps.resolveParticipants({
          sessionId: entry.sessionId,
          recordingDir: entry.outputDir,
          platform: entry.platform,
        });
        const index = this.pendingEnrichmentQueue.indexOf(entry);
        if (index !== -1) this.pendingEnrichmentQueue.splice(index, 1);
        this.reprocess(entry.sessionId, entry.outputDir);
      } catch (error) {
        log.error(`Failed to enrich recording ${entry.sessionId}:`, error);
      }
    }
  }

  private reprocess(recordingId: string, outputDir: string): void {
    const queue = this.deps.reprocessing();
    if (!queue) {
      log.info(`[Queue] processing queue not available — ${recordingId} keeps its earlier results`);
      return;
    }
    if (!queue.postProcessingEnabled()) {
      log.info(
        `[Queue] transcription disabled — skipping post-processing for ${recordingId} (record-only mode)`,
      );
      return;
    }
    queue.enqueue(recordingId, outputDir, 'diarize', queue.buildEnqueueOptions());
  }

  async enrichBacklog(provider: ProviderType): Promise<void> {
    if (provider !== 'microsoft') return;
    const recordings = this.deps.getAllRecordings();
    if (!recordings) return;
    log.info(`[BacklogEnrich] Scanning ${recordings.length} recordings for missing identity info`);
    let enriched = 0;
    let complete = 0;
    let skipped = 0;
    for (const recording of recordings) {
      if (this.stopped) break;
      try {
        const dir = path.dirname(recording.videoPath);
        const participants = await readCaptureParticipants(dir);
        if (participants === null) {
          skipped += 1;
          continue;
        }
        if (!hasIdentityGap(participants)) {
          complete += 1;
          continue;
        }
        await this.deps.resolveParticipants({
          sessionId: recording.id,
          recordingDir: dir,
          platform: recording.platform,
        });
        enriched += 1;
        this.deps.diarizationUpdated(recording.id);
        // Spaced out so a long backlog does not run into Graph's request throttling.
        await this.pause(this.deps.pauseMs ?? BACKLOG_PAUSE_MS);
      } catch (error) {
        log.error(`[BacklogEnrich] Failed for ${recording.id}: ${errorText(error)}`);
      }
    }
    log.info(
      `[BacklogEnrich] Done: ${enriched} enriched, ${complete} already complete, ${skipped} skipped (no diarization.json), ${recordings.length} total`,
    );
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.cancels.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms).unref();
      this.cancels.add(done);
    });
  }
}

/** The participants of `diarization.json`; null when it is missing, unreadable or not JSON. */
async function readCaptureParticipants(dir: string): Promise<unknown[] | null> {
  let doc: unknown;
  try {
    doc = JSON.parse(await readRegularFile(path.join(dir, DIARIZATION_FILE)));
  } catch {
    return null;
  }
  const list = (doc as { participants?: unknown } | null)?.participants;
  return Array.isArray(list) ? list : [];
}

/** A local user still pending, or a remote directory id without a name or an address. */
export function hasIdentityGap(participants: readonly unknown[]): boolean {
  return participants.some((item) => {
    if (typeof item !== 'object' || item === null) return false;
    const p = item as { azure_ad_id?: unknown; display_name?: unknown; email?: unknown; is_local?: unknown };
    const id = typeof p.azure_ad_id === 'string' ? p.azure_ad_id : '';
    if (p.is_local === true) return id === LOCAL_USER_PENDING_ID;
    if (id === '' || id === LOCAL_USER_PENDING_ID || id.startsWith('window-title:')) return false;
    const name = typeof p.display_name === 'string' ? p.display_name : '';
    const email = typeof p.email === 'string' ? p.email : '';
    return name === '' || MEMORY_SCAN_PLACEHOLDER.test(name) || email === '';
  });
}
