import { describe, expect, it } from 'vitest';
import {
  MAX_RENDERER_REPORT_CHARS,
  MAX_TITLE_CHARS,
  rendererReportText,
  screenSettingsUpdate,
  screenTitle,
  shownSettingValue,
  settingChangedMessage,
  suggestedExportName,
} from './ipc-rules.js';

describe('export file name', () => {
  it.each([
    [
      { meetingTitle: 'A/B: C?', platform: 'teams', startTime: '2026-03-05T10:00:00.000Z' },
      'A_B_ C__2026-03-05.mp4',
    ],
    [{ platform: 'teams', startTime: '2026-03-05T10:00:00.000Z' }, 'teams_2026-03-05.mp4'],
    [
      { meetingTitle: '', platform: 'zoom', startTime: '2026-03-05T23:30:00.000-02:00' },
      'zoom_2026-03-06.mp4',
    ],
    [
      { meetingTitle: 'x'.repeat(70), platform: 'meet', startTime: '2026-01-02T00:00:00Z' },
      `${'x'.repeat(50)}_2026-01-02.mp4`,
    ],
    [
      { meetingTitle: '<>:"/\\|?*', platform: 'meet', startTime: '2026-01-02T00:00:00Z' },
      '__________2026-01-02.mp4',
    ],
  ])('%j suggests %s', (recording, expected) => {
    expect(suggestedExportName(recording)).toBe(expected);
  });

  it('fails on a start time that does not parse', () => {
    expect(() => suggestedExportName({ platform: 'zoom', startTime: 'yesterday' })).toThrow(
      new RangeError('Invalid time value'),
    );
  });
});

describe('settings from the page', () => {
  it('accepts known keys with values of the right type and refuses the rest, storagePath always', () => {
    const { accepted, refused } = screenSettingsUpdate({
      purgeRetention: '1m',
      launchAtStartup: 'yes',
      storagePath: '/tmp/elsewhere',
      autoRecordPlatforms: { whatsapp: true },
      captureFrameRate: 25,
      gpuVulkanIndex: null,
      unknownKey: 1,
      __proto__: { polluted: true },
    });
    expect(accepted).toEqual({
      purgeRetention: '1m',
      autoRecordPlatforms: { whatsapp: true },
      gpuVulkanIndex: null,
    });
    expect(refused).toEqual(['launchAtStartup', 'storagePath', 'captureFrameRate', 'unknownKey']);
  });

  it.each([
    [{ autoRecordPlatforms: { skype: true } }],
    [{ autoRecordPlatforms: { zoom: 'on' } }],
    [{ autoRecordPlatforms: [true] }],
    [{ purgeCustomDays: '30' }],
    [{ purgeCustomDays: null }],
    [{ setupVersion: 1.5 }],
  ])('refuses %j', (update) => {
    expect(screenSettingsUpdate(update).accepted).toEqual({});
  });

  it('takes any finite custom age and leaves flooring it to the retention rule', () => {
    for (const days of [2.7, 0, -5, 3650])
      expect(screenSettingsUpdate({ purgeCustomDays: days }).accepted).toEqual({ purgeCustomDays: days });
  });

  it('refuses a change that is not a record', () => {
    expect(screenSettingsUpdate('x')).toEqual({ accepted: {}, refused: [] });
  });
});

describe('SettingChanged', () => {
  it.each([
    ['purgeRetention', '1m', '1m'],
    ['storagePath', 'C:\\data', '<redacted path>'],
    ['gpuVulkanIndex', null, 'null'],
    ['launchAtStartup', false, 'false'],
    ['autoRecordPlatforms', { zoom: false, whatsapp: true }, 'zoom=false,whatsapp=true'],
  ])('%s = %j is shown as %s', (key, value, shown) => {
    expect(shownSettingValue(key, value)).toBe(shown);
  });

  it('reads as a sentence', () => {
    expect(settingChangedMessage('purgeRetention', '1m')).toBe('Setting "purgeRetention" changed to 1m');
  });
});

describe('text from the page', () => {
  it.each([
    [{}, null],
    [42, null],
    [null, null],
    [['a'], null],
    ['Weekly sync', 'Weekly sync'],
    ['', ''],
    ['x'.repeat(MAX_TITLE_CHARS + 1), 'x'.repeat(MAX_TITLE_CHARS)],
    // Cut by characters: a pair of UTF-16 units is never split.
    ['\u{1F600}'.repeat(MAX_TITLE_CHARS + 3), '\u{1F600}'.repeat(MAX_TITLE_CHARS)],
  ])('title %j is taken as %j', (value, expected) => {
    expect(screenTitle(value)).toBe(expected);
  });

  it('cuts a long crash report with the truncation marker and names a report that is not text', () => {
    const text = rendererReportText('e'.repeat(MAX_RENDERER_REPORT_CHARS + 10));
    expect(text).toBe(`${'e'.repeat(MAX_RENDERER_REPORT_CHARS)}\u2026[truncated 10 chars]`);
    expect(rendererReportText('short')).toBe('short');
    expect(rendererReportText({ message: 'x' })).toBe('unknown renderer error');
  });
});
