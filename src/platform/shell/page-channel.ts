// The page side of the bridge as the core sees it: one WebSocket per loaded page, carrying requests to the
// handler registry and pushes, window commands and the core's own questions (a save dialog) back.
import { AsyncLocalStorage } from 'node:async_hooks';
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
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
/**
 * A list answer longer than this leaves as one message in pieces of about this size, as many pieces in a turn of
 * the event loop as `LIST_TURN_MS` allows: written whole, a large library's list held every other request for
 * its join and its encoding. A piece stays below the size V8 keeps in its large-object space (even at two bytes a
 * character), so the pieces are garbage that the young generation's collections take.
 */
export const LIST_PIECE_CHARS = 48 * 1024;
const LIST_TURN_MS = 6;

/** A message written as it is sent, from its members' texts joined by commas between a head and a tail. */
interface PiecedText {
  head: string;
  members: readonly string[];
  tail: string;
  /** Told once the last piece is written, or the page went away before it was. */
  sent?: () => void;
}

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
  /** Serialised messages waiting for the turn's end; `true` marks one that must leave as a frame of its own. */
  private outgoing: Array<string | PiecedText> = [];
  private alone: boolean[] = [];
  private flushTimer: NodeJS.Immediate | undefined;
  /** The pieced message being sent, and the next member it sends; the messages after it wait for its end. */
  private sending: { text: PiecedText; next: number; timer: NodeJS.Immediate | undefined } | null = null;
  /** The last list answered for each request that answers lists as member texts, as the page holds it. */
  private readonly lists = new Map<string, SentList>();
  private nextListTag = 1;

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

  /** Sends a message already serialised; it leaves with the others of this turn, or alone when asked. */
  sendText(text: string, alone = false): void {
    if (!this.open) return;
    this.outgoing.push(text);
    this.alone.push(alone);
    this.flushTimer ??= setImmediate(() => this.flush());
  }

  /**
   * Answers a request with a list given as its members' texts. The page keeps the text of the last list of
   * each request, so a list it has in part is sent as the ranges of that text to keep and the members that
   * are new; the page puts the same text together and parses it. A first list, or one mostly new, goes whole,
   * alone in its frame, so the page can keep its text as it came.
   */
  sendList(
    channel: string,
    id: number,
    members: readonly string[],
    pageHas: unknown,
    sent?: () => void,
  ): void {
    if (!this.open) return sent?.();
    const last = this.lists.get(channel);
    const tag = this.nextListTag++;
    // Against the list the page says it holds only: any other goes whole.
    const ops = last && last.tag === pageHas ? listPatch(last, members) : null;
    this.lists.set(channel, { tag, members });
    if (ops) {
      this.sendText(
        `{"t":"res","id":${id},"ok":true,"tag":${tag},"base":${last!.tag},"ops":${JSON.stringify(ops)}}`,
      );
      return sent?.();
    }
    const head = `{"t":"res","id":${id},"ok":true,"tag":${tag},"value":[`;
    let length = 0;
    for (const member of members) length += member.length + 1;
    if (length <= LIST_PIECE_CHARS) {
      this.sendText(`${head}${members.join(',')}]}`, true);
      return sent?.();
    }
    this.outgoing.push({ head, members, tail: ']}', ...(sent ? { sent } : {}) });
    this.alone.push(true);
    this.flushTimer ??= setImmediate(() => this.flush());
  }

  /** Sends the next pieces of the pieced message; the last piece ends the message and lets the others go. */
  private sendPiece(): void {
    const sending = this.sending;
    if (!sending || !this.open) return;
    sending.timer = undefined;
    const { text } = sending;
    const until = performance.now() + LIST_TURN_MS;
    let last: boolean;
    do {
      const from = sending.next;
      let to = from;
      let size = 0;
      while (to < text.members.length && size < LIST_PIECE_CHARS) size += text.members[to++]!.length + 1;
      last = to >= text.members.length;
      const piece =
        (from === 0 ? text.head : ',') + text.members.slice(from, to).join(',') + (last ? text.tail : '');
      sending.next = to;
      try {
        this.ws.send(piece, { fin: last });
      } catch (error) {
        log.debug('[shell] send to page failed:', error);
      }
    } while (!last && this.open && performance.now() < until);
    // A page that went away meanwhile was told of in its close.
    if (!this.open) return;
    if (!last) {
      sending.timer = setImmediate(() => this.sendPiece());
      return;
    }
    this.sending = null;
    text.sent?.();
    if (this.ws.bufferedAmount > PAGE_SEND_HIGH_WATER_BYTES) this.pauseReading();
    if (this.outgoing.length > 0) this.flushTimer ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushTimer = undefined;
    // A pieced message under way: nothing may come between its pieces.
    if (this.sending) return;
    let texts = this.outgoing;
    let alone = this.alone;
    // Up to the first pieced message; it and what follows it leave once its pieces have gone.
    const pieced = texts.findIndex((text) => typeof text !== 'string');
    if (pieced >= 0) {
      this.outgoing = texts.slice(pieced + 1);
      this.alone = alone.slice(pieced + 1);
      this.sending = { text: texts[pieced] as PiecedText, next: 0, timer: undefined };
      texts = texts.slice(0, pieced);
      alone = alone.slice(0, pieced);
    } else {
      this.outgoing = [];
      this.alone = [];
    }
    if (!this.open) return;
    const frames: string[] = [];
    let from = 0;
    for (let i = 0; i <= texts.length; i++) {
      if (i < texts.length && !alone[i]) continue;
      frames.push(...batchFrames(texts.slice(from, i) as string[], MAX_BRIDGE_FRAME_BYTES));
      if (i < texts.length) frames.push(texts[i] as string);
      from = i + 1;
    }
    for (const frame of frames) {
      try {
        this.ws.send(frame);
      } catch (error) {
        log.debug('[shell] send to page failed:', error);
      }
    }
    if (this.sending) {
      this.sendPiece();
      return;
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
    if (this.sending?.timer) clearImmediate(this.sending.timer);
    const unsent = [this.sending?.text, ...this.outgoing];
    this.sending = null;
    this.outgoing = [];
    for (const text of unsent) if (typeof text === 'object') text.sent?.();
    this.alone = [];
    this.lists.clear();
    this.resumeReading();
    for (const settle of [...this.asks.values()]) settle(undefined);
    this.emit('closed');
  }
}

