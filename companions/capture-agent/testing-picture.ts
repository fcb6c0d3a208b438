// Test support: what the stand-in virtual camera's picture file shows, read from its first frame.
import { existsSync, readFileSync } from 'node:fs';

interface Pixel {
  y: number;
  u: number;
  v: number;
}

/** One pixel of the first frame of a 4:2:0 Y4M picture. */
function pixelAt(data: Buffer, x: number, y: number): Pixel {
  const headerEnd = data.indexOf(10);
  const header = data.subarray(0, headerEnd).toString();
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frame = data.indexOf(10, headerEnd + 1) + 1;
  const chroma = (y >> 1) * (width >> 1) + (x >> 1);
  return {
    y: data[frame + y * width + x]!,
    u: data[frame + width * height + chroma]!,
    v: data[frame + width * height + (width >> 1) * (height >> 1) + chroma]!,
  };
}

/**
 * The look of a picture (a file, or the bytes a player reads): the badge's corner is red, the card's lower
 * part its dark background. Null when there is no file.
 */
export function pictureLook(picture: string | Buffer): string | null {
  if (typeof picture === 'string' && !existsSync(picture)) return null;
  try {
    const data = typeof picture === 'string' ? readFileSync(picture) : picture;
    const badged = pixelAt(data, 20, 20).v > 180;
    const card = pixelAt(data, 240, 250).y < 70;
    return card ? (badged ? 'notice_card' : 'blank') : badged ? 'webcam_with_badge' : 'webcam';
  } catch {
    return 'unreadable';
  }
}
