// A real X display for the suites that look at the program's own browser windows: Xvfb on a display number it
// picks itself, the top-level windows with their sizes as the X server has them, and a grab of the whole screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { resolveCommand } from '../../src/platform/desktop-tool.js';

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XDisplay {
  /** ":<n>", for DISPLAY. */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** Why no X display can be had here, or null when one can. */
export function xDisplayUnavailable(): string | null {
  if (process.platform !== 'linux') return 'Xvfb runs on Linux only';
  for (const tool of ['Xvfb', 'xwininfo', 'ffmpeg', 'chromium'])
    if (!resolveCommand(tool)) return `${tool} is not installed (scripts/setup.sh installs it as root)`;
  return null;
}

export async function startXvfb(width = 1280, height = 800): Promise<XDisplay> {
  // -displayfd: the server takes a free display number and writes it on that descriptor once it listens.
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${stderr}`)), 15_000);
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) {
        clearTimeout(timer);
        resolve(said.trim());
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}):\n${stderr}`));
    });
  });
  const exited = new Promise<void>((resolve) => {
    if (server.exitCode !== null || server.signalCode !== null) resolve();
    else server.once('exit', () => resolve());
  });
  return {
    display: `:${number}`,
    width,
    height,
    stop: async () => {
      server.kill('SIGTERM');
      await exited;
    },
  };
}

/** The mapped top-level windows, as `xwininfo -root -children` lists them. */
export function topLevelWindows(display: string): XWindow[] {
  const listed = spawnSync('xwininfo', ['-root', '-children'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
  });
  const windows: XWindow[] = [];
  // 0x200002 "title": ("instance" "Class")  560x48+10+10  +10+10
  const line = /^\s*(0x[0-9a-f]+) "(.*)":.*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/;
  for (const text of listed.stdout.split('\n')) {
    const found = line.exec(text);
    if (!found) continue;
    windows.push({
      id: found[1]!,
      name: found[2]!,
      width: Number(found[3]),
      height: Number(found[4]),
      x: Number(found[5]),
      y: Number(found[6]),
    });
  }
  return windows;
}

function ffmpeg(args: string[], input?: Buffer): Buffer {
  const run = spawnSync(resolveCommand('ffmpeg')!, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    input,
    maxBuffer: 64 * 1024 * 1024,
    timeout: 20_000,
  });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr?.toString()}`);
  return run.stdout;
}

function grabArgs(x: XDisplay, area: { x: number; y: number; width: number; height: number }): string[] {
  return [
    '-f',
    'x11grab',
    '-video_size',
    `${area.width}x${area.height}`,
    '-i',
    `${x.display}.0+${area.x},${area.y}`,
    '-frames:v',
    '1',
  ];
}

/** A PNG of the whole screen, as a person at it would see it. */
export function grabScreen(x: XDisplay, file: string): void {
  ffmpeg([...grabArgs(x, { x: 0, y: 0, width: x.width, height: x.height }), file]);
}

const RGB = ['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'];

/** What the screen shows inside `area`, as RGB bytes row by row. */
export function screenPixels(x: XDisplay, area: XWindow): Buffer {
  return ffmpeg([...grabArgs(x, area), ...RGB]);
}

/** A PNG's RGB bytes row by row. */
export function pngPixels(png: Buffer): Buffer {
  return ffmpeg(['-f', 'png_pipe', '-i', 'pipe:0', ...RGB], png);
}

/** The mean difference of two pictures of one size, 0 to 255 per colour byte. */
export function meanDifference(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return 255;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}
