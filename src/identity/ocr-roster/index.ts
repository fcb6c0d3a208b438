// Candidate names read from a recording's video: one frame every 30 s, the text lines of every frame
// through OCR, and the lines that look like a person's name and show in at least two frames. The result is
// cached as the recording's `roster.json`, which later requests read.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { log } from '../../logging/logger.js';
import { createOcrEngine, type OcrEngine } from '../../platform/ocr.js';
import { errorText } from '../../util/errors.js';
import { pathExists } from '../../util/path-exists.js';
import { getFFmpegPath, runFFmpeg } from '../../store/ffmpeg-muxer.js';
import { readStoredRoster, rosterNamesOf, writeRosterUnlessZoom, type RosterSource } from './roster-file.js';
import { COMBINED_FILE, VIDEO_FILE } from '../../shared/recording-files.js';

export const SAMPLE_INTERVAL_S = 30;
export const MIN_FRAME_OCCURRENCES = 2;
// A runaway decode must not hold the rename list for ever; an hour of video samples in well under this.
const FFMPEG_TIMEOUT_MS = 15 * 60_000;

export const CHROME: readonly string[] = [
  'chat',
  'people',
  'raise',
  'react',
  'view',
  'controls',
  'notes',
  'rooms',
  'apps',
  'camera',
  'share',
  'leave',
  'more',
  'mic',
  'take control',
  'pop out',
  'noise suppression',
  'present',
  'stop sharing',
  'participants',
  'reactions',
  'record',
  'recording',
  'mute',
  'unmute',
  'gallery',
  'speaker',
  'breakout',
  'you',
  'selvane',
  'selvane ai',
];

const CAPITALISED_TOKEN = /^[A-Z][A-Za-z'.-]*$/;

/** One OCR line to a name candidate, or null for interface text, counts, timers and single words. */
export function normaliseNameCandidate(text: string): string | null {
  let candidate = text.replace(/\s+/g, ' ').trim();
  if (candidate === '') return null;
  candidate = candidate
    .replace(/^[^A-Za-z]+/, '')
    .replace(/[^A-Za-z.\-')]+$/, '')
    .trim();
  if (candidate.length < 3 || candidate.length > 60) return null;
  const lower = candidate.toLowerCase();
  if (CHROME.some((word) => lower === word || lower.startsWith(`${word} `))) return null;
  if (/\d/.test(candidate)) return null;
  const tokens = candidate.split(/[\s,]+/).filter((token) => token !== '');
  if (tokens.length < 2) return null;
  if (tokens.filter((token) => CAPITALISED_TOKEN.test(token)).length < 2) return null;
  return candidate;
}

const frameLine = z.object({ lines: z.array(z.unknown()).optional().catch(undefined) }).passthrough();

/** The OCR output (one JSON object per frame) to the names read in at least two frames, most frequent first. */
export function extractNames(output: string): string[] {
  const counts = new Map<string, number>();
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('{')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const frame = new Set<string>();
    for (const text of frameLine.safeParse(parsed).data?.lines ?? []) {
      const candidate = typeof text === 'string' ? normaliseNameCandidate(text) : null;
      if (candidate) frame.add(candidate);
    }
    for (const candidate of frame) counts.set(candidate, (counts.get(candidate) ?? 0) + 1);
  }
  // Map order is first-read order, and the sort is stable, so equal counts keep it.
  return [...counts]
    .filter(([, n]) => n >= MIN_FRAME_OCCURRENCES)
    .sort((a, b) => b[1] - a[1])
    .map(([name]) => name);
}

export interface OcrRosterDeps {
  ocr?: OcrEngine;
  ffmpegPath?: () => string;
  tempDir?: () => string;
}

export class OcrRosterBuilder {
  private readonly ocr: OcrEngine;
  private readonly ffmpegPath: () => string;
  private readonly tempDir: () => string;
  /** Overlapping requests for one recording share one build. */
  private readonly building = new Map<string, Promise<string[]>>();

  constructor(deps: OcrRosterDeps = {}) {
    this.ocr = deps.ocr ?? createOcrEngine();
    this.ffmpegPath = deps.ffmpegPath ?? getFFmpegPath;
    this.tempDir = deps.tempDir ?? os.tmpdir;
  }

  getOrBuildRoster(recordingDir: string, platform: string): Promise<string[]> {
    const key = path.resolve(recordingDir);
    const running = this.building.get(key);
    if (running) return running;
    const build = this.build(recordingDir, platform).finally(() => this.building.delete(key));
    this.building.set(key, build);
    return build;
  }

  private async build(recordingDir: string, platform: string): Promise<string[]> {
    const stored = await readStoredRoster(recordingDir);
    if (stored.kind === 'json') return rosterNamesOf(stored.value);
    if (platform === 'teams' || !(await this.ocr.available())) return this.write(recordingDir, [], 'skipped');
    const video = await this.videoOf(recordingDir);
    if (!video) return this.write(recordingDir, [], 'skipped');

    let names: string[];
    let framesDir: string | null = null;
    try {
      // The temporary folder a fresh profile names may not exist yet.
      await mkdir(this.tempDir(), { recursive: true });
      framesDir = await mkdtemp(path.join(this.tempDir(), 'ocr-roster-'));
      const outcome = await runFFmpeg(
        this.ffmpegPath(),
        [
          '-i',
          video,
          '-vf',
          `fps=1/${SAMPLE_INTERVAL_S}`,
          '-y',
          path.join(framesDir, 'f_%04d.png'),
          '-loglevel',
          'error',
        ],
        { timeoutMs: FFMPEG_TIMEOUT_MS },
      );
      if (outcome.kind === 'spawn-error') throw outcome.error;
      if (outcome.kind === 'timeout') throw new Error('ffmpeg timed out');
      if (outcome.code !== 0) throw new Error(`ffmpeg exited ${outcome.code}`);
      names = extractNames(await this.ocr.recognizeFolder(framesDir));
      log.info(`[Roster] ${path.basename(recordingDir)} (${platform}): ${names.length} candidate name(s)`);
    } catch (error) {
      log.warn(`[Roster] extraction failed for ${path.basename(recordingDir)}: ${errorText(error)}`);
      names = [];
    } finally {
      if (framesDir) await rm(framesDir, { recursive: true, force: true }).catch(() => undefined);
    }
    return this.write(recordingDir, names, 'ocr');
  }

  private async videoOf(recordingDir: string): Promise<string | null> {
    for (const name of [COMBINED_FILE, VIDEO_FILE]) {
      const file = path.join(recordingDir, name);
      if (await pathExists(file)) return file;
    }
    return null;
  }

  /** A Zoom roster that landed while the build ran stays, and its names are the answer. */
  private async write(recordingDir: string, names: string[], source: RosterSource): Promise<string[]> {
    const { standing } = await writeRosterUnlessZoom(recordingDir, {
      names,
      generatedAt: new Date().toISOString(),
      source,
    });
    return rosterNamesOf(standing);
  }
}
