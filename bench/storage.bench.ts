// The recording store under load: the list read over 10,000 rows (warm, after one row change, and how soon
// an outside rename is seen), the start-up re-import of 2,000 folders
// without rows (thumbnails included), and one settings update round trip.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeVideo } from '../test/helpers/media.js';
import { StorageManager } from '../src/store/storage-manager.js';

const LIST_ROWS = 10_000;
const IMPORT_FOLDERS = 2_000;
const SETTINGS_ROUNDS = 200;
const WARM_TARGET_MS = 10;
const CHANGED_TARGET_MS = 15;
const RENAME_TARGET_MS = 100;

/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * of the two middle values: 200 settings times give index 100, the 101st smallest. An empty array
 * would return undefined despite the `!`.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function verdict(ok: boolean): string {
  return ok ? 'OK' : 'MISS';
}

/**
 * Swaps the process-wide `console.log` and `console.error` for no-ops while `work` runs, and puts
 * them back even when it throws. Calls must not overlap: a second one would save the no-ops as its
 * originals and could leave the console silent for good.
 */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const { log: out, error: err } = console;
  console.log = () => undefined;
  console.error = () => undefined;
  try {
    return await work();
  } finally {
    console.log = out;
    console.error = err;
  }
}

/**
 * The first store only creates the database and folders; rows and files are then written past it.
 * All timings come from a second store opened on the same folder, so nothing the first one held in
 * memory can help.
 */
