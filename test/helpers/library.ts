// Lays out a library of recording folders the way the store re-imports them at start: small real media made
// once with FFmpeg and linked into every folder, a thumbnail, metadata.json and summary.json.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getFFmpegPath } from '../../src/store/ffmpeg-muxer.js';
import type { MeetingPlatform } from '../../src/shared/recording.js';
import { makeVideo } from './media.js';
import { seededRandom } from './seeded-random.js';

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

// ---- the two-hour meeting ----

export const TWO_HOURS_MS = 2 * 60 * 60 * 1000;
/** The misheard words the fixture's corrections file fixes, and what they become. */
export const TWO_HOUR_MISHEARD = 'sell vane';
export const TWO_HOUR_CORRECTED = 'Selvane';

export interface TwoHourMeetingCounts {
  entries: number;
  sentences: number;
  marks: number;
  speakers: number;
  segments: number;
  recordingStartMs: number;
}

const TWO_HOUR_SPEAKERS = [
  { azure_ad_id: 'aad-ann', display_name: 'Ann Example', email: 'ann@example.test', is_local: true },
  { azure_ad_id: 'aad-ben', display_name: 'Ben Okafor', email: 'ben@example.test', is_local: false },
  { azure_ad_id: 'aad-chloe', display_name: 'Chloé Martin', email: null, is_local: false },
  { azure_ad_id: 'unknown-remote:1', display_name: 'Speaker 1', email: null, is_local: false },
  { azure_ad_id: 'aad-dev', display_name: 'Dev Patel', email: 'dev@example.test', is_local: false },
  { azure_ad_id: 'aad-eve', display_name: 'Eve Nakamura', email: null, is_local: false },
];

const WORDS = (
  'we the budget review release plan team quarter numbers customer launch design should will next ' +
  'week data report schedule risk update migration server latency support contract hiring roadmap ' +
  'feedback metrics onboarding pricing partner demo backlog sprint goal priority estimate'
).split(' ');

/**
 * A two-hour meeting of six speakers in `folder`: 1,800 transcript entries of 10,000 sentences, a speaker timeline
 * of 3,600 segments (two touching ones per entry), and a corrections file whose one replacement marks
 * 300 sentences. The timeline is the memory-scan file, so the reader shows the entries as they are laid out.
 * Entry i spans [i·4 s + 0.1 s, i·4 s + 3.9 s] from the recording start.
 */
