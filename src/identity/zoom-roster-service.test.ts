/*
 * Checks how a recording is matched to a past Zoom meeting, how its participants are fetched, and
 * how look-ups are retried later. The network side is a local ZoomServer shared by the whole run,
 * folders are real temporary ones, and the clock and retry timers are under the test's control. A
 * deferred test schedules a folder, waits until the timers are armed, fires entries of
 * `timers.armed` by hand, then reads the files and the pushed ids. Because the server is shared,
 * the groups that use it reset its state before each test.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ZoomServer } from '../../test/auth-servers.js';
import { readOverrides, writeDiskScanOverrides } from './participant-overrides.js';
import {
  ZoomRosterService,
  meetingPathIdCandidates,
  pickMeeting,
  type TimerHost,
} from './zoom-roster-service.js';
import { ZOOM_ROSTER_PENDING_FILE } from '../shared/recording-files.js';
import { waitUntil } from '../../test/helpers/wait.js';

const MIN = 60_000;
const END = Date.parse('2026-12-01T10:00:00.000Z');
/**
 * The recording runs from 09:30 to 10:00 UTC, so an offset from END is also an offset from the
 * recording's end in the marker and the retry plan.
 */
const START = END - 30 * MIN;

/** Timers the test fires by hand, with the delays they were armed for. */
class ManualTimers implements TimerHost {
  /**
   * Entries stay in the list after they are fired or cleared, so an index keeps naming the same
   * retry: shortest delay first, clean-up timer last.
   */
  armed: Array<{ fn: () => unknown; ms: number; cleared: boolean }> = [];
  setTimeout(fn: () => unknown, ms: number): unknown {
    const timer = { fn, ms, cleared: false };
    this.armed.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    // Only marks the entry. Its `fn` can still be called, which lets a test fire a timer that a
    // real host would have dropped.
    (handle as { cleared: boolean }).cleared = true;
  }
  /** The retry delays in minutes (the clean-up timer is the last one armed). */
  retryMinutes(): number[] {
    return this.armed.slice(0, -1).map((t) => t.ms / MIN);
  }
}

let server: ZoomServer;
let token: string;

beforeAll(async () => {
  server = await new ZoomServer().start();
  token = server.issue().access_token!;
});
afterAll(() => server.stop());

async function recordingFolder(
  meta: unknown = {
    id: 'session-1',
    startTime: new Date(START).toISOString(),
    endTime: new Date(END).toISOString(),
  },
): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zoom-roster-'));
  // The folder name ends in the recording id, which the service falls back on when the metadata
  // has no string id.
  const dir = path.join(root, '2026-12-01T09-30-00-000Z_zoom_session-1');
  await mkdir(dir);
  if (meta !== undefined) await writeFile(path.join(dir, 'metadata.json'), JSON.stringify(meta));
  return dir;
}

function rig(now: number, options: { token?: string | null } = {}) {
  const timers = new ManualTimers();
  const pushed: string[] = [];
  const service = new ZoomRosterService({
    // Null stands for signed out, while undefined takes the shared token. Tables given to
    // `it.each` are evaluated before `beforeAll` runs, so a row that mentions `token` carries
    // undefined and gets the issued token through this branch.
    getZoomAccessToken: async () => (options.token === undefined ? token : options.token),
    apiBaseUrl: () => server.base,
    getLocalIdentity: async () => ({ name: 'Kim Park', email: 'kim@example.com' }),
    writeDiskScanOverrides,
    notifyUpdated: (id) => pushed.push(id),
    // The clock is frozen: firing a retry does not move time forward, so delays and expiry checks
    // depend on the `now` passed in alone.
    now: () => now,
    timers,
  });
  return { service, timers, pushed };
}

const until = (done: () => boolean, what: string): Promise<boolean> =>
  waitUntil(done, { what, timeoutMs: 5_000, pollMs: 10 });

/** Waits for the schedule's arming, which reads the metadata and writes the marker first. */
const armed = async (timers: ManualTimers): Promise<void> => {
  // One armed timer is enough to wait for: after the marker is written, the service arms all
  // retries and the clean-up timer in one synchronous stretch.
  await until(() => timers.armed.length > 0, 'the schedule to arm');
};

