/*
 * Exercises the logger, the retention pass and the title tokens against real temporary folders and
 * real file times. Log writes are queued and leave in batches, so a test has to wait for
 * `settled()`, or for the retention callback and a short pause, before it reads a file back. Where
 * exact stamps matter, the clock is passed in. The console sink, the title key and
 * SELVANE_LOG_IDENTIFIERS belong to the whole process, so a test that changes the sink or the
 * variable undoes it in a `finally` block.
 */
import { mkdtempSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { pruneOldLogs, type RetentionResult } from './log-retention.js';
import { logTitle, resetTitleKeyForTesting, serviceOutputLog } from './log-identifiers.js';
import { Logger, logFileName, renderMessage, setConsoleSink, type ConsoleSink } from './logger.js';

const DAY = 86_400_000;

function folder(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'selvane-log-'));
}

/**
 * With the console off, the file is the only output. The file name is fixed from `now()` during
 * this call, while the clock is asked again for each later line.
 */
async function startLogger(dir: string, now: () => Date): Promise<Logger> {
  const logger = new Logger({ console: false, now });
  logger.initFileLogging(dir);
  return logger;
}

describe('logger', () => {
  it('sends console lines to the shared sink, warn and error to error output, unless it has its own', async () => {
    const lines: Array<[string, boolean]> = [];
    const sink: ConsoleSink = { write: (text, errorOutput) => lines.push([text, errorOutput]) };
    const at = new Date('2026-03-04T09:15:02.517Z');
    const shared = new Logger({ now: () => at });
    const own: Array<[string, boolean]> = [];
    const separate = new Logger({ now: () => at, console: { write: (t, e) => own.push([t, e]) } });
    // `shared` already exists here and still picks up the new sink, because a logger without its
    // own console looks the shared one up at each write.
    const before = setConsoleSink(sink);
    try {
      shared.setLogVerbosity('low');
      shared.info('[a] info');
      shared.warn('[a] warn');
      shared.error('[a] error');
      shared.debug('[a] hidden at low');
      separate.info('[b] own');
      await shared.settled();
    } finally {
      setConsoleSink(before);
    }
    const stamp = '[2026-03-04T09:15:02.517Z]';
    // The verbosity line comes first although no level method was called: `setLogVerbosity` writes
    // it straight to the console.
    expect(lines).toEqual([
      [`${stamp} [INFO] Log verbosity set to: low\n`, false],
      [`${stamp} [INFO] [a] info\n`, false],
      [`${stamp} [WARN] [a] warn\n`, true],
      [`${stamp} [ERROR] [a] error\n`, true],
    ]);
    expect(own).toEqual([[`${stamp} [INFO] [b] own\n`, false]]);
  });

  it('writes the fixed line format and keeps two starts of one UTC day in one file', async () => {
    const dir = folder();
    const at = new Date('2026-03-04T09:15:02.517Z');
    // Two loggers stand for two process starts. The file is opened for appending, so the second
    // adds to the first's lines; settling inside the loop keeps the two blocks in order.
    for (const pid of [1, 2]) {
      const logger = await startLogger(dir, () => at);
      logger.warn('[Queue] start', pid);
      await logger.settled();
    }
    expect(readdirSync(dir)).toEqual(['app-2026-03-04.log']);
    const text = readFileSync(path.join(dir, 'app-2026-03-04.log'), 'utf8');
    const start = `[2026-03-04T09:15:02.517Z] [INFO] ===== app log started (pid ${process.pid}) =====`;
    expect(text).toBe(
      `\n${start}\n[2026-03-04T09:15:02.517Z] [WARN] [Queue] start 1\n` +
        `\n${start}\n[2026-03-04T09:15:02.517Z] [WARN] [Queue] start 2\n`,
    );
  });

  it('keeps writing into the file of the day it started after midnight', async () => {
    const dir = folder();
    let now = new Date('2026-03-04T23:59:59.000Z');
    const logger = await startLogger(dir, () => now);
    // Only the line's stamp follows the clock past midnight; the path was settled when file
    // logging started.
    now = new Date('2026-03-05T00:00:01.000Z');
    logger.info('after midnight');
    await logger.settled();
    expect(readdirSync(dir)).toEqual(['app-2026-03-04.log']);
    expect(readFileSync(path.join(dir, 'app-2026-03-04.log'), 'utf8')).toContain('after midnight');
  });

  it('writes debug lines only at high verbosity', async () => {
    const dir = folder();
    const logger = await startLogger(dir, () => new Date());
    logger.debug('hidden');
    logger.setLogVerbosity('high');
    logger.debug('shown');
    await logger.settled();
    const text = readFileSync(logger.currentLogFile()!, 'utf8');
    expect(text).not.toContain('hidden');
    expect(text).toContain('[DEBUG] shown');
    // The change of verbosity is announced on the console alone, so the file shows no trace of it.
    expect(text).not.toContain('Log verbosity set to');
  });

  it('renders errors as stacks and other values on one line', () => {
    const error = new Error('boom');
    // Strings and top-level errors skip `inspect`, so the stack keeps its line breaks. The object
    // is dumped to depth 2: `a` is level 1, `b` level 2, and the value of `c` shrinks to [Object].
    const message = renderMessage(['[x] failed', error, { a: { b: { c: { d: 1 } } }, list: [1, 2] }]);
    expect(message.startsWith(`[x] failed ${error.stack}`)).toBe(true);
    expect(message.endsWith(`${error.stack} { a: { b: { c: [Object] } }, list: [ 1, 2 ] }`)).toBe(true);
  });

  it('keeps a dump on one line even when it holds an error', () => {
    // An error inside an object does go through `inspect`, and each line break plus its indent
    // becomes one space, hence "disk full at" in the expected text.
    const message = renderMessage([{ step: 'mux', cause: new Error('disk full') }]);
    expect(message).not.toMatch(/\n/);
    expect(message).toMatch(/^\{ step: 'mux', cause: Error: disk full at /);
  });

  it('runs on without a file when the log folder cannot be made', async () => {
    // A plain file where a parent folder is needed makes `mkdirSync` fail.
    const blocker = path.join(folder(), 'not-a-folder');
    writeFileSync(blocker, 'x');
    // The failure is reported through the global `console.error`, not the logger's own sink, so
    // `console: false` does not silence it.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logger = new Logger({ console: false });
    logger.initFileLogging(path.join(blocker, 'logs'));
    logger.info('still fine');
    await logger.settled();
    expect(printed.mock.calls[0]![0]).toBe('[logger] failed to init file logging:');
    expect(logger.currentLogFile()).toBeUndefined();
    printed.mockRestore();
  });

  it('prunes old .log files at start and reports it in the file only', async () => {
    const dir = folder();
    const now = Date.now();
    // Each file holds one byte, so `bytesFreed` equals the number of files deleted. Retention
    // judges age by the modification time set here.
    const touch = (name: string, ageMs: number) => {
      writeFileSync(path.join(dir, name), 'x');
      utimesSync(path.join(dir, name), new Date(now - ageMs), new Date(now - ageMs));
    };
    touch('OLD.LOG', 29 * DAY);
    touch('capture-agent-2026-01-01T00-00-00-000Z.log', 30 * DAY);
    touch('notes.txt', 365 * DAY);
    const today = logFileName(new Date());
    // Old enough to be deleted, yet it survives because the logger passes its current file in
    // `keep`.
    touch(today, 40 * DAY);
    const done = new Promise<RetentionResult>((resolve) => {
      new Logger({ console: false }).initFileLogging(dir, { onRetentionDone: resolve });
    });
    expect(await done).toEqual({ deleted: 2, bytesFreed: 2, failed: 0 });
    expect(readdirSync(dir).sort()).toEqual([today, 'notes.txt']);
    // The callback runs when the retention line is merely queued, and no logger is held here to
    // settle, so the pause gives the batch time to reach the disk.
    await new Promise((r) => setTimeout(r, 20));
    // Two bytes round to 0 MB, and the part about failures is absent because none occurred.
    expect(readFileSync(path.join(dir, today), 'utf8')).toMatch(
      /\[INFO\] \[logs\] retention: deleted 2 log file\(s\) older than 28 days \(0 MB freed\)\n$/,
    );
  });

  it('keeps a file modified exactly at the cutoff and survives a missing folder', async () => {
    const dir = folder();
    // The cutoff is 1_800_000_000_000 - 28 * 86_400_000 = 1_797_580_800_000, a whole number of
    // seconds, so the file time can match it exactly. Only strictly older files go.
    const now = 1_800_000_000_000;
    writeFileSync(path.join(dir, 'edge.log'), 'x');
    utimesSync(path.join(dir, 'edge.log'), new Date(now - 28 * DAY), new Date(now - 28 * DAY));
    expect(await pruneOldLogs(dir, { now })).toEqual({ deleted: 0, bytesFreed: 0, failed: 0 });
    expect(await pruneOldLogs(path.join(dir, 'missing'))).toEqual({ deleted: 0, bytesFreed: 0, failed: 0 });
  });
});

describe('window titles in logs', () => {
  it('gives a stable keyed token within a run and a new one after a restart', () => {
    // Must come before the first title, which would otherwise be returned in quotes instead of as
    // a token.
    delete process.env.SELVANE_LOG_IDENTIFIERS;
    const first = logTitle('Budget review');
    expect(first).toMatch(/^<title:[0-9a-f]{8}>$/);
    expect(logTitle('Budget review')).toBe(first);
    resetTitleKeyForTesting();
    expect(logTitle('Budget review')).not.toBe(first);
    expect(logTitle('')).toBe('<no title>');
  });

  // A string expects that exact result, a pattern expects a token: only the value "1" opens
  // titles.
  it.each([
    ['1', '"Budget review"'],
    ['true', /^<title:/],
    ['yes', /^<title:/],
    ['0', /^<title:/],
  ])('SELVANE_LOG_IDENTIFIERS=%s', (value, expected) => {
    process.env.SELVANE_LOG_IDENTIFIERS = value;
    try {
      const token = logTitle('Budget review');
      if (typeof expected === 'string') expect(token).toBe(expected);
      else expect(token).toMatch(expected);
    } finally {
      // The tee file test below relies on the variable being unset.
      delete process.env.SELVANE_LOG_IDENTIFIERS;
    }
  });

  it('creates no tee file unless identifier logging is on', () => {
    const file = path.join(folder(), 'summary.stdout.log');
    expect(serviceOutputLog(file)).toBeNull();
    expect(readdirSync(path.dirname(file))).toEqual([]);
  });
});
