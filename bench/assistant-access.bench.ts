// The assistants panel's reads over a real store of 10,000 recordings with 100 served rows and 50 clients:
// the overview, and "Add to Claude Desktop" up to the hand-over (bundle built, zipped and written).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAssistantIpc } from '../src/assistant/assistant-ipc.js';
import { setConsoleSink } from '../src/logging/logger.js';
import { AssistantAudit } from '../src/assistant/assistant-audit.js';
import { AssistantEndpoint } from '../src/assistant/assistant-endpoint.js';
import { StorageManager } from '../src/store/storage-manager.js';

/**
 * Resolved from this module's own location, so the bench finds the connector and the logo whatever
 * directory it is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHIM = path.join(root, 'dist', 'companions', 'selvane-mcp', 'selvane-mcp.exe');
const RECORDINGS = 10_000;
const OVERVIEW_CALLS = 300;
const BUNDLE_CALLS = 50;
const OVERVIEW_P99_MS = 15;
const BUNDLE_P99_MS = 30;

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's array in call order. For 300
 * values the index is 297 - 1 = 296, so three slower calls may lie above it; for 50 it is
 * ceil(49.5) - 1 = 49, the slowest call itself. An empty array would give undefined.
 */
const p99 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!;

export default async function assistantAccessBench(): Promise<void> {
  const previousSink = setConsoleSink({ write: () => undefined });
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'access-bench-')), 'Data');
  const store = new StorageManager({ dataDir });
  await store.initialize();
  const db = store.getDatabase()!;
  const insert = db.prepare(
    `INSERT INTO recordings (id, platform, start_time, end_time, duration, meeting_title, video_path, assistant_visible)
     VALUES (?, 'teams', ?, ?, 1800, ?, ?, ?)`,
  );
  const recordingsDir = store.getRecordingsDir();
  // One transaction around all the inserts, so SQLite commits once and not once per row. The
  // folders and files made inside it are not part of it.
  db.transaction(() => {
    for (let i = 0; i < RECORDINGS; i++) {
      const id = `rec-${i}`;
      const start = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
      const folder = path.join(recordingsDir, id);
      fs.mkdirSync(folder);
      const video = path.join(folder, 'video.mp4');
      fs.writeFileSync(video, '');
      // Every tenth recording is visible, 1,000 of the 10,000, yet the overview's total is checked
      // below against all of them.
      insert.run(id, start, start, `Meeting ${i}`, video, i % 10 === 0 ? 1 : 0);
    }
  })();
  const audit = new AssistantAudit(db);
  for (let i = 0; i < 50; i++) audit.recordSession(`client-${i}`, '1.0');
  for (let i = 0; i < 100; i++)
    audit.recordServed({
      client: 'client-1',
      tool: 'get_meeting',
      recordingId: `rec-${i}`,
      recordingTitle: `Meeting ${i}`,
      transcriptReturned: false,
    } as never);
  // The reader can be an empty object because nothing in this bench calls a meeting tool through
  // the endpoint.
  const endpoint = new AssistantEndpoint({
    dataDir,
    version: '1',
    reader: {} as never,
    audit,
    port: 0,
  });
  await endpoint.start();
  const ipc = createAssistantIpc({
    endpoint: () => endpoint,
    audit: () => audit,
    store: () => store,
    lastError: () => null,
    noteEndpointError: () => undefined,
    notifyAssistantChanged: () => undefined,
    serverName: 'selvane-dev',
    endpointFile: () => endpoint.endpointFilePath,
    shimPath: () => SHIM,
    bundlePath: () => path.join(dataDir, 'selvane-dev.mcpb'),
    indexStats: () => ({ recordings: RECORDINGS, turns: 0 }),
    desktop: {
      // These stubs resolve at once and open nothing, so the timed call ends at the hand-over and
      // no desktop application adds to it.
      openExternal: async () => true,
      openPath: async () => '',
      showItemInFolder: async () => true,
      writeClipboardText: async () => true,
    },
    chooseSaveDestination: async () => ({ kind: 'cancelled' }),
    mcpbHandlerRegistered: async () => true,
    downloadsDir: () => dataDir,
    version: '1.0.0',
    appPath: process.execPath,
    logoCandidates: () => [path.join(root, 'src', 'renderer', 'public', 'logo.png')],
  });
  try {
    const overview: number[] = [];
    for (let i = 0; i < OVERVIEW_CALLS; i++) {
      const t = performance.now();
      // Called without await: the overview is synchronous, so the time is complete when it
      // returns. The check comes after the clock is read, and a null result fails it too.
      const result = ipc.assistantOverview();
      overview.push(performance.now() - t);
      if (result?.totalCount !== RECORDINGS) throw new Error('the overview missed recordings');
    }
    const bundle: number[] = [];
    for (let i = 0; i < BUNDLE_CALLS; i++) {
      const t = performance.now();
      const result = await ipc.addToClaudeDesktop();
      bundle.push(performance.now() - t);
      // One failed call ends the run, so the percentile never mixes in calls that stopped early.
      if (!result.ok) throw new Error(result.error);
    }
    const o = p99(overview);
    const b = p99(bundle);
    // The comparison uses the unrounded value: 14.996 prints as 15.00 and is still OK, while
    // exactly 15 is a MISS. A MISS is only printed and does not throw.
    console.log(
      `getAssistantOverview p99: ${o.toFixed(2)} ms (target < ${OVERVIEW_P99_MS}) ${o < OVERVIEW_P99_MS ? 'OK' : 'MISS'}`,
    );
    console.log(
      `addToClaudeDesktop p99: ${b.toFixed(2)} ms (target < ${BUNDLE_P99_MS}) ${b < BUNDLE_P99_MS ? 'OK' : 'MISS'}`,
    );
  } finally {
    // The endpoint stops before the store, whose database its audit uses; the console sink comes
    // back last, keeping shutdown logging quiet too.
    await endpoint.stop();
    store.stop();
    setConsoleSink(previousSink);
  }
}
