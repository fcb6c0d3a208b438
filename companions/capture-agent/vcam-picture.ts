// The stand-in virtual camera's picture: a short Y4M loop that FFmpeg renders for the camera's current look
// (the webcam pattern, with the red Recording badge, or the recording notice card) and that a Chromium
// started with fake-capture flags plays as "Selvane Camera". The file exists only while the sender runs.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { closeToOthers } from '../../src/util/private-files.js';
import { runFFmpeg } from './media.js';

/** What the camera would send to a consumer; `blank` is a webcam that gives no picture, unbadged. */
export type PictureLook = 'webcam' | 'webcam_with_badge' | 'notice_card' | 'blank';

export const PICTURE_WIDTH = 480;
export const PICTURE_HEIGHT = 270;
export const PICTURE_FPS = 10;
/** Chromium plays the file in a loop, so a couple of seconds is enough. */
export const PICTURE_SECONDS = 2;
/** A render takes a fraction of a second; one that hangs must not hold the camera's looks behind it. */
const RENDER_LIMIT_MS = 10_000;

const BADGE_RED = '0xE5322D';
const CARD_BACKGROUND = '0x1E2230';
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  'C:\\Windows\\Fonts\\segoeuib.ttf',
  'C:\\Windows\\Fonts\\arial.ttf',
  '/System/Library/Fonts/Supplemental/Arial.ttf',
];

/** A value inside a filter graph: FFmpeg reads `:`, `\` and `'` as syntax there. */
function filterValue(text: string): string {
  return text.replace(/\\/g, '/').replace(/([:'])/g, '\\$1');
}

/**
 * The picture is what the user's camera sees: the folder is the user's alone (0700, one an earlier run left open
 * is closed again), the file 0600.
 */
function makePictureFolder(file: string): void {
  const folder = path.dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  closeToOthers(folder);
}

function fontFile(): string | undefined {
  return FONT_CANDIDATES.find((file) => existsSync(file));
}

/** The FFmpeg arguments that render one look; without a font the texts are left out. */
export function pictureArgs(look: PictureLook, output: string, font: string | undefined): string[] {
  const size = `size=${PICTURE_WIDTH}x${PICTURE_HEIGHT}:rate=${PICTURE_FPS}:duration=${PICTURE_SECONDS}`;
  const source =
    look === 'notice_card'
      ? `color=c=${CARD_BACKGROUND}:${size}`
      : look === 'blank'
        ? `color=c=black:${size}`
        : `testsrc=${size}`;
  const text = (words: string, at: string, fontSize: number): string[] =>
    font
      ? [
          `drawtext=fontfile=${filterValue(font)}:text=${filterValue(words)}:${at}:fontsize=${fontSize}:fontcolor=white`,
        ]
      : [];
  const filters: string[] = [];
  if (look === 'webcam_with_badge' || look === 'notice_card') {
    filters.push(`drawbox=x=16:y=16:w=124:h=30:color=${BADGE_RED}:t=fill`);
    filters.push(...text('Recording', 'x=40:y=23', 16));
  }
  if (look === 'notice_card') {
    filters.push(...text('This meeting is being recorded', 'x=(w-text_w)/2:y=(h-text_h)/2', 20));
  }
  return [
    '-f',
    'lavfi',
    '-i',
    source,
    ...(filters.length ? ['-vf', filters.join(',')] : []),
    '-pix_fmt',
    'yuv420p',
    '-f',
    'yuv4mpegpipe',
    output,
  ];
}

export interface VcamPictureOptions {
  file: string;
  log(line: string): void;
}

/**
 * Keeps the picture file in line with the wanted look. Each look is rendered once, one render at a time, and
 * kept: a look seen before is back in the file at once, so a sender started again has its picture before its
 * status goes out. A render whose look is no longer wanted is kept for later but not shown.
 */
export class VcamPicture {
  private wanted: PictureLook | null = null;
  private shown: PictureLook | null = null;
  private readonly rendered = new Map<PictureLook, Buffer>();
  private queued = false;
  private work: Promise<void> = Promise.resolve();
  private serial = 0;
  /** The file a render under way writes. */
  private rendering: string | null = null;

  constructor(private readonly options: VcamPictureOptions) {}

  get file(): string {
    return this.options.file;
  }

  /** Shows this look from now on: at once when it was rendered before, else once it is. */
  show(look: PictureLook): void {
    this.wanted = look;
    if (look === this.shown) return;
    const frames = this.rendered.get(look);
    if (frames) this.put(look, frames);
    else this.schedule();
  }

  /** Removes the picture, as a stopped sender leaves applications no picture. */
  clear(): void {
    this.wanted = null;
    if (this.shown === null) return;
    rmSync(this.options.file, { force: true });
    this.shown = null;
  }

  /** At the program's end: the picture and a render's unfinished file go. */
  dispose(): void {
    this.clear();
    if (this.rendering) rmSync(this.rendering, { force: true });
  }

  private schedule(): void {
    if (this.queued) return;
    this.queued = true;
    this.work = this.work.then(async () => {
      this.queued = false;
      try {
        await this.renderWanted();
      } catch (error) {
        this.options.log(`vcam picture failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  private async renderWanted(): Promise<void> {
    const look = this.wanted;
    if (look === null || this.rendered.has(look)) return;
    makePictureFolder(this.options.file);
    this.serial += 1;
    const temporary = `${this.options.file}.${process.pid}-${this.serial}.tmp`;
    this.rendering = temporary;
    try {
      const font = fontFile();
      let result = await runFFmpeg(pictureArgs(look, temporary, font), RENDER_LIMIT_MS);
      // An FFmpeg built without text drawing still gets its picture, without the words.
      if (!result.ok && font)
        result = await runFFmpeg(pictureArgs(look, temporary, undefined), RENDER_LIMIT_MS);
      if (!result.ok) {
        this.options.log(`vcam picture not rendered: ${result.error}`);
        return;
      }
      this.rendered.set(look, readFileSync(temporary));
    } finally {
      this.rendering = null;
      rmSync(temporary, { force: true });
    }
    const frames = this.rendered.get(look)!;
    if (this.wanted === look) this.put(look, frames);
    // A look asked for while this one rendered.
    else if (this.wanted !== null && this.wanted !== this.shown) this.show(this.wanted);
  }

  /**
   * Writes the frames whole under a temporary name and moves them over the file. A player that has the old
   * file open keeps reading the file it opened, so where the two are the same size the frames are first
   * copied into that one: the look changes for the applications already watching, not only for the next.
   */
  private put(look: PictureLook, frames: Buffer): void {
    const file = this.options.file;
    makePictureFolder(file);
    this.serial += 1;
    const temporary = `${file}.${process.pid}-${this.serial}.tmp`;
    writeFileSync(temporary, frames, { mode: 0o600 });
    try {
      if (statSync(file).size === frames.length) {
        const playing = openSync(file, 'r+');
        try {
          writeSync(playing, frames, 0, frames.length, 0);
        } finally {
          closeSync(playing);
        }
      }
    } catch {}
    renameSync(temporary, file);
    this.shown = look;
  }
}
