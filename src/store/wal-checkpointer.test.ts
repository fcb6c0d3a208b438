import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../logging/logger.js';
import { WalCheckpointer } from './wal-checkpointer.js';

let dir: string;
let db: Database.Database;
let checkpointer: WalCheckpointer;
const file = () => path.join(dir, 'database.sqlite');
const ownThreshold = () => db.pragma('wal_autocheckpoint', { simple: true });
const logBytes = () => fs.statSync(`${file()}-wal`, { throwIfNoEntry: false })?.size ?? 0;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpoints-'));
  db = new Database(file());
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (x BLOB)');
  checkpointer = new WalCheckpointer(db, 20);
});
afterEach(async () => {
  await checkpointer.stop();
  db.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the checkpoint thread', () => {
  it("takes the log's checkpoints off the connection, which never takes one itself meanwhile", async () => {
    checkpointer.start();
    await vi.waitFor(() => expect(checkpointer.active).toBe(true), { timeout: 5000 });
    // The connection's own threshold is off: its commits leave every page in the log for the thread.
    expect(ownThreshold()).toBe(0);
    const before = fs.statSync(file()).size;
    const insert = db.prepare('INSERT INTO t VALUES (randomblob(4000))');
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run();
    })();
    await vi.waitFor(() => expect(fs.statSync(file()).size).toBeGreaterThan(before + 7_000_000), {
      timeout: 5000,
    });
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2000 });
  });

  it('gives the checkpoints back to the connection when the thread ends, or is stopped', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    checkpointer.start();
    await vi.waitFor(() => expect(checkpointer.active).toBe(true), { timeout: 5000 });
    await (checkpointer as unknown as { worker: Worker }).worker.terminate();
    await vi.waitFor(() => expect(ownThreshold()).toBe(1000), { timeout: 5000 });
    expect(checkpointer.active).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('the checkpoint thread ended'));

    const again = new WalCheckpointer(db, 20);
    again.start();
    await vi.waitFor(() => expect(again.active).toBe(true), { timeout: 5000 });
    await again.stop();
    expect(ownThreshold()).toBe(1000);
  });

  it('holds large writes while a log past its bound is copied, so the next write starts it over', async () => {
    const rows = db.prepare('INSERT INTO t VALUES (randomblob(4000))');
    db.transaction(() => {
      for (let i = 0; i < 2500; i++) rows.run();
    })();
    checkpointer.start();
    await vi.waitFor(() => expect(checkpointer.active).toBe(true), { timeout: 5000 });
    // A reader that keeps its snapshot keeps every later write in the log, as writes without a pause do.
    const reader = new Database(file(), { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM t').get();
    const rewrite = db.prepare('UPDATE t SET x = randomblob(4000)');
    for (let round = 0; round < 3; round++) rewrite.run();
    const peak = logBytes();
    expect(peak).toBeGreaterThan(2 * Math.max(fs.statSync(file()).size, 8 * 1024 * 1024));
    const frames = (): number => (db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>)[0]!.log;

    // While the reader stays, the log cannot be copied whole: the writes are let go within the limit.
    await vi.waitFor(() => expect(checkpointer.writesMayGo()).toBeInstanceOf(Promise), { timeout: 5000 });
    await checkpointer.writesMayGo();

    // Once it has gone, the log is copied whole and the next write starts it from the beginning. That copy
    // can begin and end between two looks of a slow machine, so its beginning is what is waited for.
    const catchUps = vi.spyOn(
      checkpointer as unknown as { beginCatchUp(worker: unknown): void },
      'beginCatchUp',
    );
    reader.exec('COMMIT');
    reader.close();
    await vi.waitFor(() => expect(catchUps).toHaveBeenCalled(), { timeout: 5000 });
    await checkpointer.writesMayGo();
    expect(checkpointer.writesMayGo()).toBeUndefined();
    rewrite.run();
    expect(frames() * 4096).toBeLessThan(peak / 2);
    expect(logBytes()).toBeLessThanOrEqual(peak);

    await checkpointer.stop();
    expect(logBytes()).toBe(0);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2500 });
  });
});
