// A real update feed on 127.0.0.1 for the updater tests: serves `latest.yml` and one installer, honours byte
// ranges, and can be told to hang, fail or cut a download short.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { timedOutAsNull, waitUntil } from './helpers/wait.js';

export interface FeedRequest {
  url: string;
  range: string | undefined;
}

export interface FeedOptions {
  version: string;
  installer: Buffer;
  /** Digest written into the feed; defaults to the installer's own. */
  sha512?: string;
  fileName?: string;
}

export type FeedMode = 'ok' | 'hang' | 'not-found' | 'reset';

export function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

export class UpdateFeedServer {
  readonly requests: FeedRequest[] = [];
  mode: FeedMode = 'ok';
  /** Bytes of the installer sent before the connection is cut, once. */
  cutDownloadAfter: number | undefined;
  private readonly server: http.Server;
  private readonly hung = new Set<http.ServerResponse>();
  /** Installer downloads waiting for `releaseDownloads`, while held. */
  private held: Array<() => void> | null = null;

  constructor(public feed: FeedOptions) {
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/feed/`;
  }

  get installerRequests(): FeedRequest[] {
    return this.requests.filter((r) => !r.url.endsWith('.yml'));
  }

  /** Installer downloads wait from now until `releaseDownloads`; the feed itself still answers. */
  holdDownloads(): void {
    this.held ??= [];
  }

  releaseDownloads(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const send of held) send();
  }

  async close(): Promise<void> {
    for (const res of this.hung) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private fileName(): string {
    return this.feed.fileName ?? `Selvane-Setup-${this.feed.version}.sh`;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.requests.push({ url: req.url ?? '', range: req.headers.range });
    if (this.mode === 'hang') {
      this.hung.add(res);
      return;
    }
    if (this.mode === 'reset') {
      req.socket.destroy();
      return;
    }
    if (this.mode === 'not-found') {
      res.writeHead(404).end('not found');
      return;
    }
    const { installer } = this.feed;
    if (req.url === '/feed/latest.yml') {
      const sha512 = this.feed.sha512 ?? sha512Base64(installer);
      res.writeHead(200, { 'Content-Type': 'text/yaml' });
      res.end(
        [
          `version: ${this.feed.version}`,
          'files:',
          `  - url: ${this.fileName()}`,
          `    sha512: ${sha512}`,
          `    size: ${installer.length}`,
          `path: ${this.fileName()}`,
          `sha512: ${sha512}`,
          "releaseDate: '2026-03-04T09:05:00.000Z'",
          '',
        ].join('\n'),
      );
      return;
    }
    if (req.url !== `/feed/${this.fileName()}`) {
      res.writeHead(404).end();
      return;
    }
    if (this.held) {
      this.held.push(() => this.sendInstaller(req, res));
      return;
    }
    this.sendInstaller(req, res);
  }

  private sendInstaller(req: http.IncomingMessage, res: http.ServerResponse): void {
    const { installer } = this.feed;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    if (start >= installer.length && range) {
      res.writeHead(416).end();
      return;
    }
    const body = installer.subarray(start);
    res.writeHead(range ? 206 : 200, {
      'Content-Length': body.length,
      ...(range ? { 'Content-Range': `bytes ${start}-${installer.length - 1}/${installer.length}` } : {}),
    });
    if (this.cutDownloadAfter !== undefined) {
      const cut = this.cutDownloadAfter;
      this.cutDownloadAfter = undefined;
      res.write(body.subarray(0, cut), () => setTimeout(() => req.socket.destroy(), 20));
      return;
    }
    res.end(body);
  }
}

/** A shell script standing in for the installer: it records its arguments in `marker`. */
export function installerScript(marker: string, padding = 0): Buffer {
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n# ${'x'.repeat(padding)}\n`, 'utf8');
}

export function tempFolder(prefix: string): string {
  const parent = process.env.TEMP ?? os.tmpdir();
  mkdirSync(parent, { recursive: true });
  return mkdtempSync(path.join(parent, prefix));
}

/** Waits until the installer script has written its marker; null when it did not within `ms`. */
export function readMarker(marker: string, ms = 3_000): Promise<string[] | null> {
  const whole = (): string[] | null => {
    if (!existsSync(marker)) return null;
    const text = readFileSync(marker, 'utf8');
    return text.endsWith('\n') || text === '' ? text.split('\n').filter((l) => l !== '') : null;
  };
  return waitUntil(whole, { what: 'the marker', timeoutMs: ms, pollMs: 20 }).catch(timedOutAsNull);
}
