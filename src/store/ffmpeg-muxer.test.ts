import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPackagedForTesting } from '../config/package-root.js';
import { makeVideo, makeWav, probeDuration, streamKinds } from '../../test/helpers/media.js';
import { FFmpegMuxer, getFFmpegPath, leadingTrim, setFFmpegPathForTesting } from './ffmpeg-muxer.js';

let root: string;
let muxer: FFmpegMuxer;
let sourceVideo: string;
let sourceWav: string;
/**
 * Shared by folder and fakeFFmpeg, so it keeps growing through the whole run; a reused number
 * would make mkdirSync throw on an existing folder.
 */
let folderCount = 0;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-mux-'));
  sourceVideo = makeVideo(path.join(root, 'source.mp4'), 2);
  sourceWav = makeWav(path.join(root, 'source.wav'), 2);
  muxer = new FFmpegMuxer();
  await muxer.initialize();
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// The path and packaged overrides outlive a single test, so they are reset here. Undefined
// restores the normal lookup, whereas null would mean that no path is known.
afterEach(() => {
  vi.restoreAllMocks();
  setFFmpegPathForTesting(undefined);
  setPackagedForTesting(undefined);
});

/** A fresh recording folder with the named files copied from the small sources (or given text). */
function folder(files: Record<string, 'video' | 'wav' | string>): string {
  const dir = path.join(root, `rec-${++folderCount}`);
  fs.mkdirSync(dir);
  for (const [name, content] of Object.entries(files)) {
    // Any content other than the two keywords is written literally, so an empty string gives an
    // empty file and 'not audio' gives a WAV that FFmpeg cannot read.
    if (content === 'video') fs.copyFileSync(sourceVideo, path.join(dir, name));
    else if (content === 'wav') fs.copyFileSync(sourceWav, path.join(dir, name));
    else fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * The muxer logs each join and mux command before starting it. Joins carry -filter_complex and
 * muxes carry -c:v, so this filter drops the probe, duration and segment-count lines.
 */
function loggedCommands(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls
    .map((c) => String(c[0]))
    .filter((line) => line.includes(' -filter_complex ') || line.includes(' -c:v '));
}

/** A stand-in FFmpeg: answers -version, fails a bare duration read, otherwise writes a partial output to its last argument and then
 *  exits with `code` or hangs. */
function fakeFFmpeg(behaviour: { code: number } | 'hang'): string {
  // The .mjs ending makes Node load the script as an ES module, which its import line needs.
  const file = path.join(root, `fake-ffmpeg-${++folderCount}.mjs`);
  fs.writeFileSync(
    file,
    `#!${process.execPath}
import fs from 'node:fs';
const args = process.argv.slice(2);
if (args[0] === '-version') process.exit(0);
if (args.length <= 2) process.exit(1);
fs.writeFileSync(args[args.length - 1], 'partial');
${behaviour === 'hang' ? 'setInterval(() => {}, 1000);' : `process.exit(${behaviour.code});`}
`,
  );
  // The script is started directly through its #! line, so it needs the execute permission.
  fs.chmodSync(file, 0o755);
  return file;
}

describe('getFFmpegPath', () => {
  it('answers the npm package binary in a development run, the resources copy in an installed build', () => {
    const dev = getFFmpegPath();
    expect(dev).toContain(path.join('node_modules', '@ffmpeg-installer'));
    expect(fs.existsSync(dev)).toBe(true);
    // The packaged path is built without testing that the file exists, so only its folder can be
    // checked here.
    setPackagedForTesting(true);
    expect(path.dirname(getFFmpegPath())).toMatch(/resources$/);
  });

  it('falls back to the bare name, which the probe never starts', async () => {
    // Null yields the bare name 'ffmpeg'. The probe refuses a path equal to its own base name, so
    // availability stays false even if the search path holds an FFmpeg.
    setFFmpegPathForTesting(null);
    expect(getFFmpegPath()).toBe('ffmpeg');
    const unavailable = new FFmpegMuxer();
    expect(unavailable.isFFmpegAvailable()).toBe(false);
    await unavailable.initialize();
    expect(unavailable.isFFmpegAvailable()).toBe(false);
  });
});

describe('probe and duration', () => {
  it('is unavailable before the probe answers and available after it', async () => {
    const fresh = new FFmpegMuxer();
    const probe = fresh.initialize();
    // Availability is set after the child process has ended, so a read straight after initialize
    // still sees false.
    expect(fresh.isFFmpegAvailable()).toBe(false);
    await probe;
    expect(fresh.isFFmpegAvailable()).toBe(true);
  });

  it('counts a program that fails -version as unavailable', async () => {
    const broken = new FFmpegMuxer({ ffmpegPath: fakeFFmpeg({ code: 1 }) });
    // Rewriting the file keeps its execute permission. The muxer stored the path when it was
    // constructed, so its probe now meets a program that exits with 2 for -version.
    fs.writeFileSync(broken.ffmpegPath, `#!${process.execPath}\nprocess.exit(2);\n`);
    await broken.initialize();
    expect(broken.isFFmpegAvailable()).toBe(false);
  });

  it('reads a media duration and answers null for a file that is not media', async () => {
    expect(await muxer.getMediaDuration(sourceWav)).toBeCloseTo(2, 1);
    const junk = path.join(folder({ 'x.wav': 'not audio' }), 'x.wav');
    // FFmpeg does run here, but its output has no Duration line, and the parser turns that into
    // null.
    expect(await muxer.getMediaDuration(junk)).toBeNull();
  });
});

describe('segment discovery', () => {
  // Numbers sort by value, so 2 comes before 10. WebM counts when there is no video.mp4, and part
  // files count when neither a root video nor a numbered segment was found.
  it.each([
    [
      ['video_10.mp4', 'video.mp4', 'video_2.mp4', 'video_part_001.mp4'],
      ['video.mp4', 'video_2.mp4', 'video_10.mp4'],
    ],
    [
      ['video_part_002.mp4', 'video_part_001.mp4', 'video_concatenated.mp4'],
      ['video_part_001.mp4', 'video_part_002.mp4'],
    ],
    [['video.webm', 'video_part_001.mp4'], ['video.webm']],
    [['video.webm', 'video.mp4'], ['video.mp4']],
    [['Video.mp4', 'video_x.mp4', 'combined.mp4'], []],
  ])('orders %j as %j', (names, expected) => {
    // Empty files are enough, because discovery looks at names and at whether an entry is a file,
    // not at content.
    const dir = folder(Object.fromEntries(names.map((n) => [n, ''])));
    expect(muxer.findVideoSegments(dir).map((p) => path.basename(p))).toEqual(expected);
  });

  it('takes a whole WAV alone and otherwise its numbered segments in numeric order', () => {
    const dir = folder({ 'audio_mic.wav': '', 'audio_mic_0.wav': '', 'audio_mic_1.wav': '' });
    expect(muxer.findAudioSegments(dir, 'audio_mic').map((p) => path.basename(p))).toEqual(['audio_mic.wav']);
    const segments = folder({
      'audio_system_10.wav': '',
      'audio_system_9.wav': '',
      'audio_system_concatenated.wav': '',
    });
    // Sorting as text would put 10 before 9. The concatenated file has no digits after the prefix,
    // so the pattern leaves it out.
    expect(muxer.findAudioSegments(segments).map((p) => path.basename(p))).toEqual([
      'audio_system_9.wav',
      'audio_system_10.wav',
    ]);
    expect(muxer.findAudioSegments(path.join(root, 'missing'))).toEqual([]);
  });
});

describe('trim rule', () => {
  // First row: 22.5 - 10 = 12.5 s of excess, times 0.7 gives 8.75. A WAV that is no longer than
  // the video, or a length that is unknown or zero, gives no trim.
  it.each([
    [10, 22.5, 8.75],
    [10, 10, 0],
    [10, 5, 0],
    [null, 20, 0],
    [0, 20, 0],
  ])('video %s s, WAV %s s: trim %s s', (video, wav, trim) => {
    expect(leadingTrim(video, wav)).toBeCloseTo(trim, 6);
  });
});

describe('muxRecordingDirectory', () => {
  it('muxes video.mp4 with the system WAV into combined.mp4 without a join', async () => {
    const dir = folder({ 'video.mp4': 'video', 'audio_system.wav': 'wav' });
    const log = vi.spyOn(console, 'log');
    const result = await muxer.muxRecordingDirectory(dir);
    expect(result).toMatchObject({ success: true, outputPath: path.join(dir, 'combined.mp4') });
    expect(result.fileSize).toBe(fs.statSync(path.join(dir, 'combined.mp4')).size);
    expect(streamKinds(result.outputPath)).toEqual(['Video', 'Audio']);
    // One logged command means that no join ran; duration reads are not logged.
    expect(loggedCommands(log)).toHaveLength(1);
    expect(fs.readdirSync(dir).sort()).toEqual(['audio_system.wav', 'combined.mp4', 'video.mp4']);
  });

  it('cuts 0.7 of a long WAV excess at its start and copies the other branch', async () => {
    const dir = folder({ 'video.mp4': 'video', 'audio_system.wav': 'wav' });
    // 14.5 s against a 2 s video leaves 12.5 s of excess, so 8.750 is cut from the microphone's
    // start. The system WAV is as long as the video and passes through acopy.
    makeWav(path.join(dir, 'audio_mic.wav'), 14.5, 880);
    const log = vi.spyOn(console, 'log');
    const result = await muxer.muxRecordingDirectory(dir);
    expect(result.success).toBe(true);
    const [command] = loggedCommands(log);
    expect(command).toContain(
      '[1:a]acopy[sys];[2:a]atrim=start=8.750,asetpts=PTS-STARTPTS[mic];[sys][mic]amix=',
    );
    // The trimmed microphone still lasts 5.75 s, so it is -shortest that ends the output with the
    // video.
    expect(probeDuration(result.outputPath)).toBeLessThan(2.6);

    // With a single WAV the trim feeds [aout] directly, without amix.
    const single = folder({ 'video.mp4': 'video' });
    makeWav(path.join(single, 'audio_system.wav'), 14.5);
    // Drops the first run's lines, so that index 0 below is this run's command.
    log.mockClear();
    expect((await muxer.muxRecordingDirectory(single)).success).toBe(true);
    expect(loggedCommands(log)[0]).toContain(
      '-filter_complex [1:a]atrim=start=8.750,asetpts=PTS-STARTPTS[aout]',
    );
  });

  it('joins pause segments, and a second run does not take the joined files for segments', async () => {
    const dir = folder({
      'video.mp4': 'video',
      'video_1.mp4': 'video',
      'audio_system_0.wav': 'wav',
      'audio_system_1.wav': 'wav',
      'audio_mic.wav': 'wav',
    });
    const first = await muxer.muxRecordingDirectory(dir);
    expect(first.success).toBe(true);
    // Two 2 s segments make about 4 s. The microphone lasts 2 s, but amix runs to its longest
    // input, so it does not shorten the result.
    expect(probeDuration(first.outputPath)).toBeGreaterThan(3.5);
    expect(probeDuration(path.join(dir, 'audio_system_concatenated.wav'))).toBeCloseTo(4, 1);
    expect(muxer.findVideoSegments(dir).map((p) => path.basename(p))).toEqual(['video.mp4', 'video_1.mp4']);
    const second = await muxer.muxRecordingDirectory(dir);
    expect(second.success).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  it('without audio copies one video and moves a joined one to combined.mp4', async () => {
    const one = folder({ 'video.mp4': 'video' });
    const copied = await muxer.muxRecordingDirectory(one);
    expect(copied.success).toBe(true);
    // Equal bytes show that a lone video is copied as it is, not encoded again.
    expect(fs.readFileSync(copied.outputPath).equals(fs.readFileSync(path.join(one, 'video.mp4')))).toBe(
      true,
    );

    const parts = folder({ 'video_part_1.mp4': 'video', 'video_part_2.mp4': 'video' });
    const joined = await muxer.muxRecordingDirectory(parts);
    expect(joined.success).toBe(true);
    // The joined file is renamed to combined.mp4 instead of copied, so its old name disappears.
    expect(fs.existsSync(path.join(parts, 'video_concatenated.mp4'))).toBe(false);
    expect(probeDuration(joined.outputPath)).toBeCloseTo(4, 0);
  });

  it('goes on with the first system segment when the audio join fails', async () => {
    // The second segment is plain text, which makes the join fail and leaves the first segment as
    // the system audio.
    const dir = folder({
      'video.mp4': 'video',
      'audio_system_1.wav': 'wav',
      'audio_system_2.wav': 'not audio',
    });
    const warn = vi.spyOn(console, 'warn');
    const result = await muxer.muxRecordingDirectory(dir);
    expect(result.success).toBe(true);
    expect(streamKinds(result.outputPath)).toEqual(['Video', 'Audio']);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('audio_system join failed'))).toBe(true);
  });

  it('reports a failed video join with its code and FFmpeg output, and a folder without video', async () => {
    const dir = folder({ 'video.mp4': 'video', 'video_1.mp4': 'not video' });
    const result = await muxer.muxRecordingDirectory(dir);
    expect(result.success).toBe(false);
    // A failed video join ends the whole run, unlike a failed audio join, and the result points at
    // the first segment.
    expect(result.outputPath).toBe(path.join(dir, 'video.mp4'));
    expect(result.error).toMatch(/^FFmpeg concat exited with code \d+: [\s\S]+/);
    expect(fs.existsSync(path.join(dir, 'combined.mp4'))).toBe(false);

    expect(await muxer.muxRecordingDirectory(folder({ 'audio_system.wav': 'wav' }))).toEqual({
      success: false,
      outputPath: '',
      fileSize: 0,
      error: 'No video files found in recording directory',
    });
  });
});

describe('mux failures', () => {
  it('refuses without FFmpeg and writes nothing', async () => {
    const dir = folder({ 'video.mp4': 'video', 'audio_system.wav': 'wav' });
    // This muxer was not initialized, so mux returns before it looks at any file.
    const result = await new FFmpegMuxer().mux({
      videoPath: path.join(dir, 'video.mp4'),
      audioPath: path.join(dir, 'audio_system.wav'),
      outputPath: path.join(dir, 'combined.mp4'),
    });
    expect(result).toEqual({
      success: false,
      outputPath: path.join(dir, 'video.mp4'),
      fileSize: 0,
      error: 'FFmpeg not available',
    });
    expect(fs.existsSync(path.join(dir, 'combined.mp4'))).toBe(false);
  });

  it('names a missing video', async () => {
    const missing = path.join(root, 'nope', 'video.mp4');
    const result = await muxer.mux({
      videoPath: missing,
      audioPath: 'a.wav',
      outputPath: path.join(root, 'o.mp4'),
    });
    expect(result).toEqual({
      success: false,
      outputPath: '',
      fileSize: 0,
      error: `Video file not found: ${missing}`,
    });
  });

  it('never leaves a partial combined.mp4 after a failed or timed-out run', async () => {
    const cases = [
      // Only the hang meets its bound: the failing run gets room for a slow start.
      { behaviour: { code: 3 } as const, error: 'FFmpeg exited with code 3', muxMs: 20_000 },
      { behaviour: 'hang' as const, error: 'FFmpeg mux timed out', muxMs: 500 },
    ];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const { behaviour, error, muxMs } of cases) {
      const fake = new FFmpegMuxer({ ffmpegPath: fakeFFmpeg(behaviour), limits: { muxMs } });
      await fake.initialize();
      const dir = folder({ 'video.mp4': 'video', 'audio_system.wav': 'wav' });
      const result = await fake.muxRecordingDirectory(dir);
      expect(result).toMatchObject({ success: false, error, outputPath: path.join(dir, 'video.mp4') });
      expect(fs.existsSync(path.join(dir, 'combined.mp4'))).toBe(false);
    }
  });

  it('keeps an earlier combined.mp4 whole when a later run fails', async () => {
    const dir = folder({ 'video.mp4': 'video', 'audio_system.wav': 'wav', 'combined.mp4': 'earlier' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = new FFmpegMuxer({ ffmpegPath: fakeFFmpeg({ code: 1 }) });
    await fake.initialize();
    expect((await fake.muxRecordingDirectory(dir)).success).toBe(false);
    // The new output replaces the old one by a rename after success, so a failed run does not
    // touch the earlier file.
    expect(fs.readFileSync(path.join(dir, 'combined.mp4'), 'utf8')).toBe('earlier');
  });

  it('fails joins without input and times out a hung join', async () => {
    expect((await muxer.concatenateSegments([], path.join(root, 'x.mp4'))).error).toBe(
      'No video segments to concatenate',
    );
    expect((await muxer.concatenateAudioSegments([], path.join(root, 'x.wav'))).error).toBe(
      'No audio segments to concatenate',
    );
    // Joins do not check availability, so no initialize is needed before this one.
    const fake = new FFmpegMuxer({ ffmpegPath: fakeFFmpeg('hang'), limits: { audioJoinMs: 300 } });
    const dir = folder({ 'a_1.wav': 'wav', 'a_2.wav': 'wav' });
    const inputs = [path.join(dir, 'a_1.wav'), path.join(dir, 'a_2.wav')];
    const result = await fake.concatenateAudioSegments(inputs, path.join(dir, 'joined.wav'));
    expect(result).toEqual({
      success: false,
      outputPath: inputs[0],
      fileSize: 0,
      error: 'FFmpeg audio concat timed out',
    });
    expect(fs.existsSync(path.join(dir, 'joined.wav'))).toBe(false);
  });

  it('reports a program that cannot be started', async () => {
    const absent = new FFmpegMuxer({ ffmpegPath: path.join(root, 'no-such-ffmpeg') });
    const dir = folder({ 'a.mp4': 'video', 'b.mp4': 'video' });
    // Two inputs are needed to reach the program, as a single one would simply be copied. The
    // failed start comes back as a result, not as a rejected promise.
    const result = await absent.concatenateSegments(
      [path.join(dir, 'a.mp4'), path.join(dir, 'b.mp4')],
      path.join(dir, 'o.mp4'),
    );
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    expect(result.outputPath).toBe(path.join(dir, 'a.mp4'));
  });
});
