// Which assistant clients connected and what each was handed, kept in the recordings database for the user to
// inspect. Rows age out after the retention, at start-up and once a day while the program runs. What was served
// is written a moment later, several calls in one transaction: a write per call was a commit per call, and the
// checkpoints those commits brought held the event loop while an assistant was busy. Every read writes first.
import type Database from 'better-sqlite3';
import { log } from '../logging/logger.js';
import type { AssistantClient, ServedRecord } from '../shared/assistant.js';
import { errorText } from '../util/errors.js';
import type { ServedEntry } from './mcp-server.js';

export const SERVED_LOG_RETENTION_DAYS = 90;
export const DEFAULT_SERVED_LIMIT = 200;
export const PRUNE_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** Client names and versions are the client's own words: cut to this many characters before they are kept. */
export const CLIENT_TEXT_MAX_CHARS = 200;
/** The longest a served row waits before it is written. */
export const SERVED_WRITE_DELAY_MS = 100;
/** Served rows that are written at once, without waiting for the delay. */
const SERVED_WRITE_ROWS = 256;

interface ServedRow {
  at: string;
  client: string;
  tool: string;
  recording_id: string | null;
  recording_title: string | null;
  transcript_returned: number;
}

/**
 * A client's self-reported text without control or formatting characters (line breaks, escapes, bidi
 * overrides), with runs of white space folded, cut to a bounded length.
 */
export function cleanClientText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(text).slice(0, CLIENT_TEXT_MAX_CHARS).join('').trim();
}

type ServedValues = [string, string, string, string | null, string | null, number];

export class AssistantAudit {
  private readonly statements;
  private readonly writeServed: (rows: readonly ServedValues[]) => void;
  private pending: ServedValues[] = [];
  private writeTimer: NodeJS.Timeout | null = null;

  constructor(
    db: Database.Database,
    private readonly now: () => Date = () => new Date(),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS assistant_clients (
        name TEXT NOT NULL,
        version TEXT NOT NULL DEFAULT '',
        first_seen TEXT NOT NULL,
        last_seen TEXT NOT NULL,
        sessions INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (name, version)
      );
      CREATE TABLE IF NOT EXISTS assistant_served (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        client TEXT NOT NULL,
        tool TEXT NOT NULL,
        recording_id TEXT,
        recording_title TEXT,
        transcript_returned INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS idx_assistant_served_at ON assistant_served (at);
      CREATE TABLE IF NOT EXISTS assistant_revoked_tokens (
        digest TEXT PRIMARY KEY,
        revoked_at TEXT NOT NULL
      );
    `);
    this.statements = {
      session: db.prepare<[string, string, string, string]>(
        `INSERT INTO assistant_clients (name, version, first_seen, last_seen, sessions) VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (name, version) DO UPDATE SET last_seen = excluded.last_seen, sessions = sessions + 1`,
      ),
      served: db.prepare<[string, string, string, string | null, string | null, number]>(
        `INSERT INTO assistant_served (at, client, tool, recording_id, recording_title, transcript_returned)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      clients: db.prepare<[], AssistantClient>(
        `SELECT name, version, first_seen AS firstSeen, last_seen AS lastSeen, sessions FROM assistant_clients
         ORDER BY last_seen DESC, name, version`,
      ),
      listServed: db.prepare<[number], ServedRow>(
        `SELECT at, client, tool, recording_id, recording_title, transcript_returned FROM assistant_served
         ORDER BY id DESC LIMIT ?`,
      ),
      prune: db.prepare<[string]>('DELETE FROM assistant_served WHERE at < ?'),
      isRevoked: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM assistant_revoked_tokens WHERE digest = ?',
      ),
      revoke: db.prepare<[string, string]>(
        'INSERT OR IGNORE INTO assistant_revoked_tokens (digest, revoked_at) VALUES (?, ?)',
      ),
      clearClients: db.prepare('DELETE FROM assistant_clients'),
      clearServed: db.prepare('DELETE FROM assistant_served'),
    };
    this.writeServed = db.transaction((rows: readonly ServedValues[]) => {
      for (const row of rows) this.statements.served.run(...row);
    });
  }

  recordSession(name: string, version: string): void {
    const at = this.now().toISOString();
    this.statements.session.run(cleanClientText(name), cleanClientText(version), at, at);
  }

  recordServed(entry: ServedEntry): void {
    this.pending.push([
      this.now().toISOString(),
      entry.client,
      entry.tool,
      entry.recordingId,
      entry.recordingTitle,
      entry.transcriptReturned ? 1 : 0,
    ]);
    if (this.pending.length >= SERVED_WRITE_ROWS) this.flush();
    else if (this.writeTimer === null) {
      this.writeTimer = setTimeout(() => this.flush(), SERVED_WRITE_DELAY_MS);
      this.writeTimer.unref();
    }
  }

  /** Writes the served rows still waiting; the program's quit calls it last. */
  flush(): void {
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    if (this.pending.length === 0) return;
    const rows = this.pending;
    this.pending = [];
    try {
      this.writeServed(rows);
    } catch (error) {
      log.warn(`[mcp] could not record ${rows.length} served-content rows: ${errorText(error)}`);
    }
  }

  listClients(): AssistantClient[] {
    return this.statements.clients.all();
  }

  listServed(limit = DEFAULT_SERVED_LIMIT): ServedRecord[] {
    this.flush();
    const rows = this.statements.listServed.all(Math.max(0, Math.floor(limit)) || 0);
    return rows.map((row) => ({
      at: row.at,
      client: row.client,
      tool: row.tool,
      recordingId: row.recording_id,
      recordingTitle: row.recording_title,
      transcriptReturned: row.transcript_returned === 1,
    }));
  }

  /** Removes the served rows older than the retention; answers how many went. */
  prune(retentionDays = SERVED_LOG_RETENTION_DAYS): number {
    this.flush();
    const cutoff = new Date(this.now().getTime() - retentionDays * PRUNE_INTERVAL_MS).toISOString();
    return this.statements.prune.run(cutoff).changes;
  }

  /** Whether a token with this SHA-256 digest was revoked for good (its file kept it, or its port was lost). */
  isRevoked(digest: string): boolean {
    return this.statements.isRevoked.get(digest) !== undefined;
  }

  revoke(digest: string): void {
    this.statements.revoke.run(digest, this.now().toISOString());
  }

  clearClients(): void {
    this.statements.clearClients.run();
  }

  clearServed(): void {
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    this.pending = [];
    this.statements.clearServed.run();
  }
}

/** Ages the served log out once a day after the start-up prune, since the program runs for weeks. */
export class ServedLogPruner {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly audit: Pick<AssistantAudit, 'prune'>,
    private readonly intervalMs = PRUNE_INTERVAL_MS,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.pruneNow(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private pruneNow(): void {
    try {
      const pruned = this.audit.prune();
      if (pruned > 0) log.info(`[mcp] pruned ${pruned} served-content rows past retention`);
    } catch (error) {
      log.warn(`[mcp] could not prune the served-content log: ${errorText(error)}`);
    }
  }
}
