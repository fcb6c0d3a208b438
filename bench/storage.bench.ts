// The recording store under load: the list read over 10,000 rows, the start-up re-import of 2,000 folders
// without rows (thumbnails included), and one settings update round trip.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeVideo } from '../test/helpers/media.js';
import { StorageManager } from '../src/service/storage-manager.js';

const LIST_ROWS = 10_000;
const IMPORT_FOLDERS = 2_000;
const SETTINGS_ROUNDS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function verdict(ok: boolean): string {
  return ok ? 'OK' : 'MISS';
}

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

async function listRead(root: string): Promise<void> {
  const store = new StorageManager({ dataDir: path.join(root, 'list') });
  await quietly(() => store.initialize());
  const db = store.getDatabase()!;
  const insert = db.prepare(
    'INSERT INTO recordings (id, platform, start_time, meeting_title, video_path, file_size) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const recordings = store.getRecordingsDir();
  db.transaction(() => {
    for (let i = 0; i < LIST_ROWS; i++) {
      const folder = path.join(
        recordings,
        `2025-01-01T00-00-00-000Z_teams_${i.toString(16).padStart(8, '0')}`,
      );
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, i % 3 === 0 ? 'combined.mp4' : 'video.mp4'), '');
      if (i % 2 === 0)
        fs.writeFileSync(
          path.join(folder, 'summary.json'),
          JSON.stringify({ short_summary: `Meeting ${i}` }),
        );
      const start = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
      insert.run(`session-${i}`, 'teams', start, `Meeting ${i}`, path.join(folder, 'video.mp4'), 1000 + i);
    }
  })();
  const times: number[] = [];
  let count = 0;
  for (let run = 0; run < 7; run++) {
    const started = performance.now();
    count = store.getAllRecordings().length;
    times.push(performance.now() - started);
  }
  const ms = median(times);
  console.log(
    `getAllRecordings over ${count} rows: ${ms.toFixed(1)} ms median (target < 50 ms) ${verdict(ms < 50)}`,
  );
}

async function reimport(root: string): Promise<void> {
  const dataDir = path.join(root, 'import');
  const recordings = path.join(dataDir, 'Data', 'recordings');
  fs.mkdirSync(recordings, { recursive: true });
  const video = makeVideo(path.join(root, 'source.mp4'), 2, '320x240');
  for (let i = 0; i < IMPORT_FOLDERS; i++) {
    const folder = path.join(recordings, `2025-02-03T04-05-06-789Z_zoom_${i.toString(16).padStart(8, '0')}`);
    fs.mkdirSync(folder);
    fs.copyFileSync(video, path.join(folder, 'video.mp4'));
  }
  const store = new StorageManager({ dataDir });
  const started = performance.now();
  await quietly(() => store.initialize());
  const seconds = (performance.now() - started) / 1000;
  const rows = store.getAllRecordings().length;
  const thumbnails = fs
    .readdirSync(recordings)
    .filter((f) => fs.existsSync(path.join(recordings, f, 'thumbnail.jpg')));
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
    await store.updateSettings({ purgeCustomDays: i + 1, autoRecordPlatforms: { zoom: i % 2 === 0 } });
    store.getSettings();
    times.push(performance.now() - started);
  }
  const ms = median(times);
  console.log(`settings update round trip: ${ms.toFixed(2)} ms median (target < 5 ms) ${verdict(ms < 5)}`);
}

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
