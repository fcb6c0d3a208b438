/*
 * Drives the download service over HTTP against a store that serves generated files from a
 * temporary folder. The files are made once while the module loads, and `contents` keeps their
 * bytes so a test can compare what was published with what was served. Each test gets its own
 * models root, request list, log capture and event list. A test bends the store's answers for one
 * blob through `store.set`, runs the service, then reads the files, `store.requests`, `lines` and
 * `events`. The hooks clear that shared state, so no behaviour set for one test reaches the next.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, type LoggedLine } from '../../companions/capture-agent/testing-events.js';
import { startModelStore, type ModelStore } from '../../test/helpers/model-store.js';
import type { ModelFile, ModelPack } from './model-manifest.js';
import type { ModelDownloadProgress } from '../shared/processing.js';
import {
  ModelDownloadService,
  MODELS_BASE_URL_MISSING,
  type ModelDownloadServiceOptions,
} from './model-download-service.js';

/**
 * Created while the module loads, not in `beforeAll`, because the `modelFile` calls below write
 * into it before any hook runs.
 */
const storeDir = mkdtempSync(path.join(os.tmpdir(), 'model-store-'));
const contents = new Map<string, Buffer>();

/**
 * The four prefix characters count towards the size, so 3,000 bytes are 4 plus 2,996 random ones,
 * and `bytes` must be at least 4. The digest comes from the same buffer that is written, so the
 * manifest entry matches the served file although the content differs on each run.
 */
function modelFile(blob: string, bytes: number, folder = 'speech'): ModelFile {
  const data = Buffer.concat([Buffer.from('GGUF'), randomBytes(bytes - 4)]);
  contents.set(blob, data);
  writeFileSync(path.join(storeDir, blob), data);
  return {
    blob,
    localPath: `${folder}/models/${blob}`,
    bytes,
    sha256: createHash('sha256').update(data).digest('hex'),
  };
}

/**
 * The sizes add up to totals that are easy to tell apart: 3,000, then 203,000 with asr, then
 * 208,000 with llm. The progress assertions below rest on them.
 */
const diar = modelFile('diar.gguf', 3_000);
const asr = modelFile('asr.gguf', 200_000);
const llm = modelFile('llm.gguf', 5_000, 'llm');
/**
 * The cast lets a test use ids that the manifest type does not list, such as 'big'.
 */
const pack = (id: string, files: ModelFile[]): ModelPack => ({
  id: id as ModelPack['id'],
  label: id,
  files,
  totalBytes: files.reduce((s, f) => s + f.bytes, 0),
});
// Larger than all the write buffers together, so reads rotate through them and wait for the disk.
const big = modelFile('big.gguf', 9 * 1024 * 1024 + 12_345, 'big');
/**
 * The first pack is a subset of the second and holds the very same file entries. The tests for
 * removal, pruning and shared presence depend on this overlap, and on llm being the last file of
 * 'phi'.
 */
const PACKS = [pack('transcribe', [diar, asr]), pack('phi', [diar, asr, llm])];

let store: ModelStore;
let root: string;
let lines: LoggedLine[];
let events: ModelDownloadProgress[];

beforeAll(async () => {
  store = await startModelStore(storeDir);
});
afterAll(async () => {
  await store.close();
  rmSync(storeDir, { recursive: true, force: true });
});
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'models-'));
  // Emptied in place, since the array belongs to the store and is not the test's to replace.
  store.requests.length = 0;
  lines = recordLog();
  events = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
  // A behaviour set without `times` would otherwise still apply to the same blob in the next test.
  for (const blob of contents.keys()) store.set(blob, {});
});

function service(options: Partial<ModelDownloadServiceOptions> = {}): ModelDownloadService {
  const s = new ModelDownloadService({
    packs: PACKS,
    // Both addresses are passed as functions because `root` changes before each test and `store`
    // is only assigned in `beforeAll`.
    baseUrl: () => store.url,
    modelsRoot: () => root,
    progressThrottleMs: 0,
    ...options,
  });
  // Every service made within one test reports into the same list, so `events.at(-1)` is the
  // latest event of them all.
  s.on('progress', (p) => events.push(p));
  return s;
}

const final = (file: ModelFile): string => path.join(root, ...file.localPath.split('/'));
const part = (file: ModelFile): string => `${final(file)}.part`;
/**
 * With the suffix '.part' this plants an interrupted download; without one, a finished file.
 */
function lay(file: ModelFile, bytes: Buffer, suffix = ''): void {
  mkdirSync(path.dirname(final(file)), { recursive: true });
  writeFileSync(final(file) + suffix, bytes);
}
const published = (file: ModelFile): boolean =>
  existsSync(final(file)) && readFileSync(final(file)).equals(contents.get(file.blob)!);

