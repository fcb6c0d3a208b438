// Fetches a model pack's files from the model store: one pack at a time, each file into "<final>.part"
// (resumed with a byte range), checked for its exact size and pinned SHA-256 digest before it gets its final
// name, with retries, progress events and cancellation. Also answers which packs are on disk and removes them.
import { createHash, type Hash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { getConfig } from '../config/index.js';
import {
  hasPinnedDigest,
  MODEL_PACKS,
  parseModelManifest,
  type ModelFile,
  type ModelPack,
} from './model-manifest.js';
import { log } from '../logging/logger.js';
import { resourcesDir } from '../platform/host.js';
import { isPackaged, PACKAGE_ROOT } from '../config/package-root.js';
import type { ModelDownloadProgress, ModelPackState } from '../shared/processing.js';
import { errorText } from '../util/errors.js';
import { downloadedModelsRoot, RETIRED_MODEL_FILES } from './model-paths.js';
import { streamedGet } from './streamed-get.js';

/**
 * Shortest gap between 'downloading' events of one request. The first piece of a body is reported
 * at once, and the other phases are not throttled.
 */
export const PROGRESS_THROTTLE_MS = 500;
/**
 * Counts the first try as well, and starts anew for each file.
 */
export const MAX_ATTEMPTS_PER_FILE = 4;
export const REQUEST_TIMEOUT_MS = 60_000;
/**
 * Added to the final path, so a part lies in the same folder as its file and publishing it is a
 * plain rename.
 */
const PART_SUFFIX = '.part';

export const MODELS_BASE_URL_MISSING =
  'MODELS_BASE_URL is not configured for this build, so model files cannot be downloaded. ' +
  'Set it in the build configuration (the .env file of the checkout in development, the release configuration in the other environments). ' +
  "For local development the model files can instead be put directly under the models folder of the data folder, in the manifest's layout.";

/**
 * Written as `URL.hostname` returns them, which for IPv6 includes the brackets.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ModelDownloadServiceOptions {
  packs?: readonly ModelPack[];
  /** The store's base address (`MODELS_BASE_URL`), read at each download. */
  baseUrl: () => string;
  /**
   * Called on each path lookup, so a changed folder takes effect with the next one.
   */
  modelsRoot?: () => string;
  /** Further folders in the same layout that the synchronous presence check accepts (resources, development). */
  presenceRoots?: () => string[];
  requestTimeoutMs?: number;
  progressThrottleMs?: number;
  /**
   * Total tries per file; 1 means no retry.
   */
  maxAttempts?: number;
}

/**
 * Any failure of stat, not just a missing file, gives undefined, while an empty file gives 0.
 * Callers rely on that difference.
 */
function sizeOfSync(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return undefined;
  }
}

/** A layout path under a root; one that climbs out or is absolute is refused. */
function inside(root: string, localPath: string): string {
  // Layout paths use '/' on every platform. Splitting drops a leading slash: '/a/b' would resolve
  // to a/b under the root, which is why `localPath` itself is tested for being absolute below.
  const resolved = path.resolve(root, ...localPath.split('/'));
  const relative = path.relative(root, resolved);
  // An empty relative path is the root itself, '..' climbs out of it, and an absolute one means
  // another drive on Windows.
  if (
    relative === '' ||
    relative.startsWith('..') ||
    path.isAbsolute(relative) ||
    path.isAbsolute(localPath)
  ) {
    throw new Error(`model path outside the models folder: ${localPath}`);
  }
  return resolved;
}

/** The store address without trailing slashes; HTTPS, or plain HTTP on the loopback interface only (tests). */
export function storeBaseAddress(configured: string): string {
  // The slashes go because `fetchToPart` joins the address and the blob name with one of its own.
  const base = configured.trim().replace(/\/+$/, '');
  // A blank setting counts as not configured, and so does any text that does not start with
  // "http"; only what passes this test can reach the "not a valid address" message.
  if (!base.startsWith('http')) throw new Error(MODELS_BASE_URL_MISSING);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error('MODELS_BASE_URL is not a valid address');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))
    return base;
  throw new Error('MODELS_BASE_URL must use HTTPS (plain HTTP is accepted on the loopback interface only)');
}

