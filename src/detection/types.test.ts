import { describe, expect, it } from 'vitest';
import {
  MANUAL_STOP_MAX_AGE_MS,
  decideWindowGoneFastEnd,
  evaluateManualStopSuppression,
  hostTokenPattern,
  isBrowserProcessName,
  isSameTeamsCallTitle,
  isTeamsCallTitle,
  isTeamsSectionTitle,
  isTeamsWebCallTitle,
  meetingDisplayTitle,
  normalizeBrowserTabTitle,
  stripTabMediaDecoration,
  teamsTitleSubject,
} from './types.js';

describe('browser title clean-up', () => {
  it.each([
    ['(3) Weekly sync | Microsoft Teams - Google Chrome', 'Weekly sync | Microsoft Teams'],
    ['Standup - Team A - Google Chrome', 'Standup'],
    ['Meet - abc-defg-hij - Google Chrome', 'Meet - abc-defg-hij'],
    ['Sync | Microsoft Teams and 2 more pages - Work - Microsoft\u200b Edge', 'Sync | Microsoft Teams'],
    ['Sync and 1 more page - Microsoft Edge', 'Sync'],
    ['Plan — Mozilla Firefox', 'Plan'],
    ['Plan – Google Chrome', 'Plan – Google Chrome'],
    ['', ''],
    ['(2)', ''],
  ])('%j normalises to %j', (title, expected) => {
    expect(normalizeBrowserTabTitle(title)).toBe(expected);
  });

  it('strips stacked tab decorations', () => {
    expect(stripTabMediaDecoration('Call | Microsoft Teams - Sleeping - Memory usage - 329 MB')).toBe(
      'Call | Microsoft Teams',
    );
    expect(stripTabMediaDecoration('Call – Audio playing ')).toBe('Call');
  });

  it('keeps a 64 KiB title intact and fast', () => {
    const long = 'x'.repeat(64 * 1024);
    expect(normalizeBrowserTabTitle(long)).toBe(long);
    expect(isTeamsCallTitle(long)).toBe(false);
  });
});

describe('Teams title grammar', () => {
  it.each([
    ['Chat | Microsoft Teams', false],
    ['Calendar | Microsoft Teams', false],
    ['(2) Calendar | Microsoft Teams', false],
    ['Calendar | call from browser 2 | Microsoft Teams', true],
    ['calendar | Microsoft Teams', true],
    ['Weekly sync | Microsoft Teams', true],
    ['Chat | Jane Doe | Example Org', false],
    ['Weekly sync | Example Org', true],
    ['Weekly sync | Example Org | jane@example.org', true],
    ['Chat | Example Org | jane@example.org', false],
    ['jane@example.org | Example Org', false],
    ['No bar at all', false],
    ['Call with jane@example.org', true],
    ['jane@example.org', false],
    [' | Microsoft Teams', false],
  ])('isTeamsCallTitle(%j) is %s', (title, expected) => {
    expect(isTeamsCallTitle(title)).toBe(expected);
  });

  it('the browser form never accepts the tenant form', () => {
    expect(isTeamsWebCallTitle('Weekly sync | Example Org')).toBe(false);
    expect(isTeamsWebCallTitle('Weekly sync | Microsoft Teams - Google Chrome')).toBe(true);
  });

  it('tells section views apart whatever their case', () => {
    expect(isTeamsSectionTitle('calendar | Microsoft Teams')).toBe(true);
    expect(isTeamsSectionTitle('Calendar | Meeting join | X | Microsoft Teams')).toBe(true);
    expect(isTeamsSectionTitle('Weekly | Microsoft Teams')).toBe(false);
  });

  it.each([
    [
      'Calendar | call from browser 2 | Microsoft Teams',
      'call from browser 2 | Microsoft Teams',
      'call from browser 2',
    ],
    ['Calendar | Meeting join | X | Microsoft Teams', 'Meeting join | X | Microsoft Teams', 'X'],
    ['Weekly sync | Microsoft Teams - Google Chrome', 'Weekly sync | Microsoft Teams', 'Weekly sync'],
    ['Zoom Meeting', 'Zoom Meeting', 'Zoom Meeting'],
  ])('%j shows as %j with subject %j', (title, display, subject) => {
    expect(meetingDisplayTitle(title)).toBe(display);
    expect(teamsTitleSubject(title)).toBe(subject);
  });

  it.each([
    ['Meeting compact view | A | Microsoft Teams', 'A | Microsoft Teams', true],
    ['Standup | T | Microsoft Teams', 'Weekly review | T | Microsoft Teams', false],
    ['T | Microsoft Teams', 'S | T | Microsoft Teams', true],
    ['T | Microsoft Teams', 'T', false],
  ])('isSameTeamsCallTitle(%j, %j) is %s', (a, b, expected) => {
    expect(isSameTeamsCallTitle(a, b)).toBe(expected);
  });
});

describe('host-token addresses', () => {
  it.each([
    [hostTokenPattern('teams'), 'https://teams.microsoft.com/v2/', true],
    [hostTokenPattern('teams'), 'teams.live.com', true],
    [hostTokenPattern('teams'), 'example.com/teams/call', false],
    [hostTokenPattern('zoom', true), 'app.zoom.us/wc/123/join', true],
    [hostTokenPattern('zoom', true), 'zoom.us', false],
  ])('%s matches %j: %s', (pattern, url, expected) => {
    expect(pattern.test(url)).toBe(expected);
  });
});

describe('small decisions', () => {
  it('counts a process as a browser by its markers, embedded web views included', () => {
    expect(isBrowserProcessName('msedgewebview2.exe')).toBe(true);
    expect(isBrowserProcessName(undefined)).toBe(false);
    expect(isBrowserProcessName('Zoom.exe')).toBe(false);
  });

  it('judges a manual-stop entry at its age and grace bounds', () => {
    const entry = { subject: 'Standup', stoppedAt: 0, graceExpiresAt: 5_000 };
    expect(evaluateManualStopSuppression(entry, 'Standup', 5_000)).toBe('suppress');
    expect(evaluateManualStopSuppression(entry, 'Standup', 5_001)).toBe('lift-expired');
    expect(evaluateManualStopSuppression(entry, 'Retro', 10)).toBe('lift-new-meeting');
    const old = { subject: 'Standup', stoppedAt: 0 };
    expect(evaluateManualStopSuppression(old, 'Standup', MANUAL_STOP_MAX_AGE_MS)).toBe('suppress');
    expect(evaluateManualStopSuppression(old, 'Standup', MANUAL_STOP_MAX_AGE_MS + 1)).toBe('lift-expired');
  });

  const evidence = {
    isDesktopTeams: false,
    audioSignalEnabled: true,
    micObservedHeld: true,
    micHeldNow: false,
    releasedStreak: 2,
    systemQuietSecs: 10,
  };
  it.each([
    [{}, true],
    [{ releasedStreak: 1 }, false],
    [{ systemQuietSecs: 9 }, false],
    [{ isDesktopTeams: true }, false],
    [{ audioSignalEnabled: false }, false],
    [{ micObservedHeld: false }, false],
    [{ micHeldNow: true }, false],
  ])('fast end with %j is %s', (change, expected) => {
    expect(decideWindowGoneFastEnd({ ...evidence, ...change })).toBe(expected);
  });
});
