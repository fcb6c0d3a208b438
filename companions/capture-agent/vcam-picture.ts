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
  writeSync,
} from 'node:fs';
import path from 'node:path';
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
 * Keeps the picture file in line with the wanted look. Renders run one at a time, and a look asked for during
 * a render is rendered after it; a render whose look is no longer wanted is thrown away.
 */
export class VcamPicture {
  private wanted: PictureLook | null = null;
  private shown: PictureLook | null = null;
  private queued = false;
  private work: Promise<void> = Promise.resolve();
  private temporary: string | null = null;
  private serial = 0;

  constructor(private readonly options: VcamPictureOptions) {}

  get file(): string {
    return this.options.file;
  }

  /** Shows this look from now on; resolves once no render is left to do (the last wish shown, or failed). */
  async show(look: PictureLook): Promise<void> {
    this.wanted = look;
    this.schedule();
    let work: Promise<void>;
    do {
      work = this.work;
      await work;
    } while (work !== this.work);
  }

  /** Removes the picture at once, as a stopped sender leaves applications no picture. */
  clear(): void {
    this.wanted = null;
    if (this.shown === null && this.temporary === null) return;
    this.dropTemporary();
    rmSync(this.options.file, { force: true });
    this.shown = null;
  }

  private schedule(): void {
    if (this.queued) return;
    this.queued = true;
    this.work = this.work.then(async () => {
      this.queued = false;
      try {
        await this.apply();
      } catch (error) {
        this.options.log(`vcam picture failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  private async apply(): Promise<void> {
    const look = this.wanted;
    if (look === null || look === this.shown) return;
    const file = this.options.file;
    mkdirSync(path.dirname(file), { recursive: true });
    this.serial += 1;
    const temporary = `${file}.${process.pid}-${this.serial}.tmp`;
    this.temporary = temporary;
    const font = fontFile();
    let result = await runFFmpeg(pictureArgs(look, temporary, font), RENDER_LIMIT_MS);
    // An FFmpeg built without text drawing still gets its picture, without the words.
    if (!result.ok && font && this.wanted === look)
      result = await runFFmpeg(pictureArgs(look, temporary, undefined), RENDER_LIMIT_MS);
    if (this.temporary !== temporary) return;
    this.temporary = null;
    if (!result.ok || this.wanted !== look) {
      rmSync(temporary, { force: true });
      if (!result.ok) this.options.log(`vcam picture not rendered: ${result.error}`);
      return;
    }
    replaceWhole(temporary, file);
    this.shown = look;
  }

  private dropTemporary(): void {
    if (this.temporary) rmSync(this.temporary, { force: true });
    this.temporary = null;
  }
}

/**
 * Moves the new picture over the old one. A player that has the old file open keeps reading the file it
 * opened, so where the two are the same size the new frames are also copied into it: a camera's look changes
 * for the applications already watching, not only for the next to open it.
 */
function replaceWhole(temporary: string, file: string): void {
  let playing: number | null = null;
  try {
    if (statSync(file).size === statSync(temporary).size) playing = openSync(file, 'r+');
  } catch {}
  renameSync(temporary, file);
  if (playing === null) return;
  try {
    const frames = readFileSync(file);
    writeSync(playing, frames, 0, frames.length, 0);
  } catch {
  } finally {
    closeSync(playing);
  }
}