/**
 * Returns the hash still open, so a caller can add more bytes before taking the digest.
 * `fetchToPart` does so when it resumes; `attempt` takes the digest at once.
 */
async function hashFile(file: string, hash: Hash = createHash('sha256')): Promise<Hash> {
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash;
}

/**
 * Runs one download at a time through `downloadPack`, `downloadOneFile`, `attempt` and
 * `fetchToPart`. What is installed is not remembered: each answer comes from file sizes on disk,
 * which suffices for downloaded files because they get their final name only after the digest
 * check.
 */
export class ModelDownloadService extends EventEmitter<{ progress: [ModelDownloadProgress] }> {
  private readonly packs: readonly ModelPack[];
  /**
   * Undefined means idle. It is set once a download has passed its first checks and cleared in
   * that download's `finally`.
   */
  private activePackId: string | undefined;
  /**
   * Reset when the next download starts, not when one ends. The loops over files and attempts poll
   * it, which covers the moments when there is no request to abort.
   */
  private cancelled = false;
  /**
   * Set only while a transfer runs. During hashing and between files it is undefined, and a
   * cancellation then acts through `cancelled` alone.
   */
  private currentRequest: { abort(reason: Error): void } | undefined;

  constructor(private readonly options: ModelDownloadServiceOptions) {
    super();
    this.packs = options.packs ?? MODEL_PACKS;
  }

  private get root(): string {
    return (this.options.modelsRoot ?? downloadedModelsRoot)();
  }

  /**
   * The root can be given so that the presence check can try other folders. Throws for a path that
   * leaves the root, so callers that must not fail catch it.
   */
  private finalPath(file: ModelFile, root = this.root): string {
    return inside(root, file.localPath);
  }

  private pack(id: string): ModelPack {
    const pack = this.packs.find((p) => p.id === id);
    if (!pack) throw new Error(`unknown pack ${id}`);
    return pack;
  }

  /**
   * Compares the exact size and never reads the content, so a file placed by hand with the right
   * length counts as complete.
   */
  private async complete(file: ModelFile): Promise<boolean> {
    return (await sizeOf(this.finalPath(file))) === file.bytes;
  }

  async isPackInstalled(id: string): Promise<boolean> {
    const pack = this.packs.find((p) => p.id === id);
    if (!pack) return false;
    // A path that `inside` refuses counts as absent here, so this method answers false where
    // `complete` would throw.
    for (const file of pack.files) if (!(await this.complete(file).catch(() => false))) return false;
    return true;
  }

  /** Sizes only: this sits on paths that cannot wait for a digest. */
  isPackPresentSync(id: string): boolean {
    const pack = this.packs.find((p) => p.id === id);
    if (!pack) return false;
    // Each file may be found in a different root; the pack need not be whole in any single one.
    const roots = [this.root, ...(this.options.presenceRoots?.() ?? [])];
    return pack.files.every((file) =>
      roots.some((root) => {
        try {
          return sizeOfSync(this.finalPath(file, root)) === file.bytes;
        } catch {
          return false;
        }
      }),
    );
  }

  async getState(): Promise<ModelPackState[]> {
    const states: ModelPackState[] = [];
    for (const pack of this.packs) {
      const files: ModelPackState['files'] = [];
      for (const file of pack.files) {
        let final: number | undefined;
        let part: number | undefined;
        try {
          final = await sizeOf(this.finalPath(file));
          // A part is looked for only when there is no final file. A final file of the wrong size
          // is therefore reported with its own size, whatever part lies beside it.
          part = final === undefined ? await sizeOf(this.finalPath(file) + PART_SUFFIX) : undefined;
        } catch {
          final = part = undefined;
        }
        // For a file of 200,000 bytes, a final file of that size is 'present', and a part of
        // 100,000 is 'partial'. The tests are against undefined, so an empty file is 'partial'
        // too, not 'missing'.
        const status =
          final === file.bytes
            ? 'present'
            : final !== undefined || part !== undefined
              ? 'partial'
              : 'missing';
        files.push({ localPath: file.localPath, bytes: file.bytes, have: final ?? part ?? 0, status });
      }
      states.push({
        id: pack.id,
        label: pack.label,
        totalBytes: pack.totalBytes,
        installed: files.every((f) => f.status === 'present'),
        haveBytes: files.reduce((sum, f) => sum + f.have, 0),
        downloading: this.activePackId === pack.id,
        files,
      });
    }
    return states;
  }