describe('matching a recording to a previous meeting', () => {
  const at = (iso: string, duration?: number, uuid = iso) => ({ uuid, id: 1, start_time: iso, duration });
  const S = Date.parse('2026-12-01T09:00:00.000Z');

  it.each([
    ['exactly 5 minutes before the start', S - 5 * MIN, true],
    ['a millisecond earlier', S - 5 * MIN - 1, false],
    ['exactly 15 minutes after the scheduled end', S + 45 * MIN, true],
    ['a millisecond later', S + 45 * MIN + 1, false],
  ])('a recording starting %s', (_, recordingStart, matches) => {
    // A 30-minute meeting at 09:00 accepts starts from 08:55 to 09:45, both ends included: 5
    // minutes of lead, then 15 minutes after the 09:30 end.
    expect(pickMeeting([at('2026-12-01T09:00:00Z', 30)], recordingStart) !== null).toBe(matches);
  });

  it('takes 120 minutes for a meeting without a duration, and skips unreadable starts', () => {
    // With the default 120 minutes plus 15 of trail, the window closes 135 minutes after the
    // start: 130 fits and 136 does not. A duration of 0 is treated like a missing one.
    const late = S + 130 * MIN;
    expect(pickMeeting([at('2026-12-01T09:00:00Z', 0)], late)).not.toBeNull();
    expect(pickMeeting([at('2026-12-01T09:00:00Z')], late + 6 * MIN)).toBeNull();
    expect(pickMeeting([{ uuid: 'x', start_time: 'soon' }], S)).toBeNull();
  });

  it('prefers the nearest start, and the first listed on a tie', () => {
    const a = at('2026-12-01T08:56:00Z', 60, 'a');
    const b = at('2026-12-01T09:03:00Z', 60, 'b');
    const c = at('2026-12-01T09:04:00Z', 60, 'c');
    // Distance counts in both directions: a starts 4 minutes before S, b 3 minutes after and c 4
    // minutes after. For the a and c tie only a strictly smaller distance replaces the best so
    // far, so list order decides.
    expect(pickMeeting([a, b], S)?.uuid).toBe('b');
    expect(pickMeeting([c, a], S)?.uuid).toBe('c');
    expect(pickMeeting([a, c], S)?.uuid).toBe('a');
  });

  it('tries the UUID twice encoded, then once, then the meeting number', () => {
    // The slash becomes %2F in the first pass and %252F in the second, because the percent sign is
    // itself encoded.
    expect(meetingPathIdCandidates({ uuid: 'ab/c+d=', id: 42 })).toEqual([
      'ab%252Fc%252Bd%253D',
      'ab%2Fc%2Bd%3D',
      '42',
    ]);
    // Encoding leaves this UUID unchanged, so both forms are equal and it is listed once, which
    // saves a repeated request.
    expect(meetingPathIdCandidates({ uuid: 'plainUUID', id: 42 })).toEqual(['plainUUID', '42']);
  });
});

