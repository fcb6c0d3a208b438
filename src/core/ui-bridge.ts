// The core's side of the UI bridge: one handler per request for the life of the process, and the pushes to
// the page. Typed from the contract, so a handler with the wrong arguments or result fails the type-check.
import {
  noHandlerMessage,
  type EventChannel,
  type EventPayloadArgs,
  type RequestArgs,
  type RequestChannel,
  type RequestResult,
} from '../shared/app-api.js';
import { REQUEST_ARGUMENTS, refusedArgument, type Parameter } from '../shared/app-api-arguments.js';
import { log } from '../logging/logger.js';
import { isPackaged } from '../config/package-root.js';
import type { BridgePort, PushTarget } from '../platform/shell/bridge-port.js';
import { isSerializedJson, type SerializedJson } from '../util/serialized-json.js';
import { isThenable } from '../util/thenable.js';

export type { PushTarget };

/** A handler may answer its result already serialised, which the page's socket sends as it stands. */
type HandlerAnswer<K extends RequestChannel> = RequestResult<K> | SerializedJson<RequestResult<K>>;

export type RequestHandler<K extends RequestChannel> = (
  ...args: RequestArgs<K>
) => HandlerAnswer<K> | Promise<HandlerAnswer<K>>;

type UntypedHandler = (...args: unknown[]) => unknown;

export class NoHandlerError extends Error {
  constructor(channel: string) {
    super(noHandlerMessage(channel));
    this.name = 'NoHandlerError';
  }
}

/** A request whose arguments the contract refuses, and which has no failure value of its own to answer. */
export class BridgeArgumentError extends Error {
  constructor(channel: string, reason: string) {
    super(`Refused ${channel}: ${reason}`);
    this.name = 'BridgeArgumentError';
  }
}

interface ArgumentCheck {
  params: readonly Parameter<never>[];
  refused?: (reason: string) => unknown;
}

const ARGUMENT_CHECKS = REQUEST_ARGUMENTS as unknown as Readonly<Record<string, ArgumentCheck>>;

/** Raised for a value that is not plain data: the page would otherwise receive something else than was sent. */
export class NotPlainDataError extends Error {
  constructor(where: string) {
    super(`An object could not be cloned (${where} is not plain data)`);
    this.name = 'NotPlainDataError';
  }
}

/** Checks that `value` is plain data: records, lists, text, numbers, booleans, null (absent members allowed). */
/** Never added to: only records and lists are. */
const NO_OBJECTS: Set<object> = new Set();

export function assertPlainData(value: unknown, where = 'value'): void {
  // Text, numbers and the like are checked without a set of their own: a batch of thousands answers mostly those.
  const fault = findNotPlain(
    value,
    typeof value === 'object' && value !== null ? new Set<object>() : NO_OBJECTS,
  );
  if (fault !== undefined) throw new NotPlainDataError(where + fault);
}

/**
 * Where below `value` the first part that is not plain data sits ('' for `value` itself), or undefined when
 * all is plain. The path is put together only on the way back from a fault: a long list costs no text.
 */
function findNotPlain(value: unknown, seen: Set<object>): string | undefined {
  if (value === null || value === undefined) return undefined;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return undefined;
    case 'number':
      return Number.isFinite(value) ? undefined : '';
    case 'object': {
      if (seen.has(value)) return '';
      seen.add(value);
      let fault: string | undefined;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length && fault === undefined; i++) {
          // Holes are left as JSON leaves them; an undefined member would not survive the trip.
          if (!(i in value)) continue;
          const item: unknown = value[i];
          const below = item === undefined ? '' : findNotPlain(item, seen);
          if (below !== undefined) fault = `[${i}]${below}`;
        }
      } else {
        const proto = Object.getPrototypeOf(value) as unknown;
        if (proto !== Object.prototype && proto !== null) fault = '';
        else
          for (const key of Object.keys(value)) {
            const below = findNotPlain((value as Record<string, unknown>)[key], seen);
            if (below !== undefined) {
              fault = `.${key}${below}`;
              break;
            }
          }
      }
      seen.delete(value);
      return fault;
    }
    default:
      return '';
  }
}

