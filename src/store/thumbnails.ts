// The still picture the recordings list shows for a recording: one frame a second in, 320 pixels wide.
import fs from 'node:fs';
import { runFFmpeg, temporaryOutputPath } from './ffmpeg-muxer.js';

/** A thumbnail decodes at most a second of video; a run far past that is hung on a damaged or held file. */
export const THUMBNAIL_TIME_LIMIT_MS = 60_000;

export async function generateThumbnailWith(
  ffmpegPath: string,
  videoPath: string,
  thumbnailPath: string,
  timeoutMs: number = THUMBNAIL_TIME_LIMIT_MS,
): Promise<boolean> {
  // Written beside the target and moved over it, so a killed run never leaves a broken picture that the
  // re-import would then take for a finished thumbnail.
  const temporary = temporaryOutputPath(thumbnailPath);
  const args = ['-i', videoPath, '-ss', '00:00:01', '-vframes', '1', '-vf', 'scale=320:-1', '-y', temporary];
  const outcome = await runFFmpeg(ffmpegPath, args, { timeoutMs });
  if (outcome.kind === 'exit' && outcome.code === 0) {
    try {
      fs.renameSync(temporary, thumbnailPath);
      console.log(`Thumbnail generated: ${thumbnailPath}`);
      return true;
    } catch (error) {
      console.error(`Thumbnail could not be stored: ${thumbnailPath}`, error);
      return false;
    }
  }
  try {
    fs.rmSync(temporary, { force: true });
  } catch {
    // Nothing was written, or the folder is gone.
  }
  if (outcome.kind === 'exit')
    console.error(`Thumbnail generation failed with code ${outcome.code}: ${videoPath}`);
  else if (outcome.kind === 'timeout') console.error(`Thumbnail generation timed out: ${videoPath}`);
  else console.error(`Thumbnail generation could not start FFmpeg: ${outcome.error.message}`);
  return false;
}