export interface SentList {
  tag: number;
  members: readonly string[];
  /** Made when the next list is compared with this one. */
  index?: Map<string, number>;
  starts?: number[];
}

/** A list whose new members pass this share of its text is sent whole. */
const LIST_PATCH_MAX_NEW_SHARE = 0.25;

/**
 * The text of `members` as a list, described against the text of the list sent before: each op is either a
 * range [from, to) of the old text or new text, and the new list is "[" + ops joined by "," + "]". Null when
 * so much is new that the whole list costs about the same.
 */
export function listPatch(
  last: SentList,
  members: readonly string[],
): Array<[number, number] | string> | null {
  const old = last.members;
  if (!last.index) {
    last.index = new Map();
    last.starts = [];
    let at = 1;
    for (let i = 0; i < old.length; i++) {
      last.index.set(old[i]!, i);
      last.starts.push(at);
      at += old[i]!.length + 1;
    }
  }
  const { index, starts } = last as Required<SentList>;
  const ops: Array<[number, number] | string> = [];
  let fresh = 0;
  let total = 0;
  let runFrom = -1;
  let runTo = -1;
  const closeRun = (): void => {
    if (runFrom < 0) return;
    ops.push([starts[runFrom]!, starts[runTo]! + old[runTo]!.length]);
    runFrom = -1;
  };
  for (const member of members) {
    total += member.length + 1;
    const at = index.get(member);
    if (at !== undefined && runFrom >= 0 && at === runTo + 1) {
      runTo = at;
      continue;
    }
    closeRun();
    if (at !== undefined) {
      runFrom = runTo = at;
      continue;
    }
    fresh += member.length;
    const previous = ops.length - 1;
    if (previous >= 0 && typeof ops[previous] === 'string') ops[previous] += `,${member}`;
    else ops.push(member);
  }
  closeRun();
  return fresh > total * LIST_PATCH_MAX_NEW_SHARE ? null : ops;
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
  /** The tag of the last list of this request the page holds. */
  have?: unknown;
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
        (value) => answerValue(page, message, value),
        (error: unknown) => answerFailure(page, message.id, error),
      );
    else answerValue(page, message, result);
  }
}

function answerValue(page: PageConnection, { id, name, have }: RequestMessage, value: unknown): void {
  // A large answer the reader keeps as text is spliced in whole, not parsed and serialised again.
  if (isSerializedJson(value)) {
    if (value.members) return page.sendList(name, id, value.members, have, () => value.markSent());
    return page.sendText(`{"t":"res","id":${id},"ok":true,"value":${value.text}}`);
  }
  const sent = page.send(
    value === undefined ? { t: 'res', id, ok: true } : { t: 'res', id, ok: true, value },
  );
  // An answer that does not serialise must still settle the page's request.
  if (!sent) page.send({ t: 'res', id, ok: false, error: 'The answer could not be sent' });
}

function answerFailure(page: PageConnection, id: number, error: unknown): void {
  page.send({ t: 'res', id, ok: false, error: error instanceof Error ? error.message : String(error) });
}
