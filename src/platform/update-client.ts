// Our own client for the generic update feed: `<channel>.yml` at the configured address names the newest
// version and its installer with a SHA-512 digest. The client checks, downloads in the background (resuming a
// partial file with an HTTP range request), verifies the digest before the file is ever kept, verifies it once
// more right before starting it, and starts the installer as a child program with an argument list.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
// The two functions alone: the whole package is a large part of what a start would otherwise load.
import semverGt from 'semver/functions/gt.js';
import semverValid from 'semver/functions/valid.js';
import { pathExists } from '../util/path-exists.js';
import { isWindows } from './host.js';

export const DEFAULT_FEED_TIMEOUT_MS = 30_000;
/** A download fails when no byte arrives for this long; the whole download has no limit. */
export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const PARTIAL_SUFFIX = '.partial';
const PARTIAL_META_SUFFIX = '.partial.json';
const STAGED_INFO_FILE = 'staged-update.json';

export interface FeedFile {
  url: string;
  /** Base64 SHA-512 of the file, as the feed gives it. */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
}

export interface UpdateCheckOutcome {
  /** The feed's record; null only when the feed names no version. */
  updateInfo: UpdateInfo | null;
  /** The feed's version is newer than the running one. */
  isUpdateAvailable: boolean;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface StagedUpdate {
  version: string;
  filePath: string;
  sha512: string;
}

export interface UpdateClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateClientEvents {
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo | null];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

/** What the updater service needs of an update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdateClientLogger;
  checkForUpdates(): Promise<UpdateCheckOutcome>;
  /** Starts the verified installer with its progress window, then asks the program to quit. */
  quitAndInstall(): Promise<void>;
  /** At a full quit: starts a staged installer without relaunch; true when it started. */
  installOnQuit(): Promise<boolean>;
  on<K extends keyof UpdateClientEvents>(
    event: K,
    listener: (...args: UpdateClientEvents[K]) => void,
  ): unknown;
  dispose(): void;
}

export interface FeedUpdateClientOptions {
  /** Base address of the feed: HTTPS, or plain HTTP on the loopback interface only. */
  feedUrl: string;
  currentVersion: string;
  /** Folder for partial and staged downloads; created on demand. */
  cacheDir: string;
  channel?: string;
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  /** The installer's arguments; the default asks for a relaunch after an on-request install. */
  installerArgs?: (options: { relaunch: boolean }) => string[];
  /** Called once the installer has started from `quitAndInstall`: the installer needs this process gone. */
  quit?: () => void;
  fetchImpl?: typeof fetch;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Refuses any feed that is not HTTPS, except plain HTTP on the loopback interface (used by tests). */
export function checkFeedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Update feed address is not a valid URL: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`Update feed address must use HTTPS: ${url.origin}`);
}

