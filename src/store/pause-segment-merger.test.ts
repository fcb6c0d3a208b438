/*
 * Runs the pause-segment merger and the combined.mp4 recovery against real files in a temporary
 * folder that is made before each test and removed after it. The tests write root or indexed
 * files, call one step or a chain of steps, then check the folder's names and contents. Rename
 * trouble and mux outcomes come from small fakes passed in as options, while the joins and one
 * full mux run the real FFmpeg. Order matters in the chained tests: root files must move to
 * indexed names before a merge reads them, because the merges read only the indexed copies and
 * write the root name.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StreamTimestamps } from '../shared/capture.js';
import {
  findRecordingVideo,
  isPermanentRecoveryFailure,
  MIN_VALID_VIDEO_BYTES,
  type RecoveryCaptureClient,
  tryRecoverCombinedMp4,
} from './combined-mp4-recovery.js';
import { makeVideo, makeWav, probeDuration } from '../../test/helpers/media.js';
import { getFFmpegPath } from './ffmpeg-muxer.js';
import {
  finishInterruptedPauseSegments,
  mergeDiarizationSegments,
  mergeMeetingMetaSegments,
  nodeSegmentFs,
  preserveSegmentFiles,
  type SegmentFs,
} from './pause-segment-merger.js';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they must run
 * inside a test or hook and not while the suites are being collected.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'segments-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Strings and Buffers go to disk unchanged, which lets a test plant damaged JSON such as '{
 * damaged'. Any other value is written as JSON.
 */
const write = (name: string, content: unknown) =>
  writeFileSync(
    path.join(dir, name),
    typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content),
  );
const read = (name: string) => JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
/**
 * Sorted because readdir promises no order, and the tests compare whole lists.
 */
const names = () => readdirSync(dir).sort();
/**
 * Resolves at once, so a retry in these tests would cost no real time.
 */
const noSleep = async () => {};

/**
 * Blocks until FFmpeg exits. The -y flag lets it replace an existing output without asking, and -v
 * error limits stderr to real errors, which become the message of the thrown error.
 */
function ffmpeg(args: string[]): void {
  const run = spawnSync(getFFmpegPath(), ['-y', '-v', 'error', ...args]);
  if (run.status !== 0) throw new Error(run.stderr.toString());
}

describe('preserveSegmentFiles', () => {
  it('moves all five root files of the first segment to index 0', async () => {
    for (const name of [
      'video.mp4',
      'audio_system.wav',
      'audio_mic.wav',
      'diarization.json',
      'meeting-meta.json',
    ]) {
      // Each file holds its own name as content, so the check after the move can tell that the
      // right file landed under the indexed name.
      write(name, name);
    }
    await preserveSegmentFiles(dir, 0, { sleep: noSleep });
    expect(names()).toEqual([
      'audio_mic_0.wav',
      'audio_system_0.wav',
      'diarization_0.json',
      'meeting-meta_0.json',
      'video_0.mp4',
    ]);
    expect(readFileSync(path.join(dir, 'audio_mic_0.wav'), 'utf8')).toBe('audio_mic.wav');
  });

  it('retries a file held open as on Windows with growing waits, then leaves it under its root name', async () => {
    write('audio_mic.wav', 'mic');
    write('audio_system.wav', 'sys');
    write('diarization.json', '{}');
    let systemTries = 0;
    // Wraps the real file operations and fails by file name: the microphone file on every try, the
    // system audio file on its first two, anything else never.
    const lockedFs: SegmentFs = {
      exists: nodeSegmentFs.exists,
      rename: async (from, to) => {
        const name = path.basename(from);
        if (name === 'audio_mic.wav')
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        // The name test comes first, so the counter grows only for the system audio file. Tries 1
        // and 2 throw, and try 3 falls through to the real rename.
        if (name === 'audio_system.wav' && ++systemTries < 3) {
          throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        }
        return nodeSegmentFs.rename(from, to);
      },
    };
    const waits: number[] = [];
    // The void operator drops the new length that push returns, so the fake sleep resolves to
    // nothing, as its type asks.
    await preserveSegmentFiles(dir, 2, { fs: lockedFs, sleep: async (ms) => void waits.push(ms) });
    // System audio is handled before the microphone: two failures give 500 and 1000, then it
    // moves. The microphone fails six times but gives only five waits, 500 to 2500, because
    // nothing is slept after the last attempt.
    expect(waits).toEqual([500, 1000, 500, 1000, 1500, 2000, 2500]);
    // Giving up on the microphone file does not stop the loop: the timeline, which comes later in
    // the rename order, still gets index 2.
    expect(names()).toEqual(['audio_mic.wav', 'audio_system_2.wav', 'diarization_2.json']);
  });

  it('never renames over an indexed file that already exists', async () => {
    write('video.mp4', 'segment 0 left behind');
    write('video_1.mp4', 'segment 1');
    // Both names are taken here, so the rename is skipped before any attempt. Checking both
    // contents shows that neither segment was lost.
    await preserveSegmentFiles(dir, 1, { sleep: noSleep });
    expect(readFileSync(path.join(dir, 'video.mp4'), 'utf8')).toBe('segment 0 left behind');
    expect(readFileSync(path.join(dir, 'video_1.mp4'), 'utf8')).toBe('segment 1');
  });
});