describe('downloading a pack', () => {
  it('publishes every file verified, with pack progress that never falls back, and skips present files later', async () => {
    const s = service();
    await s.downloadPack('phi');
    expect([diar, asr, llm].every(published)).toBe(true);
    // Comparing the list with its own sorted copy proves it never decreases; equal neighbours are
    // allowed.
    const have = events.map((e) => e.packHave);
    expect(have).toEqual([...have].sort((a, b) => a - b));
    // Each value is the size of the pack's other complete files plus the file being verified: 0 +
    // 3,000, then 3,000 + 200,000, then 203,000 + 5,000.
    expect(events.filter((e) => e.phase === 'verifying').map((e) => e.packHave)).toEqual([
      3_000, 203_000, 208_000,
    ]);
    expect(events.at(-1)).toMatchObject({
      phase: 'done',
      fileIndex: 3,
      fileName: '',
      packHave: 208_000,
      packTotal: 208_000,
    });
    expect(await s.isPackInstalled('transcribe')).toBe(true);

    // Both files of the smaller pack came with the larger one, so this second download must end on
    // the size check alone, with one skip line per file.
    store.requests.length = 0;
    await s.downloadPack('transcribe');
    expect(store.requests).toEqual([]);
    expect(lines.filter((l) => l.text.endsWith('already present, skipping'))).toHaveLength(2);
  });

  it.each([
    ['appends a 206 answer to a resumed part', {}, 'bytes=1000-'],
    [
      'rewrites the part from its start when the store ignores the range',
      { ignoreRange: true },
      'bytes=1000-',
    ],
  ])('%s', async (_name, behaviour, range) => {
    lay(asr, contents.get('asr.gguf')!.subarray(0, 1000), '.part');
    // Both cases ask for the same range. In the first, the digest is seeded with the 1,000 bytes
    // on disk; in the second, the file is reopened from zero with a new digest. The published
    // bytes must be equal either way.
    store.set('asr.gguf', behaviour);
    await service().downloadPack('transcribe');
    expect(store.requests.find((r) => r.blob === 'asr.gguf')!.range).toBe(range);
    expect(published(asr)).toBe(true);
    expect(existsSync(part(asr))).toBe(false);
  });

  it.each([
    ['from nothing', 0],
    ['resumed at an odd offset', 1_234_567],
  ])('writes a file larger than its buffers byte for byte, %s', async (_name, start) => {
    // The odd offset makes every buffer land at an unaligned place in the file, so a wrong write
    // position would show up in the byte comparison.
    if (start > 0) lay(big, contents.get('big.gguf')!.subarray(0, start), '.part');
    await service({ packs: [pack('big', [big])] }).downloadPack('big');
    expect(published(big)).toBe(true);
    // Exactly one request proves the first attempt succeeded; a retry would add a second entry and
    // could hide a write error.
    expect(store.requests).toEqual([{ blob: 'big.gguf', range: start > 0 ? `bytes=${start}-` : undefined }]);
  });

  it('deletes a part larger than its file, and verifies a complete part without asking the store', async () => {
    // 4,000 bytes exceed the file's 3,000, so the part is dropped and the request carries no
    // range. The asr part has its full 200,000 bytes and goes straight to the digest check.
    lay(diar, Buffer.alloc(4_000, 7), '.part');
    lay(asr, contents.get('asr.gguf')!, '.part');
    await service().downloadPack('transcribe');
    expect(store.requests).toEqual([{ blob: 'diar.gguf', range: undefined }]);
    expect(published(diar) && published(asr)).toBe(true);
  });

  it('resumes after a broken connection and starts afresh after a digest mismatch', async () => {
    store.set('asr.gguf', { cutAfter: 70_000, times: 1 });
    store.set('diar.gguf', { wrongBytes: true, times: 1 });
    await service().downloadPack('transcribe');
    expect(published(diar) && published(asr)).toBe(true);
    // Neither request has a range: the mismatch deleted the part, so there was nothing left to
    // resume from.
    expect(store.requests.filter((r) => r.blob === 'diar.gguf').map((r) => r.range)).toEqual([
      undefined,
      undefined,
    ]);
    const asrRanges = store.requests.filter((r) => r.blob === 'asr.gguf').map((r) => r.range);
    expect(asrRanges[0]).toBeUndefined();
    // How many bytes reached the disk before the cut is not fixed, so only the form of the range
    // is checked.
    expect(asrRanges[1]).toMatch(/^bytes=\d+-$/);
    const warned = lines.filter((l) => l.level === 'warn').map((l) => l.text);
    expect(
      warned.some((t) =>
        t.startsWith('[ModelDownload] diar.gguf attempt 1 failed (sha256 mismatch for diar.gguf: got '),
      ),
    ).toBe(true);
    expect(
      warned.some((t) =>
        /asr.gguf attempt 1 failed \((size mismatch for asr.gguf: got \d+, expected 200000|.*)\)/.test(t),
      ),
    ).toBe(true);
  });

  it.each([
    ['a redirect', { status: 302 }, 'HTTP 302 for asr.gguf'],
    ['a refusal', { status: 403 }, 'HTTP 403 for asr.gguf'],
    ['a missing file', { status: 404 }, 'HTTP 404 for asr.gguf'],
    [
      'more bytes than the file has',
      { extraBytes: 10 },
      'the store sent more than 200000 bytes for asr.gguf',
    ],
  ])(
    'fails the pack after four attempts on %s, keeping the verified files',
    async (_name, behaviour, message) => {
      // Each of these behaviours stays in force for all attempts, so the file uses up the default
      // of four. A redirect counts as a failure like any other status besides 200 and 206.
      store.set('asr.gguf', behaviour);
      const error = `asr.gguf failed after 4 attempts: ${message}`;
      await expect(service().downloadPack('transcribe')).rejects.toThrow(error);
      expect(store.requests.filter((r) => r.blob === 'asr.gguf')).toHaveLength(4);
      // The closing event describes the pack, not a file, hence index 0 and an empty name. Its
      // 3,000 bytes are the finished diar file; nothing of asr counts.
      expect(events.at(-1)).toMatchObject({
        phase: 'error',
        error,
        fileIndex: 0,
        fileName: '',
        packHave: 3_000,
      });
      expect(published(diar)).toBe(true);
      expect(existsSync(final(asr))).toBe(false);
    },
  );

  it('refuses a 206 for another range and gives up on a silent store', async () => {
    lay(asr, contents.get('asr.gguf')!.subarray(0, 1000), '.part');
    store.set('asr.gguf', { wrongRange: true });
    // One attempt makes the first failure final, so its message can be matched directly.
    await expect(service({ maxAttempts: 1 }).downloadPack('transcribe')).rejects.toThrow(
      'asr.gguf failed after 1 attempts: the store answered another byte range for asr.gguf',
    );
    store.set('asr.gguf', { stallAfter: 0 });
    await expect(
      service({ maxAttempts: 1, requestTimeoutMs: 300 }).downloadPack('transcribe'),
    ).rejects.toThrow('asr.gguf failed after 1 attempts: request timed out');
    // The refused range fails before a writer is opened, and the silent answer adds nothing, so
    // the planted 1,000 bytes survive both failures.
    expect(statSync(part(asr)).size).toBe(1000);
  });

  it('cancels a running transfer, keeping the part, and refuses a second download meanwhile', async () => {
    store.set('asr.gguf', { stallAfter: 100_000 });
    const s = service();
    const running = s.downloadPack('phi');
    // Waiting until all 100,000 bytes are reported makes the part size checked after the
    // cancellation exact.
    await vi.waitUntil(() => events.some((e) => e.fileName === 'asr.gguf' && e.fileHave >= 100_000), {
      timeout: 5_000,
    });
    // The refusal is thrown before any state changes, so the running download stays active and can
    // still be cancelled.
    await expect(s.downloadPack('transcribe')).rejects.toThrow('a download is already in progress');
    expect((await s.getState()).find((p) => p.id === 'phi')).toMatchObject({ downloading: true });
    s.cancel();
    await expect(running).rejects.toThrow('cancelled');
    // Earlier events counted 103,000 bytes, but the closing one counts complete files only, which
    // leaves diar's 3,000.
    expect(events.at(-1)).toEqual(expect.objectContaining({ phase: 'cancelled', packHave: 3_000 }));
    expect(events.at(-1)!.error).toBeUndefined();
    expect(statSync(part(asr)).size).toBe(100_000);
    expect((await s.getState()).find((p) => p.id === 'phi')!.files.map((f) => f.status)).toEqual([
      'present',
      'partial',
      'missing',
    ]);
  });
});