export function writeTwoHourMeeting(
  folder: string,
  recordingStartMs = 1_772_704_800_000,
): TwoHourMeetingCounts {
  // Seeded, so every run lays out the same meeting.
  const random = seededRandom(0x5e1fa);
  const ENTRIES = 1800;
  const SLOT_MS = TWO_HOURS_MS / ENTRIES;
  const MARKS = 300;
  const entries: unknown[] = [];
  const segments: unknown[] = [];
  let sentenceCount = 0;
  let marked = 0;
  let previous = -1;
  for (let i = 0; i < ENTRIES; i++) {
    // Turns change hands, never to the one who just spoke.
    let who = Math.floor(random() * TWO_HOUR_SPEAKERS.length);
    if (who === previous) who = (who + 1) % TWO_HOUR_SPEAKERS.length;
    previous = who;
    const p = TWO_HOUR_SPEAKERS[who]!;
    const speaker = { azure_ad_id: p.azure_ad_id, display_name: p.display_name, is_local: p.is_local };
    const start = recordingStartMs + i * SLOT_MS + 100;
    const end = start + SLOT_MS - 200;
    // Five sentences in four entries of nine and six in the rest: 10,000 in all.
    const count = i % 9 < 5 ? 6 : 5;
    const length = (end - start) / count;
    const sentences = [];
    for (let s = 0; s < count; s++) {
      const words: string[] = [];
      const n = 4 + Math.floor(random() * 10);
      for (let w = 0; w < n; w++) words.push(WORDS[Math.floor(random() * WORDS.length)]!);
      if (sentenceCount % 33 === 7 && marked < MARKS) {
        words.splice(1, 0, TWO_HOUR_MISHEARD);
        marked++;
      }
      const text = `${words[0]!.charAt(0).toUpperCase()}${words.join(' ').slice(1)}.`;
      const sStart = Math.round(start + s * length);
      sentences.push({ text, start_time_ms: sStart, end_time_ms: Math.round(start + (s + 1) * length) });
      sentenceCount++;
    }
    entries.push({
      index: i,
      speaker,
      start_time_ms: start,
      end_time_ms: end,
      duration_ms: end - start,
      text: sentences.map((s) => s.text).join(' '),
      sentences,
    });
    // Two touching segments per turn, as a diarizer splits a turn at a breath.
    const middle = Math.round((start + end) / 2);
    for (const [from, to] of [
      [start, middle],
      [middle, end],
    ] as const) {
      segments.push({
        speaker,
        start_time_ms: from,
        end_time_ms: to,
        duration_ms: to - from,
        source: 'memory_scan',
        confidence: random() < 0.1 ? 0.4 : 0.9,
      });
    }
  }
  writeFileSync(
    path.join(folder, 'diarization.json'),
    JSON.stringify({
      recording_start_ms: recordingStartMs,
      recording_end_ms: recordingStartMs + TWO_HOURS_MS,
      participants: TWO_HOUR_SPEAKERS,
      segments,
    }),
  );
  writeFileSync(path.join(folder, 'transcripts.json'), JSON.stringify(entries));
  writeFileSync(
    path.join(folder, 'corrections.json'),
    JSON.stringify({
      version: 1,
      ops: [
        {
          id: 'op-selvane',
          op: 'replace_text',
          find: TWO_HOUR_MISHEARD,
          replace: TWO_HOUR_CORRECTED,
          source: 'vocabulary',
          createdAt: '2026-03-05T18:00:00.000Z',
          count: marked,
        },
      ],
      suggestions: [],
      dismissed: [],
    }),
  );
  return {
    entries: ENTRIES,
    sentences: sentenceCount,
    marks: marked,
    speakers: TWO_HOUR_SPEAKERS.length,
    segments: segments.length,
    recordingStartMs,
  };
}

let longVideo: string | null = null;

/** A real two-hour H.264 video (one frame a second, a key frame every ten), made once per process. */
export function twoHourVideo(): string {
  if (longVideo && existsSync(longVideo)) return longVideo;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-long-media-'));
  const file = path.join(dir, 'video.mp4');
  execFileSync(getFFmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x90:rate=1:duration=${TWO_HOURS_MS / 1000}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '10',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    file,
  ]);
  longVideo = file;
  return file;
}

/** One recording folder holding the two-hour meeting with its real two-hour video, as the store imports it. */
export function layOutTwoHourRecording(
  dataDir: string,
  id = 'rec-two-hours',
): LaidOutRecording & { counts: TwoHourMeetingCounts } {
  const { thumbnail } = media();
  const startTime = '2026-03-05T09:00:00.000Z';
  const platform: MeetingPlatform = 'teams';
  const folder = path.join(dataDir, 'recordings', `${startTime.replace(/[:.]/g, '-')}_${platform}_${id}`);
  mkdirSync(folder, { recursive: true });
  const videoPath = path.join(folder, 'video.mp4');
  place(twoHourVideo(), videoPath);
  place(thumbnail, path.join(folder, 'thumbnail.jpg'));
  const meetingTitle = 'Quarterly planning, all afternoon';
  writeFileSync(
    path.join(folder, 'metadata.json'),
    JSON.stringify(
      {
        id,
        platform,
        startTime,
        endTime: new Date(Date.parse(startTime) + TWO_HOURS_MS).toISOString(),
        duration: TWO_HOURS_MS / 1000,
        videoPath,
        meetingTitle,
      },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(folder, 'summary.json'),
    JSON.stringify({ short_summary: 'Two hours of planning.', summary: 'The team planned the quarter.' }),
  );
  const counts = writeTwoHourMeeting(folder);
  return { id, folder, platform, startTime, meetingTitle, counts };
}