  /**
   * Counts complete files only: with 3,000 bytes finished and a 100,000-byte part beside them, the
   * sum is 3,000.
   */
  private async completedBytes(pack: ModelPack): Promise<number> {
    let sum = 0;
    for (const file of pack.files) if (await this.complete(file).catch(() => false)) sum += file.bytes;
    return sum;
  }

  async downloadPack(id: string): Promise<void> {
    const pack = this.pack(id);
    // This and the address check throw before the `try`, so a refused call sends no event and does
    // not run the `finally` that would clear the running download's state.
    if (this.activePackId !== undefined) throw new Error('a download is already in progress');
    const base = storeBaseAddress(this.options.baseUrl());
    // No await lies between the check above and this assignment, so two calls made in a row cannot
    // both get through.
    this.activePackId = id;
    this.cancelled = false;
    log.info(`[ModelDownload] starting pack ${id} (${pack.files.length} files, ${pack.totalBytes} bytes)`);
    try {
      for (let index = 0; index < pack.files.length; index++) {
        if (this.cancelled) throw new Error('cancelled');
        await this.downloadOneFile(pack, index, base);
      }
      // A file skipped as present, or verified early on, may have gone since: only a whole pack is "done".
      const missing: string[] = [];
      for (const file of pack.files)
        if (!(await this.complete(file).catch(() => false))) missing.push(file.blob);
      if (missing.length > 0)
        throw new Error(`pack ${id} is incomplete after its download: ${missing.join(', ')} missing`);
      // Sent while the pack is still marked active, so a listener that calls `downloadPack`
      // straight away is refused. The index is one past the last file.
      this.emitProgress(pack, { phase: 'done', fileIndex: pack.files.length, packHave: pack.totalBytes });
      log.info(`[ModelDownload] pack ${id} complete`);
    } catch (error) {
      // The flag decides even when the failure carries another text, for instance a disk error
      // raised while the aborted transfer was closing.
      const isCancel = this.cancelled || errorText(error) === 'cancelled';
      // Measured on disk after the failure, so it may be lower than the last 'downloading' event,
      // which included bytes of an unfinished file.
      const packHave = await this.completedBytes(pack);
      if (isCancel) {
        this.emitProgress(pack, { phase: 'cancelled', packHave });
      } else {
        this.emitProgress(pack, { phase: 'error', packHave, error: errorText(error) });
        log.error(`[ModelDownload] pack ${id} failed:`, error);
      }
      // Callers can recognise a cancellation by this one message; any other error is passed on
      // unchanged.
      throw isCancel ? new Error('cancelled') : error;
    } finally {
      this.activePackId = undefined;
      this.currentRequest = undefined;
    }
  }

  /**
   * Only asks for the stop and returns at once. The download has ended when the promise of
   * `downloadPack` rejects. Does nothing when idle.
   */
  cancel(): void {
    if (this.activePackId === undefined) return;
    log.info(`[ModelDownload] cancel requested for pack ${this.activePackId}`);
    // Set before the abort, so whatever the abort sets off already sees a cancelled download and
    // does not retry.
    this.cancelled = true;
    this.currentRequest?.abort(new Error('cancelled'));
  }

