import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyLocalUserName,
  applyParticipantOverlays,
  buildSpeakerPlaceholders,
  isUnresolvedPlaceholderName,
  loadOverridesAndPlaceholders,
  readOverrides,
  writeDiskScanOverrides,
  writeOverride,
  type ParticipantOverride,
} from './participant-overrides.js';
import { PARTICIPANT_OVERRIDES_FILE } from '../shared/recording-files.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'overrides-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (): string => path.join(dir, PARTICIPANT_OVERRIDES_FILE);
const stored = (): Record<string, ParticipantOverride> => JSON.parse(fs.readFileSync(file(), 'utf8'));
const put = (name: string, value: unknown): void =>
  fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
const user = (display_name?: string, email?: string): ParticipantOverride => ({
  ...(display_name ? { display_name } : {}),
  ...(email ? { email } : {}),
  source: 'user',
  updated_at: '2026-01-01T00:00:00.000Z',
});

describe('reading the overrides file', () => {
  it.each([
    ['missing', null],
    ['an array', '[{"a":1}]'],
    ['null', 'null'],
    ['truncated', '{"aad-1": {"display_name": "Ad'],
  ])('reads %s as the empty map', async (_label, content) => {
    if (content !== null) put(PARTICIPANT_OVERRIDES_FILE, content);
    expect(Object.keys(await readOverrides(dir))).toEqual([]);
  });

  it('keeps ids such as __proto__ and constructor, and drops non-text fields', async () => {
    put(
      PARTICIPANT_OVERRIDES_FILE,
      '{"__proto__": {"display_name": "Proto", "source": "user", "updated_at": "x"},' +
        '"constructor": {"display_name": "Ctor", "email": 7, "source": "disk-scan", "updated_at": "x"},' +
        '"odd": 5, "": {"display_name": "nobody"}}',
    );
    const map = await readOverrides(dir);
    expect(Object.keys(map)).toEqual(['__proto__', 'constructor']);
    expect(map['__proto__']?.display_name).toBe('Proto');
    expect(map.constructor).toEqual({ display_name: 'Ctor', source: 'disk-scan', updated_at: 'x' });
    await writeOverride(dir, 'constructor', { email: 'c@x.test' });
    expect(Object.keys(stored())).toEqual(['__proto__', 'constructor']);
    expect(stored().constructor).toMatchObject({ display_name: 'Ctor', email: 'c@x.test', source: 'user' });
  });
});