describe('segment merges', () => {
  it('merges the speaker timelines of the readable segments', async () => {
    write('diarization_0.json', {
      session_id: 'session-1',
      call_type: 'one_on_one',
      recording_end_ms: 5000,
      participants: [
        { azure_ad_id: 'a', display_name: 'Ann' },
        { display_name: 'no id 1' },
        { azure_ad_id: null, display_name: 'null id 1' },
      ],
      segments: [
        { start_time_ms: 5000, n: 0 },
        { start_time_ms: 2000, n: 1 },
      ],
      extra: 'dropped',
    });
    write('diarization_1.json', '{ damaged');
    write('diarization_2.json', {
      session_id: 'session-2',
      call_type: '',
      recording_end_ms: 9000,
      participants: [
        { azure_ad_id: 'a', display_name: 'Ann Other' },
        { display_name: 'no id 2' },
        { azure_ad_id: null, display_name: 'null id 2' },
        { azure_ad_id: 'b', display_name: 'Bo' },
      ],
      segments: [
        { start_time_ms: 1000, n: 2 },
        { start_time_ms: 2000, n: 3 },
      ],
    });
    // The second argument is the last index, inclusive, so documents 0, 1 and 2 are tried. The
    // damaged document 1 is skipped and the other two still merge.
    await mergeDiarizationSegments(dir, 2);
    // The first readable document gives the session id, and the empty call_type of the last one
    // does not replace 'one_on_one'. No document has a start, so it becomes null, while the end is
    // the larger of 5000 and 9000. Ann keeps her first entry, and one participant survives for a
    // missing id and one for a null id. The two segments at 2000 keep document order (n 1 before n
    // 3) because the sort is stable.
    expect(read('diarization.json')).toEqual({
      session_id: 'session-1',
      recording_start_ms: null,
      recording_end_ms: 9000,
      call_type: 'one_on_one',
      participants: [
        { azure_ad_id: 'a', display_name: 'Ann' },
        { display_name: 'no id 1' },
        { azure_ad_id: null, display_name: 'null id 1' },
        { azure_ad_id: 'b', display_name: 'Bo' },
      ],
      segments: [
        { start_time_ms: 1000, n: 2 },
        { start_time_ms: 2000, n: 1 },
        { start_time_ms: 2000, n: 3 },
        { start_time_ms: 5000, n: 0 },
      ],
    });
    expect(readFileSync(path.join(dir, 'diarization.json'), 'utf8')).toContain('\n  "session_id"');
  });

  it('merges meeting-meta documents into an envelope with one entry per segment', async () => {
    write('meeting-meta_0.json', {
      sessionId: 'session-1',
      platform: 'teams',
      outputDir: dir,
      videoStartedAt: 1000,
      windowTitle: 'Standup',
      streamTimestamps: { video_start_ms: 1000, video_end_ms: 5000, system_audio_start_ms: 900 },
    });
    write('meeting-meta_1.json', {
      sessionId: 'session-1',
      videoStartedAt: 7000,
      windowTitle: null,
      streamTimestamps: {
        video_start_ms: 7000,
        video_end_ms: 9000,
        mic_audio_start_ms: 7100,
        mic_audio_end_ms: 8900,
      },
    });
    await mergeMeetingMetaSegments(dir, 1);
    // Each clock is merged on its own: the video start is the smaller of 1000 and 7000, the video
    // end the larger of 5000 and 9000. A clock seen in one segment is taken from it, and
    // system_audio_end_ms, seen in none, gets no key. The last title is null, so the first one
    // stays. The entries under segments carry only clocks, start and title, not the session id.
    expect(read('meeting-meta.json')).toEqual({
      sessionId: 'session-1',
      platform: 'teams',
      outputDir: dir,
      videoStartedAt: 1000,
      windowTitle: 'Standup',
      streamTimestamps: {
        video_start_ms: 1000,
        video_end_ms: 9000,
        system_audio_start_ms: 900,
        mic_audio_start_ms: 7100,
        mic_audio_end_ms: 8900,
      },
      segments: [
        {
          videoStartedAt: 1000,
          windowTitle: 'Standup',
          streamTimestamps: { video_start_ms: 1000, video_end_ms: 5000, system_audio_start_ms: 900 },
        },
        {
          videoStartedAt: 7000,
          windowTitle: null,
          streamTimestamps: {
            video_start_ms: 7000,
            video_end_ms: 9000,
            mic_audio_start_ms: 7100,
            mic_audio_end_ms: 8900,
          },
        },
      ],
    });
  });

  it('merges a long meeting whose timeline holds hundreds of thousands of segments', async () => {
    // Starts run down from 200000 to 1, so the sort has to reverse the whole list. The lone
    // segment at 0 in the second document must then come first, giving 200001 entries.
    const segments = Array.from({ length: 200_000 }, (_, i) => ({ start_time_ms: 200_000 - i }));
    write('diarization_0.json', { session_id: 's', participants: [], segments });
    write('diarization_1.json', { session_id: 's', participants: [], segments: [{ start_time_ms: 0 }] });
    await mergeDiarizationSegments(dir, 1);
    const merged = read('diarization.json').segments;
    expect([merged.length, merged[0].start_time_ms, merged.at(-1).start_time_ms]).toEqual([
      200_001, 0, 200_000,
    ]);
  });

  it('gives an empty envelope without stream clocks, and writes nothing when no segment document exists', async () => {
    write('meeting-meta_0.json', { sessionId: 's', windowTitle: 'A' });
    // Index 1 has no document, which is not an error: the merge goes on with document 0 alone.
    await mergeMeetingMetaSegments(dir, 1);
    expect(read('meeting-meta.json').streamTimestamps).toEqual({});

    write('diarization.json', { untouched: true });
    // With no document to read, the merge returns before it writes, so the existing root file
    // keeps its content.
    await mergeDiarizationSegments(dir, 3);
    expect(read('diarization.json')).toEqual({ untouched: true });
  });

  it('pause, resume, end: the end moves the second segment to index 1 and the merges read both', async () => {
    write('video.mp4', 'v0');
    write('diarization.json', { session_id: 's', segments: [{ start_time_ms: 1 }], participants: [] });
    write('meeting-meta.json', { sessionId: 's', streamTimestamps: { video_start_ms: 1 } });
    await preserveSegmentFiles(dir, 0, { sleep: noSleep });
    write('video_1.mp4', 'v1'); // the resumed segment's own video path
    // The root name is free again only because the first preserve moved segment 0 away. Without
    // that step this write would replace the first segment's timeline.
    write('diarization.json', { session_id: 's', segments: [{ start_time_ms: 2 }], participants: [] });
    write('meeting-meta.json', { sessionId: 's', streamTimestamps: { video_end_ms: 9 } });
    // No root video exists at this point, so the video step is skipped and video_1.mp4 stays as
    // written. The timeline and meeting-meta files move to index 1.
    await preserveSegmentFiles(dir, 1, { sleep: noSleep });
    await mergeDiarizationSegments(dir, 1);
    await mergeMeetingMetaSegments(dir, 1);
    expect(read('diarization.json').segments).toEqual([{ start_time_ms: 1 }, { start_time_ms: 2 }]);
    expect(read('meeting-meta.json').streamTimestamps).toEqual({ video_start_ms: 1, video_end_ms: 9 });
    expect(names()).not.toContain('video.mp4');
  });
});

