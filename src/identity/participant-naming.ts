// Participant naming as the composition root holds it: the Teams cache scan with its read-time background
// scan, the resolver registry with the Teams resolver, the user's renames, and the sign-in follow-ups. One
// instance per process; the finalize, the bridge requests and the sign-in events reach naming through it.
import {
  ParticipantResolverRegistry,
  TeamsParticipantResolver,
  type ResolverContext,
  type ResolverResult,
} from './participant-resolution/index.js';
import {
  applyLocalUserName,
  applyParticipantOverlays,
  loadOverridesAndPlaceholders,
  writeOverride,
  type OverrideMap,
} from './participant-overrides.js';
import type { ReadTimeNaming } from '../library/recording-reader.js';
import { createTeamsDiskScan, type TeamsDiskScan } from './teams-disk-scan/index.js';
import type { ParticipantPatch } from '../shared/app.js';
import type { ProviderType, ProviderUser } from '../shared/auth.js';
import type { RecordingMetadata } from '../shared/recording.js';
import {
  SignInFollowUps,
  type PromptWindow,
  type Reprocessing,
  type SignInState,
} from './sign-in-follow-ups.js';

/** Participant naming at the finalize of a saved recording: the resolver, and the wait for a sign-in. */
export interface ParticipantNamingHandle {
  /** The provider whose sign-in the platform's resolver needs, or null. */
  requiredAuthProviderFor(platform: string): ProviderType | null;
  /** Never fails; runs on one recording wait for each other. */
  resolveParticipants(ctx: {
    sessionId: string;
    recordingDir: string;
    platform: string;
  }): Promise<{ ran: boolean; updated: boolean; reason?: string }>;
  queueForEnrichment(
    recordingId: string,
    recordingDir: string,
    provider: ProviderType,
    platform: string,
  ): void;
  ensureProviderAuth(provider: ProviderType, reason: string): Promise<boolean>;
  isAuthenticated(provider: ProviderType): Promise<boolean>;
  hasProvider(provider: ProviderType): boolean;
  /** Ends the sign-in prompts' waits and the enrichment walk. */
  stop(): void;
}

/** The names every read applies: the local user's current name, then the overrides, then "Speaker N". */
export const readTimeNaming: ReadTimeNaming = {
  loadOverridesAndPlaceholders,
  applyLocalUserName,
  applyParticipantOverlays,
};

/** What naming uses of the sign-in manager. */
export interface NamingSignIn extends SignInState {
  hasProvider(provider: ProviderType): boolean;
  getValidAccessToken(provider: ProviderType): Promise<string | null>;
  getUser(provider: ProviderType): Promise<ProviderUser | null>;
}

export interface ParticipantNamingDeps {
  auth: () => NamingSignIn | null;
  /** The configured Microsoft Graph address. */
  graphBaseUrl: () => string;
  /** The per-user data folder (the cache scan's rules override lies there). */
  dataDir: () => string;
  getAllRecordings: () => RecordingMetadata[] | null;
  reprocessing: () => Reprocessing | null;
  showNotification(title: string, body: string): void;
  mainWindow(): PromptWindow | null;
  createWindow(): Promise<unknown>;
  navigateTo(route: string): void;
  /** `onDiarizationUpdated` to the main window. */
  diarizationUpdatedInMainWindow(recordingId: string): void;
  /** `onDiarizationUpdated` to every open window. */
  diarizationUpdatedEverywhere(recordingId: string): void;
  env?: NodeJS.ProcessEnv;
}

export class ParticipantNaming implements ParticipantNamingHandle {
  readonly diskScan: TeamsDiskScan;
  readonly registry: ParticipantResolverRegistry;
  readonly followUps: SignInFollowUps;

  constructor(private readonly deps: ParticipantNamingDeps) {
    this.diskScan = createTeamsDiskScan({
      dataDir: deps.dataDir,
      env: deps.env,
      notifyUpdated: (id) => deps.diarizationUpdatedEverywhere(id),
    });
    const scanner = this.diskScan.scanner;
    this.registry = new ParticipantResolverRegistry(
      new TeamsParticipantResolver({
        getValidAccessToken: async (p) => (await deps.auth()?.getValidAccessToken(p)) ?? null,
        getUser: async (p) => (await deps.auth()?.getUser(p)) ?? null,
        graphBaseUrl: deps.graphBaseUrl,
        scanForAzureAdIds: (ids) => scanner.scanForAzureAdIds(ids),
      }),
    );
    this.followUps = new SignInFollowUps({
      auth: deps.auth,
      resolveParticipants: (ctx) => this.registry.resolveParticipants(ctx),
      reprocessing: deps.reprocessing,
      getAllRecordings: deps.getAllRecordings,
      showNotification: (title, body) => deps.showNotification(title, body),
      mainWindow: () => deps.mainWindow(),
      createWindow: () => deps.createWindow(),
      navigateTo: (route) => deps.navigateTo(route),
      diarizationUpdated: (id) => deps.diarizationUpdatedInMainWindow(id),
    });
  }

  start(): void {
    this.followUps.start();
  }

  stop(): void {
    this.followUps.stop();
  }

  requiredAuthProviderFor(platform: string): ProviderType | null {
    return this.registry.requiredAuthProviderFor(platform);
  }

  resolveParticipants(ctx: ResolverContext): Promise<ResolverResult> {
    return this.registry.resolveParticipants(ctx);
  }

  queueForEnrichment(
    recordingId: string,
    recordingDir: string,
    provider: ProviderType,
    platform: string,
  ): void {
    this.followUps.queueForEnrichment(recordingId, recordingDir, provider, platform);
  }

  ensureProviderAuth(provider: ProviderType, reason: string): Promise<boolean> {
    return this.followUps.ensureProviderAuth(provider, reason);
  }

  processPendingEnrichments(provider: ProviderType): Promise<void> {
    return this.followUps.processPendingEnrichments(provider);
  }

  enrichBacklog(provider: ProviderType): Promise<void> {
    return this.followUps.enrichBacklog(provider);
  }

  isAuthenticated(provider: ProviderType): Promise<boolean> {
    const auth = this.deps.auth();
    return auth ? auth.isAuthenticated(provider) : Promise.resolve(false);
  }

  hasProvider(provider: ProviderType): boolean {
    return this.deps.auth()?.hasProvider(provider) === true;
  }

  writeOverride(dir: string, participantId: string, patch: ParticipantPatch): Promise<OverrideMap> {
    return writeOverride(dir, participantId, patch);
  }

  triggerDiskScanIfNeeded(recordingId: string, dir: string, ids: string[]): void {
    this.diskScan.background.triggerDiskScanIfNeeded(recordingId, dir, ids);
  }
}