describe('fetchZoomRosterNames against the Zoom REST server', () => {
  beforeEach(() => {
    // Tests compare the full list of requests, so any left from an earlier test would break them.
    // The meeting list is not reset here; each test in this group sets its own.
    server.requests.length = 0;
    server.pastParticipants.clear();
    server.faults.clear();
  });

  it('reads the participants of the matched meeting through the twice-encoded UUID, cleaned', async () => {
    server.previousMeetings = {
      meetings: [{ uuid: 'q/W+e=', id: 77, start_time: new Date(START + MIN).toISOString(), duration: 30 }],
    };
    // The key is the path segment as sent, still twice encoded, so a once-encoded request would
    // not find this entry.
    server.pastParticipants.set('q%252FW%252Be%253D', {
      participants: [
        { name: ' Ada Lovelace ', user_email: 'ada@x.test' },
        { name: 'Ada Lovelace', user_email: 'ADA@x.test ' },
        { name: 'Ada Lovelace', user_email: 'ada@x.test' },
        { name: 'Ada Lovelace', user_email: '  ' },
        { name: '   ', user_email: 'ghost@x.test' },
        { name: 'Bob' },
      ],
    });
    const { service } = rig(END);
    // Six entries shrink to three. Names and addresses are trimmed and compared without case, so
    // the first three are one person; a blank address makes a separate entry without `email`, and
    // a blank name is dropped.
    expect(await service.fetchZoomRosterNames(START, END)).toEqual({
      participants: [
        { name: 'Ada Lovelace', email: 'ada@x.test' },
        { name: 'Ada Lovelace' },
        { name: 'Bob' },
      ],
    });
    const asked = server.requests.map((r) => r.path);
    expect(asked).toEqual(['/v2/users/me/meetings', '/v2/past_meetings/q%252FW%252Be%253D/participants']);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('falls back to the once-encoded UUID and the meeting number when Zoom answers 404', async () => {
    server.previousMeetings = {
      meetings: [{ uuid: 'a/b', id: 77, start_time: new Date(START).toISOString() }],
    };
    // Only the meeting number is known to the server, so both UUID forms must fail before the
    // names are found.
    server.pastParticipants.set('77', { participants: [{ name: 'Grace Hopper' }] });
    const { service } = rig(END);
    expect((await service.fetchZoomRosterNames(START, END))?.participants).toEqual([
      { name: 'Grace Hopper' },
    ]);
    // Index 3 after splitting on slashes is `me` in the list request and the meeting id in the
    // participant requests, so this shows the order of the attempts.
    expect(server.requests.map((r) => r.path.split('/')[3])).toEqual(['me', 'a%252Fb', 'a%2Fb', '77']);
  });

  it.each([
    ['no token', null, undefined],
    ['a list that is not JSON', token, { kind: 'non-json' } as const],
    ['a refused list', token, { kind: 'status', status: 500 } as const],
  ])('answers null for %s', async (_, given, fault) => {
    server.previousMeetings = { meetings: [{ uuid: 'u', start_time: new Date(START).toISOString() }] };
    // The participants are there to be found, so a null answer can come only from the missing
    // token or the fault on the list.
    server.pastParticipants.set('u', { participants: [{ name: 'Grace Hopper' }] });
    if (fault) server.faults.set('meetings', fault);
    expect(await rig(END, { token: given }).service.fetchZoomRosterNames(START, END)).toBeNull();
    if (given === null) expect(server.requests).toEqual([]);
  });

  it('answers null when the list has no `meetings` or the participants none', async () => {
    server.previousMeetings = { next_page_token: '' };
    expect(await rig(END).service.fetchZoomRosterNames(START, END)).toBeNull();
    server.previousMeetings = { meetings: [{ uuid: 'u', start_time: new Date(START).toISOString() }] };
    // This answer is valid JSON, so the service stops trying ids and takes the absent list as
    // empty, which also ends in null.
    server.pastParticipants.set('u', { total_records: 0 });
    expect(await rig(END).service.fetchZoomRosterNames(START, END)).toBeNull();
  });

  it('gives up on a request after 10 s', async () => {
    server.previousMeetings = { meetings: [] };
    server.faults.set('meetings', { kind: 'hang' });
    // The request limit runs on the global timer, not on the injected TimerHost, so this test
    // really waits. That is why it has a 20-second limit of its own.
    const began = Date.now();
    expect(await rig(END).service.fetchZoomRosterNames(START, END)).toBeNull();
    // The 100 ms below the limit allow for small differences between timer firing and the wall
    // clock.
    expect(Date.now() - began).toBeGreaterThanOrEqual(9_900);
    expect(Date.now() - began).toBeLessThan(14_000);
  }, 20_000);
});

describe('deferred look-ups', () => {
  beforeEach(() => {
    server.requests.length = 0;
    server.pastParticipants.clear();
    server.faults.clear();
    // With an empty meeting list each retry fails to match until a test supplies a meeting.
    server.previousMeetings = { meetings: [] };
  });

  it.each([
    ['5 minutes after the end', 5, [5, 15, 25, 35, 45, 55, 65, 75, 85]],
    ['60 minutes after the end', 60, [0.5, 10, 20, 30]],
  ])('armed %s retries at the offsets still ahead', async (_, late, minutes) => {
    const dir = await recordingFolder();
    const { service, timers } = rig(END + late * MIN);
    service.scheduleDeferredZoomRoster(dir);
    // The repeated call must add nothing: the first takes the folder's slot synchronously, before
    // it reads any file. Otherwise every delay would be armed twice.
    service.scheduleDeferredZoomRoster(dir);
    await armed(timers);
    // Offsets run from 10 to 90 minutes after the end. At 60 minutes late, the offsets 10 to 60
    // are due or past, all become the 30-second minimum and merge into one retry; 70, 80 and 90
    // leave 10, 20 and 30.
    expect(timers.retryMinutes()).toEqual(minutes);
    expect(timers.armed.at(-1)!.ms).toBe(minutes.at(-1)! * MIN + 60_000);
    const marker = JSON.parse(await readFile(path.join(dir, ZOOM_ROSTER_PENDING_FILE), 'utf8')) as Record<
      string,
      string
    >;
    expect(Object.keys(marker)).toEqual(['status', 'updatedAt', 'expiresAt']);
    // The expiry is counted from the recording's end, not from now, so both rows expect the same
    // time, 5 minutes after the last offset.
    expect(marker).toMatchObject({ status: 'pending', expiresAt: new Date(END + 95 * MIN).toISOString() });
  });

  it.each([
    ['no metadata.json', undefined],
    ['an unreadable start', { id: 'session-1', startTime: 'yesterday' }],
  ])('arms nothing for %s', async (_, meta) => {
    const dir = await recordingFolder(meta);
    // An explicit undefined selects the default parameter, so valid metadata is already on disk;
    // this replaces it with text that JSON.parse rejects.
    if (meta === undefined) await writeFile(path.join(dir, 'metadata.json'), '{ broken');
    const { service, timers } = rig(END);
    service.scheduleDeferredZoomRoster(dir);
    // The slot is held from the moment of the call, so the list empties only once the metadata has
    // been read and refused.
    await until(() => service.scheduledFolders.length === 0, 'no folder to be scheduled');
    expect(timers.armed).toEqual([]);
    expect(existsSync(path.join(dir, ZOOM_ROSTER_PENDING_FILE))).toBe(false);
    expect(service.scheduledFolders).toEqual([]);
  });

  it('names a one-to-one call when a retry finds the meeting, and mirrors the remote into the overrides', async () => {
    const dir = await recordingFolder();
    // A roster from another source does not end the look-up; the Zoom one replaces it.
    await writeFile(
      path.join(dir, 'roster.json'),
      JSON.stringify({ names: ['Ocr Name'], generatedAt: '', source: 'ocr' }),
    );
    await writeFile(
      path.join(dir, 'diarization_audio.json'),
      JSON.stringify({
        participants: [
          { azure_ad_id: 'local:1', display_name: 'Local 1', is_local: true },
          { azure_ad_id: 'unknown-remote:1', display_name: 'Unknown remote 1', is_local: false },
        ],
        segments: [
          { speaker: { azure_ad_id: 'unknown-remote:1', display_name: 'Unknown remote 1', is_local: false } },
        ],
      }),
    );
    const { service, timers, pushed } = rig(END + 5 * MIN);
    service.scheduleDeferredZoomRoster(dir);
    await armed(timers);
    // Calling `fn` returns the retry's promise, so awaiting it runs the whole attempt. This one
    // finds no meeting and leaves the marker for the next.
    await timers.armed[0]!.fn();
    expect(pushed).toEqual([]);
    expect(existsSync(path.join(dir, ZOOM_ROSTER_PENDING_FILE))).toBe(true);

    server.previousMeetings = {
      meetings: [{ uuid: 'm1', start_time: new Date(START).toISOString(), duration: 30 }],
    };
    // The first address differs from the local identity's only in case. That leaves Ada as the one
    // remote name for the one unknown speaker.
    server.pastParticipants.set('m1', {
      participants: [
        { name: 'Kim P.', user_email: 'KIM@example.com' },
        { name: 'Ada Lovelace', user_email: 'ada@x.test' },
      ],
    });
    await timers.armed[1]!.fn();
    expect(pushed).toEqual(['session-1']);
    expect(existsSync(path.join(dir, ZOOM_ROSTER_PENDING_FILE))).toBe(false);
    const roster = JSON.parse(await readFile(path.join(dir, 'roster.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(roster)).toEqual(['names', 'participants', 'generatedAt', 'source']);
    expect(roster).toMatchObject({ names: ['Kim P.', 'Ada Lovelace'], source: 'zoom' });
    const doc = JSON.parse(await readFile(path.join(dir, 'diarization_audio.json'), 'utf8')) as {
      participants: Array<{ display_name: string; email?: string }>;
      segments: Array<{ speaker: { display_name: string } }>;
    };
    // The local speaker gets the name of the local identity, not the `Kim P.` that Zoom lists and
    // the roster keeps.
    expect(doc.participants.map((p) => p.display_name)).toEqual(['Kim Park', 'Ada Lovelace']);
    expect(doc.participants[1]!.email).toBe('ada@x.test');
    expect(doc.segments[0]!.speaker.display_name).toBe('Ada Lovelace');
    expect((await readOverrides(dir))['unknown-remote:1']).toMatchObject({
      display_name: 'Ada Lovelace',
      email: 'ada@x.test',
      source: 'disk-scan',
    });
    expect(service.scheduledFolders).toEqual([]);
    // Later timers of a finished schedule find it done.
    await timers.armed[2]!.fn();
    expect(pushed).toEqual(['session-1']);
  });

  it('ends a retry at once when a Zoom roster is already there: no request and no push', async () => {
    const dir = await recordingFolder();
    const { service, timers, pushed } = rig(END + 5 * MIN);
    service.scheduleDeferredZoomRoster(dir);
    await armed(timers);
    // Written after arming, so the retry itself has to notice it: the stored roster is read before
    // any request is made.
    await writeFile(
      path.join(dir, 'roster.json'),
      JSON.stringify({ names: ['A B'], participants: [], generatedAt: '', source: 'zoom' }),
    );
    server.requests.length = 0;
    await timers.armed[0]!.fn();
    expect(server.requests).toEqual([]);
    expect(pushed).toEqual([]);
    expect(existsSync(path.join(dir, ZOOM_ROSTER_PENDING_FILE))).toBe(false);
  });

  it('marks the look-up exhausted after the last retry and frees the folder', async () => {
    const dir = await recordingFolder();
    const { service, timers, pushed } = rig(END + 60 * MIN);
    service.scheduleDeferredZoomRoster(dir);
    await armed(timers);
    // The slice leaves out the clean-up timer. Each retry is awaited in turn, because one that
    // starts while another runs returns without an attempt.
    for (const timer of timers.armed.slice(0, -1)) {
      await timer.fn();
    }
    // Four retries give one push: a failed attempt is silent until the last one gives up. The
    // marker stays, with a status the start-up rescan passes over.
    expect(pushed).toEqual(['session-1']);
    expect(JSON.parse(await readFile(path.join(dir, ZOOM_ROSTER_PENDING_FILE), 'utf8'))).toMatchObject({
      status: 'exhausted',
    });
    expect(service.scheduledFolders).toEqual([]);
  });

  it('resumes live pending markers after a restart and leaves the others', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'zoom-rescan-'));
    const now = END + 60 * MIN;
    const markers: Record<string, unknown> = {
      live: { status: 'pending', expiresAt: new Date(END + 95 * MIN).toISOString() },
      noExpiry: { status: 'pending' },
      expired: { status: 'pending', expiresAt: new Date(now).toISOString() },
      exhausted: { status: 'exhausted', expiresAt: new Date(END + 95 * MIN).toISOString() },
      garbled: '{ not json',
    };
    for (const [name, marker] of Object.entries(markers)) {
      const dir = path.join(root, `2026-12-01T09-30-00-000Z_zoom_session-${name}`);
      await mkdir(dir);
      await writeFile(
        path.join(dir, 'metadata.json'),
        JSON.stringify({ startTime: new Date(START).toISOString(), endTime: new Date(END).toISOString() }),
      );
      await writeFile(
        path.join(dir, ZOOM_ROSTER_PENDING_FILE),
        typeof marker === 'string' ? marker : JSON.stringify(marker),
      );
    }
    // A plain file among the folders must neither stop the scan nor be counted.
    await writeFile(path.join(root, 'stray.txt'), '');
    const { service } = rig(now);
    // Counts the live marker and the one without an expiry. Their slots are taken during the scan,
    // so the folders are listed even if their timers are not armed yet.
    expect(await service.rescanPendingZoomRosters(root)).toBe(2);
    expect(await service.rescanPendingZoomRosters(path.join(root, 'missing'))).toBe(0);
    // Sorted because the order in which a directory is read is not fixed.
    expect(service.scheduledFolders.map((d) => path.basename(d)).sort()).toEqual([
      '2026-12-01T09-30-00-000Z_zoom_session-live',
      '2026-12-01T09-30-00-000Z_zoom_session-noExpiry',
    ]);
  });

  it('takes the recording id from the end of the folder name when the metadata has none', async () => {
    const dir = await recordingFolder({ startTime: new Date(START).toISOString(), endTime: 'never' });
    const { service, timers, pushed } = rig(END + 100 * MIN);
    service.scheduleDeferredZoomRoster(dir);
    await armed(timers);
    // An unreadable end counts as the start, so every offset is past: one retry 30 s from now.
    expect(timers.retryMinutes()).toEqual([0.5]);
    // The only retry is also the last, so its failure pushes at once, which shows the id taken
    // from the folder name.
    await timers.armed[0]!.fn();
    expect(pushed).toEqual(['session-1']);
  });

  it('stop clears every timer and the schedule set', async () => {
    const dir = await recordingFolder();
    const { service, timers } = rig(END);
    service.scheduleDeferredZoomRoster(dir);
    await armed(timers);
    service.stop();
    // A second stop finds an empty schedule set and must pass quietly.
    service.stop();
    // The clean-up timer is included, since it sits in the same list as the retries.
    expect(timers.armed.every((t) => t.cleared)).toBe(true);
    expect(service.scheduledFolders).toEqual([]);
  });
});
