// The floating recording toolbar: one bar over the desktop while any recording session lives. State flows
// from the lifecycle's maps to the page only; the page's actions call the handlers and are answered with the
// last state again, so its busy look always ends. Where the shell can open no window for the bar (headless),
// the main page shows its controls too, fed and answered the same way.
import { log } from '../logging/logger.js';
import type { MeetingMeta } from './meeting-meta.js';
import {
  displayNearestPoint,
  isOnSomeWorkArea,
  primaryDisplay,
  type DisplayLayout,
  type Point,
  type Rect,
} from '../platform/displays.js';
import type { OverlayOptions, OverlayWindow } from '../platform/shell/overlay.js';
import { recordingToolbarPage } from './recording-toolbar-html.js';
import type { PauseState } from './recording-sessions.js';
import type { MainPageSurface } from './recording-lifecycle-deps.js';
import type { VcamStatus } from '../shared/camera.js';
import type { ToolbarAction, ToolbarCamera, ToolbarSession, ToolbarState } from '../shared/live-recording.js';
import { errorText } from '../util/errors.js';

/** What the toolbar's buttons do. */
export interface ToolbarHandlers {
  isEnabled(): boolean;
  pause(sessionId: string): unknown;
  resume(sessionId: string): unknown;
  stop(sessionId: string): unknown;
  setHideVideo(hidden: boolean): Promise<void>;
  openApp(): void;
}

export const WIDTH = 560;
export const HEIGHT = 48;
export const MARGIN = 16;
/** Page input written to the log is cut to this. */
const LOGGED_INPUT_CHARS = 40;
/** A session id longer than this is no session id of ours. */
const MAX_SESSION_ID_CHARS = 200;
/** Drag offsets beyond this are no pointer's. */
const MAX_DRAG_OFFSET = 100_000;

export type { ToolbarAction, ToolbarCamera, ToolbarSession, ToolbarState };

const ACTIONS = new Set<string>(['pause', 'resume', 'stop', 'hide-video', 'show-video', 'open']);

export function buildToolbarState(
  enabled: boolean,
  sessions: ToolbarSession[],
  camera: ToolbarCamera,
): ToolbarState | null {
  const primary = sessions[0];
  if (!enabled || !primary) return null;
  return { primary, count: sessions.length, camera };
}

/** The default place: the bottom-right corner of the work area of the display under the pointer. */
export function defaultToolbarPosition(layout: DisplayLayout): Point {
  const display = layout.pointer ? displayNearestPoint(layout, layout.pointer) : primaryDisplay(layout);
  const area = display.workArea;
  return { x: area.x + area.width - WIDTH - MARGIN, y: area.y + area.height - HEIGHT - MARGIN };
}

export interface RecordingToolbarDeps {
  handlers: ToolbarHandlers;
  openOverlay(options: OverlayOptions): OverlayWindow;
  layout(): Promise<DisplayLayout>;
  /** Shows the bar's controls while the bar has no window of its own. */
  page?: MainPageSurface;
}

const quoted = (text: string): string =>
  JSON.stringify(text.length > LOGGED_INPUT_CHARS ? text.slice(0, LOGGED_INPUT_CHARS) + '…' : text);

function offset(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.round(Math.max(-MAX_DRAG_OFFSET, Math.min(MAX_DRAG_OFFSET, value)));
}

export class RecordingToolbar {
  private win: OverlayWindow | null = null;
  private opening: Promise<void> | null = null;
  lastState: ToolbarState | null = null;
  /** Where the user last moved the bar, for this run only. */
  position: Point | null = null;
  private dragOrigin: Point | null = null;
  private stopped = false;
  /** The bar has no window of its own: the main page shows its controls. */
  private inPage = false;

  constructor(private readonly deps: RecordingToolbarDeps) {}

  get handlers(): ToolbarHandlers {
    return this.deps.handlers;
  }

  get loaded(): boolean {
    return this.win?.loaded === true;
  }

  /** The bar's window while it exists. */
  get window(): OverlayWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  update(sessions: ToolbarSession[], camera: ToolbarCamera): void {
    const state = buildToolbarState(this.handlers.isEnabled(), sessions, camera);
    this.lastState = state;
    this.pushToPage();
    if (!state) {
      this.window?.hide();
      return;
    }
    const win = this.window;
    if (!win) {
      this.ensureWindow();
      return;
    }
    win.sendState(state);
    win.showInactive();
  }

