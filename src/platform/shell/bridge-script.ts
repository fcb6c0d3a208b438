// The script served with the page ahead of its own scripts. It defines `appAPI` from the contract's member
// names and carries requests and pushes over the page's WebSocket as JSON. It runs in the browser: the
// function below is sent as its source text, so it may use nothing from outside its own body.
import {
  APP_EVENT_NAMES,
  APP_REQUEST_NAMES,
  PROVIDER_AUTH,
  PROVIDER_AUTH_EVENT_NAMES,
  PROVIDER_AUTH_REQUEST_NAMES,
} from '../../shared/app-api.js';
import { SHELL_ASK_EVENT } from '../../shared/shell-dialog.js';
import { BRIDGE_SOCKET_PATH, MAX_BRIDGE_FRAME_BYTES } from './server.js';

export interface BridgeScriptConfig {
  requests: string[];
  events: string[];
  groupName: string;
  groupRequests: string[];
  groupEvents: string[];
  socketPath: string;
  title: string;
  /** Requests whose argument at `index` becomes an empty record when the page gives none. */
  emptyRecordDefaults: Record<string, number>;
  /** The window event through which the core's questions reach the page's own components. */
  askEvent: string;
  /** The largest message the core takes; a larger one closes the socket. */
  maxFrameBytes: number;
}

/* The page side. Written against a minimal view of the browser's globals, since the core is not built with
   the DOM's types. */
interface PageSocket {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

interface PageGlobals {
  location: { search: string; host: string };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  WebSocket: new (url: string) => PageSocket;
  document: {
    readyState: string;
    title: string;
    head: unknown;
  };
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: Record<string, boolean>): void;
  };
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init: { detail: unknown; cancelable: boolean }) => unknown;
  requestAnimationFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  queueMicrotask(callback: () => void): void;
  TextEncoder: new () => { encode(text: string): { length: number } };
  focus(): void;
  close(): void;
}

type PendingRequest = {
  channel: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
};
type ListenerEntry = { callback: (...args: unknown[]) => void };

