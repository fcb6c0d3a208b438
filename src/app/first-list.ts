// The page's first list of recordings is the largest answer of a start, and the page shows nothing until it has
// it. Code the start defers (meeting chat, the assistant endpoint) loads only once that list has left, so a
// module's evaluation never holds the list or the page's other first requests.
import type { IpcBridge } from '../core/ipc.js';
import { isSerializedJson, SerializedJson } from '../util/serialized-json.js';
import { waitAtMost } from '../util/bounded-wait.js';

/** How long after the window the deferred loads wait for a page that does not ask for the list. */
export const FIRST_LIST_WAIT_MS = 5_000;

export class FirstListGate {
  readonly sent: Promise<void>;
  private markSent: () => void = () => undefined;

  constructor() {
    this.sent = new Promise<void>((resolve) => (this.markSent = resolve));
  }

  /**
   * `bridge`, with the list request's answers heard: the first one the sender has written out opens the gate.
   * Every other request passes as it is.
   */
  watch(bridge: IpcBridge): IpcBridge {
    const heard = (value: unknown): unknown => {
      if (!isSerializedJson(value)) {
        this.markSent();
        return value;
      }
      const list = value;
      const onSent = (): void => {
        list.markSent();
        this.markSent();
      };
      // Given as members, the sender can still compare them with the list it sent before.
      return list.members
        ? new SerializedJson(undefined, list.members, onSent)
        : new SerializedJson(list.text, undefined, onSent);
    };
    return {
      handle: (channel, handler) => {
        if (channel !== 'getRecordings') return bridge.handle(channel, handler);
        const listed = handler as () => unknown;
        bridge.handle(channel, (() => {
          const answer = listed();
          return answer instanceof Promise ? answer.then(heard) : heard(answer);
        }) as typeof handler);
      },
      pushToMainWindow: (...args) => bridge.pushToMainWindow(...args),
      pushToAllWindows: (...args) => bridge.pushToAllWindows(...args),
      ...(bridge.observePushes
        ? {
            observePushes: (...args: Parameters<NonNullable<IpcBridge['observePushes']>>) =>
              bridge.observePushes!(...args),
          }
        : {}),
    };
  }

  /** Settles once `windowUp` has and the first list was sent, or `waitMs` after the window without one. */
  async after(windowUp: Promise<unknown>, waitMs = FIRST_LIST_WAIT_MS): Promise<void> {
    await windowUp;
    await waitAtMost(this.sent, waitMs);
  }
}
