// The diagnostics requests of the support panel: the state, the verbose switch and the support bundle.
import type { IpcBridge } from './ipc.js';
import type { DiagnosticsRequests } from '../shared/diagnostics.js';

export function registerDiagnosticsIpcHandlers(bridge: IpcBridge, diagnostics: DiagnosticsRequests): void {
  bridge.handle('getDiagnostics', () => diagnostics.getDiagnostics());
  bridge.handle('setVerboseLogging', (on) => diagnostics.setVerboseLogging(on));
  bridge.handle('saveSupportBundle', (opts) => diagnostics.saveSupportBundle(opts));
}
