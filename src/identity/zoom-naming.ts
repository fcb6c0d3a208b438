// Zoom participant naming as the composition root holds it: the past-meeting roster with its deferred
// look-ups, the OCR roster behind the rename list, and the naming steps the speech stages run. Built before
// the start-up context exists (the processing stages take the steps at construction); `attach` binds it to
// the process's sign-in manager, configuration and bridge. The OCR roster's code loads at its first use: the
// rename list is opened long after the start, and seldom.
import { serviceBaseUrl } from '../config/index.js';
import type { OcrRosterBuilder } from './ocr-roster/index.js';
import type { LocalIdentity } from '../shared/account.js';
import { writeDiskScanOverrides } from './participant-overrides.js';
import type { RunCustomPrompt } from './participant-resolution/transcript-namer.js';
import { createZoomNamingSteps, type ZoomNamingSteps } from './participant-resolution/zoom-naming-steps.js';
import { ZoomRosterService } from './zoom-roster-service.js';
import { loadedOnUse } from '../util/loaded-on-use.js';

export interface ZoomNamingDeps {
  getLocalIdentity(): Promise<LocalIdentity | null>;
  /** The language-model runner's custom-prompt mode, when the build has one. */
  runCustomPrompt?: RunCustomPrompt;
}

/** What the naming reads of the running program once it has started. */
export interface ZoomNamingContext {
  /** The configured Zoom API address, unchecked. */
  zoomApiUrl: string;
  zoomAccessToken(): Promise<string | null>;
  /** `onDiarizationUpdated` to every window. */
  diarizationUpdated(recordingId: string): void;
}

export interface ZoomNamingServices {
  /** Binds the naming to the process's sign-in manager, configuration and bridge. */
  attach(ctx: ZoomNamingContext): void;
  rescanPendingZoomRosters(recordingsDir: string): void;
  getOrBuildRoster(dir: string, platform: string): Promise<string[]>;
  stop(): void;
}

export class ZoomNaming implements ZoomNamingServices {
  readonly roster: ZoomRosterService;
  private readonly ocr = loadedOnUse(
    async (): Promise<OcrRosterBuilder> => new (await import('./ocr-roster/index.js')).OcrRosterBuilder(),
  );
  readonly steps: ZoomNamingSteps;
  private ctx: ZoomNamingContext | null = null;

  constructor(deps: ZoomNamingDeps) {
    this.roster = new ZoomRosterService({
      getZoomAccessToken: async () => (await this.ctx?.zoomAccessToken()) ?? null,
      apiBaseUrl: () => (this.ctx ? (serviceBaseUrl(this.ctx.zoomApiUrl) ?? '') : ''),
      getLocalIdentity: () => deps.getLocalIdentity(),
      writeDiskScanOverrides,
      notifyUpdated: (id) => this.ctx?.diarizationUpdated(id),
    });
    this.steps = createZoomNamingSteps({
      getLocalIdentity: () => deps.getLocalIdentity(),
      fetchZoomRosterNames: (start, end) => this.roster.fetchZoomRosterNames(start, end),
      scheduleDeferredZoomRoster: (dir) => this.roster.scheduleDeferredZoomRoster(dir),
      writeDiskScanOverrides,
      runCustomPrompt: () => deps.runCustomPrompt ?? null,
    });
  }

  attach(ctx: ZoomNamingContext): void {
    this.ctx = ctx;
    this.roster.start();
  }

  rescanPendingZoomRosters(recordingsDir: string): void {
    void this.roster.rescanPendingZoomRosters(recordingsDir);
  }

  getOrBuildRoster(dir: string, platform: string): Promise<string[]> {
    return this.ocr().then((builder) => builder.getOrBuildRoster(dir, platform));
  }

  stop(): void {
    this.roster.stop();
  }
}