function unquote(value: string): string {
  const trimmed = value.trim();
  const quoted = /^(['"])(.*)\1$/.exec(trimmed);
  if (!quoted) return trimmed.replace(/\s+#.*$/, '');
  return quoted[1] === "'" ? quoted[2]!.replace(/''/g, "'") : quoted[2]!.replace(/\\"/g, '"');
}

/**
 * Reads the part of a feed document the client uses: top-level scalars and the `files` list of mappings.
 * Anything else (other lists, nested maps, block scalars) is skipped.
 */
export function parseFeedDocument(text: string): UpdateInfo | null {
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  let current: Record<string, string> | undefined;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    const indent = raw.length - raw.trimStart().length;
    const line = raw.trim();
    if (indent === 0) {
      current = undefined;
      const match = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
      inFiles = match?.[1] === 'files' && match[2] === '';
      if (match && !inFiles) top[match[1]!] = unquote(match[2]!);
      continue;
    }
    if (!inFiles) continue;
    let body = line;
    if (body.startsWith('- ')) {
      current = {};
      files.push(current);
      body = body.slice(2).trim();
    }
    const match = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(body);
    if (match && current) current[match[1]!] = unquote(match[2]!);
  }
  const version = top.version;
  if (!version) return null;
  const entries: FeedFile[] = [];
  for (const file of files) {
    if (!file.url || !file.sha512) continue;
    const size = Number(file.size);
    entries.push({
      url: file.url,
      sha512: file.sha512,
      ...(Number.isFinite(size) && size > 0 ? { size } : {}),
    });
  }
  if (entries.length === 0 && top.path && top.sha512) entries.push({ url: top.path, sha512: top.sha512 });
  return { version, files: entries, ...(top.releaseDate ? { releaseDate: top.releaseDate } : {}) };
}

const NETWORK_CODES: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  EPIPE: 'net::ERR_CONNECTION_CLOSED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'net::ERR_INTERNET_DISCONNECTED',
  EHOSTUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  UND_ERR_SOCKET: 'socket hang up',
  UND_ERR_CLOSED: 'socket hang up',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'net::ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'net::ERR_TIMED_OUT',
};

/**
 * Turns a fetch failure into one message that names the network condition, so that callers can tell a
 * network that went away from a broken feed by the message alone. Only the conditions that heal by themselves
 * read as transient: anything else (a certificate the feed should not have, for one) must stay an error.
 */
export function describeNetworkError(error: unknown, what: string): Error {
  let node: unknown = error;
  let firstCode: string | undefined;
  let innermost = error instanceof Error ? error.message : String(error);
  for (let depth = 0; depth < 4 && node instanceof Error; depth++) {
    const code = (node as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && NETWORK_CODES[code]) {
      return new Error(`${NETWORK_CODES[code]} (${code}) while ${what}: ${node.message}`, { cause: error });
    }
    if (typeof code === 'string') firstCode ??= code;
    innermost = node.message;
    node = (node as { cause?: unknown }).cause;
  }
  const code = firstCode ? ` (${firstCode})` : '';
  return new Error(`update request failed${code} while ${what}: ${innermost}`, { cause: error });
}

function timeoutError(what: string, ms: number): Error {
  return new Error(`net::ERR_TIMED_OUT (ETIMEDOUT) while ${what}: nothing received for ${ms} ms`);
}

/** Base64 SHA-512 of a file, read as a stream. */
export function sha512OfFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const stream = createReadStream(filePath);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('base64')));
  });
}

/** A file name from the feed, reduced to a safe single path segment. */
export function installerFileName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'update-installer' : safe;
}

async function removeQuietly(...paths: string[]): Promise<void> {
  for (const p of paths) await fs.rm(p, { force: true }).catch(() => undefined);
}

const quietLogger: UpdateClientLogger = { info() {}, warn() {}, error() {}, debug() {} };

