// Display work areas for placing overlay windows. Under X11 they are measured (xrandr for the monitors,
// wmctrl -d for the work area, xdotool for the pointer); headless or without the tools they come from a layout
// given in the configuration, and a layout that is neither is reported as assumed, never as measured.
import { execFile } from 'node:child_process';
import { z } from 'zod';
import { log } from '../logging/logger.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
  scaleFactor: number;
}

export type DisplaySource = 'x11' | 'configured' | 'assumed';

export interface DisplayLayout {
  displays: Display[];
  source: DisplaySource;
  /** The pointer, when it could be read. */
  pointer: Point | null;
}

/** A JSON layout: `[{ "bounds": {x,y,width,height}, "workArea"?: {...}, "primary"?: true, "scaleFactor"?: 1 }]`. */
export const DISPLAYS_VARIABLE = 'SELVANE_DISPLAYS';
/** `x,y` of the pointer for a configured layout. */
export const POINTER_VARIABLE = 'SELVANE_POINTER';

const rectSchema = z.object({
  x: z.number().finite(),
  y: z.number().finite(),
  width: z.number().finite().positive(),
  height: z.number().finite().positive(),
});
const layoutSchema = z
  .array(
    z.object({
      id: z.string().optional(),
      bounds: rectSchema,
      workArea: rectSchema.optional(),
      primary: z.boolean().optional(),
      scaleFactor: z.number().finite().positive().optional(),
    }),
  )
  .min(1);

const ASSUMED: Display = {
  id: 'assumed',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
  scaleFactor: 1,
};

const TOOL_TIMEOUT_MS = 1_500;

type Env = Record<string, string | undefined>;
type Run = (command: string, args: string[]) => Promise<string | null>;

const runTool: Run = (command, args) =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: TOOL_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });

export function parseLayout(text: string): Display[] | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = layoutSchema.safeParse(raw);
  if (!parsed.success) return null;
  const displays = parsed.data.map((entry, index) => ({
    id: entry.id ?? `display-${index}`,
    bounds: entry.bounds,
    workArea: entry.workArea ?? entry.bounds,
    primary: entry.primary ?? false,
    scaleFactor: entry.scaleFactor ?? 1,
  }));
  if (!displays.some((d) => d.primary)) displays[0]!.primary = true;
  return displays;
}

function parsePoint(text: string | undefined): Point | null {
  const match = /^\s*(-?\d+)\s*,\s*(-?\d+)\s*$/.exec(text ?? '');
  return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
}

/** Monitors from `xrandr --query`: "HDMI-1 connected primary 1920x1080+0+0 ...". */
export function parseXrandr(text: string): Display[] {
  const displays: Display[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = { x: +match[5]!, y: +match[6]!, width: +match[3]!, height: +match[4]! };
    displays.push({ id: match[1]!, bounds, workArea: bounds, primary: Boolean(match[2]), scaleFactor: 1 });
  }
  if (displays.length > 0 && !displays.some((d) => d.primary)) displays[0]!.primary = true;
  return displays;
}

/** The current desktop's work area from `wmctrl -d`: "0  * DG: ... WA: 0,27 3840x1053  Desktop". */
export function parseWorkArea(text: string): Rect | null {
  for (const line of text.split('\n')) {
    if (!/^\d+\s+\*/.test(line)) continue;
    const match = /WA: (-?\d+),(-?\d+) (\d+)x(\d+)/.exec(line);
    if (match) return { x: +match[1]!, y: +match[2]!, width: +match[3]!, height: +match[4]! };
  }
  return null;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function distanceTo(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

export function primaryDisplay(layout: DisplayLayout): Display {
  return layout.displays.find((d) => d.primary) ?? layout.displays[0] ?? ASSUMED;
}

/** The display under the point, else the closest one. */
export function displayNearestPoint(layout: DisplayLayout, point: Point): Display {
  let best = primaryDisplay(layout);
  let bestDistance = Infinity;
  for (const display of layout.displays) {
    const distance = distanceTo(display.bounds, point);
    if (distance < bestDistance) [best, bestDistance] = [display, distance];
  }
  return best;
}

/** The display sharing the largest area with the rectangle; the nearest to its centre when none does. */
export function displayMatching(layout: DisplayLayout, rect: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of layout.displays) {
    const common = intersect(display.bounds, rect);
    const area = common ? common.width * common.height : 0;
    if (area > bestArea) [best, bestArea] = [display, area];
  }
  return best ?? displayNearestPoint(layout, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** Whether the rectangle lies wholly on some display's work area. */
export function isOnSomeWorkArea(layout: DisplayLayout, rect: Rect): boolean {
  return layout.displays.some((d) => {
    const common = intersect(d.workArea, rect);
    return common !== null && common.width === rect.width && common.height === rect.height;
  });
}

export interface DisplaysOptions {
  env?: Env;
  run?: Run;
}

export class Displays {
  private readonly env: Env;
  private readonly run: Run;
  private warned = false;

  constructor(options: DisplaysOptions = {}) {
    this.env = options.env ?? process.env;
    this.run = options.run ?? runTool;
  }

  async layout(): Promise<DisplayLayout> {
    const configured = this.env[DISPLAYS_VARIABLE];
    if (configured) {
      const displays = parseLayout(configured);
      if (displays)
        return { displays, source: 'configured', pointer: parsePoint(this.env[POINTER_VARIABLE]) };
      this.warnOnce(`[Displays] ${DISPLAYS_VARIABLE} is not a valid layout; ignoring it`);
    }
    if (this.env.DISPLAY) {
      const measured = await this.measureX11();
      if (measured) return measured;
    }
    return { displays: [ASSUMED], source: 'assumed', pointer: null };
  }

  private async measureX11(): Promise<DisplayLayout | null> {
    const [xrandr, desktops, mouse] = await Promise.all([
      this.run('xrandr', ['--query']),
      this.run('wmctrl', ['-d']),
      this.run('xdotool', ['getmouselocation', '--shell']),
    ]);
    const displays = xrandr ? parseXrandr(xrandr) : [];
    if (displays.length === 0) return null;
    // The window manager reports one work area over all monitors; each monitor gets its share of it.
    const workArea = desktops ? parseWorkArea(desktops) : null;
    if (workArea) for (const d of displays) d.workArea = intersect(d.bounds, workArea) ?? d.bounds;
    const x = /X=(-?\d+)/.exec(mouse ?? '');
    const y = /Y=(-?\d+)/.exec(mouse ?? '');
    return { displays, source: 'x11', pointer: x && y ? { x: +x[1]!, y: +y[1]! } : null };
  }

  private warnOnce(line: string): void {
    if (this.warned) return;
    this.warned = true;
    log.warn(line);
  }
}