describe('refusals before any request', () => {
  it.each([
    ['an unknown pack', 'nope', () => store.url, 'unknown pack nope'],
    ['no store address', 'transcribe', () => '', MODELS_BASE_URL_MISSING],
    [
      'plain HTTP off the loopback interface',
      'transcribe',
      () => 'http://models.example.com',
      'MODELS_BASE_URL must use HTTPS',
    ],
  ])('%s', async (_name, id, baseUrl, message) => {
    const s = service({ baseUrl });
    await expect(s.downloadPack(id)).rejects.toThrow(message);
    // These checks precede the point where the pack becomes active, so there is neither an 'error'
    // event nor a pack left marked as downloading.
    expect(events).toEqual([]);
    expect((await s.getState()).some((p) => p.downloading)).toBe(false);
    expect(store.requests).toEqual([]);
  });

  it('never requests nor publishes a file the manifest pins no digest for', async () => {
    const unpinned = { ...diar, sha256: '' };
    const s = service({ packs: [pack('transcribe', [unpinned])] });
    await expect(s.downloadPack('transcribe')).rejects.toThrow('diar.gguf has no pinned SHA-256 digest');
    expect(store.requests).toEqual([]);
    // Unlike the refusals above, this one arises inside the running download, so an 'error' event
    // is sent.
    expect(events.at(-1)).toMatchObject({ phase: 'error' });
  });
});