export class FeedUpdateClient extends EventEmitter<UpdateClientEvents> implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdateClientLogger = quietLogger;

  private readonly options: FeedUpdateClientOptions;
  private readonly fetchImpl: typeof fetch;
  private inFlightCheck: Promise<UpdateCheckOutcome> | undefined;
  private download: { version: string; promise: Promise<StagedUpdate> } | undefined;
  private staged: StagedUpdate | undefined;
  private installStarted = false;
  private readonly aborts = new Set<AbortController>();
  private disposed = false;

  constructor(options: FeedUpdateClientOptions) {
    super();
    this.options = options;
    this.fetchImpl = options.fetchImpl ?? fetch;
  }

  /** The verified download waiting to be installed, if any. */
  stagedUpdate(): StagedUpdate | null {
    return this.staged ? { ...this.staged } : null;
  }

  /** Checks the feed; concurrent calls share one request. With `autoDownload`, a newer version starts downloading. */
  checkForUpdates(): Promise<UpdateCheckOutcome> {
    this.inFlightCheck ??= this.runCheck().finally(() => {
      this.inFlightCheck = undefined;
    });
    return this.inFlightCheck;
  }

  private async runCheck(): Promise<UpdateCheckOutcome> {
    try {
      this.logger.info('Checking for update');
      const info = await this.fetchFeed();
      if (!info) {
        this.logger.info('Update feed names no version');
        this.emit('update-not-available', null);
        return { updateInfo: null, isUpdateAvailable: false };
      }
      if (!semverValid(info.version))
        throw new Error(`Update feed version is not a valid version: ${info.version}`);
      const current = this.options.currentVersion;
      const newer = semverValid(current) ? semverGt(info.version, current) : info.version !== current;
      if (!newer) {
        this.logger.info(`Update for version ${current} is not available (latest version: ${info.version})`);
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      this.logger.info(`Found version ${info.version}`);
      this.emit('update-available', info);
      if (this.autoDownload) {
        this.downloadUpdate(info).catch(() => undefined);
      }
      return { updateInfo: info, isUpdateAvailable: true };
    } catch (error) {
      this.report(error);
      throw error;
    }
  }

  private feedDocumentUrl(): URL {
    const base = checkFeedAddress(this.options.feedUrl);
    const folder = base.href.endsWith('/') ? base : new URL(`${base.href}/`);
    return new URL(`${this.options.channel ?? 'latest'}.yml`, folder);
  }

  private async fetchFeed(): Promise<UpdateInfo | null> {
    const url = this.feedDocumentUrl();
    const timeoutMs = this.options.feedTimeoutMs ?? DEFAULT_FEED_TIMEOUT_MS;
    const what = `fetching ${url.href}`;
    const text = await this.withAbort(timeoutMs, what, async (signal) => {
      let response: Response;
      try {
        response = await this.fetchImpl(url, { signal, headers: { 'Cache-Control': 'no-cache' } });
      } catch (error) {
        throw signal.aborted ? signalError(signal, what) : describeNetworkError(error, what);
      }
      checkResponseAddress(response, url);
      if (!response.ok) {
        throw new Error(
          `Cannot find ${url.pathname} in the update feed ${url.origin}: HTTP ${response.status}`,
        );
      }
      try {
        return await response.text();
      } catch (error) {
        throw signal.aborted ? signalError(signal, what) : describeNetworkError(error, what);
      }
    });
    return parseFeedDocument(text);
  }

  /** Runs `work` with a signal that aborts after `timeoutMs` of silence (or on dispose). */
  private async withAbort<T>(
    timeoutMs: number,
    what: string,
    work: (signal: AbortSignal, touch: () => void) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    if (this.disposed) controller.abort(new Error('update client disposed'));
    this.aborts.add(controller);
    let timer: NodeJS.Timeout | undefined;
    const touch = (): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => controller.abort(timeoutError(what, timeoutMs)), timeoutMs);
    };
    touch();
    try {
      return await work(controller.signal, touch);
    } finally {
      if (timer) clearTimeout(timer);
      this.aborts.delete(controller);
    }
  }

  /** Downloads and verifies the installer of `info`; one download per version at a time. */
  downloadUpdate(info: UpdateInfo): Promise<StagedUpdate> {
    if (this.staged?.version === info.version) return Promise.resolve({ ...this.staged });
    if (this.download?.version === info.version) return this.download.promise;
    const promise = this.runDownload(info)
      .then((staged) => {
        this.staged = staged;
        this.logger.info(`Update downloaded and verified: ${staged.filePath}`);
        this.emit('update-downloaded', info);
        return staged;
      })
      .catch((error: unknown) => {
        this.report(error);
        throw error;
      })
      .finally(() => {
        if (this.download?.promise === promise) this.download = undefined;
      });
    this.download = { version: info.version, promise };
    return promise;
  }

  private async runDownload(info: UpdateInfo): Promise<StagedUpdate> {
    const file = info.files[0];
    if (!file) throw new Error(`Update feed gives no installer with a sha512 digest for ${info.version}`);
    const feedUrl = this.feedDocumentUrl();
    const url = new URL(file.url, feedUrl);
    checkFeedAddress(url.href);
    const dir = path.join(this.options.cacheDir, 'pending');
    await fs.mkdir(dir, { recursive: true });
    const finalPath = path.join(dir, installerFileName(url));
    const partialPath = finalPath + PARTIAL_SUFFIX;
    const metaPath = finalPath + PARTIAL_META_SUFFIX;
    // Installers of older versions are of no further use.
    const keep = new Set([finalPath, partialPath, metaPath].map((p) => path.basename(p)));
    for (const name of await fs.readdir(dir)) {
      if (!keep.has(name)) await removeQuietly(path.join(dir, name));
    }

    // A file kept from an earlier run is reused only when it still matches the feed's digest.
    if (await pathExists(finalPath)) {
      if ((await sha512OfFile(finalPath)) === file.sha512) {
        this.logger.info(`Update ${info.version} already downloaded: ${finalPath}`);
        return this.stage(info.version, finalPath, file.sha512, dir);
      }
      await removeQuietly(finalPath);
    }

    let offset = 0;
    try {
      const meta = JSON.parse(await fs.readFile(metaPath, 'utf8')) as { url?: unknown; sha512?: unknown };
      if (meta.url === url.href && meta.sha512 === file.sha512) offset = (await fs.stat(partialPath)).size;
    } catch {
      offset = 0;
    }
    if (offset === 0) {
      await removeQuietly(partialPath);
      await fs.writeFile(metaPath, JSON.stringify({ url: url.href, sha512: file.sha512 }, null, 2));
    }

    await this.fetchInstaller(url, partialPath, offset, file.size);

    const actual = await sha512OfFile(partialPath);
    if (actual !== file.sha512) {
      await removeQuietly(partialPath, metaPath);
      throw new Error(
        `sha512 checksum mismatch for ${installerFileName(url)}: expected ${file.sha512}, got ${actual}; the download was discarded`,
      );
    }
    await fs.rename(partialPath, finalPath);
    await removeQuietly(metaPath);
    return this.stage(info.version, finalPath, file.sha512, dir);
  }

  private async stage(version: string, filePath: string, sha512: string, dir: string): Promise<StagedUpdate> {
    if (!isWindows()) await fs.chmod(filePath, 0o755);
    const staged = { version, filePath, sha512 };
    await fs.writeFile(path.join(dir, STAGED_INFO_FILE), JSON.stringify(staged, null, 2));
    return staged;
  }

  private async fetchInstaller(url: URL, partialPath: string, offset: number, size?: number): Promise<void> {
    const idleMs = this.options.downloadIdleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS;
    const what = `downloading ${url.href}`;
    await this.withAbort(idleMs, what, async (signal, touch) => {
      const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
      let response: Response;
      try {
        response = await this.fetchImpl(url, { signal, headers });
      } catch (error) {
        throw signal.aborted ? signalError(signal, what) : describeNetworkError(error, what);
      }
      checkResponseAddress(response, url);
      let start = 0;
      if (offset > 0 && response.status === 206) {
        start = contentRangeStart(response.headers.get('content-range'));
        if (start !== offset) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`Update server resumed at byte ${start}, expected ${offset}`);
        }
      } else if (offset > 0 && response.status === 416) {
        // The partial file is not a prefix the server knows: start over next time.
        await response.body?.cancel().catch(() => undefined);
        await removeQuietly(partialPath);
        throw new Error(
          `Update server refused to resume ${url.pathname} (HTTP 416); the partial file was discarded`,
        );
      } else if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Cannot download ${url.pathname} from the update feed: HTTP ${response.status}`);
      }
      if (start > 0) this.logger.info(`Resuming download of ${url.pathname} at byte ${start}`);
      const length = Number(response.headers.get('content-length'));
      const total = size ?? (Number.isFinite(length) && length > 0 ? start + length : 0);
      const handle = await fs.open(partialPath, start > 0 ? 'a' : 'w');
      let transferred = start;
      let lastStep = -1;
      try {
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            let chunk: Awaited<ReturnType<typeof reader.read>>;
            try {
              chunk = await reader.read();
            } catch (error) {
              throw signal.aborted ? signalError(signal, what) : describeNetworkError(error, what);
            }
            if (chunk.done) break;
            touch();
            await handle.write(chunk.value);
            transferred += chunk.value.byteLength;
            const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
            const step = Math.floor(percent / 10);
            if (step !== lastStep) {
              lastStep = step;
              this.emit('download-progress', { percent, transferred, total });
            }
          }
        }
      } finally {
        await handle.close();
      }
      if (size !== undefined && transferred !== size) {
        if (transferred > size) await removeQuietly(partialPath);
        throw new Error(`Downloaded ${transferred} bytes of ${url.pathname}, the feed says ${size}`);
      }
    });
  }

  quitAndInstall(): Promise<void> {
    return this.startInstaller(true);
  }

  async installOnQuit(): Promise<boolean> {
    if (!this.autoInstallOnAppQuit || !this.staged || this.installStarted) return false;
    try {
      await this.startInstaller(false);
      return true;
    } catch {
      return false;
    }
  }

  private async startInstaller(relaunch: boolean): Promise<void> {
    try {
      const staged = this.staged;
      if (!staged) throw new Error('No verified update is staged for install');
      // Checked again here: the file sat on disk since the download and is about to run with the user's rights.
      let actual: string;
      try {
        actual = await sha512OfFile(staged.filePath);
      } catch (error) {
        throw new Error(`Staged update cannot be read: ${(error as Error).message}`, { cause: error });
      }
      if (actual !== staged.sha512)
        throw new Error('Staged update failed verification: sha512 checksum mismatch');
      const args = (this.options.installerArgs ?? defaultInstallerArgs)({ relaunch });
      this.logger.info(`Starting installer ${path.basename(staged.filePath)} (relaunch=${relaunch})`);
      await new Promise<void>((resolve, reject) => {
        const child = spawn(staged.filePath, args, { detached: true, stdio: 'ignore', windowsHide: false });
        child.once('error', (error) => reject(new Error(`Installer failed to start: ${error.message}`)));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
      this.installStarted = true;
      if (relaunch) setImmediate(() => this.options.quit?.());
    } catch (error) {
      await this.clearStaged();
      this.report(error);
      throw error;
    }
  }

  /** Forgets and removes the staged file, so that the next check downloads it afresh. */
  private async clearStaged(): Promise<void> {
    const staged = this.staged;
    this.staged = undefined;
    if (!staged) return;
    await removeQuietly(staged.filePath, path.join(path.dirname(staged.filePath), STAGED_INFO_FILE));
  }

  private report(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.logger.error(`Error: ${message}`);
    if (this.listenerCount('error') > 0)
      this.emit('error', error instanceof Error ? error : new Error(message));
  }

  /** Aborts every request in flight; a disposed client answers nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const controller of this.aborts) controller.abort(new Error('update client disposed'));
    this.aborts.clear();
  }
}

function defaultInstallerArgs({ relaunch }: { relaunch: boolean }): string[] {
  return relaunch ? ['--relaunch'] : [];
}

function signalError(signal: AbortSignal, what: string): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(`network error while ${what}: aborted`);
}

function contentRangeStart(header: string | null): number {
  const match = /^bytes (\d+)-/.exec(header ?? '');
  return match ? Number(match[1]) : -1;
}

/** A redirect must not leave HTTPS (or the loopback interface, in tests). */
function checkResponseAddress(response: Response, requested: URL): void {
  if (response.url && response.url !== requested.href) checkFeedAddress(response.url);
}
