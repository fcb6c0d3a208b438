/*
 * Checks linkToRoute against tables of accepted and rejected links. The tables pass a fixed time
 * so that whole routes can be compared; the last test leaves the time out to exercise the default
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { linkToRoute } from './link-to-route.js';

const NOW = 1_700_000_000_123;

describe('linkToRoute', () => {
  it.each([
    ['selvane://recordings', '/'],
    ['selvane://recordings/', '/'],
    ['  selvane://settings/ai/ ', `/settings?section=ai&n=${NOW}`],
    ['selvane://settings', `/settings?n=${NOW}`],
    ['selvane://connections', `/connections?n=${NOW}`],
    ['selvane://connections/assistants', `/connections?tab=assistants&n=${NOW}`],
    ['selvane://connections/accounts/', `/connections?tab=accounts&n=${NOW}`],
  ])('%j leads to %s', (link, route) => {
    expect(linkToRoute(link, NOW)).toBe(route);
  });

  // Some fail the pattern, such as the capitals in 'settings/AI'; others match it but name an
  // unknown place or sub-place, such as 'settings/privacy'.
  it.each([
    'selvane://recordings/latest',
    'selvane://settings/AI',
    'selvane://settings/privacy',
    'selvane://settings/ai/extra',
    'selvane://settings?section=ai',
    'selvane://connections/zoom',
    'selvane://help',
    'selvane://settings2',
    'Selvane://settings',
    'https://example.com',
    'selvane://',
    '',
  ])('%j is no in-app link', (link) => {
    expect(linkToRoute(link, NOW)).toBeNull();
  });

  it('makes each followed link a new location from the clock', () => {
    const before = Date.now();
    // The route is relative, so URL needs some base; the host plays no part.
    const n = Number(new URL(linkToRoute('selvane://settings')!, 'http://x').searchParams.get('n'));
    expect(n).toBeGreaterThanOrEqual(before);
  });
});
