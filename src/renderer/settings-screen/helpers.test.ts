/*
 * Tables of inputs and expected results for the settings screen's pure helpers. Small builders lay
 * a partial override over a complete default object, so a row names just the fields that decide
 * its outcome. Texts are compared exactly, which makes wording and punctuation part of the
 * contract. Only the stored-section cases touch shared state: they swap the global `localStorage`,
 * which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VcamStatus } from '../../shared/camera.js';
import type { PurgeResult } from '../../shared/purge.js';
import type { UpdateCheckResult } from '../../shared/update.js';
import {
  cameraStatusText,
  DEV_UPDATE_TEXT,
  formatPurgeSize,
  parseCustomDays,
  platformLabel,
  purgeSummaryText,
  readSettingsSection,
  retentionChanged,
  updateStatusText,
  type RetentionBaseline,
} from './helpers.js';

const KB = 1024;
const GB = 1024 ** 3;

describe('formatPurgeSize', () => {
  // Zero, negatives and NaN all fail `bytes > 0` and read 0 B. Other values are divided by 1024
  // until they drop below it or reach TB, the last unit, hence 5000 TB. The decimal is chosen
  // before rounding: 9.96 KB is under 10, so it keeps one decimal and reads 10.0 KB, while 15 KB
  // has none.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1.5 * KB, '1.5 KB'],
    [15 * KB, '15 KB'],
    [9.96 * KB, '10.0 KB'],
    [2.5 * GB, '2.5 GB'],
    [3 * 1024 ** 4, '3.0 TB'],
    [5000 * 1024 ** 4, '5000 TB'],
  ])('%s bytes read %s', (bytes, text) => expect(formatPurgeSize(bytes)).toBe(text));
});

describe('updateStatusText', () => {
  // Carries no `latest` or `error` by default, so a row that omits them tests the shorter
  // sentence.
  const result = (over: Partial<UpdateCheckResult>): UpdateCheckResult => ({
    status: 'uptodate',
    current: '1.0.0',
    ...over,
  });
  // Precedence is tested along with wording: a running check hides even a ready result, and an
  // install error is reported before the missing result is considered. The cast `as never` lets a
  // status outside the type reach the empty default.
  it.each<[string, Parameters<typeof updateStatusText>[0], string]>([
    ['checking wins', { checking: true, result: result({ status: 'ready' }) }, 'Checking for updates…'],
    ['no result', { checking: false, result: null }, 'Checks automatically on launch and every 15 minutes.'],
    ['up to date', { checking: false, result: result({}) }, 'You’re on the latest version.'],
    [
      'downloading',
      { checking: false, result: result({ status: 'downloading', latest: '2.0.0' }) },
      'Update v2.0.0 found — downloading. You’ll be prompted to restart when it’s ready.',
    ],
    [
      'downloading without a version',
      { checking: false, result: result({ status: 'downloading' }) },
      'Update found — downloading. You’ll be prompted to restart when it’s ready.',
    ],
    [
      'ready',
      { checking: false, result: result({ status: 'ready', latest: '2.0.0' }) },
      'Update v2.0.0 is ready to install.',
    ],
    [
      'ready without a version',
      { checking: false, result: result({ status: 'ready' }) },
      'An update is ready to install.',
    ],
    ['dev', { checking: false, result: result({ status: 'dev' }) }, DEV_UPDATE_TEXT],
    [
      'error',
      { checking: false, result: result({ status: 'error', error: 'Check failed' }) },
      'Couldn’t check for updates: Check failed. Check your connection and try again.',
    ],
    [
      'error without a text',
      { checking: false, result: result({ status: 'error' }) },
      'Couldn’t check for updates. Check your connection and try again.',
    ],
    ['an unknown status', { checking: false, result: result({ status: 'later' as never }) }, ''],
    [
      'an install that could not start',
      { checking: false, result: null, installError: 'spawn EACCES' },
      'Couldn’t install the update: spawn EACCES. Check for updates to try again.',
    ],
  ])('%s', (_name, state, text) => expect(updateStatusText(state)).toBe(text));
});

describe('cameraStatusText', () => {
  // Running, idle, error-free and with no reader attached, so an empty override reaches the last
  // fallback, the Ready text.
  const status = (over: Partial<VcamStatus>): VcamStatus => ({
    running: true,
    device: null,
    width: 1280,
    height: 720,
    fps: 30,
    badge: false,
    consumer_attached: false,
    webcam_open: false,
    last_error: null,
    hide_video: false,
    showing: 'idle',
    ...over,
  });
  // The switch is considered first, then whether the camera runs, then the error, then `showing`.
  // An error therefore gets the "Not running: " prefix on a stopped camera but stands alone on a
  // running one, where it outranks the webcam text.
  it.each<[string, boolean, VcamStatus | null, string]>([
    ['camera off outranks an error', false, status({ last_error: 'boom' }), 'Camera off'],
    ['no status yet', true, null, 'Starting…'],
    ['not running', true, status({ running: false }), 'Starting…'],
    [
      'not running with an error',
      true,
      status({ running: false, last_error: 'No webcam' }),
      'Not running: No webcam',
    ],
    ['an empty error counts as none', true, status({ running: false, last_error: '' }), 'Starting…'],
    ['running with an error', true, status({ last_error: 'Webcam lost', showing: 'webcam' }), 'Webcam lost'],
    ['notice card', true, status({ showing: 'notice_card' }), 'Showing the recording notice (video hidden)'],
    ['badge', true, status({ showing: 'webcam_with_badge' }), 'Recording badge shown'],
    ['webcam', true, status({ showing: 'webcam' }), 'In use by a meeting app'],
    ['idle with a reader', true, status({ consumer_attached: true }), 'In use by a meeting app'],
    ['idle', true, status({}), 'Ready — select ‘Selvane Camera’ in your meeting app'],
    [
      'an unknown showing',
      true,
      status({ showing: 'sideways' as never }),
      'Ready — select ‘Selvane Camera’ in your meeting app',
    ],
  ])('%s', (_name, enabled, s, text) => expect(cameraStatusText(enabled, s)).toBe(text));
});

describe('purge summary', () => {
  const run = (over: Partial<PurgeResult>): PurgeResult => ({
    ranAt: '2026-12-01T00:00:00.000Z',
    retentionDays: 30,
    totalBytesFreed: 0,
    mediaPurgedCount: 0,
    fullDeleteCount: 0,
    failedCount: 0,
    ...over,
  });
  // The failed part appears only for a count above zero, whereas the other two counts are printed
  // even at 0. Sizes go through `formatPurgeSize`, so 15 * KB reads 15 KB.
  it.each<[string, PurgeResult | null, string]>([
    [
      'a run with a failure',
      run({ totalBytesFreed: 2.5 * GB, mediaPurgedCount: 2, failedCount: 1 }),
      'Freed 2.5 GB (2 media-only, 0 fully deleted, 1 failed)',
    ],
    [
      'a clean run',
      run({ totalBytesFreed: 15 * KB, fullDeleteCount: 3 }),
      'Freed 15 KB (0 media-only, 3 fully deleted)',
    ],
    ['a skipped run', run({ skipped: true }), 'Purge is disabled — no recordings affected.'],
    ['a failed run', null, 'Purge is disabled — no recordings affected.'],
  ])('%s', (_name, result, text) => expect(purgeSummaryText(result)).toBe(text));
});

describe('retention bookkeeping', () => {
  const base: RetentionBaseline = { retention: '1m', customDays: 30, depth: 'media' };
  // Without a baseline nothing counts as changed, even though the values differ. Moving the days
  // from 30 to 45 matters only while the current retention is `custom`; under `1m` the number has
  // no effect on the answer.
  it.each<[string, RetentionBaseline | null, RetentionBaseline, boolean]>([
    ['no baseline yet', null, { ...base, retention: '3m' }, false],
    ['unchanged', base, base, false],
    ['retention changed', base, { ...base, retention: '3m' }, true],
    ['depth changed', base, { ...base, depth: 'all' }, true],
    ['custom days without custom retention', base, { ...base, customDays: 45 }, false],
    [
      'custom days under custom retention',
      { ...base, retention: 'custom' },
      { ...base, retention: 'custom', customDays: 45 },
      true,
    ],
  ])('%s', (_name, baseline, now, changed) => expect(retentionChanged(baseline, now)).toBe(changed));

  // Surrounding spaces are trimmed, then only digits pass. `Number` alone would take "1e2" as 100
  // and "0x10" as 16. "0" and "4000" pass the digit test but fall outside the range 1 to 3650.
  it.each([
    ['45', 45],
    ['1', 1],
    ['3650', 3650],
    [' 90 ', 90],
    ['0', null],
    ['4000', null],
    ['4.5', null],
    ['1e2', null],
    ['-3', null],
    ['', null],
    ['0x10', null],
  ])('custom days %j read as %s', (text, days) => expect(parseCustomDays(text)).toBe(days));
});

describe('the stored section and the platform labels', () => {
  // Without this a stubbed storage, including the one that throws, would leak into the tests that
  // follow.
  afterEach(() => vi.unstubAllGlobals());

  // Matching is exact, so "CAMERA" is refused like an unknown id. The null row stands for a key
  // that was never stored, which is what `getItem` returns then.
  it.each([
    ['camera', 'camera'],
    ['privacy', 'general'],
    ['CAMERA', 'general'],
    [null, 'general'],
  ])('a stored %j starts on %s', (stored, section) => {
    const storage = { getItem: () => stored, setItem: () => undefined };
    vi.stubGlobal('localStorage', storage);
    expect(readSettingsSection()).toBe(section);
  });

  it('a storage that throws starts on general', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(readSettingsSection()).toBe('general');
  });

  // Only `meet` and `whatsapp` need their own names; the other keys just get a capital first
  // letter.
  it.each([
    ['zoom', 'Zoom'],
    ['teams', 'Teams'],
    ['meet', 'Google Meet'],
    ['slack', 'Slack'],
    ['webex', 'Webex'],
    ['whatsapp', 'WhatsApp'],
  ])('%s is labelled %s', (key, label) => expect(platformLabel(key)).toBe(label));
});
