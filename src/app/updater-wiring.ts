// The updater's place in the composition: the feed client, the shell it shows itself through, and the
// recordings an install drains first; and the quit's step that installs a staged update.
import path from 'node:path';
import type { CoreServices } from './core-state.js';
import { AutoUpdater, type UpdaterShell, type UpdaterWindow } from '../core/auto-updater.js';
import { registerUpdaterIpc } from '../core/updater-ipc.js';
import { log } from '../logging/logger.js';
import { FeedUpdateClient } from '../platform/update-client.js';
import { activeRecordingSessions, savesInFlight } from '../recording/recording-saves.js';
import { endRecordingMeeting } from './recording-lifecycle-wiring.js';
import type { StartupContext } from './startup.js';

function updaterWindow(ctx: StartupContext): UpdaterWindow | null {
  const win = ctx.desktop.mainWindow;
  if (!win) return null;
  return {
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    send: (channel, payload) => win.send(channel, payload),
  };
}

/** The updater, once the window and the tray exist; an empty feed address keeps updates off. */
export function setupUpdater(ctx: StartupContext): AutoUpdater {
  const services = ctx.state.services;
  const feedUrl = ctx.config.UPDATE_FEED_URL.trim();
  if (ctx.packaged && feedUrl === '') log.info('[updater] no update feed is configured — updates are off');
  const client = new FeedUpdateClient({
    feedUrl,
    currentVersion: ctx.version,
    cacheDir: path.join(ctx.state.dataLocation.dir, 'updates'),
    quit: () => ctx.quit.requestQuit('update install'),
  });
  const shell: UpdaterShell = {
    getMainWindow: () => updaterWindow(ctx),
    createWindow: () => ctx.desktop.createWindow(),
    notificationsSupported: () => ctx.shell.notifier.supported(),
    showNotification: ({ title, body, onClick }) => ctx.desktop.showNotification(title, body, onClick),
    showMessageBox: () => Promise.reject(new Error('this desktop has no message box')),
  };
  const updater = new AutoUpdater({
    client,
    shell,
    recordings: {
      liveWindowIds: () => [...activeRecordingSessions().keys()],
      savesInFlight,
      forceEndMeeting: (windowId, reason) => endRecordingMeeting(services, windowId, reason),
    },
    getProcessingQueue: () => services.processingQueue,
    registerRequests: (handlers) => registerUpdaterIpc(ctx.bridge, handlers),
    isPackaged: () => ctx.packaged && feedUrl !== '',
    currentVersion: () => ctx.version,
  });
  services.autoUpdater = updater;
  updater.setupAutoUpdater();
  return updater;
}

/** At a full quit, after the drains: a staged update installs without a relaunch. */
export function installOnQuitStep(services: Pick<CoreServices, 'autoUpdater'>): {
  name: string;
  boundMs: number;
  run: (() => Promise<void>) | null;
} {
  const updater = services.autoUpdater;
  return {
    name: 'staged update',
    boundMs: 30_000,
    run:
      updater && updater.pendingUpdateVersion !== null
        ? async () => {
            if (await updater.installOnQuit()) log.info('[updater] installing the staged update at quit');
          }
        : null,
  };
}