  private ensureWindow(): void {
    if (this.opening || this.stopped) return;
    this.opening = this.openWindow().finally(() => (this.opening = null));
  }

  private async openWindow(): Promise<void> {
    let win: OverlayWindow;
    try {
      const layout = await this.deps.layout();
      if (this.stopped) return;
      win = this.deps.openOverlay({
        name: 'recording-toolbar',
        page: recordingToolbarPage(),
        bounds: this.placement(layout),
      });
    } catch (error) {
      log.error('[Toolbar] failed to load the toolbar window:', errorText(error));
      return;
    }
    this.win = win;
    this.inPage = win.windowless && this.deps.page !== undefined;
    this.pushToPage();
    win.on('load-failed', (error) => {
      if (win.windowless)
        log.info('[Toolbar] the toolbar has no window here; its controls are in the main page');
      else log.error('[Toolbar] failed to load the toolbar window:', error.message);
    });
    win.on('closed', () => {
      if (this.win === win) this.win = null;
      this.dragOrigin = null;
    });
    win.on('message', (name, args) => {
      if (name === 'action') void this.onAction(args[0], args[1]);
      else if (name === 'drag') this.onDrag(args[0], args[1], args[2]);
    });
    // The state may have changed while the displays were read.
    const state = this.lastState;
    if (state) {
      win.sendState(state);
      win.showInactive();
    }
  }

  /** The user's place while it still lies on a display's work area; the default corner otherwise. */
  private placement(layout: DisplayLayout): Rect {
    const kept = this.position && { ...this.position, width: WIDTH, height: HEIGHT };
    if (kept && isOnSomeWorkArea(layout, kept)) return kept;
    return { ...defaultToolbarPosition(layout), width: WIDTH, height: HEIGHT };
  }

  async onAction(action: unknown, sessionId: unknown): Promise<void> {
    const id = typeof sessionId === 'string' && sessionId.length <= MAX_SESSION_ID_CHARS ? sessionId : '';
    const name = typeof action === 'string' ? action : String(action);
    if (!ACTIONS.has(name)) {
      log.warn(`[Toolbar] unknown action: ${quoted(name)}`);
      this.resend();
      return;
    }
    log.info(`[Toolbar] ${name}${id ? ` (${id})` : ''}`);
    const handlers = this.handlers;
    try {
      switch (name as ToolbarAction) {
        case 'pause':
          await handlers.pause(id);
          break;
        case 'resume':
          await handlers.resume(id);
          break;
        case 'stop':
          void Promise.resolve()
            .then(() => handlers.stop(id))
            .catch((error: unknown) => log.warn(`[Toolbar] stop failed: ${errorText(error)}`));
          break;
        case 'hide-video':
          await handlers.setHideVideo(true);
          break;
        case 'show-video':
          await handlers.setHideVideo(false);
          break;
        case 'open':
          handlers.openApp();
          break;
      }
    } catch (error) {
      log.warn(`[Toolbar] ${name} failed: ${errorText(error)}`);
    }
    this.resend();
  }

  private resend(): void {
    if (this.lastState) this.window?.sendState(this.lastState);
    this.pushToPage();
  }

  /** The state the main page's controls show; null while the bar has a window of its own, or is hidden. */
  pageState(): ToolbarState | null {
    return this.inPage ? this.lastState : null;
  }

  /** A click on the main page's controls; only while they stand in for the bar. */
  async actionFromPage(action: unknown, sessionId: unknown): Promise<void> {
    if (this.inPage) await this.onAction(action, sessionId);
  }

  private pushToPage(): void {
    if (this.inPage) this.deps.page?.showToolbarState(this.lastState);
  }

