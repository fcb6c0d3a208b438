/*
 * Uses bare event emitters as pages and a list of every applied value to check that the badge
 * stays on while at least one owner still wishes it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { PreviewBadgeWishes } from './preview-badge-wishes.js';

describe('preview badge wishes', () => {
  it('drops a page’s wish when the page closes, keeping the wishes of pages still open', async () => {
    const applied: boolean[] = [];
    const wishes = new PreviewBadgeWishes(async (on) => void applied.push(on));
    const first = new EventEmitter();
    const second = new EventEmitter();
    await wishes.set(first, true);
    await wishes.set(second, true);
    first.emit('closed');
    await Promise.resolve();
    expect(applied.at(-1)).toBe(true);
    second.emit('closed');
    await Promise.resolve();
    expect(applied.at(-1)).toBe(false);
  });

  it('withdraws on false, and a page turned off and on again is watched once', async () => {
    const applied: boolean[] = [];
    const wishes = new PreviewBadgeWishes(async (on) => void applied.push(on));
    const page = new EventEmitter();
    await wishes.set(page, true);
    await wishes.set(page, false);
    await wishes.set(page, true);
    // The listener from the first set(true) outlives the withdrawal, so the second set(true) must
    // not add another.
    expect(page.listenerCount('closed')).toBe(1);
    await wishes.set(null, true);
    page.emit('closed');
    await Promise.resolve();
    // The last true comes from the close: the null owner's wish is still held, so the set has one
    // entry left.
    expect(applied).toEqual([true, false, true, true, true]);
    await wishes.set(null, false);
    expect(applied.at(-1)).toBe(false);
  });
});