describe('packs on disk', () => {
  it('counts shared files for every pack, removes shared files with a pack, and prunes only others’ files', async () => {
    const s = service();
    await s.downloadPack('phi');
    // Only 'phi' was downloaded, yet both packs count as installed because presence is judged by
    // path and size.
    expect((await s.getState()).map((p) => p.installed)).toEqual([true, true]);
    await s.pruneExcept('transcribe');
    expect([published(diar), published(asr), existsSync(final(llm))]).toEqual([true, true, false]);
    expect(lines.some((l) => l.text === '[ModelDownload] pruned llm.gguf (not in pack transcribe)')).toBe(
      true,
    );
    await s.removePack('transcribe');
    const phi = (await s.getState()).find((p) => p.id === 'phi')!;
    // The first two went with the other pack, and llm was already pruned.
    expect(phi.files.map((f) => f.status)).toEqual(['missing', 'missing', 'missing']);
    await expect(s.removePack('nope')).rejects.toThrow('unknown pack nope');
  });

  /** A "phi" download held in its last file: the shared speech files are published, the Phi file has begun. */
  async function phiHeldInItsLastFile(): Promise<{ s: ModelDownloadService; running: Promise<void> }> {
    // The first llm request stalls until its timeout of 1,000 ms, which gives the test time to
    // act. The behaviour applies once, so the retry can finish the file.
    store.set('llm.gguf', { stallAfter: 1_000, times: 1 });
    const s = service({ requestTimeoutMs: 1_000 });
    const running = s.downloadPack('phi');
    await vi.waitUntil(() => events.some((e) => e.fileName === 'llm.gguf' && e.fileHave >= 1_000), {
      timeout: 5_000,
    });
    return { s, running };
  }

  it('refuses to remove a pack whose files the running download also uses, and completes that download', async () => {
    const { s, running } = await phiHeldInItsLastFile();
    await expect(s.removePack('transcribe')).rejects.toThrow(
      'cannot remove pack transcribe while pack phi is downloading: they share diar.gguf, asr.gguf',
    );
    await running;
    expect([diar, asr, llm].every(published)).toBe(true);
    expect(await s.isPackInstalled('phi')).toBe(true);
  });

  it('fails a download whose pack lost a file before it ended, rather than call it done', async () => {
    const { running } = await phiHeldInItsLastFile();
    // The download has already passed asr, so only the check over the whole pack at the end can
    // notice the loss. The 8,000 bytes reported are diar and llm.
    rmSync(final(asr));
    await expect(running).rejects.toThrow('pack phi is incomplete after its download: asr.gguf missing');
    expect(events.at(-1)).toMatchObject({ phase: 'error', packHave: 8_000 });
    expect(events.some((e) => e.phase === 'done')).toBe(false);
  });

  it('checks presence by size in each root without reading the files', () => {
    const resources = mkdtempSync(path.join(os.tmpdir(), 'resources-'));
    try {
      const s = service({ presenceRoots: () => [resources] });
      lay(diar, contents.get('diar.gguf')!);
      mkdirSync(path.join(resources, 'speech', 'models'), { recursive: true });
      // Zeros of the right length are enough, which shows that no digest is taken. The pack is
      // also split over two roots, diar in one and asr in the other.
      writeFileSync(path.join(resources, 'speech', 'models', 'asr.gguf'), Buffer.alloc(200_000));
      expect(s.isPackPresentSync('transcribe')).toBe(true);
      expect(s.isPackPresentSync('phi')).toBe(false);
      expect(s.isPackPresentSync('nope')).toBe(false);
    } finally {
      rmSync(resources, { recursive: true, force: true });
    }
  });

  it('deletes the files of an earlier pipeline and their empty folders', async () => {
    const retired = path.join(root, 'whisper-transcription', 'models', 'ggml-small.en.bin');
    mkdirSync(path.dirname(retired), { recursive: true });
    writeFileSync(retired, 'old');
    // The file and its part are removed and logged separately, hence the two log lines expected
    // below.
    writeFileSync(`${retired}.part`, 'old');
    await service().removeRetiredFiles();
    expect(existsSync(path.join(root, 'whisper-transcription'))).toBe(false);
    expect(lines.filter((l) => l.text.startsWith('[ModelDownload] removed retired model file'))).toHaveLength(
      2,
    );
  });
});
