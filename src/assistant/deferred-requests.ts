// Requests whose service loads a moment after the start: registered at once, so the page never meets a missing
// handler, and each waits (bounded) for the load before it runs.
import type { IpcBridge } from '../core/ipc.js';

/** `bridge` with every request registered through it first waiting for `loaded` (which never rejects). */
export function afterLoad(bridge: IpcBridge, loaded: () => Promise<void>): IpcBridge {
  return {
    handle: (channel, handler) =>
      bridge.handle(channel, (async (...args: Parameters<typeof handler>) => {
        await loaded();
        return (handler as (...a: Parameters<typeof handler>) => unknown)(...args);
      }) as typeof handler),
    pushToMainWindow: (...args) => bridge.pushToMainWindow(...args),
    pushToAllWindows: (...args) => bridge.pushToAllWindows(...args),
  };
}
