// The page side of the bridge as the core sees it: one WebSocket per loaded page, carrying requests to the
// handler registry and pushes and window commands back.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { log } from '../../service/logger.js';
import type { UiBridge } from '../../ui-bridge.js';
import { BRIDGE_SOCKET_PATH, type ShellServer } from './server.js';

export interface PageConnectionEvents {
  loaded: [];
  paint: [];
  closed: [];
}

/** One loaded page. */
export class PageConnection extends EventEmitter<PageConnectionEvents> {
  loaded = false;
  private open = true;

  constructor(
    readonly windowId: string,
    private readonly ws: WebSocket,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open;
  }

  send(message: Record<string, unknown>): void {
    if (!this.open) return;
    try {
      this.ws.send(JSON.stringify(message));
    } catch (error) {
      log.debug('[shell] send to page failed:', error);
    }
  }

  push(channel: string, payload: unknown, hasPayload: boolean): void {
    this.send(hasPayload ? { t: 'push', name: channel, payload } : { t: 'push', name: channel });
  }

  /** Asks the page to do something to its own window ("focus", "close"). */
  command(op: 'focus' | 'close'): void {
    this.send({ t: 'shell', op });
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** @internal */
  markClosed(): void {
    if (!this.open) return;
    this.open = false;
    this.emit('closed');
  }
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

  constructor(private readonly bridge: UiBridge) {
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
    ws.on('error', (error) => log.debug('[shell] page socket error:', error));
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
    const t = (message as { t?: unknown } | null)?.t;
    if (t === 'hello') {
      if ((message as { loaded?: unknown }).loaded === true) this.markLoaded(page);
      return;
    }
    if (t === 'loaded') return this.markLoaded(page);
    if (t === 'paint') return void page.emit('paint');
    if (isRequest(message)) return void this.serve(page, message);
    log.debug('[shell] dropped an unknown page message');
  }

  private markLoaded(page: PageConnection): void {
    if (page.loaded) return;
    page.loaded = true;
    page.emit('loaded');
  }

  private async serve(page: PageConnection, message: RequestMessage): Promise<void> {
    const args = message.args.slice();
    if (Array.isArray(message.absent)) {
      for (const index of message.absent) {
        if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
      }
    }
    try {
      const value = await this.bridge.invoke(message.name, args);
      page.send(
        value === undefined
          ? { t: 'res', id: message.id, ok: true }
          : { t: 'res', id: message.id, ok: true, value },
      );
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      page.send({ t: 'res', id: message.id, ok: false, error: text });
    }
  }
}