  onDrag(phase: unknown, dx: unknown, dy: unknown): void {
    const win = this.window;
    if (!win) return;
    if (phase === 'start') {
      const { x, y } = win.bounds;
      this.dragOrigin = { x, y };
      return;
    }
    if ((phase !== 'move' && phase !== 'end') || !this.dragOrigin) return;
    // Place and size go together: a bare move can resize a transparent window on a scaled display.
    const next = {
      x: this.dragOrigin.x + offset(dx),
      y: this.dragOrigin.y + offset(dy),
      width: WIDTH,
      height: HEIGHT,
    };
    win.setBounds(next);
    if (phase === 'end') {
      this.position = { x: next.x, y: next.y };
      this.dragOrigin = null;
    }
  }

  stop(): void {
    this.stopped = true;
    this.window?.close();
    this.win = null;
  }
}

/** What the toolbar sync reads from the lifecycle. */
export interface ToolbarSyncSource {
  toolbar(): RecordingToolbar | null;
  /** Window id to session id, in start order. */
  activeRecordingSessions: Map<string, string>;
  sessionMeetingMeta: Map<string, MeetingMeta>;
  pausedSessions: Map<string, PauseState>;
  toolbarStoppingSessions: Set<string>;
  meetingDisplayTitle(title: string): string;
  cameraEnabled(): boolean;
  cameraStatus(): VcamStatus | null | undefined;
  now?: () => number;
}

/** Brings the bar in line with the live sessions and the camera. */
export function syncRecordingToolbar(source: ToolbarSyncSource): void {
  const toolbar = source.toolbar();
  if (!toolbar) return;
  const live = new Set(source.activeRecordingSessions.values());
  for (const id of source.toolbarStoppingSessions)
    if (!live.has(id)) source.toolbarStoppingSessions.delete(id);
  const now = (source.now ?? Date.now)();
  const sessions: ToolbarSession[] = [...source.activeRecordingSessions.values()].map((sessionId) => {
    const meta = source.sessionMeetingMeta.get(sessionId);
    const pause = source.pausedSessions.get(sessionId);
    return {
      sessionId,
      title: meta?.windowTitle ? source.meetingDisplayTitle(meta.windowTitle) : '',
      startedAt: meta && meta.videoStartedAt > 0 ? meta.videoStartedAt : now,
      isPaused: pause?.isPaused === true,
      ...(pause?.pausedAt !== undefined ? { pausedAt: pause.pausedAt } : {}),
      totalPausedMs: pause?.totalPausedMs ?? 0,
      stopping: source.toolbarStoppingSessions.has(sessionId),
    };
  });
  const status = source.cameraStatus();
  toolbar.update(sessions, {
    enabled: source.cameraEnabled(),
    running: status?.running === true,
    consumerAttached: status?.consumer_attached === true,
    hideVideo: status?.hide_video === true,
  });
}

/** What the bar's buttons call on the recording lifecycle. */
export interface ToolbarLifecycle {
  pauseRecordingSession(sessionId: string, trigger: 'user'): unknown;
  resumeRecordingSession(sessionId: string, trigger: 'user'): unknown;
  forgetCameraAutoPausedSession(sessionId: string): void;
  stopRecordingManually(sessionId: string): void;
}

export interface ToolbarHandlerSources {
  lifecycle: ToolbarLifecycle;
  /** The sessions whose Stop was pressed on the bar; the sync shows them as stopping. */
  stopping: Set<string>;
  sync(): void;
  settings(): { floatingRecordingToolbar?: boolean };
  camera(): { setHideVideo(hidden: boolean): Promise<void> } | null | undefined;
  openApp(): void;
}

/**
 * The bar's buttons. A resume by hand takes the session off the camera gate's auto-paused list; a Stop marks
 * the session on the bar, and draws it so, before the stop begins.
 */
export function toolbarHandlers(sources: ToolbarHandlerSources): ToolbarHandlers {
  const { lifecycle } = sources;
  return {
    isEnabled: () => sources.settings().floatingRecordingToolbar !== false,
    pause: (id) => lifecycle.pauseRecordingSession(id, 'user'),
    resume: (id) => {
      lifecycle.forgetCameraAutoPausedSession(id);
      return lifecycle.resumeRecordingSession(id, 'user');
    },
    stop: (id) => {
      sources.stopping.add(id);
      sources.sync();
      lifecycle.stopRecordingManually(id);
    },
    setHideVideo: async (hidden) => {
      await sources.camera()?.setHideVideo(hidden);
    },
    openApp: () => sources.openApp(),
  };
}