  async removePack(id: string): Promise<void> {
    const pack = this.pack(id);
    if (this.activePackId === id) throw new Error('cannot remove a pack while it is downloading');
    if (this.activePackId !== undefined) {
      // Packs share files: removing one the running download also uses would leave that pack incomplete.
      const downloading = this.pack(this.activePackId);
      // Compared by path, since two packs may describe the same file with separate entries. Packs
      // with no path in common can be removed during a download.
      const shared = pack.files.filter((file) =>
        downloading.files.some((other) => other.localPath === file.localPath),
      );
      if (shared.length > 0) {
        throw new Error(
          `cannot remove pack ${id} while pack ${downloading.id} is downloading: they share ${shared.map((f) => f.blob).join(', ')}`,
        );
      }
    }
    for (const file of pack.files) {
      const final = this.finalPath(file);
      // `force` makes an absent file no error, so a pack that is only partly on disk can be
      // removed as well.
      await fs.rm(final, { force: true });
      await fs.rm(final + PART_SUFFIX, { force: true });
    }
    log.info(`[ModelDownload] removed pack ${id}`);
  }

  async pruneExcept(id: string): Promise<void> {
    const keep = this.pack(id);
    // Stricter than `removePack`: any running download blocks pruning, because files of every
    // other pack are at stake.
    if (this.activePackId !== undefined) throw new Error('cannot prune while a download is in progress');
    const kept = new Set(keep.files.map((f) => f.localPath));
    // A file listed by several packs is handled, and logged, once.
    const done = new Set<string>();
    for (const pack of this.packs) {
      for (const file of pack.files) {
        if (kept.has(file.localPath) || done.has(file.localPath)) continue;
        done.add(file.localPath);
        const final = this.finalPath(file);
        // Skips files with nothing on disk, so the log names only real removals. Keeping a pack of
        // diar and asr, for example, leaves just llm to delete.
        if ((await sizeOf(final)) === undefined && (await sizeOf(final + PART_SUFFIX)) === undefined)
          continue;
        await fs.rm(final, { force: true });
        await fs.rm(final + PART_SUFFIX, { force: true });
        log.info(`[ModelDownload] pruned ${file.blob} (not in pack ${id})`);
      }
    }
  }

