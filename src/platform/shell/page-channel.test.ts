import { describe, expect, it } from 'vitest';
import { batchFrames } from './page-channel.js';

describe('batchFrames', () => {
  const msg = (n: number, size = 10) => JSON.stringify({ t: 'res', id: n, value: 'x'.repeat(size) });

  it('sends one message as itself and several as one batch that parses back in order', () => {
    expect(batchFrames([msg(1)], 1024)).toEqual([msg(1)]);
    const [frame, ...rest] = batchFrames([msg(1), msg(2), msg(3)], 1024);
    expect(rest).toEqual([]);
    expect(JSON.parse(frame!)).toEqual({ t: 'batch', messages: [1, 2, 3].map((n) => JSON.parse(msg(n))) });
  });

  it('cuts batches before the cap, counting bytes not characters, and sends an oversized one alone', () => {
    const wide = JSON.stringify({ t: 'res', id: 9, value: 'é'.repeat(200) });
    const frames = batchFrames([msg(1, 300), msg(2, 300), wide, msg(4, 2000), msg(5, 10)], 1000);
    for (const frame of frames.filter((f) => f.startsWith('{"t":"batch"')))
      expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(1000);
    const ids = frames.flatMap((f) => {
      const parsed = JSON.parse(f) as { t: string; id?: number; messages?: Array<{ id: number }> };
      return parsed.t === 'batch' ? parsed.messages!.map((m) => m.id) : [parsed.id];
    });
    expect(ids).toEqual([1, 2, 9, 4, 5]);
    expect(frames).toContain(msg(4, 2000));
  });
});
