/*
 * Runs the feed parser, the address check and the update client through whole updates, mostly
 * against a local HTTP feed server with real files and child processes, and for two network cases
 * with a stubbed fetch. Tests follow the client's own order: a check yields the feed's record, a
 * download verifies and stages the installer, and only a staged installer can be started. Servers
 * and clients register their teardown in one shared list that is emptied after each test. Network
 * failures are judged by message text, since that is what the transient check receives.
 */
import { chmodSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isTransientUpdaterError } from '../core/auto-updater.js';
import {
  FeedUpdateClient,
  checkFeedAddress,
  parseFeedDocument,
  type FeedUpdateClientOptions,
  type UpdateInfo,
} from './update-client.js';
import {
  UpdateFeedServer,
  installerScript,
  readMarker,
  sha512Base64,
  tempFolder,
} from '../../test/update-feed.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Popping from the end undoes things in reverse order: a client is disposed, and its requests
  // aborted, before the server it was talking to closes.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function feed(version: string, installer: Buffer, sha512?: string): Promise<UpdateFeedServer> {
  // The digest key is left out unless a test passes one, which lets a test advertise a digest that
  // does not belong to the installer's bytes.
  const server = new UpdateFeedServer({ version, installer, ...(sha512 ? { sha512 } : {}) });
  await server.start();
  cleanups.push(() => server.close());
  return server;
}

function client(feedUrl: string, extra: Partial<FeedUpdateClientOptions> = {}): FeedUpdateClient {
  const c = new FeedUpdateClient({
    feedUrl,
    currentVersion: '1.0.0',
    cacheDir: tempFolder('upd-cache-'),
    ...extra,
  });
  cleanups.push(() => c.dispose());
  return c;
}

/**
 * Call this before the download can start, because events are not replayed to late listeners. The
 * error listener matters too: the client emits 'error' only while someone listens for it.
 */
function downloaded(c: FeedUpdateClient): Promise<UpdateInfo> {
  return new Promise((resolve, reject) => {
    c.once('update-downloaded', resolve);
    c.once('error', reject);
  });
}

describe('feed document', () => {
  it('reads the version and the installers with their digests and sizes', () => {
    // The lines are joined with CRLF to cover both line endings. The `blockMapSize` key is
    // dropped, and the top-level path and digest go unused because the list already gave a usable
    // entry.
    const info = parseFeedDocument(
      [
        '# generated',
        "version: '1.4.0'",
        'files:',
        '  - url: Selvane Setup 1.4.0.exe',
        '    sha512: "abc/def+=="',
        '    size: 1234',
        '    blockMapSize: 99',
        'path: Selvane Setup 1.4.0.exe',
        'sha512: abc/def+==',
        "releaseDate: '2026-03-04T09:05:00.000Z'",
      ].join('\r\n'),
    );
    expect(info).toEqual({
      version: '1.4.0',
      files: [{ url: 'Selvane Setup 1.4.0.exe', sha512: 'abc/def+==', size: 1234 }],
      releaseDate: '2026-03-04T09:05:00.000Z',
    });
  });

  it('falls back to the top-level path and digest, and answers null without a version', () => {
    expect(parseFeedDocument('version: 2.0.0\npath: a.exe\nsha512: Zm9v\n')?.files).toEqual([
      { url: 'a.exe', sha512: 'Zm9v' },
    ]);
    // An installer without a digest is never offered for download.
    expect(parseFeedDocument('version: 2.0.0\nfiles:\n  - url: a.exe\n')?.files).toEqual([]);
    // `files: []` has a value on its own line, so it is read as a plain scalar rather than the
    // start of a list; the null comes from the missing version.
    expect(parseFeedDocument('files: []\n')).toBeNull();
  });

  it.each([
    ['https://updates.example.test/selvane/', true],
    ['http://127.0.0.1:8080/feed', true],
    ['http://localhost/feed', true],
    ['http://updates.example.test/feed', false],
    ['ftp://updates.example.test/feed', false],
    ['not a url', false],
  ])('feed address %s accepted: %s', (address, accepted) => {
    if (accepted) expect(() => checkFeedAddress(address)).not.toThrow();
    else expect(() => checkFeedAddress(address)).toThrow(/HTTPS|valid URL/);
  });
});