  /** Never fails: a file that cannot go is only a warning. */
  async removeRetiredFiles(): Promise<void> {
    for (const retired of RETIRED_MODEL_FILES) {
      let file: string;
      try {
        file = inside(this.root, retired);
      } catch {
        continue;
      }
      for (const target of [file, file + PART_SUFFIX]) {
        // Absent files are passed over silently, so repeated runs log nothing new.
        if ((await sizeOf(target)) === undefined) continue;
        try {
          await fs.rm(target, { force: true });
          log.info(`[ModelDownload] removed retired model file ${retired}`);
        } catch (error) {
          log.warn(`[ModelDownload] could not remove retired ${retired}: ${errorText(error)}`);
        }
      }
      const folder = path.dirname(file);
      // `rmdir` removes only an empty folder, and its failure is ignored, so folders that still
      // hold other files stay. The inner folder must go first, or its parent would never be empty.
      await fs.rmdir(folder).catch(() => undefined);
      await fs.rmdir(path.dirname(folder)).catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------------------------------------

  private emitProgress(
    pack: ModelPack,
    fields: Partial<ModelDownloadProgress> & Pick<ModelDownloadProgress, 'phase'>,
  ): void {
    // The given fields are spread last and replace these defaults. Events about the whole pack
    // leave the file fields at zero and the name empty.
    this.emit('progress', {
      packId: pack.id,
      fileIndex: 0,
      fileCount: pack.files.length,
      fileName: '',
      fileHave: 0,
      fileBytes: 0,
      packHave: 0,
      packTotal: pack.totalBytes,
      bytesPerSec: 0,
      ...fields,
    });
  }

  private async downloadOneFile(pack: ModelPack, index: number, base: string): Promise<void> {
    const file = pack.files[index]!;
    const final = this.finalPath(file);
    if ((await sizeOf(final)) === file.bytes) {
      log.info(`[ModelDownload] ${file.blob} already present, skipping`);
      return;
    }
    // Stands before the attempt loop, so a missing digest fails the pack at once instead of being
    // retried.
    if (!hasPinnedDigest(file)) {
      throw new Error(
        `${file.blob} has no pinned SHA-256 digest in this build's manifest, so it is never downloaded`,
      );
    }
    await fs.mkdir(path.dirname(final), { recursive: true });
    // Bytes of the pack's other complete files, later ones included, as the fixed base for
    // `packHave`. With diar (3,000) and llm (5,000) on disk, a download of asr starts its count
    // from 8,000.
    let others = 0;
    for (const other of pack.files) {
      if (other !== file && other.localPath !== file.localPath && (await this.complete(other)))
        others += other.bytes;
    }
    const maxAttempts = this.options.maxAttempts ?? MAX_ATTEMPTS_PER_FILE;
    let lastMessage = '';
    // The next try follows at once. It continues from the part the failed one left, unless a
    // digest mismatch deleted it.
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (this.cancelled) throw new Error('cancelled');
      try {
        await this.attempt(pack, index, base, others);
        log.info(`[ModelDownload] ${file.blob} verified + published`);
        return;
      } catch (error) {
        // A cancellation leaves the loop here whatever attempts remain; the original error is kept
        // as the cause.
        if (this.cancelled || errorText(error) === 'cancelled')
          throw new Error('cancelled', { cause: error });
        lastMessage = errorText(error);
        // The last failure is not warned about here, since `downloadPack` logs it as the error of
        // the whole pack.
        if (attempt < maxAttempts) {
          log.warn(`[ModelDownload] ${file.blob} attempt ${attempt} failed (${lastMessage}); retrying`);
        }
      }
    }
    throw new Error(`${file.blob} failed after ${maxAttempts} attempts: ${lastMessage}`);
  }

  private async attempt(pack: ModelPack, index: number, base: string, others: number): Promise<void> {
    const file = pack.files[index]!;
    const final = this.finalPath(file);
    const part = final + PART_SUFFIX;
    // A part already at full size needs no request: the store could only refuse an empty range.
    let hash =
      (await sizeOf(part)) === file.bytes ? undefined : await this.fetchToPart(pack, index, base, others);
    // Read from the disk again, so the check covers what was really written and not what was
    // counted on arrival.
    const size = (await sizeOf(part)) ?? 0;
    // A part that is too short stays in place: one that stopped at 70,000 bytes makes the next
    // attempt ask for `bytes=70000-`.
    if (size !== file.bytes)
      throw new Error(`size mismatch for ${file.blob}: got ${size}, expected ${file.bytes}`);
    this.emitProgress(pack, {
      phase: 'verifying',
      fileIndex: index,
      fileName: file.blob,
      fileHave: size,
      fileBytes: file.bytes,
      packHave: others + size,
    });
    // Only a part found at full size still needs reading; otherwise the digest was built while the
    // bytes arrived.
    hash ??= await hashFile(part);
    const digest = hash.digest('hex');
    if (digest !== file.sha256) {
      // Must be deleted: a part of full size skips the request, so every further attempt would
      // hash the same wrong bytes again.
      await fs.rm(part, { force: true });
      throw new Error(`sha256 mismatch for ${file.blob}: got ${digest}`);
    }
    // The final name appears only after both checks have passed, which is what lets the other
    // methods judge a file by its size.
    await fs.rename(part, final);
  }

  /** Streams the answer into the part file and through the digest; the digest covers the whole part. */
  private async fetchToPart(pack: ModelPack, index: number, base: string, others: number): Promise<Hash> {
    const file = pack.files[index]!;
    const part = this.finalPath(file) + PART_SUFFIX;
    // A part of exactly full size does not get here, because `attempt` handles it. Any range asked
    // for below thus starts before the end of the file.
    let start = (await sizeOf(part)) ?? 0;
    if (start > file.bytes) {
      await fs.rm(part, { force: true });
      start = 0;
    }
    // Encoding the whole blob name keeps it a single path segment, even if it contains a slash.
    const address = new URL(`${base}/${encodeURIComponent(file.blob)}`);
    const timeoutMs = this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const throttleMs = this.options.progressThrottleMs ?? PROGRESS_THROTTLE_MS;
    // Resuming hashes what the part already holds, so the digest still covers the whole file.
    const resumedHash = start > 0 ? await hashFile(part) : undefined;

    // Stays undefined until an answer is accepted, so a refused status or range leaves the
    // existing part untouched.
    let writer: PartWriter | undefined;
    let hash = createHash('sha256');
    let received = 0;
    let windowStart = 0;
    let windowBytes = 0;
    let reported = false;
    let overflowed = false;
    // Offset at which this answer's bytes begin in the part: `start` when appending, otherwise 0.
    // An overlong answer is cut back to it.
    let answerStart = 0;
    const request = streamedGet(address, start > 0 ? { Range: `bytes=${start}-` } : {}, timeoutMs, {
      onHead: ({ status, headers }) => {
        if (status !== 200 && status !== 206) throw new Error(`HTTP ${status} for ${file.blob}`);
        // A 200 answer to a range request carries the file from its beginning, so the part is then
        // rewritten from 0 and the digest of the old part is not used.
        const append = status === 206 && start > 0;
        // A 206 must start exactly where the part ends, or at 0 when no range was asked for. A
        // missing or unreadable header gives undefined, which matches neither.
        if (status === 206 && rangeStart(headers.get('content-range')) !== (append ? start : 0))
          throw new Error(`the store answered another byte range for ${file.blob}`);
        if (append) hash = resumedHash!;
        received = answerStart = append ? start : 0;
        windowStart = performance.now();
        writer = new PartWriter(
          part,
          append ? start : undefined,
          () => request.resume(),
          (error) => request.abort(error),
        );
        return true;
      },
      // Lends out the writer's own buffer, so bytes read into it need no copy when `push` takes
      // them.
      bodyBuffer: () => writer!.room(),
      onBody: (piece) => {
        received += piece.length;
        // Tested before the piece is hashed or pushed. Earlier pieces of the same answer may
        // already be written, which is why the flag leads to a truncation below.
        if (received > file.bytes) {
          overflowed = true;
          throw new Error(`the store sent more than ${file.bytes} bytes for ${file.blob}`);
        }
        hash.update(piece);
        // When false is returned from here, the transfer should pause until the writer calls
        // `ready`, which resumes the request.
        const more = writer!.push(piece);
        windowBytes += piece.length;
        const now = performance.now();
        // The rate covers only the time since the last event: 1,500,000 bytes in 500 ms give
        // 3,000,000 per second. No elapsed time gives 0 rather than a division by zero.
        if (!reported || now - windowStart >= throttleMs) {
          const seconds = (now - windowStart) / 1000;
          this.emitProgress(pack, {
            phase: 'downloading',
            fileIndex: index,
            fileName: file.blob,
            fileHave: received,
            fileBytes: file.bytes,
            packHave: others + received,
            bytesPerSec: seconds > 0 ? windowBytes / seconds : 0,
          });
          reported = true;
          windowStart = now;
          windowBytes = 0;
        }
        return more;
      },
    });
    // Lets `cancel` reach this transfer; the `finally` below takes it back.
    this.currentRequest = request;
    try {
      let failure: unknown;
      try {
        await request.done;
      } catch (error) {
        failure = error;
      }
      // A failed transfer keeps what arrived: the part is flushed, not dropped, so the next attempt resumes.
      await writer?.close();
      // An answer longer than the file cannot be trusted in any part: what it wrote goes.
      if (overflowed) await fs.truncate(part, answerStart);
      // Raised only now, when the part is closed and its length settled. If closing fails, that
      // disk error is raised instead.
      if (failure !== undefined) throw failure;
      return hash;
    } finally {
      this.currentRequest = undefined;
    }
  }
}

const WRITE_BUFFER_BYTES = 2 * 1024 * 1024;
/**
 * Together 8 MiB: one buffer being filled and three in reserve.
 */
const WRITE_BUFFERS = 4;
/** Below this much room a write buffer goes to the disk rather than take another read. */
const MIN_READ_ROOM = 64 * 1024;

/**
 * Writes a part file through a few large buffers that the socket reads into directly: a buffer that is full
 * goes to the disk at its own offset while reading carries on in the next. When every buffer waits for the
 * disk, `push` answers false and `ready` is called once one is free again, which bounds the memory.
 */
class PartWriter {
  /**
   * Buffers that are neither being filled nor waiting for the disk.
   */
  private readonly free: Buffer[] = [];
  private current: Buffer;
  private filled = 0;
  /**
   * File offset at which the first byte of the current buffer belongs.
   */
  private position: number;
  /**
   * Writes still under way. Their failures are caught in `rotate`, so waiting for them in `close`
   * never rejects.
   */
  private readonly writes = new Set<Promise<void>>();
  private failed: Error | undefined;
  /** Where the part must be cut back to after a failed write, so it holds no hole. */
  private failedAt = Number.POSITIVE_INFINITY;
  /**
   * True after `push` has answered false, until `ready` is called.
   */
  private waiting = false;
  /**
   * Kept as a promise because a constructor cannot await; each write waits for it.
   */
  private readonly handle: Promise<FileHandle>;

