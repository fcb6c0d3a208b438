import { describe, expect, it } from 'vitest';
import {
  heldSetFromSessions,
  matchesHeldProcess,
  normalizeAppId,
  parseMicConsentStore,
} from './mic-sessions.js';
import { parseConsentStoreOutput } from './webcam-usage.js';

const KEY =
  'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

describe('held set from the agent', () => {
  it('adds each session and its parent chain, leaving unresolved names out', () => {
    const held = heldSetFromSessions([
      { process_name: 'msedgewebview2.exe', ancestors: ['MS-Teams.exe', '<unknown>'] },
      { process_name: '<system-or-unknown>' },
      { process_name: ' Zoom.exe ' },
      { process_name: '' },
    ]);
    expect([...held].sort()).toEqual(['ms-teams.exe', 'msedgewebview2.exe', 'zoom.exe']);
  });
});

describe('matching a program against the held set', () => {
  it.each([
    [['ms-teams.exe'], 'MS-Teams.exe', true],
    [['msteams_8wekyb3d8bbwe'], 'ms-teams.exe', true],
    // An executable member matches only exactly: the web view other programs embed is not the browser.
    [['msedgewebview2.exe'], 'msedge.exe', false],
    [['chrome.exe'], 'chrome.exe', true],
    [['abc_8wekyb3d8bbwe'], 'ab.exe', false],
    [['ab.exe'], 'ab.exe', true],
    [[], 'zoom.exe', false],
  ])('%j holds %j: %s', (members, name, expected) => {
    expect(matchesHeldProcess(new Set(members), name)).toBe(expected);
  });

  it('normalises app ids', () => {
    expect(normalizeAppId('ms-teams.exe')).toBe('msteams');
    expect(normalizeAppId('MSTeams_8wekyb3d8bbwe')).toBe('msteams8wekyb3d8bbwe');
  });
});

describe('consent-store text', () => {
  const store = [
    KEY,
    '    LastUsedTimeStop    REG_QWORD    0x0',
    '',
    `${KEY}\\MSTeams_8wekyb3d8bbwe`,
    '    LastUsedTimeStart    REG_QWORD    0x1db5e2a9c3f4000',
    '    LastUsedTimeStop    REG_QWORD    0X0   ',
    '',
    `${KEY}\\NonPackaged`,
    '    LastUsedTimeStop    REG_QWORD    0x0',
    '',
    `${KEY}\\NonPackaged`,
    '\\C:#Program Files#Zoom#bin#Zoom.exe',
    '    LastUsedTimeStop    REG_QWORD    0x0',
    '',
    `${KEY}\\NonPackaged\\C:#Tools#Slack.exe`,
    '    LastUsedTimeStop    REG_QWORD    0x1db5e2a9c3f4000',
  ].join('\r\n');

  it('lists the apps holding the device now, wrapped keys and CR LF included', () => {
    expect([...parseMicConsentStore(store)].sort()).toEqual(['msteams_8wekyb3d8bbwe', 'zoom.exe']);
  });

  it('never counts values under the device key itself', () => {
    const webcam = store.replaceAll('microphone', 'webcam');
    expect(parseConsentStoreOutput(webcam).has('webcam')).toBe(false);
    expect(parseMicConsentStore('').size).toBe(0);
  });
});
