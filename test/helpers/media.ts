// Small real media made on the spot with the shipped FFmpeg: test-pattern videos and sine-tone WAVs.
import { execFileSync } from 'node:child_process';
import { getFFmpegPath } from '../../src/service/ffmpeg-muxer.js';

const QUIET = ['-hide_banner', '-loglevel', 'error', '-y'];

/** An H.264 test pattern of `seconds` at 10 frames per second. */
export function makeVideo(file: string, seconds = 2, size = '160x120'): string {
  execFileSync(getFFmpegPath(), [
    ...QUIET,
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=10:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/** A 16-bit PCM mono tone. */
export function makeWav(file: string, seconds = 2, frequency = 440): string {
  execFileSync(getFFmpegPath(), [
    ...QUIET,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=${seconds}:sample_rate=16000`,
    '-c:a',
    'pcm_s16le',
    file,
  ]);
  return file;
}

/** Container duration in seconds, from FFmpeg's banner. */
export function probeDuration(file: string): number | null {
  let stderr = '';
  try {
    execFileSync(getFFmpegPath(), ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    stderr = String((error as { stderr?: Buffer }).stderr ?? '');
  }
  const m = /Duration: (\d{2}):(\d{2}):(\d{2}\.\d{2})/.exec(stderr);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** The stream kinds FFmpeg reports for a file ("Video", "Audio"). */
export function streamKinds(file: string): string[] {
  let stderr = '';
  try {
    execFileSync(getFFmpegPath(), ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    stderr = String((error as { stderr?: Buffer }).stderr ?? '');
  }
  return [...stderr.matchAll(/Stream #\d+:\d+.*?: (Video|Audio):/g)].map((m) => m[1]!);
}
