// What detection knows about the look of a meeting window on each platform: the signature table that
// classification walks, the process names of each client, the Teams title grammar, the clean-up of browser
// titles and tab names, and the small decisions built on them. Data and pure functions only.
import type { MeetingPlatform } from '../shared/recording.js';

export type { MeetingPlatform };

export interface PlatformSignature {
  platform: MeetingPlatform;
  processNames: string[];
  meetingClasses?: string[];
  lobbyClasses?: string[];
  lobbyPatterns: RegExp[];
  meetingPatterns: RegExp[];
  urlPatterns?: RegExp[];
  lobbyUrlPatterns?: RegExp[];
  candidateAnyTitle?: true;
}

/** One manual stop of a meeting window, kept so that the same call is not recorded again at once. */
export interface ManualStopEntry {
  subject: string;
  stoppedAt: number;
  graceExpiresAt?: number;
}

export interface WindowGoneEvidence {
  isDesktopTeams: boolean;
  audioSignalEnabled: boolean;
  micObservedHeld: boolean;
  micHeldNow: boolean;
  releasedStreak: number;
  systemQuietSecs: number;
}

export const MANUAL_STOP_MAX_AGE_MS = 12 * 60 * 60 * 1000;
export const WINDOW_GONE_MIC_RELEASED_TO_END = 2;
export const WINDOW_GONE_QUIET_SECS_TO_END = 10;

export const TEAMS_NON_CALL_PREFIXES: readonly string[] = [
  'Search |',
  'Chat |',
  'Calendar |',
  'Activity |',
  'Files |',
  'Teams |',
  'Settings |',
  'Apps |',
  'Calls |',
  'Voicemail |',
  'Contacts |',
  'People |',
  'Copilot |',
  'OneDrive |',
];

const TEAMS_SECTION_NAMES: ReadonlySet<string> = new Set(
  TEAMS_NON_CALL_PREFIXES.map((prefix) => prefix.slice(0, -2).toLowerCase()),
);

export const BROWSER_PROCESS_MARKERS: readonly string[] = [
  'chrome',
  'msedge',
  'edge',
  'firefox',
  'brave',
  'opera',
  'vivaldi',
  'safari',
];

const WEBEX_SHELL_TITLES: ReadonlySet<string> = new Set([
  'webex',
  'webex meetings',
  'cisco webex',
  'cisco webex meetings',
  'calling',
  'chat',
  'settings',
  'preferences',
]);

export const TEAMS_TITLE_DECORATIONS: readonly string[] = ['meeting compact view'];

/** The name the Zoom client runs under on macOS. */
const ZOOM_MAC_PROCESS = 'zoom.us';
/** The Meet web app's host; its lobby token is the host without the last label. */
const MEET_HOST = 'meet.google.com';

const PROCESS_NAMES_WINDOWS: Readonly<Record<string, readonly string[]>> = {
  zoom: ['Zoom.exe', 'Zoom', ZOOM_MAC_PROCESS],
  teams: ['Teams', 'ms-teams.exe', 'Microsoft Teams', 'ms-teams'],
  meet: ['Google Chrome', 'chrome.exe', 'Microsoft Edge', 'msedge.exe'],
  slack: ['Slack', 'slack.exe'],
  webex: [
    'CiscoCollabHost.exe',
    'CiscoCollabHost',
    'WebexHost.exe',
    'webexmeetings',
    'CiscoWebexStart.exe',
    'Webex',
  ],
  whatsapp: ['WhatsApp.Root.exe', 'WhatsApp.exe', 'WhatsApp'],
};

const PROCESS_NAMES_MAC: Readonly<Record<string, readonly string[]>> = {
  zoom: [ZOOM_MAC_PROCESS],
  teams: ['Microsoft Teams', 'Teams'],
  meet: ['Google Chrome', 'Safari', 'Microsoft Edge'],
  slack: ['Slack'],
  webex: ['Webex', 'Cisco Webex Meetings'],
  whatsapp: ['WhatsApp'],
};