describe('user renames', () => {
  it('merges a patch over the stored entry and removes fields given null or empty', async () => {
    await writeOverride(dir, 'aad-1', { display_name: 'Ada', email: 'ada@x.test' });
    await writeOverride(dir, 'aad-1', { email: 'lovelace@x.test' });
    expect(stored()['aad-1']).toMatchObject({
      display_name: 'Ada',
      email: 'lovelace@x.test',
      source: 'user',
    });
    expect(stored()['aad-1']!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await writeOverride(dir, 'aad-1', { display_name: null, email: 'a@x.test' });
    expect(stored()['aad-1']).not.toHaveProperty('display_name');
    await writeOverride(dir, 'aad-1', { display_name: '', email: null });
    expect(stored()).toEqual({});
    await writeOverride(dir, 'never-stored', { display_name: null, email: null });
    expect(stored()).toEqual({});
  });

  it('turns a scan entry into a user entry and keeps the field the patch leaves out', async () => {
    await writeDiskScanOverrides(dir, [{ azureAdId: 'g-1', displayName: 'Guest', email: 'g@x.test' }]);
    await writeOverride(dir, 'g-1', { display_name: 'Grace' });
    expect(stored()['g-1']).toMatchObject({ display_name: 'Grace', email: 'g@x.test', source: 'user' });
  });

  it.each([
    ['a number', { display_name: 5 }],
    ['an object', { email: { at: 'x' } }],
    ['a list as the patch', ['Ada']],
  ])('refuses %s and writes nothing', async (_label, patch) => {
    await expect(writeOverride(dir, 'aad-1', patch as never)).rejects.toThrow(/invalid patch/);
    await expect(writeOverride(dir, '', { display_name: 'Ada' })).rejects.toThrow('invalid azureAdId');
    expect(fs.existsSync(file())).toBe(false);
  });
});

describe('scan results', () => {
  it('never replaces a user entry, replaces a scan entry whole, and counts what it wrote', async () => {
    await writeOverride(dir, 'u-1', { email: 'mine@x.test' });
    await writeDiskScanOverrides(dir, [{ azureAdId: 's-1', displayName: 'Old', email: 'old@x.test' }]);
    const count = await writeDiskScanOverrides(dir, [
      { azureAdId: 'u-1', displayName: 'Scan' },
      { azureAdId: 's-1', displayName: 'First' },
      { azureAdId: 's-1', displayName: 'Second', email: '' },
    ]);
    expect(count).toBe(2);
    expect(stored()['u-1']).toMatchObject({ email: 'mine@x.test', source: 'user' });
    expect(stored()['u-1']).not.toHaveProperty('display_name');
    expect(stored()['s-1']).toEqual({
      display_name: 'Second',
      source: 'disk-scan',
      updated_at: expect.any(String),
    });
  });

  it('writes nothing when every result is skipped or the list is empty', async () => {
    expect(await writeDiskScanOverrides(dir, [])).toBe(0);
    expect(fs.existsSync(file())).toBe(false);
    await writeOverride(dir, 'u-1', { display_name: 'Mine' });
    const mtime = fs.statSync(file()).mtimeMs;
    expect(await writeDiskScanOverrides(dir, [{ azureAdId: 'u-1', displayName: 'Scan' }])).toBe(0);
    expect(fs.statSync(file()).mtimeMs).toBe(mtime);
  });

  it('loses nothing when renames and scan batches overlap on one folder', async () => {
    const renames = Array.from({ length: 15 }, (_, i) =>
      writeOverride(dir, `user-${i}`, { display_name: `User ${i}` }),
    );
    const scans = Array.from({ length: 15 }, (_, i) =>
      writeDiskScanOverrides(dir, [{ azureAdId: `scan-${i}`, displayName: `Scan ${i}` }]),
    );
    await Promise.all([...renames, ...scans]);
    expect(Object.keys(stored())).toHaveLength(30);
    expect(fs.readdirSync(dir)).toEqual([PARTICIPANT_OVERRIDES_FILE]);
  });
});

describe('unresolved names and Speaker N labels', () => {
  it.each([
    ['', true],
    [undefined, true],
    ['u2', true],
    ['u22', true],
    ['u222', true],
    ['6F9619FF-8B86-D011-B42D-00C04FC964FF', true],
    ['6f9619ff-8b86-d011-b42d-00c04fc964ff', true],
    ['u2222', false],
    ['U22', false],
    ['Unknown remote 2', false],
    ['Local 1', false],
  ])('%j unresolved: %s', (name, unresolved) => {
    expect(isUnresolvedPlaceholderName(name)).toBe(unresolved);
  });

  it('numbers unnamed remotes by the code-unit order of their ids, and closes up once one is named', () => {
    const participants = [
      { azure_ad_id: 'b-9', display_name: 'u1', is_local: false },
      { azure_ad_id: 'B-1', display_name: '', is_local: false },
      { azure_ad_id: '1-a', display_name: null, is_local: false },
      { azure_ad_id: 'local_user_pending', display_name: '', is_local: true },
      { azure_ad_id: 'local-room:2', display_name: '', is_local: false },
      { azure_ad_id: 'window-title:bob', display_name: '', is_local: false },
      { azure_ad_id: 'unknown-remote:1', display_name: 'Unknown remote 1', is_local: false },
      { azure_ad_id: 'constructor', display_name: 'u5', is_local: false },
    ];
    expect([...buildSpeakerPlaceholders(participants, {})]).toEqual([
      ['1-a', 'Speaker 1'],
      ['B-1', 'Speaker 2'],
      ['b-9', 'Speaker 3'],
      ['constructor', 'Speaker 4'],
    ]);
    const named = { '1-a': user('Ann'), 'B-1': user(undefined, 'only@x.test') };
    expect([...buildSpeakerPlaceholders(participants, named)]).toEqual([
      ['B-1', 'Speaker 1'],
      ['b-9', 'Speaker 2'],
      ['constructor', 'Speaker 3'],
    ]);
    expect(buildSpeakerPlaceholders({ not: 'a list' }, {}).size).toBe(0);
  });

  it('numbers from diarization.json when diarization_audio.json is damaged', async () => {
    put('diarization_audio.json', '{"participants": [');
    put('diarization.json', { participants: [{ azure_ad_id: 'r-1', display_name: 'u7', is_local: false }] });
    const { placeholders } = await loadOverridesAndPlaceholders(dir);
    expect([...placeholders]).toEqual([['r-1', 'Speaker 1']]);
    put('diarization_audio.json', {
      participants: [{ azure_ad_id: 'a-1', display_name: '', is_local: false }],
    });
    expect([...(await loadOverridesAndPlaceholders(dir)).placeholders]).toEqual([['a-1', 'Speaker 1']]);
  });
});

describe('read-time naming', () => {
  const timeline = {
    session_id: 's',
    participants: [
      { azure_ad_id: 'local_user_pending', display_name: 'Local 1', email: 'me@x.test', is_local: true },
      { azure_ad_id: 'local-room:2', display_name: 'Local 2', is_local: true },
      { azure_ad_id: 'me-named', display_name: 'Jo Named', is_local: true },
      { azure_ad_id: 'r-1', display_name: 'u22', is_local: false },
      { azure_ad_id: 'r-2', display_name: '', email: 'r2@x.test', is_local: false },
      { azure_ad_id: 'unknown-remote:2', display_name: 'Unknown remote 2', is_local: false },
      'not a record',
    ],
    segments: [
      {
        speaker: { azure_ad_id: 'local_user_pending', display_name: 'You', is_local: true },
        start_time_ms: 0,
      },
      { speaker: { azure_ad_id: 'r-1', display_name: 'u22', is_local: false }, start_time_ms: 1 },
      { speaker: { azure_ad_id: 'not-listed', display_name: 'u9', is_local: false }, start_time_ms: 2 },
      { speaker: { azure_ad_id: 'unknown-remote:2', display_name: 'Unknown remote 2' }, start_time_ms: 3 },
      { speaker: 'Older plain text speaker', start_time_ms: 4 },
    ],
  };
  const names = (doc: typeof timeline): unknown[] => [
    ...doc.participants.map((p) => (typeof p === 'string' ? p : p.display_name)),
    ...doc.segments.map((s) => (typeof s.speaker === 'string' ? s.speaker : s.speaker.display_name)),
  ];

  it('applies the local name, then overrides, then Speaker N, leaving the input untouched', () => {
    const before = structuredClone(timeline);
    const overrides = { 'r-2': user('Rita', 'rita@x.test') };
    const placeholders = buildSpeakerPlaceholders(timeline.participants, overrides);
    const read = (name: string | null): typeof timeline =>
      applyParticipantOverlays(applyLocalUserName(timeline, name), overrides, placeholders);
    const once = read('  Ada Lovelace ');
    expect(names(once)).toEqual([
      'Ada Lovelace',
      'Local 2',
      'Jo Named',
      'Speaker 1',
      'Rita',
      'Unknown remote 2',
      'not a record',
      'Ada Lovelace',
      'Speaker 1',
      'u9',
      'Unknown remote 2',
      'Older plain text speaker',
    ]);
    expect(once.participants[0]).toMatchObject({ email: 'me@x.test' });
    expect(once.participants[4]).toMatchObject({ email: 'rita@x.test' });
    expect(once.segments[1]!.speaker).not.toHaveProperty('email');
    expect(names(read(null)).slice(0, 1)).toEqual(['You']);
    expect(
      applyParticipantOverlays(applyLocalUserName(once, 'Ada Lovelace'), overrides, placeholders),
    ).toEqual(once);
    expect(timeline).toEqual(before);
  });

  it('lets an override on the local id win over the local name, and names renumbered remotes by id', () => {
    const overrides = { local_user_pending: user('Boss'), 'unknown-remote:2': user('Carol') };
    const read = applyParticipantOverlays(applyLocalUserName(timeline, 'Ada'), overrides, new Map());
    expect(read.participants[0]).toMatchObject({ display_name: 'Boss' });
    expect(read.segments[0]!.speaker).toMatchObject({ display_name: 'Boss' });
    expect(read.segments[3]!.speaker).toMatchObject({ display_name: 'Carol' });
  });
});
