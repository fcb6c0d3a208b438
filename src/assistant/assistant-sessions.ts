// The endpoint's open MCP sessions, held within bounds: a session nobody has called for a while is closed, and
// at most so many are open at once, the one idle longest going first to make room. Clients rarely end their
// sessions (an SDK client's close leaves its session open), so without these bounds every session a client
// ever opened would stay in memory until the program quits.
import type { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';

/** A session without a call for this long is closed. */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
/** Sessions open at once; well above the few assistants of one PC. */
export const MAX_OPEN_SESSIONS = 100;
/** How often idle sessions are looked for. */
const IDLE_CHECK_MS = 60 * 1000;

export interface Session {
  label: string;
  transport: StreamableHTTPServerTransport;
  /** When a call of the session last began or ended. */
  lastActiveAt: number;
  /** Calls under way: a session in the middle of one is never idle. */
  busy: number;
}

export interface SessionBounds {
  idleMs?: number;
  maxSessions?: number;
  now?: () => number;
}

export class AssistantSessions {
  private readonly open = new Map<string, Session>();
  private readonly idleMs: number;
  private readonly maxSessions: number;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    bounds: SessionBounds,
    private readonly onChanged: () => void,
  ) {
    this.idleMs = bounds.idleMs ?? SESSION_IDLE_MS;
    this.maxSessions = bounds.maxSessions ?? MAX_OPEN_SESSIONS;
    this.now = bounds.now ?? Date.now;
  }

  get size(): number {
    return this.open.size;
  }

  get(id: string): Session | undefined {
    return this.open.get(id);
  }

  /** A new session, active from now. */
  create(transport: StreamableHTTPServerTransport, label: string): Session {
    return { label, transport, lastActiveAt: this.now(), busy: 0 };
  }

  add(id: string, session: Session): void {
    this.open.set(id, session);
    this.onChanged();
  }

  /** Forgets the session under `id` (only that one, when given); true when it was open. */
  drop(id: string, session?: Session): boolean {
    if (session !== undefined && this.open.get(id) !== session) return false;
    if (!this.open.delete(id)) return false;
    this.onChanged();
    return true;
  }

  /** A call of the session began; the answer marks its end. */
  begin(session: Session): () => void {
    session.busy += 1;
    session.lastActiveAt = this.now();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      session.busy -= 1;
      session.lastActiveAt = this.now();
    };
  }

  /** A request that is no call (the event stream a client holds open) counts as activity but not as a call. */
  touch(session: Session): void {
    session.lastActiveAt = this.now();
  }

  /**
   * Room for one more session beside `opening` others being opened: when the table is full, the session idle
   * longest is closed. False when every open session is in the middle of a call.
   */
  makeRoom(opening: number): boolean {
    while (this.open.size + opening >= this.maxSessions) {
      const oldest = this.oldestIdle();
      if (!oldest) return false;
      this.close(oldest[0], oldest[1], `${this.maxSessions} sessions open`);
    }
    return true;
  }

  /** Closes every session idle for the bound's time. */
  closeIdle(): void {
    const now = this.now();
    for (const [id, session] of [...this.open])
      if (session.busy === 0 && now - session.lastActiveAt >= this.idleMs)
        this.close(id, session, `idle for ${Math.round(this.idleMs / 60_000)} minutes`);
  }

  startIdleChecks(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.closeIdle(), Math.min(IDLE_CHECK_MS, this.idleMs));
    this.timer.unref();
  }

  stopIdleChecks(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Takes every session out of the table, for the endpoint's stop, which closes them. */
  takeAll(): Session[] {
    const all = [...this.open.values()];
    this.open.clear();
    if (all.length > 0) this.onChanged();
    return all;
  }

  private oldestIdle(): [string, Session] | null {
    let oldest: [string, Session] | null = null;
    for (const entry of this.open)
      if (entry[1].busy === 0 && (!oldest || entry[1].lastActiveAt < oldest[1].lastActiveAt)) oldest = entry;
    return oldest;
  }

  private close(id: string, session: Session, why: string): void {
    this.drop(id, session);
    log.info(`[mcp] closed the session of ${session.label}: ${why}`);
    session.transport.close().catch((error: unknown) => {
      log.debug(`[mcp] closing session failed (ignored): ${errorText(error)}`);
    });
  }
}