function getProcessNames(platform: string, mac: boolean): string[] {
  return [...((mac ? PROCESS_NAMES_MAC : PROCESS_NAMES_WINDOWS)[platform] ?? [])];
}

const MEET_CODE = '[a-z]{3}-[a-z]{4}-[a-z]{3}';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An address whose host (with or without a scheme) contains the token, followed by a slash or the end. */
export function hostTokenPattern(token: string, requireSlash = false): RegExp {
  const tail = requireSlash ? '\\/' : '(?:\\/|$)';
  return new RegExp(`^(?:https?:\\/\\/)?[^\\/\\s]*${escapeRegExp(token)}[^\\/\\s]*${tail}`, 'i');
}

/** The table for one desktop; the module's own is chosen once, by whether this is macOS. */
export function buildPlatformSignatures(mac: boolean): PlatformSignature[] {
  const browsers = getProcessNames('meet', mac);
  return [
    {
      platform: 'zoom',
      processNames: getProcessNames('zoom', mac),
      meetingClasses: ['ConfMultiTabContentWndClass', 'ZPContentViewWndClass'],
      lobbyClasses: ['VideoPreviewWndClass', 'VideoPreviewFitPanelClass'],
      lobbyPatterns: [/'s Zoom Meeting/i, /Waiting Room/i, /^Connecting\.?$/i, /^Joining\.?$/i],
      meetingPatterns: [/^Zoom Meeting$/i, /^Zoom Webinar$/i, /Meeting ID:/i],
    },
    {
      platform: 'teams',
      processNames: getProcessNames('teams', mac),
      lobbyPatterns: [/Waiting|Lobby/i, /^Joining\.\.\./i, /^[^|]+\|[\s\S]+$/],
      meetingPatterns: [],
    },
    {
      platform: 'teams',
      processNames: browsers,
      lobbyPatterns: [/\| Microsoft Teams/i],
      meetingPatterns: [],
      lobbyUrlPatterns: [hostTokenPattern('teams')],
    },
    {
      platform: 'zoom',
      processNames: browsers,
      lobbyPatterns: [],
      meetingPatterns: [],
      lobbyUrlPatterns: [hostTokenPattern('zoom', true)],
    },
    {
      platform: 'webex',
      processNames: browsers,
      lobbyPatterns: [],
      meetingPatterns: [],
      lobbyUrlPatterns: [hostTokenPattern('webex')],
    },
    {
      platform: 'meet',
      processNames: browsers,
      lobbyPatterns: [],
      meetingPatterns: [new RegExp(`Meet - ${MEET_CODE}`, 'i')],
      urlPatterns: [new RegExp(`${escapeRegExp(MEET_HOST)}\\/${MEET_CODE}`, 'i')],
      lobbyUrlPatterns: [hostTokenPattern(MEET_HOST.slice(0, MEET_HOST.lastIndexOf('.')))],
    },
    {
      platform: 'slack',
      processNames: getProcessNames('slack', mac),
      lobbyPatterns: [/Huddle/i],
      meetingPatterns: [],
    },
    {
      platform: 'slack',
      processNames: browsers,
      lobbyPatterns: [/^Huddle: @/i],
      meetingPatterns: [],
    },
    {
      platform: 'webex',
      processNames: getProcessNames('webex', mac),
      lobbyPatterns: [/Lobby|Waiting/i],
      meetingPatterns: [],
      candidateAnyTitle: true,
    },
    {
      platform: 'whatsapp',
      processNames: getProcessNames('whatsapp', mac),
      lobbyPatterns: [],
      meetingPatterns: [],
      candidateAnyTitle: true,
    },
  ];
}

export const PLATFORM_SIGNATURES: readonly PlatformSignature[] = buildPlatformSignatures(
  process.platform === 'darwin',
);

// ---------------------------------------------------------------------------------------------------------
// Browser titles and tab names

const UNREAD_BADGE = /^\(\d+\)\s*/;
// Matches start only where a run of white space starts, so a long run cannot make the search quadratic.
const BROWSER_TAIL =
  /(?<!\s)\s+(?:and \d+ more pages?\s+)?(?:[-—]\s+[^-—|]+\s+)?[-—]\s+(?:Google Chrome|Microsoft[\s\S]{0,2}Edge|Mozilla Firefox|Brave|Opera|Vivaldi)$/i;

/** The tab title without an unread badge and the browser's own tail. */
export function normalizeBrowserTabTitle(title: string): string {
  return title.replace(UNREAD_BADGE, '').replace(BROWSER_TAIL, '');
}

const TAB_DECORATION =
  /(?<!\s)\s+[-–—]\s+(?:audio playing|audio muted|camera or microphone recording|media playing|sleeping|memory usage(?:\s*[-–—]?\s*\d+(?:[.,]\d+)?\s*(?:kb|mb|gb))?)\s*$/i;

/** A background tab's name without the media, sleep and memory notes that browsers stack on it. */
export function stripTabMediaDecoration(name: string): string {
  let current = name;
  for (;;) {
    const next = current.replace(TAB_DECORATION, '');
    if (next === current) return current;
    current = next;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Teams title grammar

/** One or more non-blanks, "@", one or more non-blanks, a dot, one or more non-blanks; linear in the text. */
function isEmailToken(token: string): boolean {
  const at = token.indexOf('@', 1);
  const dot = token.lastIndexOf('.');
  return at > 0 && dot > at + 1 && dot < token.length - 1;
}

function hasEmailToken(text: string): boolean {
  return text.split(/\s+/).some(isEmailToken);
}
const PRODUCT_SUFFIX = /\|\s*Microsoft Teams$/i;
const PRODUCT_SUFFIX_ONE_BLANK = /\| Microsoft Teams$/i;

function isSectionName(text: string): boolean {
  return TEAMS_SECTION_NAMES.has(text.trim().toLowerCase());
}

function startsWithNonCallPrefix(text: string): boolean {
  return TEAMS_NON_CALL_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** Whether a window title may be a Teams call: permissive, since a start needs the call controls anyway. */
export function isTeamsCallTitle(title: string): boolean {
  const normalized = normalizeBrowserTabTitle(title);
  const segments = normalized.split('|').map((s) => s.trim());
  if (segments.some(hasEmailToken)) {
    const first = segments[0]!;
    if (first === '' || (!/\s/.test(first) && isEmailToken(first))) return false;
    return !isSectionName(first);
  }
  const suffix = PRODUCT_SUFFIX.exec(normalized);
  if (suffix) {
    const body = normalized.slice(0, suffix.index).trim();
    if (body === '') return false;
    if (body.includes('|')) return true;
    return !startsWithNonCallPrefix(normalized);
  }
  const lastBar = normalized.lastIndexOf('|');
  if (lastBar > 0 && lastBar < normalized.length - 1) {
    const body = normalized.slice(0, lastBar).trim();
    if (body === '') return false;
    return !isSectionName(body.split('|')[0]!);
  }
  return false;
}

/** The browser form: the web app always shows the product name, so the tenant form never applies. */
export function isTeamsWebCallTitle(title: string): boolean {
  if (!PRODUCT_SUFFIX.test(normalizeBrowserTabTitle(title))) return false;
  return isTeamsCallTitle(title);
}

export function isTeamsCallTitleFor(title: string, processName: string | null | undefined): boolean {
  return isBrowserProcessName(processName) ? isTeamsWebCallTitle(title) : isTeamsCallTitle(title);
}

/** The first segment names a Teams section, however many segments follow. */
export function isTeamsSectionTitle(title: string): boolean {
  const first = normalizeBrowserTabTitle(title).split('|')[0]!.trim();
  return first !== '' && isSectionName(first);
}

/** The title the user sees and a recording stores. */
export function meetingDisplayTitle(title: string): string {
  const t = normalizeBrowserTabTitle(title);
  const suffix = PRODUCT_SUFFIX_ONE_BLANK.exec(t);
  if (!suffix || !startsWithNonCallPrefix(t)) return t;
  const segments = t
    .slice(0, suffix.index)
    .split('|')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (segments.length < 2) return t;
  return `${segments.slice(1).join(' | ')} | Microsoft Teams`;
}

/** The meeting subject: the last segment before the product name, which join screens never replace. */
export function teamsTitleSubject(title: string): string {
  const t = normalizeBrowserTabTitle(title);
  const suffix = PRODUCT_SUFFIX_ONE_BLANK.exec(t);
  if (!suffix) return t;
  const segments = t
    .slice(0, suffix.index)
    .split('|')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1]! : t;
}

/** The segments that name a desktop Teams call, view-mode decorations left out; null without the product. */
export function teamsDesktopTitleSegments(title: string): string[] | null {
  const t = title.trim();
  const suffix = PRODUCT_SUFFIX_ONE_BLANK.exec(t);
  if (!suffix) return null;
  return t
    .slice(0, suffix.index)
    .split('|')
    .map((s) => s.trim())
    .filter((s) => s !== '' && !TEAMS_TITLE_DECORATIONS.includes(s.toLowerCase()));
}

/** Teams adds or drops leading segments of a live call's title; another call replaces the subject. */
export function isSameTeamsCallTitle(a: string, b: string): boolean {
  const first = teamsDesktopTitleSegments(a);
  const second = teamsDesktopTitleSegments(b);
  if (!first || !second || first.length === 0 || second.length === 0) return false;
  const [long, short] = first.length >= second.length ? [first, second] : [second, first];
  const offset = long.length - short.length;
  return short.every((segment, i) => segment.toLowerCase() === long[offset + i]!.toLowerCase());
}

// ---------------------------------------------------------------------------------------------------------
// Other platforms

export function isBrowserProcessName(processName: string | null | undefined): boolean {
  const name = (processName ?? '').toLowerCase();
  return BROWSER_PROCESS_MARKERS.some((marker) => name.includes(marker));
}

export function isSlackMainWindowTitle(title: string): boolean {
  return title.includes('[Main]');
}

export function isWebexAppShellTitle(title: string): boolean {
  return WEBEX_SHELL_TITLES.has(title.trim().toLowerCase());
}

export function isWhatsAppMainWindowTitle(title: string): boolean {
  return title.trim().toLowerCase() === 'whatsapp';
}

// ---------------------------------------------------------------------------------------------------------
// Decisions

export type ManualStopVerdict = 'suppress' | 'lift-expired' | 'lift-new-meeting';

/** Whether a meeting seen again after the user stopped its recording stays unrecorded. */
export function evaluateManualStopSuppression(
  entry: ManualStopEntry,
  currentSubject: string,
  now: number,
): ManualStopVerdict {
  if (now - entry.stoppedAt > MANUAL_STOP_MAX_AGE_MS) return 'lift-expired';
  if (entry.graceExpiresAt !== undefined && now > entry.graceExpiresAt) return 'lift-expired';
  return currentSubject === entry.subject ? 'suppress' : 'lift-new-meeting';
}

/** The title grammar the recording lifecycle applies to detected meetings. */
export interface MeetingTitleRules {
  meetingDisplayTitle(title: string): string;
  teamsTitleSubject(title: string): string;
  evaluateManualStopSuppression(entry: ManualStopEntry, subject: string, now: number): ManualStopVerdict;
  isBrowserProcessName(processName?: string | null): boolean;
}

/** Whether a meeting whose window is gone ends now rather than after its disappearance wait. */
export function decideWindowGoneFastEnd(evidence: WindowGoneEvidence): boolean {
  if (evidence.isDesktopTeams) return false;
  if (!evidence.audioSignalEnabled) return false;
  if (!evidence.micObservedHeld) return false;
  if (evidence.micHeldNow) return false;
  return (
    evidence.releasedStreak >= WINDOW_GONE_MIC_RELEASED_TO_END &&
    evidence.systemQuietSecs >= WINDOW_GONE_QUIET_SECS_TO_END
  );
}
