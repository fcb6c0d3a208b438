/*
 * Checks both ends of a deep link's way into the program. The handler is run against a real lock
 * that takes the link over its socket, then against an address nobody holds, where it must start
 * an entry script and pass the link by standard input. The reader of that input is fed prepared
 * streams, one for each way a link can arrive or fail to.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEEP_LINK_STDIN_SWITCH,
  MAX_DEEP_LINK_BYTES,
  readDeepLinkFrom,
  runDeepLinkHandler,
} from './deep-link-handoff.js';
import { lockAddressFor, SingleInstanceLock, type SecondLaunch } from './single-instance.js';
import { waitUntil } from '../../../test/helpers/wait.js';

const LINK = 'selvane-dev://auth/zoom/callback?state=s&access_token=LIVE-TOKEN';
const held: SingleInstanceLock[] = [];
afterEach(async () => {
  // Emptying the list while releasing keeps a later test from releasing the same lock again.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

describe('the deep-link handler', () => {
  it('hands the link to the running instance over its socket', async () => {
    const address = lockAddressFor(mkdtempSync(path.join(os.tmpdir(), 'link-')));
    const running = new SingleInstanceLock(address);
    held.push(running);
    const received: SecondLaunch[] = [];
    running.on('second-instance', (launch) => received.push(launch));
    await running.acquire({ argv: [], cwd: '/' });

    // Delivery returns 0 before the start step, so the entry path is only passed along and never
    // run.
    expect(await runDeepLinkHandler(['--instance', address, '--start', '/app/main.js', LINK])).toBe(0);
    // The first argument is the handler's own Node path, which is left out of the comparison.
    expect(received.map((launch) => launch.argv.slice(1))).toEqual([['/app/main.js', LINK]]);
  });

  it('with no instance running, starts the entry with the link on its standard input only', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'link-'));
    const seen = path.join(dir, 'seen.json');
    const entry = path.join(dir, 'main.mjs');
    // Stands in for the program: keeps what it was started with.
    writeFileSync(
      entry,
      `import { writeFileSync } from 'node:fs';\nlet input = '';\nprocess.stdin.on('data', (c) => (input += c));\n` +
        `process.stdin.on('end', () => writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ argv: process.argv.slice(2), input })));\n`,
    );
    const address = lockAddressFor(dir);

    expect(await runDeepLinkHandler(['--instance', address, '--start', entry, LINK])).toBe(0);
    // The handler resolves once the link is written, while the detached program may still be
    // starting, so its report has to be waited for.
    await waitUntil(() => existsSync(seen), { what: 'the handed link', timeoutMs: 10_000, pollMs: 20 });
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toEqual({
      argv: [DEEP_LINK_STDIN_SWITCH],
      input: `${LINK}\n`,
    });
  });

  // In order: no arguments, too few, the switches swapped, and an empty address. Each is refused
  // before a lock is tried.
  it.each([
    [[]],
    [['--instance', '/s']],
    [['--start', '/m', '--instance', '/s', LINK]],
    [['--instance', '', '--start', '/m']],
  ])('refuses the arguments %j', async (args) => {
    expect(await runDeepLinkHandler(args, () => {})).toBe(2);
  });
});

describe('reading the link a handler wrote', () => {
  // A null ends the stream; without one it stays open. The chunks are buffered until a reader
  // attaches, so the table can build its streams before the tests run.
  const feed = (...chunks: Array<string | null>): PassThrough => {
    const stream = new PassThrough();
    for (const chunk of chunks) {
      if (chunk === null) stream.end();
      else stream.write(chunk);
    }
    return stream;
  };

  it.each([
    ['its first line', feed(`${LINK}\nmore`), LINK],
    ['a last line without its newline', feed(LINK, null), LINK],
    ['nothing before the stream ends', feed(null), null],
    ['a line past the limit', feed('x'.repeat(MAX_DEEP_LINK_BYTES + 1)), null],
    ['nothing in time', feed(), null],
  ])('answers %s', async (_case, stream, expected) => {
    // The 100 ms limit is what answers the stream that gets no data and never ends.
    expect(await readDeepLinkFrom(stream, 100)).toBe(expected);
  });
});