describe('FeedUpdateClient', () => {
  it('downloads a newer version, verifies it and starts it as the installer with an argument list', async () => {
    const marker = path.join(tempFolder('upd-marker-'), 'ran.txt');
    const server = await feed('1.2.0', installerScript(marker));
    let quits = 0;
    const c = client(server.url, { quit: () => quits++ });
    c.autoDownload = true;
    const progress: number[] = [];
    c.on('download-progress', (p) => progress.push(p.percent));
    // Listens before the check, since with `autoDownload` the check starts the download without
    // waiting for it.
    const done = downloaded(c);

    const outcome = await c.checkForUpdates();
    expect(outcome.isUpdateAvailable).toBe(true);
    expect(outcome.updateInfo?.version).toBe('1.2.0');
    expect((await done).version).toBe('1.2.0');
    const staged = c.stagedUpdate()!;
    expect(path.basename(staged.filePath)).toBe('Selvane-Setup-1.2.0.sh');
    // Staging sets mode 0o755 outside Windows, and 0o755 & 0o111 leaves 0o111: without an execute
    // bit the script could not be spawned.
    expect(statSync(staged.filePath).mode & 0o111).not.toBe(0);
    // Progress is emitted once per ten-percent step. The last chunk reaches step 10, which no
    // earlier chunk can have reported, so 100 is always the final value.
    expect(progress.at(-1)).toBe(100);

    await c.quitAndInstall();
    expect(await readMarker(marker)).toEqual(['--relaunch']);
    // The client queues `quit` with setImmediate before its promise resolves, so an immediate
    // queued here runs after it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quits).toBe(1);
  });

  it('offers nothing when the feed names the running or an older version', async () => {
    for (const version of ['1.0.0', '0.9.0']) {
      const server = await feed(version, Buffer.from('x'));
      const c = client(server.url);
      c.autoDownload = true;
      let notAvailable = 0;
      c.on('update-not-available', () => notAvailable++);
      expect((await c.checkForUpdates()).isUpdateAvailable).toBe(false);
      expect(notAvailable).toBe(1);
      // With `autoDownload` on, an empty request list shows that the version comparison alone held
      // the download back.
      expect(server.installerRequests).toEqual([]);
    }
  });

  it('discards a download whose digest does not match and never stages it', async () => {
    const server = await feed(
      '1.2.0',
      Buffer.from('#!/bin/sh\nexit 0\n'),
      sha512Base64(Buffer.from('other')),
    );
    const c = client(server.url);
    c.autoDownload = true;
    const errors: string[] = [];
    c.logger = { info() {}, warn() {}, debug() {}, error: (m) => errors.push(m) };
    // The check swallows a background download's rejection, so the failure is picked up from the
    // 'error' event. Catching it at once also keeps it from becoming an unhandled rejection.
    const failed = downloaded(c).catch((error: Error) => error.message);
    await c.checkForUpdates();
    expect(await failed).toMatch(/sha512 checksum mismatch/);
    expect(errors.some((m) => m.includes('sha512 checksum mismatch'))).toBe(true);
    expect(c.stagedUpdate()).toBeNull();
    await expect(c.quitAndInstall()).rejects.toThrow(/No verified update/);
  });

  it('resumes a cut download with a byte range and still verifies the whole file', async () => {
    const marker = path.join(tempFolder('upd-marker-'), 'ran.txt');
    const installer = installerScript(marker, 200_000);
    const server = await feed('1.2.0', installer);
    server.cutDownloadAfter = 50_000;
    const c = client(server.url);
    // `autoDownload` stays off here, so the test starts both download attempts itself and sees how
    // each one ends.
    const info = (await c.checkForUpdates()).updateInfo!;

    const first = await c.downloadUpdate(info).catch((error: Error) => error);
    expect(first).toBeInstanceOf(Error);
    expect(isTransientUpdaterError((first as Error).message)).toBe(true);

    // The failed attempt left its partial file and the record of its address and digest, and both
    // must match the feed for this call to resume.
    const staged = await c.downloadUpdate(info);
    const ranges = server.installerRequests.map((r) => r.range);
    expect(ranges[0]).toBeUndefined();
    // The offset is the partial file's size, so 50000 bytes on disk would ask for `bytes=50000-`.
    // The pattern leaves the number open but rules out zero, which would be a fresh start.
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(sha512Base64(Buffer.from(installer))).toBe(staged.sha512);
  });

  it('reuses a verified installer kept from an earlier run without downloading it again', async () => {
    const server = await feed('1.2.0', Buffer.from('#!/bin/sh\n'));
    const cacheDir = tempFolder('upd-cache-');
    const first = client(server.url, { cacheDir });
    await first.downloadUpdate((await first.checkForUpdates()).updateInfo!);
    // A new client has nothing staged in memory; it finds the finished file in the shared folder
    // and accepts it only after hashing it against the feed's digest.
    const second = client(server.url, { cacheDir });
    await second.downloadUpdate((await second.checkForUpdates()).updateInfo!);
    expect(server.installerRequests).toHaveLength(1);
    expect(second.stagedUpdate()?.version).toBe('1.2.0');
  });

  it('refuses to start an installer that changed after verification, or that cannot start, and forgets it', async () => {
    const server = await feed('1.2.0', Buffer.from('#!/bin/sh\nexit 0\n'));
    const c = client(server.url);
    const info = (await c.checkForUpdates()).updateInfo!;

    const staged = await c.downloadUpdate(info);
    // Overwriting keeps the execute bits, so this file could still run; only the second digest
    // check stops it.
    writeFileSync(staged.filePath, '#!/bin/sh\necho tampered\n');
    await expect(c.quitAndInstall()).rejects.toThrow(/failed verification/);
    expect(c.stagedUpdate()).toBeNull();
    expect(existsSync(staged.filePath)).toBe(false);

    const again = await c.downloadUpdate(info);
    // The content still matches its digest here, so verification passes and the failure comes from
    // the spawn itself.
    chmodSync(again.filePath, 0o644);
    await expect(c.quitAndInstall()).rejects.toThrow(/Installer failed to start/);
    expect(c.stagedUpdate()).toBeNull();
    // An empty folder shows that the staged-update record was removed along with the installer.
    expect(readdirSync(path.dirname(again.filePath))).toEqual([]);
  });

  it('installs a staged update at quit only when switched on, without relaunch', async () => {
    const marker = path.join(tempFolder('upd-marker-'), 'ran.txt');
    const server = await feed('1.2.0', installerScript(marker));
    let quits = 0;
    const c = client(server.url, { quit: () => quits++ });
    await c.downloadUpdate((await c.checkForUpdates()).updateInfo!);
    // The switch is tested before anything else, so this refusal leaves the staged file in place
    // for the next call.
    expect(await c.installOnQuit()).toBe(false);
    c.autoInstallOnAppQuit = true;
    expect(await c.installOnQuit()).toBe(true);
    expect(await readMarker(marker)).toEqual([]);
    expect(quits).toBe(0);
  });

  describe('network failures carry a message that tells transient from permanent', () => {
    it('a feed that answers nothing times out as ETIMEDOUT', async () => {
      const server = await feed('1.2.0', Buffer.from('x'));
      server.mode = 'hang';
      // A short limit replaces the default of 30 seconds, so the silent feed fails quickly.
      const c = client(server.url, { feedTimeoutMs: 150 });
      const error = await c.checkForUpdates().catch((e: Error) => e);
      expect((error as Error).message).toMatch(/ETIMEDOUT/);
      expect(isTransientUpdaterError((error as Error).message)).toBe(true);
    });

    it('a dropped connection and a refused one are transient, a missing feed is not', async () => {
      const server = await feed('1.2.0', Buffer.from('x'));
      server.mode = 'reset';
      const reset = await client(server.url)
        .checkForUpdates()
        .catch((e: Error) => e.message);
      expect(isTransientUpdaterError(reset as string)).toBe(true);

      server.mode = 'not-found';
      const missing = await client(server.url)
        .checkForUpdates()
        .catch((e: Error) => e.message);
      expect(missing).toMatch(/HTTP 404/);
      expect(isTransientUpdaterError(missing as string)).toBe(false);

      // Listening on port 0 gets a free port from the system; closing the server again leaves an
      // address where nothing answers.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      const refused = await client(`http://127.0.0.1:${port}/feed/`)
        .checkForUpdates()
        .catch((e: Error) => e.message);
      expect(refused).toMatch(/ERR_CONNECTION_REFUSED/);
      expect(isTransientUpdaterError(refused as string)).toBe(true);
    });

    it('a failure that does not heal by itself, such as a bad certificate, is not transient', async () => {
      // Shaped like the fetch runtime's own rejection for a TLS failure.
      const tls = Object.assign(new Error('self-signed certificate'), {
        code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      });
      // The client walks the `cause` chain: the outer TypeError has no code, and the inner code is
      // not among the known network conditions, so the message keeps that code and the innermost
      // text without a transient name.
      const c = client('https://updates.example.test/feed/', {
        fetchImpl: () => Promise.reject(new TypeError('fetch failed', { cause: tls })),
      });
      const message = await c.checkForUpdates().catch((e: Error) => e.message);
      expect(message).toMatch(/DEPTH_ZERO_SELF_SIGNED_CERT.*self-signed certificate/);
      expect(isTransientUpdaterError(message as string)).toBe(false);
    });

    it('a plain-HTTP feed off the loopback interface is refused before any request', async () => {
      const c = client('http://updates.example.test/feed/', {
        // The stub fails with a different message, so matching the HTTPS text proves that fetch
        // was not reached.
        fetchImpl: () => Promise.reject(new Error('a request was made')),
      });
      await expect(c.checkForUpdates()).rejects.toThrow(/must use HTTPS/);
    });
  });
});
