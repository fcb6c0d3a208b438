// The page side of the bridge as the core sees it: one WebSocket per loaded page, carrying requests to the
// handler registry and pushes, window commands and the core's own questions (a save dialog) back.
import { AsyncLocalStorage } from 'node:async_hooks';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { log } from '../../logging/logger.js';
import { isSerializedJson } from '../../util/serialized-json.js';
import { isThenable } from '../../util/thenable.js';
import type { BridgePort } from './bridge-port.js';
import { BRIDGE_SOCKET_PATH, MAX_BRIDGE_FRAME_BYTES, type ShellServer } from './server.js';

/** A page with more than this of its answers unsent is not read from until it has taken most of them. */
export const PAGE_SEND_HIGH_WATER_BYTES = 8 * 1024 * 1024;
const PAGE_SEND_LOW_WATER_BYTES = 1024 * 1024;
const DRAIN_POLL_MS = 20;

export interface PageConnectionEvents {
  loaded: [];
  paint: [];
  closed: [];
}

/** The page whose request is being served, through every wait of its handler. */
const servingPage = new AsyncLocalStorage<PageConnection>();

/** The page that sent the request being handled now, if the handler runs for one. */
export function requestingPage(): PageConnection | undefined {
  return servingPage.getStore();
}

/** One loaded page. */
export class PageConnection extends EventEmitter<PageConnectionEvents> {
  loaded = false;
  private open = true;
  private nextAskId = 1;
  private readonly asks = new Map<number, (answer: unknown) => void>();
  private drainTimer: NodeJS.Timeout | undefined;
  private outgoing: string[] = [];
  private flushTimer: NodeJS.Immediate | undefined;

  constructor(
    readonly windowId: string,
    private readonly ws: WebSocket,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** True while the page is not read from because its answers are not being taken. */
  get readingPaused(): boolean {
    return this.drainTimer !== undefined;
  }

  /**
   * False when the message could not be sent (it does not serialise); a closed page counts as sent. Messages
   * sent in one turn of the loop leave together as one frame, in order, so a slow request never holds the
   * answers that are ready.
   */
  send(message: Record<string, unknown>): boolean {
    if (!this.open) return true;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      log.debug('[shell] send to page failed:', error);
      return false;
    }
    this.sendText(text);
    return true;
  }

  /** Sends a message already serialised; it leaves with the others of this turn. */
  sendText(text: string): void {
    if (!this.open) return;
    this.outgoing.push(text);
    this.flushTimer ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushTimer = undefined;
    const texts = this.outgoing;
    this.outgoing = [];
    if (!this.open) return;
    for (const frame of batchFrames(texts, MAX_BRIDGE_FRAME_BYTES)) {
      try {
        this.ws.send(frame);
      } catch (error) {
        log.debug('[shell] send to page failed:', error);
      }
    }
    if (this.ws.bufferedAmount > PAGE_SEND_HIGH_WATER_BYTES) this.pauseReading();
  }

  // A page that sends requests and never takes the answers would otherwise grow our memory without bound.
  private pauseReading(): void {
    if (this.drainTimer) return;
    this.ws.pause();
    this.drainTimer = setInterval(() => {
      if (this.ws.bufferedAmount > PAGE_SEND_LOW_WATER_BYTES) return;
      this.resumeReading();
    }, DRAIN_POLL_MS);
    this.drainTimer.unref();
  }

  private resumeReading(): void {
    clearInterval(this.drainTimer);
    this.drainTimer = undefined;
    if (this.open) this.ws.resume();
  }

  push(channel: string, payload: unknown, hasPayload: boolean): void {
    this.send(hasPayload ? { t: 'push', name: channel, payload } : { t: 'push', name: channel });
  }

  /** Asks the page to do something to its own window ("focus", "close"). */
  command(op: 'focus' | 'close'): void {
    this.send({ t: 'shell', op });
  }

  /**
   * Asks the page something only its user can answer (`op` names what). Resolves with the page's answer as
   * sent, which the caller must check like any other input from the page, or with undefined when the page
   * goes away or does not answer within `timeoutMs`.
   */
  ask(op: string, payload: unknown, timeoutMs: number): Promise<unknown> {
    if (!this.open) return Promise.resolve(undefined);
    const id = this.nextAskId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(undefined), timeoutMs);
      timer.unref();
      const settle = (answer: unknown): void => {
        clearTimeout(timer);
        this.asks.delete(id);
        resolve(answer);
      };
      this.asks.set(id, settle);
      this.send({ t: 'ask', id, op, payload });
    });
  }

  /** @internal */
  answer(id: unknown, value: unknown): void {
    if (typeof id !== 'number') return;
    this.asks.get(id)?.(value);
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** @internal */
  markClosed(): void {
    if (!this.open) return;
    this.open = false;
    if (this.flushTimer) clearImmediate(this.flushTimer);
    this.flushTimer = undefined;
    this.outgoing = [];
    this.resumeReading();
    for (const settle of [...this.asks.values()]) settle(undefined);
    this.emit('closed');
  }
}

const BATCH_OPEN = '{"t":"batch","messages":[';
const BATCH_CLOSE = ']}';

/**
 * Serialised messages as frames: one message alone as itself, several as batches each within `maxBytes`. A
 * message larger than the cap alone still goes, alone, as it did before batching.
 */
