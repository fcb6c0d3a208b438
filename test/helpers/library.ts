// Lays out a library of recording folders the way the store re-imports them at start: small real media made
// once with FFmpeg and linked into every folder, a thumbnail, metadata.json and summary.json.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getFFmpegPath } from '../../src/service/ffmpeg-muxer.js';
import type { MeetingPlatform } from '../../src/shared/recording.js';
import { makeVideo } from './media.js';

const PLATFORMS: readonly MeetingPlatform[] = ['teams', 'zoom', 'meet', 'slack', 'webex', 'whatsapp'];

export interface LibraryOptions {
  /** The first recording's start; each next one starts an hour earlier. */
  newest?: Date;
  /** Titles by index; default "Meeting <n>". */
  title?: (index: number) => string | undefined;
  summary?: (index: number) => string | undefined;
}

export interface LaidOutRecording {
  id: string;
  folder: string;
  platform: MeetingPlatform;
  startTime: string;
  meetingTitle?: string;
}

let sharedMedia: { video: string; thumbnail: string } | null = null;

function media(): { video: string; thumbnail: string } {
  if (sharedMedia && existsSync(sharedMedia.video)) return sharedMedia;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-library-media-'));
  const video = makeVideo(path.join(dir, 'video.mp4'), 1, '320x180');
  const thumbnail = path.join(dir, 'thumbnail.jpg');
  execFileSync(getFFmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    video,
    '-frames:v',
    '1',
    thumbnail,
  ]);
  sharedMedia = { video, thumbnail };
  return sharedMedia;
}

/** Hard links where the file system allows them: 10,000 folders then cost one copy of the media. */
function place(source: string, target: string): void {
  try {
    linkSync(source, target);
  } catch {
    copyFileSync(source, target);
  }
}

/** The `Data` folder of a run whose LOCALAPPDATA is `localAppData`. */
export function dataFolderOf(localAppData: string): string {
  return path.join(localAppData, 'selvane-dev', 'Data');
}

export function layOutLibrary(
  dataDir: string,
  count: number,
  options: LibraryOptions = {},
): LaidOutRecording[] {
  const { video, thumbnail } = media();
  const newest = (options.newest ?? new Date(Date.UTC(2026, 2, 5, 16, 0, 0))).getTime();
  const recordings = path.join(dataDir, 'recordings');
  mkdirSync(recordings, { recursive: true });
  const laid: LaidOutRecording[] = [];
  for (let i = 0; i < count; i++) {
    const platform = PLATFORMS[i % PLATFORMS.length]!;
    const start = new Date(newest - i * 3_600_000);
    const startTime = start.toISOString();
    const id = `rec${i.toString(16).padStart(6, '0')}`;
    const folder = path.join(recordings, `${startTime.replace(/[:.]/g, '-')}_${platform}_${id}`);
    mkdirSync(folder);
    const videoPath = path.join(folder, 'video.mp4');
    place(video, videoPath);
    place(thumbnail, path.join(folder, 'thumbnail.jpg'));
    const meetingTitle = options.title ? options.title(i) : `Meeting ${i + 1}`;
    const record = {
      id,
      platform,
      startTime,
      endTime: new Date(start.getTime() + 1000).toISOString(),
      duration: 1,
      videoPath,
      ...(meetingTitle ? { meetingTitle } : {}),
    };
    writeFileSync(path.join(folder, 'metadata.json'), JSON.stringify(record, null, 2));
    const summary = options.summary ? options.summary(i) : `Short summary of meeting ${i + 1}.`;
    if (summary) writeFileSync(path.join(folder, 'summary.json'), JSON.stringify({ short_summary: summary }));
    laid.push({ id, folder, platform, startTime, ...(meetingTitle ? { meetingTitle } : {}) });
  }
  return laid;
}