describe('finishInterruptedPauseSegments', () => {
  const meta0 = { sessionId: 's', streamTimestamps: { video_start_ms: 1, video_end_ms: 5 } };
  // The two rows reach last index 1 by different ways. In the first, video_1.mp4 is the highest
  // video and has no meeting-meta_1.json, so 1 is used as it is. In the second, the highest video
  // is 0 and meeting-meta_0.json exists, so that segment is closed and the root file counts as 0 +
  // 1.
  it.each([
    {
      cut: 'killed in the resumed segment',
      files: { 'video_0.mp4': 'v0', 'audio_mic_0.wav': 'a0', 'meeting-meta_0.json': meta0 },
      root: { 'video_1.mp4': 'v1', 'audio_mic.wav': 'a1', 'diarization.json': { segments: [] } },
      moved: ['audio_mic_1.wav', 'diarization_1.json'],
    },
    {
      cut: 'killed while paused, after a title change',
      files: { 'video_0.mp4': 'v0', 'audio_mic_0.wav': 'a0', 'meeting-meta_0.json': meta0 },
      root: { 'meeting-meta.json': { sessionId: 's', windowTitle: 'Renamed' } },
      moved: ['meeting-meta_1.json'],
    },
  ])('makes the end that a paused meeting $cut never reached', async ({ files, root, moved }) => {
    for (const [name, content] of Object.entries({ ...files, ...root })) write(name, content);
    expect(await finishInterruptedPauseSegments(dir)).toBe(true);
    for (const name of moved) expect(names()).toContain(name);
    // The last segment's sound no longer stands where the next reader would take it for the whole.
    expect(names()).not.toContain('audio_mic.wav');
    // A partial match, because the merged document also lists its segments and, in the second row,
    // has the new title. The clocks equal those of segment 0, as the other documents add none.
    expect(read('meeting-meta.json')).toMatchObject({
      sessionId: 's',
      streamTimestamps: meta0.streamTimestamps,
    });
  });

  // The first row has no indexed video, so there is nothing to finish. The second has two, but its
  // meeting-meta.json already lists segments, which marks the merge as done.
  it.each([
    ['a meeting never paused', { 'video.mp4': 'v', 'audio_mic.wav': 'a', 'meeting-meta.json': meta0 }],
    [
      'a paused meeting that ended',
      { 'video_0.mp4': 'v0', 'video_1.mp4': 'v1', 'meeting-meta.json': { ...meta0, segments: [{}, {}] } },
    ],
  ])('leaves %s as it is', async (_case, files) => {
    for (const [name, content] of Object.entries(files)) write(name, content);
    const before = names();
    expect(await finishInterruptedPauseSegments(dir)).toBe(false);
    expect(names()).toEqual(before);
  });
});

