// Participant naming under load: the Teams cache scan of 200 two-MiB LevelDB files for 10 ids under the
// shipped rules (with its longest synchronous stretch), and read-time naming (local-user step and overlay)
// of a parsed 50,000-segment timeline.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setConsoleSink } from '../src/logging/logger.js';
import { DEFAULT_PROFILE_DB, rosterRecord } from '../test/helpers/teams-cache.js';
import {
  applyLocalUserName,
  applyParticipantOverlays,
  buildSpeakerPlaceholders,
  type ParticipantOverride,
} from '../src/identity/participant-overrides.js';
import { TeamsDiskScanRulesLoader } from '../src/identity/teams-disk-scan/rules.js';
import { TeamsDiskScanner } from '../src/identity/teams-disk-scan/scanner.js';

const FILES = 200;
const FILE_BYTES = 2 * 1024 * 1024;
const IDS = 10;
const SCAN_TARGET_MS = 600;
const STRETCH_TARGET_MS = 20;
const SEGMENTS = 50_000;
const NAMING_TARGET_MS = 10;
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's samples stay in run order. With an even count it takes the upper
 * of the two middle values; an empty array has no median and must not be passed.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const verdict = (ok: boolean): string => (ok ? 'OK' : 'MISS');

/**
 * Runs the work with log output discarded, then puts back the sink that was there before. The
 * `await` in the return matters: without it the finally block would restore the sink while the
 * work was still running.
 */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const previous = setConsoleSink({ write: () => undefined });
  try {
    return await work();
  } finally {
    setConsoleSink(previous);
  }
}

/**
 * Random hex in GUID form, with the digits 4 and a fixed in the third and fourth groups. The last
 * group is the index in hex, so guid(10) ends in 00000000000a and ids with different indices can
 * never collide.
 */
function guid(i: number): string {
  const hex = randomBytes(16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${i.toString(16).padStart(12, '0')}`;
}

async function cacheScan(root: string): Promise<void> {
  const localAppData = path.join(root, 'Local');
  const folder = path.join(localAppData, DEFAULT_PROFILE_DB);
  fs.mkdirSync(folder, { recursive: true });
  const ids = Array.from({ length: IDS }, (_, i) => guid(i));
  // Cache-like bytes: mostly text-ish records with binary runs; each sought id stands in a few files.
  const filler = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i % 7 === 0 ? 0x00 : 0x41 + (i % 26))));
  for (let f = 0; f < FILES; f++) {
    const bytes = Buffer.alloc(FILE_BYTES);
    // 512 copies of the 4096-byte filler fill the file exactly.
    for (let at = 0; at < FILE_BYTES; at += filler.length) filler.copy(bytes, at);
    // Fifty records of other people, about 40 KB apart, give the scan near matches to reject:
    // their indices start at 1000, while the sought ids use 0 to 9. The last one starts at 49 ×
    // 40,503 = 1,984,647, and the modulo would keep a larger offset 200 bytes clear of the end.
    for (let r = 0; r < 50; r++)
      rosterRecord(guid(1000 + r), 'Someone Else').copy(bytes, (r * 40_503) % (FILE_BYTES - 200));
    // Files 0, 20, 40 and so on up to 180 hold the sought ids, so ten of the 200 files carry all
    // ten.
    if (f % 20 === 0)
      ids.forEach((id, i) =>
        rosterRecord(id, `Guest ${String.fromCharCode(65 + i)}ovelace`).copy(bytes, 1000 + i * 5000),
      );
    const file = path.join(folder, `${String(f).padStart(6, '0')}.ldb`);
    fs.writeFileSync(file, bytes);
    // Modification times one second apart give the files a fixed age order that does not depend on
    // how fast they were written.
    fs.utimesSync(file, new Date(1e12 + f * 1000), new Date(1e12 + f * 1000));
  }
  const loader = new TeamsDiskScanRulesLoader({ dataDir: () => root });
  const scanner = new TeamsDiskScanner({
    loadRules: () => loader.loadTeamsDiskScanRules(),
    env: { LOCALAPPDATA: localAppData },
  });
  await quietly(() => scanner.scanForAzureAdIds(ids)); // warm the page cache and the held rules
  const times: number[] = [];
  let stretch = 0;
  let found = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh monitor for each round, enabled just before the scan, so file creation and the
    // warm-up do not count as stalls.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    found = (await quietly(() => scanner.scanForAzureAdIds(ids))).size;
    times.push(performance.now() - start);
    delay.disable();
    // The histogram reports nanoseconds; 20,000,000 becomes 20 ms. The worst stretch of all rounds
    // is kept, whereas the scan time is judged by its median.
    stretch = Math.max(stretch, delay.max / 1e6);
  }
  const ms = median(times);
  console.log(
    `cache scan, ${FILES} files of 2 MiB, ${IDS} ids: median ${ms.toFixed(0)} ms (target ≤ ${SCAN_TARGET_MS}) ${verdict(ms <= SCAN_TARGET_MS)}; ${found} found`,
  );
  console.log(
    `  longest synchronous stretch ${stretch.toFixed(1)} ms (target ≤ ${STRETCH_TARGET_MS}) ${verdict(stretch <= STRETCH_TARGET_MS)}`,
  );
}

function readTimeNaming(): void {
  const participants = [
    { azure_ad_id: 'local_user_pending', display_name: 'You', is_local: true },
    ...Array.from({ length: 12 }, (_, i) => ({
      azure_ad_id: i % 2 ? guid(i) : `unknown-remote:${i}`,
      display_name: i % 3 ? 'u22' : `Unknown remote ${i}`,
      is_local: false,
    })),
  ];
  const segments = Array.from({ length: SEGMENTS }, (_, i) => {
    // Speakers take turns through the 13 participants, so segment 13 is the local user again and
    // each kind of id recurs throughout the timeline.
    const p = participants[i % participants.length]!;
    return {
      speaker: { azure_ad_id: p.azure_ad_id, display_name: p.display_name, is_local: p.is_local },
      start_time_ms: i * 1000,
      end_time_ms: i * 1000 + 900,
      confidence: 0.9,
    };
  });
  const doc = JSON.parse(JSON.stringify({ session_id: 's', participants, segments })) as {
    participants: unknown[];
    segments: unknown[];
  };
  // Index 2 is the second remote participant, built with i = 1 and therefore carrying a GUID
  // rather than an `unknown-remote:` id. It is the only one with a user-given name.
  const overrides: Record<string, ParticipantOverride> = {
    [participants[2]!.azure_ad_id]: { display_name: 'Named', source: 'user', updated_at: '' },
  };
  const placeholders = buildSpeakerPlaceholders(doc.participants, overrides);
  const times: number[] = [];
  for (let round = 0; round < 40; round++) {
    const start = performance.now();
    applyParticipantOverlays(applyLocalUserName(doc, 'Ada Lovelace'), overrides, placeholders);
    times.push(performance.now() - start);
  }
  // The first five of the 40 rounds are dropped as warm-up, while the engine is still optimising
  // the code; the median is taken over the other 35.
  const ms = median(times.slice(5));
  console.log(
    `read-time naming of ${SEGMENTS} segments: median ${ms.toFixed(2)} ms (target ≤ ${NAMING_TARGET_MS}) ${verdict(ms <= NAMING_TARGET_MS)}`,
  );
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'naming-bench-'));
  try {
    await cacheScan(root);
    readTimeNaming();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
