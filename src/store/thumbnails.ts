// The still picture the recordings list shows for a recording (one frame a second in, 320 pixels wide), and
// where each recording's picture is.
import fs from 'node:fs';
import path from 'node:path';
import type { RecordingMetadata } from '../shared/recording.js';
import { getFFmpegPath, runFFmpeg, temporaryOutputPath } from './ffmpeg-muxer.js';
import type { RecordingMediaState } from './recording-media-state.js';
import type { RecordingRowCache } from './recording-row-cache.js';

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

export interface RecordingThumbnailsDeps {
  /** The FFmpeg program for thumbnails; the shipped one when absent. */
  ffmpegPath: string | undefined;
  /** The media of each recording folder, which knows the thumbnails they hold. */
  media: () => RecordingMediaState;
  /** The store's own write into a folder: the next read looks at the disk again. */
  invalidateFolder: (folder: string) => void;
  rowCache: () => RecordingRowCache;
}

/** The thumbnails of the store's recordings: where each one is, and the making of one. */
export class RecordingThumbnails {
  constructor(private readonly deps: RecordingThumbnailsDeps) {}

  getThumbnailPath(recording: Pick<RecordingMetadata, 'videoPath'>): string | null {
    return this.deps.media().thumbnail(path.dirname(recording.videoPath));
  }

  /**
   * The thumbnail of the recording with this id, or null when there is no such recording or no thumbnail.
   * The list asks this for every row at once, so it is answered from the row cache and the watched folders.
   */
  getThumbnailPathById(id: string): string | null {
    const row = this.deps.rowCache().find(id);
    return row === undefined ? null : this.deps.media().thumbnail(row.folder);
  }

  async generateThumbnail(videoPath: string, thumbnailPath: string): Promise<boolean> {
    try {
      return await generateThumbnailWith(this.deps.ffmpegPath ?? getFFmpegPath(), videoPath, thumbnailPath);
    } finally {
      // A read right after the write must not answer what the watcher has not reported yet.
      this.deps.invalidateFolder(path.dirname(thumbnailPath));
    }
  }
}