export interface UiBridgeOptions {
  /**
   * Whether results are checked to be plain data. The handlers are typed from the contract, so the check only
   * catches a programming fault, and it costs a long list real time: on in development runs and tests, off in
   * an installed build unless asked for.
   */
  checkResults?: boolean;
}

/** Told of every push as it is sent, with or without a window to take it. */
export type PushObserver = (channel: string, payload: unknown) => void;

export class UiBridge implements BridgePort {
  private readonly handlers = new Map<string, UntypedHandler>();
  private readonly observers = new Set<PushObserver>();
  private target: PushTarget | null = null;
  private checkResults: boolean | undefined;

  constructor(options: UiBridgeOptions = {}) {
    this.checkResults = options.checkResults;
  }

  /** Registers the one handler of a request; a second registration of the same name is a programming error. */
  handle<K extends RequestChannel>(channel: K, handler: RequestHandler<K>): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler as unknown as UntypedHandler);
  }

  isRegistered(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the request's handler. Fails with the handler's own error, or with `NoHandlerError`. */
  async invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    const value = await this.call(channel, args);
    return isSerializedJson(value) ? value.parse() : value;
  }

  /**
   * `invoke` for callers that answer many requests at once: a handler that answers at once is answered at
   * once, with no promise made for it. Throws where `invoke` would reject, or answers a promise. An answer
   * may be a `SerializedJson`, which the caller sends as its text.
   */
  call(channel: string, args: readonly unknown[]): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw new NoHandlerError(channel);
    // Checked before any handler sees them: a record where an id belongs must reach no statement.
    const check = Object.prototype.hasOwnProperty.call(ARGUMENT_CHECKS, channel)
      ? ARGUMENT_CHECKS[channel]!
      : undefined;
    const refusal = check ? refusedArgument(check.params, args) : null;
    if (refusal !== null) {
      if (!check!.refused) throw new BridgeArgumentError(channel, refusal);
      return this.checked(check!.refused(refusal));
    }
    const value = handler(...args);
    if (isThenable(value)) return Promise.resolve(value).then((settled) => this.checked(settled));
    return this.checked(value);
  }

  private checked(value: unknown): unknown {
    // Text made by JSON.stringify is plain data by construction.
    if (isSerializedJson(value)) return value;
    // Decided at the first request, not at import.
    this.checkResults ??= !isPackaged();
    if (this.checkResults) assertPlainData(value, 'the result');
    return value;
  }

  setPushTarget(target: PushTarget | null): void {
    this.target = target;
  }

  /** Pushes to the main window; dropped while there is none. */
  pushToMainWindow<K extends EventChannel>(channel: K, ...payload: EventPayloadArgs<K>): void {
    this.push(channel, payload, false);
  }

  /** Pushes to every open window (the camera status, the run-now purge notice, background name updates). */
  pushToAllWindows<K extends EventChannel>(channel: K, ...payload: EventPayloadArgs<K>): void {
    this.push(channel, payload, true);
  }

  /** Lets the core follow what it tells its windows (a recording's documents changed); answers the unsubscribe. */
  observePushes(observer: PushObserver): () => void {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  }

  private push(channel: string, payload: readonly unknown[], all: boolean): void {
    for (const observer of this.observers) {
      try {
        observer(channel, payload[0]);
      } catch (error) {
        log.warn('[bridge] push observer failed:', channel, error);
      }
    }
    const target = this.target;
    if (!target) return;
    try {
      assertPlainData(payload[0], `the payload of ${channel}`);
      if (all) target.toAllWindows(channel, payload[0], payload.length > 0);
      else target.toMainWindow(channel, payload[0], payload.length > 0);
    } catch (error) {
      // A push never fails its sender.
      log.warn('[bridge] push dropped:', channel, error);
    }
  }
}

/** The bridge of this process. */
export const uiBridge = new UiBridge();
