// Whether two drawn colours can be told apart: by lightness (a contrast of 1.5:1 or more) or by hue (OKLCH hue
// angles 30° or more apart, both colours with enough chroma to show a hue at all).
import { contrastRatio } from '../../src/renderer/screens/detail/transcript-model.js';

const channels = (colour: string): number[] => {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) return [0, 2, 4].map((i) => Number.parseInt(hex[1]!.slice(i, i + 2), 16));
  return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
};

/** OKLCH chroma and hue angle (degrees) of a #rrggbb or rgb() colour. */
export function chromaAndHue(colour: string): { chroma: number; hue: number } {
  const [r, g, b] = channels(colour).map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const a = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const bb = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  return { chroma: Math.hypot(a, bb), hue: ((Math.atan2(bb, a) * 180) / Math.PI + 360) % 360 };
}

export const MIN_LANE_LIGHTNESS_RATIO = 1.5;
const MIN_HUE_DEGREES = 30;
const MIN_CHROMA = 0.03;

export function visiblyApart(a: string, b: string): boolean {
  if (contrastRatio(a, b) >= MIN_LANE_LIGHTNESS_RATIO) return true;
  const [x, y] = [chromaAndHue(a), chromaAndHue(b)];
  const turn = Math.abs(x.hue - y.hue);
  return x.chroma >= MIN_CHROMA && y.chroma >= MIN_CHROMA && Math.min(turn, 360 - turn) >= MIN_HUE_DEGREES;
}