  constructor(
    private readonly file: string,
    appendAt: number | undefined,
    private readonly ready: () => void,
    private readonly fail: (error: Error) => void,
  ) {
    // The memory is not cleared, which does no harm because only the first `filled` bytes of a
    // buffer are ever written.
    for (let i = 0; i < WRITE_BUFFERS; i++) this.free.push(Buffer.allocUnsafe(WRITE_BUFFER_BYTES));
    this.current = this.free.pop()!;
    this.position = appendAt ?? 0;
    // 'w' empties an existing part, while 'r+' keeps its bytes and allows writing at a given
    // offset.
    this.handle = fs.open(file, appendAt === undefined ? 'w' : 'r+');
    // Reports a failed open at once, and keeps the rejection from going unhandled if nothing is
    // ever written.
    this.handle.catch((error: Error) => this.setFailed(error, this.position));
  }

  /** The room left in the current buffer, for the next read. */
  room(): Buffer {
    return this.current.subarray(this.filled);
  }

  /** Takes a piece read into `room()`, or copies one from elsewhere; false when no buffer is left free. */
  push(piece: Buffer): boolean {
    // True when the piece lies exactly at the fill mark of the current buffer, so its bytes are
    // already in place and only the mark moves.
    if (piece.buffer === this.current.buffer && piece.byteOffset === this.current.byteOffset + this.filled) {
      this.filled += piece.length;
    } else {
      // A piece may be larger than the room left; it is then spread over as many buffers as it
      // needs.
      for (let offset = 0; offset < piece.length;) {
        if (this.filled === this.current.length) this.rotate();
        const copied = piece.copy(this.current, this.filled, offset);
        this.filled += copied;
        offset += copied;
      }
    }
    // Keeps `room` from ever returning an empty or tiny slice. At 2,040,000 of 2,097,152 bytes,
    // 57,152 are left, which is below 65,536, so the buffer goes to the disk.
    if (this.current.length - this.filled < MIN_READ_ROOM) this.rotate();
    if (this.free.length > 0) return true;
    this.waiting = true;
    return false;
  }