export function bridgePage(config: BridgeScriptConfig): void {
  const page = globalThis as unknown as PageGlobals;
  // The page's own router drops the address's query as it moves between screens; the window's id is kept
  // for the tab so a reload on any screen still reaches its window.
  const WINDOW_KEY = 'selvane-window-id';
  const fromAddress = new URLSearchParams(page.location.search).get('window');
  let windowId = fromAddress ?? '';
  try {
    if (fromAddress !== null) page.sessionStorage.setItem(WINDOW_KEY, fromAddress);
    else windowId = page.sessionStorage.getItem(WINDOW_KEY) ?? '';
  } catch {
    // No storage: a reload away from the first address reaches no window.
  }
  const pending = new Map<number, PendingRequest>();
  // The text of the last list each request answered with: the core sends a later list as ranges of it.
  const lists = new Map<string, { tag: number; text: string }>();
  const listeners = new Map<string, Set<ListenerEntry>>();
  const outbox: string[] = [];
  let nextId = 1;
  let socket: PageSocket | null = null;
  let loaded = page.document.readyState === 'complete';

  const encoder = new page.TextEncoder();
  // Messages made in one task leave as one frame: a screen that asks for ten thousand thumbnails at once
  // costs one send, not ten thousand. Each message is checked against the cap alone, and a batch is cut
  // before it would pass the cap.
  const BATCH_OPEN = '{"t":"batch","messages":[';
  const BATCH_CLOSE = ']}';
  let queued: Array<{ text: string; bytes: number }> = [];
  const write = (text: string): void => {
    if (socket && socket.readyState === 1) socket.send(text);
    else outbox.push(text);
  };
  const flush = (): void => {
    const items = queued;
    queued = [];
    if (items.length === 1) return write(items[0]!.text);
    let frame: string[] = [];
    let frameBytes = BATCH_OPEN.length + BATCH_CLOSE.length;
    const close = (): void => {
      if (frame.length === 1) write(frame[0]!);
      else if (frame.length > 1) write(BATCH_OPEN + frame.join(',') + BATCH_CLOSE);
      frame = [];
      frameBytes = BATCH_OPEN.length + BATCH_CLOSE.length;
    };
    for (const item of items) {
      if (frame.length > 0 && frameBytes + item.bytes + 1 > config.maxFrameBytes) close();
      frame.push(item.text);
      frameBytes += item.bytes + 1;
    }
    close();
  };
  const send = (message: Record<string, unknown>): void => {
    const text = JSON.stringify(message);
    // Three bytes a character bound the UTF-8 size; only a message that may pass the cap is measured.
    const bound = text.length * 3;
    const bytes = bound <= config.maxFrameBytes ? bound : encoder.encode(text).length;
    // Refused here with a clear error rather than closing the socket under every other waiting request.
    if (bytes > config.maxFrameBytes)
      throw new Error(
        `The request is larger than ${config.maxFrameBytes / 1024 / 1024} MiB and was not sent`,
      );
    queued.push({ text, bytes });
    if (queued.length === 1) page.queueMicrotask(flush);
  };

  const connect = (): void => {
    const ws = new page.WebSocket(
      `ws://${page.location.host}${config.socketPath}?window=${encodeURIComponent(windowId)}`,
    );
    socket = ws;
    ws.onopen = () => {
      ws.send(JSON.stringify({ t: 'hello', loaded }));
      for (const text of outbox.splice(0)) ws.send(text);
    };
    const receive = (message: { t?: unknown; [key: string]: unknown }, frame?: string): void => {
      if (message === null || typeof message !== 'object') return;
      if (message.t === 'res') {
        const waiting = pending.get(message.id as number);
        if (!waiting) return;
        pending.delete(message.id as number);
        if (message.ok !== true) return waiting.reject(new Error(String(message.error)));
        if (typeof message.tag !== 'number') return waiting.resolve(message.value);
        // A whole list comes alone in its frame, its value last: the text is kept as it came.
        if (Array.isArray(message.value) && frame !== undefined) {
          lists.set(waiting.channel, {
            tag: message.tag,
            text: frame.slice(frame.indexOf('"value":') + 8, frame.length - 1),
          });
          return waiting.resolve(message.value);
        }
        const kept = lists.get(waiting.channel);
        const ops = message.ops as Array<[number, number] | string>;
        if (!kept || kept.tag !== message.base || !Array.isArray(ops)) {
          lists.delete(waiting.channel);
          return waiting.reject(new Error('The list answer could not be put together'));
        }
        const whole = ops.length === 1 && typeof ops[0] !== 'string' && ops[0]![0] === 1;
        const text =
          whole && ops[0]![1] === kept.text.length - 1
            ? kept.text
            : '[' +
              ops.map((op) => (typeof op === 'string' ? op : kept.text.slice(op[0], op[1]))).join(',') +
              ']';
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          // Held no more, so the next request is answered with the whole list.
          lists.delete(waiting.channel);
          return waiting.reject(new Error('The list answer could not be put together'));
        }
        lists.set(waiting.channel, { tag: message.tag, text });
        waiting.resolve(value);
      } else if (message.t === 'push') {
        const set = listeners.get(String(message.name));
        if (!set) return;
        const hasPayload = Object.prototype.hasOwnProperty.call(message, 'payload');
        for (const entry of Array.from(set)) {
          try {
            if (hasPayload) entry.callback(message.payload);
            else entry.callback();
          } catch (error) {
            page.setTimeout(() => {
              throw error;
            }, 0);
          }
        }
      } else if (message.t === 'shell') {
        if (message.op === 'focus') page.focus();
        else if (message.op === 'close') page.close();
      } else if (message.t === 'ask') {
        // A component of the page claims the question by cancelling the event and answers through respond.
        const id = message.id;
        let answered = false;
        const respond = (value: unknown): void => {
          if (answered) return;
          answered = true;
          send({ t: 'answer', id, value });
        };
        let claimed = false;
        try {
          claimed = !page.dispatchEvent(
            new page.CustomEvent(config.askEvent, {
              detail: { op: message.op, payload: message.payload, respond },
              cancelable: true,
            }),
          );
        } catch {}
        if (!claimed) respond({ unavailable: true });
      }
    };
    ws.onmessage = (event) => {
      let message: { t?: unknown; [key: string]: unknown };
      try {
        message = JSON.parse(String(event.data)) as typeof message;
      } catch {
        return;
      }
      // The answers ready in one turn of the core arrive together; each settles on its own.
      if (message?.t === 'batch' && Array.isArray(message.messages))
        for (const one of message.messages as Array<typeof message>) receive(one);
      else receive(message, String(event.data));
    };
    ws.onclose = (event) => {
      socket = null;
      const reason =
        event.code === 1009
          ? `The core process refused a message over ${config.maxFrameBytes / 1024 / 1024} MiB and closed the connection`
          : 'The connection to the core process was lost';
      for (const waiting of pending.values()) waiting.reject(new Error(reason));
      pending.clear();
      page.setTimeout(connect, 1000);
    };
  };

  const request = (channel: string) =>
    function (...given: unknown[]): Promise<unknown> {
      const args = given.slice();
      const defaultIndex = config.emptyRecordDefaults[channel];
      if (defaultIndex !== undefined && args[defaultIndex] === undefined) {
        while (args.length < defaultIndex) args.push(undefined);
        args[defaultIndex] = {};
      }
      const absent: number[] = [];
      args.forEach((value, index) => {
        if (value === undefined) absent.push(index);
      });
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { channel, resolve, reject });
        try {
          // Left out when none is absent: most requests have none, and a batch of thousands is smaller for it.
          const message: Record<string, unknown> =
            absent.length > 0
              ? { t: 'req', id, name: channel, args, absent }
              : { t: 'req', id, name: channel, args };
          // Which list the page holds, so the answer may be sent against it.
          const kept = lists.get(channel);
          if (kept) message.have = kept.tag;
          send(message);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    };

  const subscription = (channel: string) =>
    function (callback: (...args: unknown[]) => void): () => void {
      if (typeof callback !== 'function') throw new TypeError(`${channel} needs a callback`);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry: ListenerEntry = { callback };
      set.add(entry);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        listeners.get(channel)?.delete(entry);
      };
    };

  const build = (requests: string[], events: string[], prefix: string): Record<string, unknown> => {
    const members: Record<string, unknown> = {};
    for (const name of requests) members[name] = request(prefix + name);
    for (const name of events) members[name] = subscription(prefix + name);
    return members;
  };

  const api = build(config.requests, config.events, '');
  api[config.groupName] = Object.freeze(
    build(config.groupRequests, config.groupEvents, `${config.groupName}.`),
  );
  Object.defineProperty(globalThis, 'appAPI', {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
  });

  // The window's title is the program's name whatever the page sets.
  const keepTitle = (): void => {
    if (page.document.title !== config.title) page.document.title = config.title;
  };
  keepTitle();
  new page.MutationObserver(keepTitle).observe(page.document.head, {
    childList: true,
    subtree: true,
    characterData: true,
  });

  const signal = (t: string): void => send({ t });
  const onLoaded = (): void => {
    loaded = true;
    signal('loaded');
    page.requestAnimationFrame(() => page.requestAnimationFrame(() => signal('paint')));
  };
  if (loaded) page.setTimeout(onLoaded, 0);
  else page.addEventListener('load', onLoaded, { once: true });
  connect();
}

export function bridgeScriptConfig(title: string): BridgeScriptConfig {
  return {
    requests: [...APP_REQUEST_NAMES],
    events: [...APP_EVENT_NAMES],
    groupName: PROVIDER_AUTH,
    groupRequests: [...PROVIDER_AUTH_REQUEST_NAMES],
    groupEvents: [...PROVIDER_AUTH_EVENT_NAMES],
    socketPath: BRIDGE_SOCKET_PATH,
    title,
    emptyRecordDefaults: { applyMeetingChatProposal: 3 },
    askEvent: SHELL_ASK_EVENT,
    maxFrameBytes: MAX_BRIDGE_FRAME_BYTES,
  };
}

/** The served source: the page function applied to its configuration. */
export function bridgeScriptSource(title: string): string {
  return `(${bridgePage.toString()})(${JSON.stringify(bridgeScriptConfig(title))});\n`;
}
