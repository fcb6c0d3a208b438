// A stand-in for the bridge in component tests, typed from the contract: requests answer through handlers a
// test sets, pushes are sent with `push`. A request without a handler fails as the core does.
import {
  APP_EVENT_NAMES,
  APP_REQUEST_NAMES,
  PROVIDER_AUTH,
  PROVIDER_AUTH_EVENT_NAMES,
  PROVIDER_AUTH_REQUEST_NAMES,
  noHandlerMessage,
  type AppAPI,
  type BridgeEvents,
  type BridgeRequests,
  type EventChannel,
  type RequestChannel,
} from '../../shared/app-api.js';
import { defaultSettings, type AppSettings } from '../../shared/settings.js';

/**
 * Takes the arguments of the channel's request but may return the plain result or a promise of it,
 * so a test can answer at once or hold the reply back with `deferred`.
 */
type Handler<K extends RequestChannel> = BridgeRequests[K] extends (...args: infer A) => infer R
  ? (...args: A) => R | Promise<R>
  : never;

/**
 * Each api method is a closure over its channel name and looks its handler up at call time, so a
 * handler set after `api` was handed out still applies to the next call.
 */
export class FakeApi {
  readonly api: AppAPI;
  readonly calls: Array<[string, ...unknown[]]> = [];
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<(payload?: unknown) => void>>();

  constructor() {
    const request =
      (channel: string) =>
      (...args: unknown[]): Promise<unknown> => {
        // Logged before the handler is looked up, so requests that fail are in `calls` too, in the
        // order they were made.
        this.calls.push([channel, ...args]);
        const handler = this.handlers.get(channel);
        if (!handler) return Promise.reject(new Error(noHandlerMessage(channel)));
        try {
          return Promise.resolve(handler(...args));
        } catch (error) {
          // Turns a handler's synchronous throw into a rejection, so the caller meets every
          // failure through the promise.
          return Promise.reject(error);
        }
      };
    const subscribe =
      (channel: string) =>
      (callback: (payload?: unknown) => void): (() => void) => {
        let set = this.listeners.get(channel);
        if (!set) this.listeners.set(channel, (set = new Set()));
        // A new wrapper per subscription keeps two subscriptions of the same callback apart in the
        // set; each unsubscribe then removes only its own.
        const entry = (payload?: unknown) => callback(payload);
        set.add(entry);
        return () => set.delete(entry);
      };
    const api: Record<string, unknown> = {};
    const group: Record<string, unknown> = {};
    for (const name of APP_REQUEST_NAMES) api[name] = request(name);
    for (const name of APP_EVENT_NAMES) api[name] = subscribe(name);
    // The method sits in the nested group, but its log entry and handler use the dotted name, such
    // as `providerAuth.getAvailableProviders`.
    for (const name of PROVIDER_AUTH_REQUEST_NAMES) group[name] = request(`${PROVIDER_AUTH}.${name}`);
    for (const name of PROVIDER_AUTH_EVENT_NAMES) group[name] = subscribe(`${PROVIDER_AUTH}.${name}`);
    api[PROVIDER_AUTH] = group;
    this.api = api as unknown as AppAPI;
  }

  /**
   * A later call for the same channel replaces the earlier handler, which is how a test overrides
   * a single answer after `ready`.
   */
  handle<K extends RequestChannel>(channel: K, handler: Handler<K>): this {
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
    return this;
  }

  /** Handlers for the start-up requests of a finished setup with an empty library. */
  ready(settings: Partial<AppSettings> = {}): this {
    // The caller's settings are spread last, so they win over the defaults and over
    // `setupVersion`.
    return this.handle('getSettings', () => ({ ...defaultSettings(), setupVersion: 2, ...settings }))
      .handle('getRecordings', () => [])
      .handle('getThumbnailPath', () => null)
      .handle('getServiceStatus', () => ({ isRunning: true, isRecording: false, activeRecordingId: null }))
      .handle('getActiveRecordings', () => [])
      .handle('getAppVersion', () => '1.2.3')
      .handle('getPendingUpdate', () => null)
      .handle('isPackagedBuild', () => true)
      .handle('reportRendererError', () => undefined)
      .handle('providerAuth.getAvailableProviders', () => [])
      .handle('providerAuth.getAllAuthStates', () => ({}));
  }

  push<K extends EventChannel>(channel: K, ...payload: [BridgeEvents[K]] | []): void {
    // Loops over a copy, so a listener may subscribe or unsubscribe during the push without
    // changing who receives it. A throwing listener is not caught: the error reaches the test and
    // the remaining listeners are skipped.
    for (const listener of Array.from(this.listeners.get(channel) ?? [])) listener(...payload);
  }

  listenerCount(channel: EventChannel): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /**
   * Drops the channel name and keeps the arguments: one `getSummary('r1')` call gives `[['r1']]`.
   */
  callsOf(channel: RequestChannel): unknown[][] {
    return this.calls.filter((c) => c[0] === channel).map((c) => c.slice(1));
  }
}

/** A promise a test settles by hand, for answers that arrive late or in a chosen order. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