/** The agent's mux, done here by the real FFmpeg (the stand-in agent does the same). */
function ffmpegMuxClient(ready = true): RecoveryCaptureClient & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    ready,
    calls,
    async muxRecording(
      sessionId: string,
      video: string,
      output: string,
      ts: StreamTimestamps,
      sys?: string | null,
      mic?: string | null,
    ) {
      // Recorded before FFmpeg runs, so a call that fails still shows up. The clocks and
      // microphone path are recorded here but play no part in the mux below.
      calls.push([sessionId, video, output, ts, sys, mic]);
      // Video frames are copied without re-encoding and sound is encoded to AAC. With -shortest
      // the output ends with the shorter input, so a joined sound that was too short would also
      // shorten combined.mp4.
      ffmpeg(['-i', video, ...(sys ? ['-i', sys] : []), '-c:v', 'copy', '-c:a', 'aac', '-shortest', output]);
      return output;
    },
  };
}

describe('tryRecoverCombinedMp4', () => {
  const meta = { sessionId: 's', streamTimestamps: { video_start_ms: 1000 } };
  // Filler bytes of exactly the minimum size: enough to get past the size check, but not a video
  // FFmpeg could join.
  const frames = Buffer.alloc(MIN_VALID_VIDEO_BYTES, 1);
  const failing = (error: string): RecoveryCaptureClient => ({
    ready: true,
    muxRecording: async () => {
      throw new Error(error);
    },
  });
  // Reports success without writing a file, which shows that recovery looks for combined.mp4
  // itself instead of trusting the answer.
  const silent: RecoveryCaptureClient = { ready: true, muxRecording: async (_s, _v, out) => out };

  // Some rows lack more than one thing, and so fix the order of the checks: missing clocks are
  // reported before a missing video, and so is an agent that is not ready.
  it.each([
    ['combined.mp4 present, even without meta', { 'combined.mp4': 'x' }, silent, { ok: true }],
    ['no meeting-meta.json', { 'video.mp4': frames }, silent, { ok: false, reason: 'meta_missing' }],
    [
      'meta is not JSON',
      { 'meeting-meta.json': '{', 'video.mp4': frames },
      silent,
      { ok: false, reason: 'meta_unreadable', detail: expect.any(String) },
    ],
    [
      'no stream clocks',
      { 'meeting-meta.json': { sessionId: 's', streamTimestamps: null } },
      silent,
      { ok: false, reason: 'timestamps_missing' },
    ],
    [
      'agent not ready, video missing too',
      { 'meeting-meta.json': meta },
      { ...silent, ready: false },
      { ok: false, reason: 'client_not_ready' },
    ],
    ['no video at all', { 'meeting-meta.json': meta }, silent, { ok: false, reason: 'video_missing' }],
    [
      'a 1023-byte video',
      { 'meeting-meta.json': meta, 'video.mp4': Buffer.alloc(1023) },
      silent,
      { ok: false, reason: 'video_invalid', detail: 'video.mp4 is 1023 bytes (no frames)' },
    ],
    [
      'a mux that fails',
      { 'meeting-meta.json': meta, 'video.mp4': frames },
      failing('Mux timed out'),
      { ok: false, reason: 'mux_failed', detail: 'Mux timed out' },
    ],
    [
      'a mux that writes nothing',
      { 'meeting-meta.json': meta, 'video.mp4': frames },
      silent,
      { ok: false, reason: 'mux_failed', detail: 'mux returned but combined.mp4 still absent' },
    ],
  ])('%s', async (_name, files, client, outcome) => {
    for (const [name, content] of Object.entries(files)) write(name, content);
    expect(await tryRecoverCombinedMp4('s', dir, { getClient: () => client })).toEqual(outcome);
  });

  it('recovers a paused recording from the join of every segment, never from the first alone', async () => {
    makeVideo(path.join(dir, 'video_0.mp4'), 1);
    makeVideo(path.join(dir, 'video_1.mp4'), 2);
    makeWav(path.join(dir, 'audio_system_0.wav'), 1);
    makeWav(path.join(dir, 'audio_system_1.wav'), 2);
    write('meeting-meta.json', meta);
    const client = ffmpegMuxClient();
    // One and two seconds of video and sound are joined first. Only system audio exists, so the
    // microphone argument is undefined.
    expect(await tryRecoverCombinedMp4('s', dir, { getClient: () => client })).toEqual({ ok: true });
    expect(client.calls[0]).toEqual([
      's',
      path.join(dir, 'video_concatenated.mp4'),
      path.join(dir, 'combined.mp4'),
      meta.streamTimestamps,
      path.join(dir, 'audio_system_concatenated.wav'),
      undefined,
    ]);
    // Precision 0 accepts less than half a second of difference, which still tells the 3-second
    // join from either segment alone (1 or 2 seconds).
    expect(probeDuration(path.join(dir, 'combined.mp4'))).toBeCloseTo(3, 0);
    expect(await findRecordingVideo(dir)).toBe(path.join(dir, 'combined.mp4'));
  });

  it('answers video_missing when the segments cannot be joined, and never muxes one of them', async () => {
    write('meeting-meta.json', meta);
    makeVideo(path.join(dir, 'video_0.mp4'), 1);
    write('video_1.mp4', frames); // not a video: the join fails
    const seen: string[] = [];
    const client: RecoveryCaptureClient = {
      ready: true,
      // The comma expression notes the video path and then gives back the output path, so an empty
      // list later proves the mux was never called.
      muxRecording: async (_s, v, out) => (seen.push(v), out),
    };
    expect(await tryRecoverCombinedMp4('s', dir, { getClient: () => client })).toMatchObject({
      ok: false,
      reason: 'video_missing',
      detail: expect.stringContaining('FFmpeg concat exited with code'),
    });
    expect(seen).toEqual([]);
    expect(isPermanentRecoveryFailure('video_missing')).toBe(true);
  });

  it('prefers the joined segments once they exist', async () => {
    write('meeting-meta.json', meta);
    write('video_concatenated.mp4', frames);
    write('video_0.mp4', frames);
    write('video_1.mp4', frames);
    const seen: string[] = [];
    // The outcome is not checked, since this fake writes no combined.mp4. What counts is the one
    // path it was given. The segments are filler that could not be joined, so that path has to be
    // the joined file already in the folder.
    await tryRecoverCombinedMp4('s', dir, {
      getClient: () => ({ ready: true, muxRecording: async (_s, v, out) => (seen.push(v), out) }),
    });
    expect(seen).toEqual([path.join(dir, 'video_concatenated.mp4')]);
  });

  it('names only reasons that waiting cannot change as permanent', () => {
    const permanent = [
      'meta_missing',
      'meta_unreadable',
      'timestamps_missing',
      'video_missing',
      'video_invalid',
    ];
    for (const reason of permanent) expect(isPermanentRecoveryFailure(reason)).toBe(true);
    // An unknown reason counts as one that may pass, so a new reason is not permanent until it is
    // listed as such.
    for (const reason of ['client_not_ready', 'mux_failed', 'anything else'])
      expect(isPermanentRecoveryFailure(reason)).toBe(false);
  });

  it('finds no video to record for a folder that has none, and never a partial combined.mp4', async () => {
    expect(await findRecordingVideo(dir)).toBeNull();
    write('combined.mp4', 'partial');
    write('video_1.mp4', frames);
    // A single segment stands for the recording whatever its index, and the partial combined.mp4
    // beside it is passed over.
    expect(await findRecordingVideo(dir)).toBe(path.join(dir, 'video_1.mp4'));
    // Two segments that cannot be joined: neither stands for the recording.
    write('video_3.mp4', frames);
    expect(await findRecordingVideo(dir)).toBeNull();
    // The search leaves the partial file where it is; it only declines to return it.
    expect(existsSync(path.join(dir, 'combined.mp4'))).toBe(true);
  });
});
