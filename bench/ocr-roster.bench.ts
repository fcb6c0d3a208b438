// The OCR roster of a 60-minute 1280×720 recording at 15 fps: the whole build (frame sampling, OCR of every
// frame, the roster write) and the OCR alone per frame. The video is made once with FFmpeg and kept in the
// temporary folder between runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setConsoleSink } from '../src/logging/logger.js';
import { TesseractOcr } from '../src/platform/ocr.js';
import { getFFmpegPath } from '../src/store/ffmpeg-muxer.js';
import { OcrRosterBuilder } from '../src/identity/ocr-roster/index.js';

const MINUTES = 60;
const TOTAL_TARGET_MS = 18_000;
const PER_FRAME_TARGET_MS = 60;
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const NAMES = ['Ada Lovelace', 'Grace Hopper', 'Dimos Karavelas', 'Tobiah Marwick'];

const verdict = (ok: boolean): string => (ok ? 'OK' : 'MISS');

/**
 * Returns the cached video if it exists. The length is part of the file name, so changing MINUTES
 * leads to a new file instead of reusing one of the wrong length.
 */
function benchVideo(): string {
  const file = path.join(os.tmpdir(), `selvane-bench-ocr-${MINUTES}min-720p15.mp4`);
  if (fs.existsSync(file)) return file;
  // Lays the names out in a two-by-two grid: i = 3 lands at x = 60 + 640 = 700 and y = 300 + 340 =
  // 640.
  const draws = NAMES.map(
    (name, i) =>
      `drawtext=fontfile=${FONT}:text='${name}':x=${60 + (i % 2) * 640}:y=${300 + Math.floor(i / 2) * 340}:fontsize=32:fontcolor=white`,
  );
  // Encoding goes to a separate name and is renamed when finished, so an interrupted run leaves
  // nothing that the existence check would accept. The name still ends in .mp4, from which FFmpeg
  // picks the container.
  const partial = `${file}.part.mp4`;
  execFileSync(getFFmpegPath(), [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=0x1e1e1e:s=1280x720:d=${MINUTES * 60}:r=15`,
    '-vf',
    draws.join(','),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '150',
    '-pix_fmt',
    'yuv420p',
    partial,
  ]);
  fs.renameSync(partial, file);
  return file;
}

export default async function run(): Promise<void> {
  // Ends without figures where OCR is unavailable, before the costly video is made.
  if (!(await new TesseractOcr().available())) return;
  const video = benchVideo();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ocr-'));
  const previous = setConsoleSink({ write: () => undefined });
  try {
    const dir = path.join(root, 'recording');
    fs.mkdirSync(dir);
    // A link avoids copying an hour of video. Removing the folder later deletes the link and not
    // its target, so the cached video survives.
    fs.symlinkSync(video, path.join(dir, 'combined.mp4'));
    const began = performance.now();
    const names = await new OcrRosterBuilder({ ocr: new TesseractOcr() }).getOrBuildRoster(dir, 'zoom');
    const totalMs = performance.now() - began;

    const frames = path.join(root, 'frames');
    fs.mkdirSync(frames);
    // One frame per 30 seconds, about 120 for the hour. Extraction is finished before the OCR
    // clock starts, so the per-frame figure leaves it out.
    execFileSync(getFFmpegPath(), [
      '-i',
      video,
      '-vf',
      'fps=1/30',
      '-y',
      path.join(frames, 'f_%04d.png'),
      '-loglevel',
      'error',
    ]);
    const count = fs.readdirSync(frames).length;
    const ocrBegan = performance.now();
    await new TesseractOcr().recognizeFolder(frames);
    const perFrameMs = (performance.now() - ocrBegan) / count;

    // Restored here before the results are printed; the call in the finally block covers a run
    // that throws earlier, and repeating it changes nothing.
    setConsoleSink(previous);
    console.log(
      `OCR roster of ${MINUTES} min 1280x720@15: ${(totalMs / 1000).toFixed(1)} s total (target <= ${TOTAL_TARGET_MS / 1000} s) ${verdict(totalMs <= TOTAL_TARGET_MS)}; ` +
        `${count} frames, OCR ${perFrameMs.toFixed(0)} ms/frame (target <= ${PER_FRAME_TARGET_MS}) ${verdict(perFrameMs <= PER_FRAME_TARGET_MS)}; ` +
        `${names.length} names read`,
    );
  } finally {
    setConsoleSink(previous);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
