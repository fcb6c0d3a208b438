// The update requests: install the staged update, read its version, check the feed now, and whether this build
// updates at all.
import type { IpcBridge } from './ipc.js';
import type { UpdateRequests } from '../shared/update.js';

export function registerUpdaterIpc(bridge: IpcBridge, updates: UpdateRequests): void {
  bridge.handle('installUpdate', () => updates.installUpdate());
  bridge.handle('getPendingUpdate', () => updates.getPendingUpdate());
  bridge.handle('checkForUpdates', () => updates.checkForUpdates());
  bridge.handle('isPackagedBuild', () => updates.isPackagedBuild());
}
