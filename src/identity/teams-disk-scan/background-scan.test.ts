import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../logging/logger.js';
import { WORK_PROFILE_DB, rosterRecord, writeLdb } from '../../../test/helpers/teams-cache.js';
import { writeOverride } from '../participant-overrides.js';
import BUNDLED from './rules.bundled.json' with { type: 'json' };
import { createTeamsDiskScan } from './index.js';
import { OVERRIDE_RULES_FILENAME } from './rules.js';
import { PARTICIPANT_OVERRIDES_FILE } from '../../shared/recording-files.js';

let root: string;
let localAppData: string;
let dataDir: string;
let recording: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bg-scan-'));
  localAppData = path.join(root, 'Local');
  dataDir = path.join(root, 'data');
  recording = path.join(root, 'rec');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(recording, { recursive: true });
  fs.writeFileSync(
    path.join(recording, 'diarization.json'),
    JSON.stringify({
      participants: [
        { azure_ad_id: 'me', display_name: ' Ada Lovelace ', email: 'ADA@x.test', is_local: true },
        { azure_ad_id: 'g-1', display_name: 'u1', is_local: false },
        { azure_ad_id: 'g-2', display_name: 'u2', is_local: false },
      ],
      segments: [],
    }),
  );
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function build(): { scans: string[][]; pushes: string[]; scan: ReturnType<typeof createTeamsDiskScan> } {
  const pushes: string[] = [];
  const scan = createTeamsDiskScan({
    dataDir: () => dataDir,
    env: { LOCALAPPDATA: localAppData },
    notifyUpdated: (id) => pushes.push(id),
  });
  const scans: string[][] = [];
  const real = scan.scanner.scanForAzureAdIds.bind(scan.scanner);
  scan.scanner.scanForAzureAdIds = (ids) => {
    scans.push([...ids]);
    return real(ids);
  };
  return { scans, pushes, scan };
}
const overrides = (): Record<string, { display_name?: string; source: string }> =>
  JSON.parse(fs.readFileSync(path.join(recording, PARTICIPANT_OVERRIDES_FILE), 'utf8'));

describe('background cache scan at read time', () => {
  it('runs one scan for overlapping reads, stores what it finds and pushes once', async () => {
    writeLdb(localAppData, WORK_PROFILE_DB, '000001.ldb', [rosterRecord('g-1', 'Grace Hopper')]);
    const { scans, pushes, scan } = build();
    scan.background.triggerDiskScanIfNeeded('rec-1', recording, ['g-1', 'g-2']);
    scan.background.triggerDiskScanIfNeeded('rec-1', recording, ['g-1', 'g-2']);
    scan.background.triggerDiskScanIfNeeded('rec-1', recording, []);
    await scan.background.whenIdle('rec-1');
    expect(scans).toEqual([['g-1', 'g-2']]);
    expect(overrides()['g-1']).toMatchObject({ display_name: 'Grace Hopper', source: 'disk-scan' });
    expect(pushes).toEqual(['rec-1']);
    scan.background.triggerDiskScanIfNeeded('rec-1', recording, ['g-2']);
    await scan.background.whenIdle('rec-1');
    expect(scans).toHaveLength(1);
  });

  it('drops hits naming the local user, keeps the user’s own rename, and still remembers and pushes', async () => {
    writeLdb(localAppData, WORK_PROFILE_DB, '000001.ldb', [
      rosterRecord('g-1', 'Ada Lovelace'),
      rosterRecord('g-2', 'Bob Builder'),
    ]);
    await writeOverride(recording, 'g-2', { email: 'bob@x.test' });
    const { pushes, scan } = build();
    const warn = vi.spyOn(log, 'warn');
    scan.background.triggerDiskScanIfNeeded('rec-1', recording, ['g-1', 'g-2']);
    await scan.background.whenIdle('rec-1');
    // Warn lines become telemetry traces: the local user's name stands there only as a token.
    const rejected = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('LOCAL user'));
    expect(rejected).toEqual([
      expect.stringMatching(
        /^\[BgDiskScan\] rejected resolving g-1 to the LOCAL user \(<title:[0-9a-f]{8}>\)/,
      ),
    ]);
    expect(Object.keys(overrides())).toEqual(['g-2']);
    expect(overrides()['g-2']).toEqual({
      email: 'bob@x.test',
      source: 'user',
      updated_at: expect.any(String),
    });
    expect(pushes).toEqual(['rec-1']);
  });

  it('does not repeat a scan that found nothing, and sends no push for it', async () => {
    const { scans, pushes, scan } = build();
    for (let i = 0; i < 2; i++) {
      scan.background.triggerDiskScanIfNeeded('rec-1', recording, ['g-1']);
      await scan.background.whenIdle('rec-1');
    }
    expect(scans).toHaveLength(1);
    expect(pushes).toEqual([]);
  });

  it('tries a failed scan again at the next read', async () => {
    fs.writeFileSync(
      path.join(dataDir, OVERRIDE_RULES_FILENAME),
      JSON.stringify({
        ...BUNDLED,
        version: 3,
        extractionPatterns: [{ ...BUNDLED.extractionPatterns[0], flags: 's' }],
      }),
    );
    const { scans, scan } = build();
    for (let i = 0; i < 2; i++) {
      scan.background.triggerDiskScanIfNeeded('rec-1', recording, ['g-1']);
      await scan.background.whenIdle('rec-1');
    }
    expect(scans).toHaveLength(2);
  });
});