export function batchFrames(texts: readonly string[], maxBytes: number): string[] {
  if (texts.length <= 1) return texts.slice();
  const frames: string[] = [];
  let frame: string[] = [];
  let bytes = BATCH_OPEN.length + BATCH_CLOSE.length;
  const close = (): void => {
    if (frame.length === 1) frames.push(frame[0]!);
    else if (frame.length > 1) frames.push(BATCH_OPEN + frame.join(',') + BATCH_CLOSE);
    frame = [];
    bytes = BATCH_OPEN.length + BATCH_CLOSE.length;
  };
  for (const text of texts) {
    const size = Buffer.byteLength(text) + 1;
    if (frame.length > 0 && bytes + size > maxBytes) close();
    frame.push(text);
    bytes += size;
  }
  close();
  return frames;
}

interface RequestMessage {
  t: 'req';
  id: number;
  name: string;
  args: unknown[];
  absent?: unknown;
}

function isRequest(message: unknown): message is RequestMessage {
  const m = message as Partial<RequestMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.t === 'req' &&
    typeof m.id === 'number' &&
    typeof m.name === 'string' &&
    Array.isArray(m.args)
  );
}

export interface PageChannelEvents {
  connection: [PageConnection];
}

/** Every page connected to the bridge socket. */
export class PageChannel extends EventEmitter<PageChannelEvents> {
  private readonly pages = new Set<PageConnection>();

  constructor(private readonly bridge: BridgePort) {
    super();
  }

  mount(server: ShellServer): void {
    server.addUpgradeRoute(BRIDGE_SOCKET_PATH, (ws, _req, url) =>
      this.accept(ws, url.searchParams.get('window') ?? ''),
    );
  }

  connections(): PageConnection[] {
    return [...this.pages].filter((page) => page.isOpen);
  }

  pushToAll(channel: string, payload: unknown, hasPayload: boolean): void {
    for (const page of this.connections()) page.push(channel, payload, hasPayload);
  }

  private accept(ws: WebSocket, windowId: string): void {
    const page = new PageConnection(windowId, ws);
    this.pages.add(page);
    ws.on('message', (data) => this.onMessage(page, data.toString()));
    ws.on('close', () => {
      this.pages.delete(page);
      page.markClosed();
    });
    ws.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')
        log.warn(
          `[shell] closed a page's bridge socket: it sent a message over the ${MAX_BRIDGE_FRAME_BYTES / 1024 / 1024} MiB limit`,
        );
      else log.debug('[shell] page socket error:', error);
    });
    this.emit('connection', page);
  }

  private onMessage(page: PageConnection, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      log.debug('[shell] dropped a page message that is not JSON');
      return;
    }
    // The requests a page made in one task come as one batch; each is served and answered on its own.
    const batch = message as { t?: unknown; messages?: unknown } | null;
    if (batch?.t === 'batch' && Array.isArray(batch.messages)) {
      // A run of requests is served inside one context of the page instead of one context each.
      let requests: RequestMessage[] = [];
      const serveRun = (): void => {
        if (requests.length === 0) return;
        const run = requests;
        requests = [];
        servingPage.run(page, () => {
          for (const request of run) this.serve(page, request);
        });
      };
      for (const one of batch.messages as unknown[]) {
        if (isRequest(one)) requests.push(one);
        else {
          serveRun();
          this.onOne(page, one);
        }
      }
      serveRun();
      return;
    }
    this.onOne(page, message);
  }

  private onOne(page: PageConnection, message: unknown): void {
    const t = (message as { t?: unknown } | null)?.t;
    if (t === 'hello') {
      if ((message as { loaded?: unknown }).loaded === true) this.markLoaded(page);
      return;
    }
    if (t === 'loaded') return this.markLoaded(page);
    if (t === 'paint') return void page.emit('paint');
    if (t === 'answer') {
      const { id, value } = message as { id?: unknown; value?: unknown };
      return page.answer(id, value);
    }
    if (isRequest(message)) return void this.serve(page, message);
    log.debug('[shell] dropped an unknown page message');
  }

  private markLoaded(page: PageConnection): void {
    if (page.loaded) return;
    page.loaded = true;
    page.emit('loaded');
  }

  private serve(page: PageConnection, message: RequestMessage): void {
    // Copied only when the page marked members absent: most requests of a batch have none.
    const absent = Array.isArray(message.absent) && message.absent.length > 0;
    const args = absent ? message.args.slice() : message.args;
    if (absent) {
      for (const index of message.absent as number[]) {
        if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
      }
    }
    // A handler that answers at once is answered at once: a batch of thousands then makes no promise each.
    let result: unknown;
    try {
      result =
        servingPage.getStore() === page
          ? this.bridge.call(message.name, args)
          : servingPage.run(page, () => this.bridge.call(message.name, args));
    } catch (error) {
      return answerFailure(page, message.id, error);
    }
    if (isThenable(result))
      result.then(
        (value) => answerValue(page, message.id, value),
        (error: unknown) => answerFailure(page, message.id, error),
      );
    else answerValue(page, message.id, result);
  }
}

function answerValue(page: PageConnection, id: number, value: unknown): void {
  // A large answer the reader keeps as text is spliced in whole, not parsed and serialised again.
  if (isSerializedJson(value)) return page.sendText(`{"t":"res","id":${id},"ok":true,"value":${value.text}}`);
  const sent = page.send(
    value === undefined ? { t: 'res', id, ok: true } : { t: 'res', id, ok: true, value },
  );
  // An answer that does not serialise must still settle the page's request.
  if (!sent) page.send({ t: 'res', id, ok: false, error: 'The answer could not be sent' });
}

function answerFailure(page: PageConnection, id: number, error: unknown): void {
  page.send({ t: 'res', id, ok: false, error: error instanceof Error ? error.message : String(error) });
}
