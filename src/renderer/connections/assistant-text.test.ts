/*
 * Pins the exact words the assistant card shows, by calling the text helpers directly without
 * rendering anything. Most inputs are overviews made by `overviewOf` from just the fields a case
 * depends on, so each case shows which fields decide its text. The strings are compared whole, so
 * any change of wording has to be made here as well. The cases lean towards the gaps in the data:
 * no overview, null ports, titles and paths, and times that do not parse.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantOverview } from '../../shared/assistant.js';
import {
  assistantStatusLine,
  assistantToolLabel,
  bundleResultMessage,
  bundleText,
  endpointText,
  indexText,
  localTimeText,
  servedMeetingText,
  tokenText,
  visibilityText,
} from './assistant-text.js';
import { overviewOf } from './overview.fixture.js';

describe('the status line', () => {
  // The order of the checks shows in these rows. A missing overview reads "Loading…" whichever way
  // the switch stands, and a switch that is off wins over a server still listening. With the
  // switch on, an error is reported; with neither an error nor a listening server the line says
  // "Starting…". A listening server whose port is null is shown with 41210.
  it.each<[string, AssistantOverview | null, boolean, string, string]>([
    ['no overview yet', null, false, 'off', 'Loading…'],
    ['no overview, switch on', null, true, 'off', 'Loading…'],
    [
      'switched off',
      overviewOf({ listening: true }),
      false,
      'off',
      'Off. Nothing is served and no assistant can connect.',
    ],
    [
      'listening, nobody',
      overviewOf({ listening: true, port: 41210 }),
      true,
      'on',
      'On, listening on 127.0.0.1:41210 (this PC only).',
    ],
    [
      'one session',
      overviewOf({ listening: true, port: 41210, sessions: 1 }),
      true,
      'on',
      'On, listening on 127.0.0.1:41210 (this PC only), 1 assistant connected now.',
    ],
    [
      'three sessions',
      overviewOf({ listening: true, port: 5000, sessions: 3 }),
      true,
      'on',
      'On, listening on 127.0.0.1:5000 (this PC only), 3 assistants connected now.',
    ],
    [
      'listening without a port',
      overviewOf({ listening: true, port: null }),
      true,
      'on',
      'On, listening on 127.0.0.1:41210 (this PC only).',
    ],
    ['failed', overviewOf({ lastError: 'EACCES' }), true, 'error', 'Could not start: EACCES'],
    ['null error counts as none', overviewOf({ lastError: null }), true, 'off', 'Starting…'],
  ])('%s', (_case, overview, on, tone, text) => {
    expect(assistantStatusLine(overview, on)).toEqual({ tone, text });
  });
});

describe('the card words', () => {
  // A tool without a label is shown by its raw name. `toString` and `__proto__` are in the list
  // because a plain object lookup would find them on the prototype and return something that is
  // not a label.
  it.each([
    ['list_meetings', 'Listed meetings'],
    ['get_meeting', 'Read meeting details'],
    ['get_transcript', 'Read transcript'],
    ['get_action_items', 'Read action items'],
    ['resource:transcript', 'Read transcript (resource)'],
    ['resource:summary', 'Read summary (resource)'],
    ['search_transcripts', 'search_transcripts'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('%s reads as %s', (tool, label) => expect(assistantToolLabel(tool)).toBe(label));

  it('counts, paths and the index in singular and plural', () => {
    // The noun follows the total and not the visible count: 0 of 1 is "recording", 2 of 0 is
    // "recordings".
    expect(visibilityText(overviewOf({ visibleCount: 0, totalCount: 1 }))).toBe('0 of 1 recording visible');
    expect(visibilityText(overviewOf({ visibleCount: 2, totalCount: 0 }))).toBe('2 of 0 recordings visible');
    // Meetings and turns choose singular or plural independently, and zero takes the plural.
    expect(indexText(overviewOf({ index: { recordings: 1, turns: 1 } }))).toBe('1 meeting, 1 turn');
    expect(indexText(overviewOf({ index: { recordings: 0, turns: 12 } }))).toBe('0 meetings, 12 turns');
    // Without a URL the address is put together from the port, or from 41210 when that is null
    // too, and marked as not listening. A URL that is present is shown unchanged, as the 7 in the
    // last of these three shows.
    expect(endpointText(overviewOf({ url: null, port: null }))).toBe(
      'http://127.0.0.1:41210/mcp (not listening)',
    );
    expect(endpointText(overviewOf({ url: null, port: 6001 }))).toBe(
      'http://127.0.0.1:6001/mcp (not listening)',
    );
    expect(endpointText(overviewOf({ url: 'http://127.0.0.1:7/mcp' }))).toBe('http://127.0.0.1:7/mcp');
    expect(bundleText(overviewOf({ bundlePath: null }))).toBe('—');
    expect(bundleText(overviewOf({ bundlePath: '/d/b.mcpb', bundlePresent: false }))).toBe(
      '/d/b.mcpb (not written yet)',
    );
    expect(bundleText(overviewOf({ bundlePath: '/d/b.mcpb', bundlePresent: true }))).toBe('/d/b.mcpb');
    expect(tokenText(null, true)).toBe('none issued yet');
    // A token of three characters is hidden behind 24 dots, so the mask does not give away its
    // length. Without a token the reveal flag makes no difference.
    expect(tokenText('abc', false)).toBe('•'.repeat(24));
    expect(tokenText('abc', true)).toBe('abc');
  });

  // The title wins, then the id, then the general text. A title can come without an id, as for a
  // search, where it describes the call instead of naming a meeting.
  it('names the meeting of a row, and falls back for calls over many', () => {
    expect(servedMeetingText({ recordingTitle: 'Standup', recordingId: 'r1' })).toBe('Standup');
    expect(servedMeetingText({ recordingTitle: null, recordingId: 'r1' })).toBe('r1');
    expect(servedMeetingText({ recordingTitle: 'search: 3 hits', recordingId: null })).toBe('search: 3 hits');
    expect(servedMeetingText({ recordingTitle: null, recordingId: null })).toBe('All visible meetings');
  });

  it('shows a time that does not parse as its text', () => {
    // The expected value goes through the same `toLocaleString`, so the test holds in any locale
    // and time zone of the machine running it.
    expect(localTimeText('2026-03-01T10:00:00.000Z')).toBe(
      new Date('2026-03-01T10:00:00.000Z').toLocaleString(),
    );
    expect(localTimeText('yesterday-ish')).toBe('yesterday-ish');
    expect(localTimeText('')).toBe('');
  });

  // `opened: false` still counts as a success, since the bundle was saved and only the manual
  // steps differ. For a failure the path decides the text: with one, the place of the saved bundle
  // follows the error; without one, the error stands alone.
  it.each([
    [
      { ok: true, opened: true, path: '/d/selvane.mcpb' } as const,
      true,
      'Handed to Claude Desktop. If its install window did not appear: in Claude Desktop open Settings → Desktop app → Extensions: Manage → Advanced settings → Install Extension, and choose /d/selvane.mcpb.',
    ],
    [
      { ok: true, opened: false, path: '/dl/selvane.mcpb' } as const,
      true,
      'Saved to /dl/selvane.mcpb and the path copied to your clipboard. Claude Desktop on this PC does not open .mcpb files directly: in Claude Desktop open Settings → Desktop app → Extensions: Manage → Advanced settings → Install Extension, paste the path into the file name box and choose it (older versions: Settings → Extensions).',
    ],
    [
      { ok: false, error: 'No handler.', path: '/d/selvane.mcpb' } as const,
      false,
      'No handler. The bundle is saved at /d/selvane.mcpb.',
    ],
    [
      { ok: false, error: 'Selvane is still starting; try again in a moment.' } as const,
      false,
      'Selvane is still starting; try again in a moment.',
    ],
  ])('bundle answer %#', (result, success, text) => {
    expect(bundleResultMessage(result)).toEqual({ success, text });
  });
});
