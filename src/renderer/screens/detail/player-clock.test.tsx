// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerClock, usePosition, type PositionSource } from './player-clock.js';

afterEach(cleanup);

const secondOf = (ms: number) => Math.floor(ms / 1000);

describe('the player clock', () => {
  it('draws a view again only when what it selects from the position changes', () => {
    const clock = new PlayerClock();
    const drawn: number[] = [];
    function Second({ position }: { position: PositionSource | null }) {
      const second = usePosition(position, secondOf);
      drawn.push(second);
      return <span>{second}</span>;
    }
    const { container, rerender } = render(<Second position={clock} />);
    for (const ms of [250, 500, 750, 1000, 1250, 1000, Number.NaN]) act(() => clock.set(ms));
    // 0 at first, 1 at 1,000 ms; a time that is no number reads as 0.
    expect(drawn).toEqual([0, 1, 0]);
    expect(container.textContent).toBe('0');
    // Without a source the view reads position 0 and stops following.
    rerender(<Second position={null} />);
    act(() => clock.set(5000));
    expect(container.textContent).toBe('0');
  });
});
