// The update requests: install the staged update, read its version, check the feed now.
import type { IpcBridge } from './ipc.js';
import type { UpdateRequests } from '../shared/update.js';

export function registerUpdaterIpc(bridge: IpcBridge, updates: UpdateRequests): void {
  bridge.handle('installUpdate', () => updates.installUpdate());
  bridge.handle('getPendingUpdate', () => updates.getPendingUpdate());
  bridge.handle('checkForUpdates', () => updates.checkForUpdates());
}