  /** Writes what is held, then closes the file; a write failure is raised here. */
  async close(): Promise<void> {
    // The last buffer is usually only partly full, and nothing else would write it.
    if (this.filled > 0 && !this.failed) this.rotate();
    while (this.writes.size > 0) await Promise.all(this.writes);
    const handle = await this.handle.catch(() => undefined);
    // Writes can finish out of order. If the one at 2 MiB fails and the one at 4 MiB succeeds, the
    // file has a gap; cut back to 2 MiB, its size again tells how much can be resumed.
    if (handle && this.failedAt < Number.POSITIVE_INFINITY)
      await handle.truncate(this.failedAt).catch(() => undefined);
    await handle?.close();
    if (this.failed) throw this.failed;
  }

  private rotate(): void {
    const buffer = this.current;
    const length = this.filled;
    const position = this.position;
    // Advanced before the write has finished, so the next buffer already knows its place:
    // 1,234,567 plus 2,090,000 held bytes gives 3,324,567.
    this.position += length;
    // Never short of a buffer here: reading stops once none is left free.
    this.current = this.free.pop() ?? Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
    this.filled = 0;
    // After a failure the held bytes are dropped, since the part will be cut back and `close` will
    // raise the error.
    if (this.failed) return;
    const write = this.write(buffer, length, position)
      .catch((error: Error) => this.setFailed(error, position))
      .finally(() => {
        this.writes.delete(write);
        // The limit keeps an extra buffer, allocated when none was free, from enlarging the pool
        // for good.
        if (this.free.length < WRITE_BUFFERS) this.free.push(buffer);
        if (this.waiting) {
          // Cleared before the call, because `ready` may lead to a new `push` that sets it again.
          this.waiting = false;
          this.ready();
        }
      });
    this.writes.add(write);
  }

