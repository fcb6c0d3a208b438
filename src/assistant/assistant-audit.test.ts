/*
 * Checks the assistant's audit records, their daily pruning and the cleaning of client text, on
 * in-memory SQLite databases. Time is steered in two ways: a clock handed to the audit and moved
 * by hand where only timestamps matter, and fake timers where a delayed write or the daily prune
 * has to fire. Most checks read through the audit's own methods; a direct count of the table is
 * used where written rows must be told from waiting ones.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AssistantAudit,
  cleanClientText,
  SERVED_WRITE_DELAY_MS,
  ServedLogPruner,
} from './assistant-audit.js';

const DAY = 86_400_000;

/**
 * The audit reads the clock through a closure, so advance changes the time of later records. It
 * fires no timers.
 */
function auditAt(start: string) {
  let now = new Date(start);
  const db = new Database(':memory:');
  const audit = new AssistantAudit(db, () => now);
  return { db, audit, advance: (ms: number) => (now = new Date(now.getTime() + ms)) };
}

/**
 * Has the fields of a listed row except its time, so an expected row is this object spread beside
 * an at value.
 */
const served = (tool: string) => ({
  client: 'c',
  tool,
  recordingId: null,
  recordingTitle: null,
  transcriptReturned: tool === 'get_transcript',
});

// Fake timers left on would freeze the clock for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('AssistantAudit', () => {
  it('keeps one row per client name and version, counting sessions from the first', () => {
    const { audit, advance } = auditAt('2026-01-01T00:00:00.000Z');
    audit.recordSession('Claude', '1.0');
    advance(1000);
    audit.recordSession('Claude', '1.0');
    advance(1000);
    audit.recordSession('Claude', '2.0');
    // The second 1.0 session moves only lastSeen and the count; version 2.0 starts a row of its
    // own and, seen last, comes first.
    expect(audit.listClients()).toEqual([
      {
        name: 'Claude',
        version: '2.0',
        firstSeen: '2026-01-01T00:00:02.000Z',
        lastSeen: '2026-01-01T00:00:02.000Z',
        sessions: 1,
      },
      {
        name: 'Claude',
        version: '1.0',
        firstSeen: '2026-01-01T00:00:00.000Z',
        lastSeen: '2026-01-01T00:00:01.000Z',
        sessions: 2,
      },
    ]);
    audit.clearClients();
    expect(audit.listClients()).toEqual([]);
  });

  it('lists served rows newest first, and prunes those past the retention', () => {
    const { db, audit, advance } = auditAt('2026-01-01T00:00:00.000Z');
    audit.recordServed(served('list_meetings'));
    advance(DAY);
    audit.recordServed(served('get_transcript'));
    expect(audit.listServed(1)).toEqual([{ at: '2026-01-02T00:00:00.000Z', ...served('get_transcript') }]);
    // The first row is now 91 days old less 1 ms and the second 90 days less 1 ms, so only the
    // first is past the retention.
    advance(90 * DAY - 1);
    expect(audit.prune()).toBe(1);
    expect(audit.listServed().map((r) => r.tool)).toEqual(['get_transcript']);
    // A second audit over the same database creates nothing anew.
    expect(new AssistantAudit(db).listServed()).toHaveLength(1);
    audit.clearServed();
    expect(audit.listServed()).toEqual([]);
  });

  it('writes what was served a moment later, many calls in one transaction, and every read sees it at once', () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00.000Z') });
    const db = new Database(':memory:');
    const audit = new AssistantAudit(db);
    // Counts in the table itself, because listServed would first write the rows still waiting.
    const written = () => (db.prepare('SELECT count(*) AS n FROM assistant_served').get() as { n: number }).n;
    for (let i = 0; i < 3; i++) audit.recordServed(served('get_meeting'));
    expect(written()).toBe(0);
    vi.advanceTimersByTime(SERVED_WRITE_DELAY_MS);
    expect(written()).toBe(3);
    // A read, a prune and the quit's flush each write what waits first; a clear drops it.
    audit.recordServed(served('get_transcript'));
    expect(audit.listServed().map((r) => r.tool)).toEqual([
      'get_transcript',
      'get_meeting',
      'get_meeting',
      'get_meeting',
    ]);
    audit.recordServed(served('list_meetings'));
    audit.flush();
    expect(written()).toBe(5);
    audit.recordServed(served('list_meetings'));
    audit.clearServed();
    // Passing the delay shows that the clear dropped the waiting row instead of leaving it to be
    // written later.
    vi.advanceTimersByTime(SERVED_WRITE_DELAY_MS);
    expect(written()).toBe(0);
    // A burst is written in batches without waiting for the delay.
    for (let i = 0; i < 600; i++) audit.recordServed(served('get_meeting'));
    // The fake clock has not moved, so only a full batch of 512 is in the table; the other 88 rows
    // still wait.
    expect(written()).toBe(512);
  });

  it('remembers revoked token digests', () => {
    const { audit } = auditAt('2026-01-01T00:00:00.000Z');
    audit.revoke('abc');
    // Revoking the same digest twice must not fail.
    audit.revoke('abc');
    expect([audit.isRevoked('abc'), audit.isRevoked('abd')]).toEqual([true, false]);
  });
});

describe('ServedLogPruner', () => {
  it('prunes every day while the program runs, until stopped', () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00.000Z') });
    const audit = new AssistantAudit(new Database(':memory:'));
    const pruner = new ServedLogPruner(audit);
    audit.recordServed(served('get_meeting'));
    pruner.start();
    // If a second start left a timer of its own running, it would outlive the stop and prune the
    // last row in the 100 days that follow.
    pruner.start();
    vi.advanceTimersByTime(89 * DAY);
    audit.recordServed(served('get_transcript'));
    vi.advanceTimersByTime(2 * DAY);
    // The first row is 91 days old by now, the second only 2.
    expect(audit.listServed().map((r) => r.tool)).toEqual(['get_transcript']);
    pruner.stop();
    pruner.stop();
    vi.advanceTimersByTime(100 * DAY);
    // At 102 days the row is past the retention yet still listed, so reading alone does not prune.
    expect(audit.listServed()).toHaveLength(1);
  });
});

describe('client text', () => {
  // Control, direction and zero-width characters become spaces, runs of spaces shrink to one and
  // the ends are trimmed. The limit of 200 counts whole characters: each emoji takes two UTF-16
  // units, so 201 of them are cut to 200 emoji, not to 100.
  it.each([
    [' Claude\u0000 Desktop\r\n', 'Claude Desktop'],
    ['a\u202eb\u200bc', 'a b c'],
    [42, ''],
    ['x'.repeat(250), 'x'.repeat(200)],
    ['😀'.repeat(201), '😀'.repeat(200)],
  ])('cleans %j', (value, text) => expect(cleanClientText(value)).toBe(text));
});