async function listRead(root: string): Promise<void> {
  const dataDir = path.join(root, 'list');
  const seed = new StorageManager({ dataDir });
  await quietly(() => seed.initialize());
  const seedDb = seed.getDatabase()!;
  const insert = seedDb.prepare(
    'INSERT INTO recordings (id, platform, start_time, meeting_title, video_path, file_size) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const recordings = seed.getRecordingsDir();
  // One transaction spares a commit per row. better-sqlite3 needs the callback to be synchronous,
  // hence the sync file calls inside it.
  seedDb.transaction(() => {
    for (let i = 0; i < LIST_ROWS; i++) {
      const folder = path.join(
        recordings,
        `2025-01-01T00-00-00-000Z_teams_${i.toString(16).padStart(8, '0')}`,
      );
      fs.mkdirSync(folder);
      // Every third folder gets `combined.mp4` instead, while its row and `metadata.json` still
      // name `video.mp4`: the path of row 3 points at no file, that of row 4 does.
      fs.writeFileSync(path.join(folder, i % 3 === 0 ? 'combined.mp4' : 'video.mp4'), '');
      if (i % 2 === 0)
        fs.writeFileSync(
          path.join(folder, 'summary.json'),
          JSON.stringify({ short_summary: `Meeting ${i}` }),
        );
      // Starts lie one minute apart, so no two rows share one; row 1440 falls on 2025-01-02T00:00.
      const start = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
      const video = path.join(folder, 'video.mp4');
      const id = `session-${i}`;
      fs.writeFileSync(
        path.join(folder, 'metadata.json'),
        JSON.stringify({
          id,
          platform: 'teams',
          startTime: start,
          meetingTitle: `Meeting ${i}`,
          videoPath: video,
        }),
      );
      insert.run(id, 'teams', start, `Meeting ${i}`, video, 1000 + i);
    }
  })();
  // The cast and `?.` make stopping optional: a store without a `stop` method is simply left as it
  // is.
  (seed as { stop?: () => void }).stop?.();
  // A second store over the filled folder, as at the next start of the program.
  const store = new StorageManager({ dataDir });
  await quietly(() => store.initialize());
  const db = store.getDatabase()!;
  const first = performance.now();
  let count = store.getAllRecordings().length;
  const firstMs = performance.now() - first;
  // The watcher covers the folders off the start path; give it its turns before timing warm reads.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // An untimed read first, so that work left over from the pause is not charged to the first warm
  // sample.
  store.getAllRecordings();
  const warm: number[] = [];
  for (let run = 0; run < 15; run++) {
    const started = performance.now();
    count = store.getAllRecordings().length;
    warm.push(performance.now() - started);
  }
  const warmMs = median(warm);
  console.log(`getAllRecordings over ${count} rows, first read: ${firstMs.toFixed(1)} ms`);
  console.log(
    `getAllRecordings over ${count} rows, warm: ${warmMs.toFixed(1)} ms median (target < ${WARM_TARGET_MS} ms) ${verdict(warmMs < WARM_TARGET_MS)}`,
  );

  // One row changes, and one write lands on another table of the shared connection.
  const changed: number[] = [];
  const other: number[] = [];
  for (let run = 0; run < 15; run++) {
    // Touches rows 0, 7, 14 up to 98, a different one each round. The update runs before the clock
    // starts, so only the read after it is measured.
    store.updateRecording(`session-${run * 7}`, { meetingTitle: `Renamed ${run}` });
    let started = performance.now();
    store.getAllRecordings();
    changed.push(performance.now() - started);
    // Goes through the store's own connection but leaves `recordings` alone, which shows what an
    // unrelated write costs the next list read.
    db.prepare(
      "INSERT OR REPLACE INTO processing_tasks (recording_id, output_dir, current_stage, created_at, updated_at) VALUES (?, '/x', 'diarize', 0, 0)",
    ).run(`session-${run}`);
    started = performance.now();
    store.getAllRecordings();
    other.push(performance.now() - started);
  }
  const changedMs = median(changed);
  console.log(
    `getAllRecordings after one row changed: ${changedMs.toFixed(1)} ms median (target < ${CHANGED_TARGET_MS} ms) ${verdict(changedMs < CHANGED_TARGET_MS)}`,
  );
  console.log(`getAllRecordings after a write to processing_tasks: ${median(other).toFixed(1)} ms median`);

  // A video renamed outside the program: how long until the list stops answering the old path.
  const seen: number[] = [];
  for (let run = 0; run < 5; run++) {
    // Gives 1, 4, 7, 10 and 13, none divisible by 3, so the rename below always finds its file.
    const i = 1 + run * 3; // rows whose folder holds video.mp4 only
    const folder = path.join(recordings, `2025-01-01T00-00-00-000Z_teams_${i.toString(16).padStart(8, '0')}`);
    const video = path.join(folder, 'video.mp4');
    store.getAllRecordings();
    const started = performance.now();
    fs.renameSync(video, path.join(folder, 'moved.bin'));
    // Stays Infinity when the old path is still listed after 2 s. Three such rounds out of five
    // make the median Infinity and the verdict MISS.
    let elapsed = Infinity;
    while (performance.now() - started < 2_000) {
      if (!store.getAllRecordings().some((r) => r.videoPath === video)) {
        elapsed = performance.now() - started;
        break;
      }
      // The pause hands control back to the event loop; without it, file watcher callbacks could
      // not run between the synchronous reads.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    seen.push(elapsed);
  }
  const seenMs = median(seen);
  console.log(
    `outside rename seen by the list after: ${seenMs.toFixed(1)} ms median (target < ${RENAME_TARGET_MS} ms) ${verdict(seenMs < RENAME_TARGET_MS)}`,
  );
  (store as { stop?: () => void }).stop?.();
}

/**
 * Lays out the folders by hand before any store exists, with a video in each but no
 * `metadata.json` and no database, so `initialize` has to build the rows from the folders.
 */
async function reimport(root: string): Promise<void> {
  const dataDir = path.join(root, 'import');
  const recordings = path.join(dataDir, 'Data', 'recordings');
  fs.mkdirSync(recordings, { recursive: true });
  // Encoded once and then copied, which keeps the set-up short; neither step is inside the timed
  // part.
  const video = makeVideo(path.join(root, 'source.mp4'), 2, '320x240');
  for (let i = 0; i < IMPORT_FOLDERS; i++) {
    const folder = path.join(recordings, `2025-02-03T04-05-06-789Z_zoom_${i.toString(16).padStart(8, '0')}`);
    fs.mkdirSync(folder);
    fs.copyFileSync(video, path.join(folder, 'video.mp4'));
  }
  const store = new StorageManager({ dataDir });
  // Only `initialize` is timed. Rows and thumbnails are counted as soon as it resolves, so import
  // work still pending at that point would show up as missing.
  const started = performance.now();
  await quietly(() => store.initialize());
  const seconds = (performance.now() - started) / 1000;
  const rows = store.getAllRecordings().length;
  const thumbnails = fs
    .readdirSync(recordings)
    .filter((f) => fs.existsSync(path.join(recordings, f, 'thumbnail.jpg')));
  // The verdict asks for under 20 s, tighter than the 30 s in the text, and for exact counts:
  // 1,999 thumbnails are a MISS however fast the run was.
  console.log(
    `start-up re-import of ${IMPORT_FOLDERS} folders: ${seconds.toFixed(1)} s, ${rows} rows, ${thumbnails.length} thumbnails ` +
      `(target well inside 30 s) ${verdict(seconds < 20 && rows === IMPORT_FOLDERS && thumbnails.length === IMPORT_FOLDERS)}`,
  );
}

async function settingsRoundTrip(root: string): Promise<void> {
  const store = new StorageManager({ dataDir: path.join(root, 'settings') });
  await quietly(() => store.initialize());
  const times: number[] = [];
  for (let i = 0; i < SETTINGS_ROUNDS; i++) {
    const started = performance.now();
    // Both values differ from the previous round's (days 1 to 200, zoom on and off in turn), so no
    // update repeats what is already stored. The read back counts towards the time.
    await store.updateSettings({ purgeCustomDays: i + 1, autoRecordPlatforms: { zoom: i % 2 === 0 } });
    store.getSettings();
    times.push(performance.now() - started);
  }
  const ms = median(times);
  console.log(`settings update round trip: ${ms.toFixed(2)} ms median (target < 5 ms) ${verdict(ms < 5)}`);
}

/**
 * The three parts run one after another, each in its own subfolder of one temporary root. Running
 * them together would mix their timings and break the console swap in `quietly`.
 */
export default async function storageBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-storagebench-'));
  try {
    await listRead(root);
    await reimport(root);
    await settingsRoundTrip(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