  private async write(buffer: Buffer, length: number, position: number): Promise<void> {
    const handle = await this.handle;
    // One call may write fewer bytes than asked, so the loop goes on from where it stopped, at an
    // explicit file offset.
    for (let offset = 0; offset < length;) {
      const { bytesWritten } = await handle.write(buffer, offset, length - offset, position + offset);
      offset += bytesWritten;
    }
  }

  private setFailed(error: Error, position: number): void {
    // Several writes can fail, in any order; the lowest offset marks the end of the unbroken data.
    // It is updated even after the first failure, while only that first one is kept and aborts the
    // request.
    this.failedAt = Math.min(this.failedAt, position);
    if (this.failed) return;
    this.failed = error;
    this.fail(new Error(`cannot write ${path.basename(this.file)}: ${errorText(error)}`, { cause: error }));
  }
}

/**
 * 'bytes 1000-199999/200000' gives 1000; an absent header or another form gives undefined.
 */
function rangeStart(header: string | undefined): number | undefined {
  const match = /^bytes (\d+)-/.exec(header ?? '');
  return match ? Number(match[1]) : undefined;
}

let shared: ModelDownloadService | undefined;

/**
 * The core process's one download service. Runs from the tree may point it at a stand-in store with
 * SELVANE_MODEL_MANIFEST and SELVANE_MODELS_BASE_URL; an installed build ignores both.
 */
export function getModelDownloadService(env: NodeJS.ProcessEnv = process.env): ModelDownloadService {
  // The environment counts only on the first call; later calls get the same instance whatever they
  // pass.
  if (shared) return shared;
  const development = !isPackaged();
  // After trimming, a blank value counts as not set.
  const manifestOverride = env.SELVANE_MODEL_MANIFEST?.trim();
  const baseOverride = env.SELVANE_MODELS_BASE_URL?.trim();
  let packs: readonly ModelPack[] = MODEL_PACKS;
  if ((manifestOverride || baseOverride) && !development) {
    log.warn(
      '[ModelDownload] SELVANE_MODEL_MANIFEST and SELVANE_MODELS_BASE_URL are ignored in an installed build',
    );
  } else {
    if (manifestOverride) {
      try {
        // `packs` is assigned only if reading and parsing both succeed, so a bad manifest leaves
        // the built-in packs in use with a warning.
        packs = parseModelManifest(readFileSync(manifestOverride, 'utf8'));
        log.info(`[ModelDownload] development manifest in use: ${manifestOverride} (${packs.length} packs)`);
      } catch (error) {
        log.warn(`[ModelDownload] development manifest ignored: ${errorText(error)}`);
      }
    }
    if (baseOverride) log.info(`[ModelDownload] development model store in use: ${baseOverride}`);
  }
  const base = development && baseOverride ? baseOverride : undefined;
  shared = new ModelDownloadService({
    packs,
    // The override goes through the same address check as the configured value, which is read anew
    // at each download.
    baseUrl: () => base ?? getConfig().MODELS_BASE_URL,
    presenceRoots: () => [
      resourcesDir(),
      ...(development ? [path.join(PACKAGE_ROOT, 'dist', 'companions')] : []),
    ],
  });
  return shared;
}
