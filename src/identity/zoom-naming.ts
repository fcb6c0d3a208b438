// Zoom participant naming as the composition root holds it: the past-meeting roster with its deferred
// look-ups, the OCR roster behind the rename list, and the naming steps the speech stages run. Built before
// the start-up context exists (the processing stages take the steps at construction); `attach` binds it to
// the process's sign-in manager, configuration and bridge.
import { serviceBaseUrl } from '../config/index.js';
import { OcrRosterBuilder } from './ocr-roster/index.js';
import type { LocalIdentity } from './local-identity.js';
import { writeDiskScanOverrides } from './participant-overrides.js';
import type { RunCustomPrompt } from './participant-resolution/transcript-namer.js';
import { createZoomNamingSteps, type ZoomNamingSteps } from './participant-resolution/zoom-naming-steps.js';
import { ZoomRosterService } from './zoom-roster-service.js';
import type { StartupContext } from '../app/startup.js';

export interface ZoomNamingDeps {
  getLocalIdentity(): Promise<LocalIdentity | null>;
  /** The language-model runner's custom-prompt mode, when the build has one. */
  runCustomPrompt?: RunCustomPrompt;
}

export class ZoomNaming {
  readonly roster: ZoomRosterService;
  readonly ocr = new OcrRosterBuilder();
  readonly steps: ZoomNamingSteps;
  private ctx: StartupContext | null = null;

  constructor(deps: ZoomNamingDeps) {
    this.roster = new ZoomRosterService({
      getZoomAccessToken: async () =>
        (await this.ctx?.state.services.authManager?.getValidAccessToken('zoom')) ?? null,
      apiBaseUrl: () => (this.ctx ? (serviceBaseUrl(this.ctx.config.ZOOM_API_URL) ?? '') : ''),
      getLocalIdentity: () => deps.getLocalIdentity(),
      writeDiskScanOverrides,
      notifyUpdated: (id) => this.ctx?.bridge.pushToAllWindows('onDiarizationUpdated', { sessionId: id }),
    });
    this.steps = createZoomNamingSteps({
      getLocalIdentity: () => deps.getLocalIdentity(),
      fetchZoomRosterNames: (start, end) => this.roster.fetchZoomRosterNames(start, end),
      scheduleDeferredZoomRoster: (dir) => this.roster.scheduleDeferredZoomRoster(dir),
      writeDiskScanOverrides,
      runCustomPrompt: () => deps.runCustomPrompt ?? null,
    });
  }

  attach(ctx: StartupContext): void {
    this.ctx = ctx;
    this.roster.start();
  }

  rescanPendingZoomRosters(recordingsDir: string): void {
    void this.roster.rescanPendingZoomRosters(recordingsDir);
  }

  getOrBuildRoster(dir: string, platform: string): Promise<string[]> {
    return this.ocr.getOrBuildRoster(dir, platform);
  }

  stop(): void {
    this.roster.stop();
  }
}
