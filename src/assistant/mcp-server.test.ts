/*
 * Drives an assistant endpoint through a connected MCP client over a library of eight recordings
 * on disk, and checks both the answers and the audit rows they leave. The endpoint, the client,
 * the search index and the audit are built once and shared by the tests, while the audit is
 * emptied before each test. Files written into the library stay: the search tests replace the
 * transcript of 'rec-new', so tests that need its first contents must run before them. The tail of
 * the file calls the day count, the clock format and the turn text directly, without a client.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connectClient,
  entry,
  makeLibrary,
  resultJson,
  LibrarySearch,
  visibleReader,
  type Library,
} from '../../test/helpers/assistant-library.js';
import { AssistantAudit } from './assistant-audit.js';
import { AssistantEndpoint } from './assistant-endpoint.js';
import { digestDays, formatClock, NOT_VISIBLE, READ_ONLY, turnsAsText } from './mcp-server.js';

/**
 * The three speakers cover the naming cases: the local one with an empty name is shown as 'You', '
 * Ana ' is trimmed to 'Ana', and a null name becomes 'Unknown speaker'.
 */
const local = { azure_ad_id: 'me', display_name: '', is_local: true };
const ana = { azure_ad_id: 'a', display_name: ' Ana ', is_local: false };
const nameless = { azure_ad_id: 'x', display_name: null, is_local: false };

/**
 * Turns start one second apart from 10_000 ms. With no timeline beside them the earliest entry is
 * the zero, so turn i is served at i * 1000 ms: turn 20 starts at 20_000.
 */
function longTranscript(turns: number): unknown[] {
  return Array.from({ length: turns }, (_, i) => entry(ana, 10_000 + i * 1000, `turn ${i}`));
}

let library: Library;
let search: LibrarySearch;
let audit: AssistantAudit;
let endpoint: AssistantEndpoint;
let plain: AssistantEndpoint;
let client: Client;

beforeAll(async () => {
  // Six of the eight recordings are visible, and that six returns in the totals below. Their
  // starts run from 5 March back to 28 February, with one that does not parse, so a change to a
  // start or a flag here shifts the expected counts of the listing, search and resource tests.
  library = makeLibrary([
    {
      id: 'rec-new',
      startTime: '2026-03-05T15:00:00.000Z',
      title: '  Budget review ',
      endTime: '2026-03-05T15:30:00.400Z',
      transcript: [
        entry(ana, 70_000, ' We agreed the budget. '),
        entry(local, 65_000, 'Hello budget team'),
        entry(nameless, 80_000, '   '),
        entry('Plain Name', 90_000, 'Typed speaker'),
      ],
      diarization: { recording_start_ms: 0, participants: [local, ana, nameless], segments: [] },
      summary: {
        short_summary: 'Budget agreed',
        summary: 'Long text',
        key_points: ['one', 2, 'three'],
        action_items: [
          { description: 'Send the sheet', owner: 'Ana' },
          { description: 'No owner' },
          { owner: 'x' },
        ],
      },
    },
    {
      id: 'rec-paged',
      startTime: '2026-03-04T09:00:00.000Z',
      title: 'Standup',
      transcript: longTranscript(450),
    },
    { id: 'rec-bad-start', startTime: 'not a date', title: 'odd' },
    { id: 'rec-empty-summary', startTime: '2026-03-03T09:00:00.000Z', summary: { action_items: [] } },
    {
      id: 'rec-old',
      startTime: '2026-03-01T09:00:00.000Z',
      title: 'Old',
      summary: { action_items: [{ description: 'Old item' }] },
    },
    {
      id: 'rec-older',
      startTime: '2026-02-28T09:00:00.000Z',
      summary: { action_items: [{ description: 'Older item' }] },
    },
    {
      id: 'rec-hidden',
      startTime: '2026-03-05T16:00:00.000Z',
      title: 'Secret budget',
      visible: false,
      transcript: [entry(ana, 0, 'the budget is secret')],
      summary: { action_items: [{ description: 'hidden item' }] },
    },
    {
      // An older recording, or one whose record lost the key: no flag at all.
      id: 'rec-unflagged',
      startTime: '2026-03-05T17:00:00.000Z',
      title: 'Unflagged budget',
      visible: null,
      transcript: [entry(ana, 0, 'the unflagged budget')],
      summary: { action_items: [{ description: 'unflagged item' }] },
    },
  ]);
  // The zero comes from the timeline, 5 s before the first entry on the transcript's clock.
  library.write('rec-new', 'diarization_audio.json', {
    recording_start_ms: 5_000,
    participants: [local, ana, nameless],
    segments: [],
  });
  // The index is filled once, here, and not refreshed after later writes. The search tests rely on
  // that: they change a transcript on disk and still find the words and names that were indexed.
  search = new LibrarySearch(library);
  await search.refresh();
  audit = new AssistantAudit(
    new Database(path.join(mkdtempSync(path.join(os.tmpdir(), 'audit-')), 'db.sqlite')),
  );
  // Port 0 lets the system pick a free port, so the two endpoints cannot collide with each other
  // or with a running one. Each gets its own data folder, and both write to the same audit.
  const common = { version: '9.9.9', reader: visibleReader(library), audit, port: 0 };
  endpoint = new AssistantEndpoint({ ...common, dataDir: path.join(library.root, 'Data'), search });
  // Made without a search, which is what takes search_transcripts off its tools. It is started
  // only by the test that needs it.
  plain = new AssistantEndpoint({ ...common, dataDir: path.join(library.root, 'Data2') });
  const { url } = await endpoint.start();
  ({ client } = await connectClient(url!, endpoint.token!));
});

// The optional calls matter when the setup failed half way: what was not yet assigned is skipped,
// and the first error is not hidden behind a second one. The client closes before the endpoint it
// talks to stops.
afterAll(async () => {
  await client?.close();
  await endpoint?.stop();
  await plain?.stop();
});

// The tests read the audit by position and in full, so rows left by an earlier test would break
// them.
beforeEach(() => audit.clearServed());

const call = async (name: string, args: Record<string, unknown> = {}) =>
  client.callTool({ name, arguments: args });
/**
 * The rows come newest first, so served()[0] is the latest call of the test.
 */
const served = () => audit.listServed();

describe('what the server offers', () => {
  it('registers five read-only tools in order, the templates and the prompt, and names itself', async () => {
    const { tools } = await client.listTools();
    // Compared as a whole list, so a tool that is added, dropped or moved fails here.
    expect(tools.map((t) => t.name)).toEqual([
      'list_meetings',
      'get_meeting',
      'get_transcript',
      'search_transcripts',
      'get_action_items',
    ]);
    for (const tool of tools) expect(tool.annotations).toMatchObject(READ_ONLY);
    expect(client.getServerVersion()).toMatchObject({ name: 'selvane', version: '9.9.9' });
    expect(client.getInstructions()).toContain('(paged), search_transcripts to find who said what');
    const { resourceTemplates } = await client.listResourceTemplates();
    expect(resourceTemplates.map((t) => t.uriTemplate)).toEqual([
      'selvane://meeting/{id}/transcript',
      'selvane://meeting/{id}/summary',
    ]);
    const { prompts } = await client.listPrompts();
    expect(prompts.map((p) => p.name)).toEqual(['meeting_digest']);
  });

  it('without a search offers four tools and its instructions skip the search clause', async () => {
    const { url } = await plain.start();
    const { client: other } = await connectClient(url!, plain.token!);
    try {
      const { tools } = await other.listTools();
      expect(tools.map((t) => t.name)).not.toContain('search_transcripts');
      expect(tools).toHaveLength(4);
      // The instructions must close up around the left-out clause: '(paged)' is followed directly
      // by the action items, where the other endpoint names search_transcripts.
      expect(other.getInstructions()).toContain('(paged), and get_action_items across meetings.');
    } finally {
      await other.close();
      await plain.stop();
    }
  });
});

describe('visibility', () => {
  // The whole result is compared, not just the error flag. Any difference in text between a hidden
  // meeting and an unknown id would tell the caller that the hidden one exists. A record without
  // the flag counts as hidden, so visibility has to be given explicitly.
  it('answers a hidden id, and one without the flag, exactly like an unknown one, everywhere', async () => {
    for (const id of ['rec-hidden', 'rec-unflagged', 'no-such-id']) {
      for (const tool of ['get_meeting', 'get_transcript']) {
        const result = await call(tool, { id });
        expect(result).toEqual({ isError: true, content: [{ type: 'text', text: NOT_VISIBLE }] });
      }
      for (const kind of ['transcript', 'summary'])
        await expect(client.readResource({ uri: `selvane://meeting/${id}/${kind}` })).rejects.toThrow(
          NOT_VISIBLE,
        );
    }
    // The limit of 100 is far above the six visible meetings, so nothing is absent from these
    // answers merely because a page ended.
    const listed = resultJson(await call('list_meetings', { limit: 100 }));
    const items = resultJson(await call('get_action_items', { limit: 100 }));
    const hits = resultJson(await call('search_transcripts', { query: 'budget' }));
    const { resources } = await client.listResources();
    // The search does find its word in the visible meetings: only the hidden ones are left out.
    expect(hits.returned).toBeGreaterThan(0);
    // Looks for ids, titles, transcript words and action items of both invisible meetings in one
    // go, whichever field they might come through. The i flag is needed for titles such as 'Secret
    // budget' and 'Unflagged budget'.
    expect(JSON.stringify([listed, items, hits, resources])).not.toMatch(
      /rec-hidden|secret|hidden item|unflagged/i,
    );
    expect(search.calls.at(-1)!.ids).toEqual(expect.not.arrayContaining(['rec-hidden', 'rec-unflagged']));
    // Rows about several meetings carry a null recording id and pass this check; it is the rows
    // naming one meeting that it tests.
    expect(served().every((row) => !['rec-hidden', 'rec-unflagged'].includes(row.recordingId!))).toBe(true);
  });
});

describe('list_meetings', () => {
  it('lists newest first with the listing fields, and audits what it listed', async () => {
    const result = resultJson(await call('list_meetings', { limit: 2 }));
    // The total counts the visible meetings that match before the limit cuts them: 6 here, though
    // two are returned.
    expect(result.total).toBe(6);
    // The end lies 30 minutes and 0.4 s after the start, and the duration comes out as the whole
    // number 1800. The listing leaves the participants empty although the timeline has three;
    // get_meeting names them.
    expect(result.meetings[0]).toEqual({
      id: 'rec-new',
      title: 'Budget review',
      platform: 'teams',
      start: '2026-03-05T15:00:00.000Z',
      end: '2026-03-05T15:30:00.400Z',
      duration_seconds: 1800,
      participants: [],
      has_transcript: true,
      has_summary: true,
      short_summary: null,
    });
    expect(result.meetings[1]).toMatchObject({ id: 'rec-paged', has_summary: false, duration_seconds: null });
    // One row for the whole listing, not one per meeting: no recording id, and the two counts in
    // the place of a title.
    expect(served()).toEqual([
      expect.objectContaining({
        client: 'test-client 1.0',
        tool: 'list_meetings',
        recordingId: null,
        recordingTitle: '2 of 6 meetings listed',
        transcriptReturned: false,
      }),
    ]);
  });

  // Both bounds are inclusive: 16:00+01:00 is 15:00Z, the exact start of 'rec-new', and it matches
  // as from and to at once. A bare date as the upper bound takes in its whole day, so '2026-03-04'
  // still holds the 09:00 standup and gives 4. A blank query filters nothing, and case is ignored.
  // 29 February 2024 is accepted because that year has the day.
  it.each([
    [{ query: '   ' }, 6],
    [{ query: 'BUDGET' }, 1],
    [{ from: '2026-03-05', to: '2026-03-05' }, 1],
    [{ to: '2026-03-04' }, 4],
    [{ from: '2026-03-04T10:00:00Z' }, 1],
    [{ from: '2026-03-05T16:00:00+01:00', to: '2026-03-05T16:00:00+01:00' }, 1],
    [{ from: '2024-02-29', to: '2026-02-28T23:59:59.999Z' }, 1],
  ])('filters %j to %i meetings', async (args, total) => {
    expect(resultJson(await call('list_meetings', args)).total).toBe(total);
  });

  // Such a meeting cannot be placed inside or outside a window, so any bound drops it, even one as
  // early as the year 2000. Without bounds it stays in the listing and in the total of six.
  it('keeps a meeting whose start does not parse only while no bound is given', async () => {
    const ids = async (args: object) =>
      resultJson(await call('list_meetings', { ...args, limit: 100 })).meetings.map(
        (m: { id: string }) => m.id,
      );
    expect(await ids({})).toContain('rec-bad-start');
    expect(await ids({ from: '2000-01-01' })).not.toContain('rec-bad-start');
  });

  // Being parseable is not enough. 'March 5 2026' and an hour of 24 are forms Date.parse can take,
  // yet both are refused, as are an empty string, minute 60 and an offset of 25 hours. The message
  // repeats the input as it was given.
  it.each([
    [{ from: 'yesterday' }, 'from is not a date: yesterday'],
    [{ from: '' }, 'from is not a date: '],
    [{ to: 'March 5 2026' }, 'to is not a date: March 5 2026'],
    // Days the calendar does not have, which the parser would roll over into March.
    [{ from: '2026-02-30' }, 'from is not a date: 2026-02-30'],
    [{ to: '2026-02-29' }, 'to is not a date: 2026-02-29'],
    [{ from: '2026-04-31T10:00:00Z' }, 'from is not a date: 2026-04-31T10:00:00Z'],
    [{ to: '2026-13-01' }, 'to is not a date: 2026-13-01'],
    [{ to: '2026-03-01T24:00' }, 'to is not a date: 2026-03-01T24:00'],
    [{ from: '2026-03-01T10:60:00Z' }, 'from is not a date: 2026-03-01T10:60:00Z'],
    [{ from: '2026-03-01T10:00:00+25:00' }, 'from is not a date: 2026-03-01T10:00:00+25:00'],
  ])('refuses %j with the date message', async (args, message) => {
    expect(await call('list_meetings', args)).toEqual({
      isError: true,
      content: [{ type: 'text', text: message }],
    });
    // A refused call handed out nothing, so it leaves no audit row.
    expect(served()).toEqual([]);
  });

  // The limit must be a whole number from 1 to 100. These calls fail on the tool's schema, which
  // is why the text is the validator's own and not one of the server's messages.
  it.each([{ limit: 0 }, { limit: 101 }, { limit: 2.5 }, { query: 3 }])(
    'leaves arguments outside the schema %j to the validator, unaudited',
    async (args) => {
      const result = await call('list_meetings', args);
      expect(result.isError).toBe(true);
      expect(JSON.stringify(result.content)).toContain('Input validation error');
      expect(served()).toEqual([]);
    },
  );
});

describe('get_meeting', () => {
  it('names participants from the timeline and carries the summary view', async () => {
    const result = resultJson(await call('get_meeting', { id: 'rec-new' }));
    // The keys are checked separately because toEqual ignores their order, and here the order is
    // part of what is expected: the listing fields first, the summary last.
    expect(Object.keys(result)).toEqual([
      'id',
      'title',
      'platform',
      'start',
      'end',
      'duration_seconds',
      'participants',
      'has_transcript',
      'has_summary',
      'short_summary',
      'summary',
    ]);
    expect(result.participants).toEqual([
      { name: 'You', is_local: true },
      { name: 'Ana', is_local: false },
      { name: 'Unknown speaker', is_local: false },
    ]);
    // The listing field stays null even though the summary document has a short text; that text is
    // found one level down, in the summary itself.
    expect(result.short_summary).toBeNull();
    // Entries of the wrong shape are dropped one by one instead of failing the summary: the number
    // 2 among the key points and the action item that has an owner but no description. An item
    // without an owner is kept with a null owner.
    expect(result.summary).toEqual({
      title: null,
      short_summary: 'Budget agreed',
      summary: 'Long text',
      key_points: ['one', 'three'],
      action_items: [
        { description: 'Send the sheet', owner: 'Ana' },
        { description: 'No owner', owner: null },
      ],
    });
    expect(served()[0]).toMatchObject({
      tool: 'get_meeting',
      recordingId: 'rec-new',
      recordingTitle: 'Budget review',
    });
  });

  // An empty summary document and no document at all are told apart: the first gives a summary
  // object with null and empty fields, the second a null summary.
  it('gives a meeting without a summary a null summary and the default title', async () => {
    const result = resultJson(await call('get_meeting', { id: 'rec-empty-summary' }));
    expect(result).toMatchObject({ title: 'Untitled meeting', participants: [] });
    expect(result.summary).toEqual({
      title: null,
      short_summary: null,
      summary: null,
      key_points: [],
      action_items: [],
    });
    expect(resultJson(await call('get_meeting', { id: 'rec-paged' })).summary).toBeNull();
  });
});

describe('get_transcript', () => {
  it('serves turns from the recording zero, skipping blank entries, in start order', async () => {
    const result = resultJson(await call('get_transcript', { id: 'rec-new' }));
    expect(result).toMatchObject({
      meeting_id: 'rec-new',
      title: 'Budget review',
      total_turns: 3,
      next_offset: null,
    });
    // The zero is the 5_000 of diarization_audio.json, which is asked before the 0 of the other
    // timeline, so the entry at 65_000 is served at 60_000. The entries are stored with 70_000
    // first and come back sorted; the one holding only spaces is gone, which leaves 3 of 4.
    expect(result.turns).toEqual([
      { speaker: 'You', is_local: true, start_ms: 60_000, end_ms: 61_000, text: 'Hello budget team' },
      { speaker: 'Ana', is_local: false, start_ms: 65_000, end_ms: 66_000, text: 'We agreed the budget.' },
      { speaker: 'Plain Name', is_local: false, start_ms: 85_000, end_ms: 86_000, text: 'Typed speaker' },
    ]);
    expect(served()[0]).toMatchObject({ tool: 'get_transcript', transcriptReturned: true });
  });

  // A page has 200 turns unless a limit is given, and next_offset is null once the page reaches
  // the end: 200 + 250 is 450, so nothing follows. An offset right at the end is an empty page,
  // not an error. The time window is applied before paging and includes both edges: the starts
  // from 20_000 to 29_000 are ten turns.
  it.each([
    [{}, 0, 200, 200],
    [{ offset: 400 }, 400, 50, null],
    [{ offset: 200, limit: 1000 }, 200, 250, null],
    [{ offset: 450 }, 450, 0, null],
    [{ from_ms: 20_000, to_ms: 29_000 }, 0, 10, null],
  ])('pages 450 turns with %j', async (args, offset, returned, next) => {
    const result = resultJson(await call('get_transcript', { id: 'rec-paged', ...args }));
    expect(result).toMatchObject({ offset, returned, next_offset: next });
    expect(result.turns).toHaveLength(returned);
    // The audit flag follows what was handed out: an empty page counts as no transcript returned,
    // although the call succeeded.
    expect(served()[0]!.transcriptReturned).toBe(returned > 0);
  });

  it('says when a meeting has no transcript yet', async () => {
    const result = await call('get_transcript', { id: 'rec-old' });
    expect(result).toEqual({
      isError: true,
      content: [{ type: 'text', text: 'This meeting has no transcript yet.' }],
    });
  });
});

describe('search_transcripts', () => {
  it('reports positions from the recording zero and the live speaker name', async () => {
    // A rename after indexing: the turn at the hit's position still starts at the same time.
    library.write('rec-new', 'transcripts.json', [
      entry(local, 65_000, 'Hello budget team'),
      entry({ ...ana, display_name: 'Ana Lima' }, 70_000, 'We agreed the budget.'),
    ]);
    // The indexed hit started at 70_000 and a turn at the same place still does, so the new name
    // is taken from disk. Less the zero of 5_000 it is reported at 65_000 ms, which reads 01:05.
    const result = resultJson(await call('search_transcripts', { query: 'agreed' }));
    expect(result).toMatchObject({ query: 'agreed', meetings_searched: 6, returned: 1 });
    expect(result.hits[0]).toEqual({
      meeting_id: 'rec-new',
      title: 'Budget review',
      meeting_start: '2026-03-05T15:00:00.000Z',
      speaker: 'Ana Lima',
      start_ms: 65_000,
      clock: '01:05',
      snippet: 'We [agreed] the budget.',
    });
    // Changed so that the position holds another turn: the indexed name stays.
    library.write('rec-new', 'transcripts.json', [entry({ ...ana, display_name: 'Ana Lima' }, 1, 'moved')]);
    // The rewritten transcript has a single entry at 1 ms, so nothing in it starts at the 70_000
    // of the hit. Taking its speaker could put the words in the wrong mouth, so the name from the
    // index is used.
    expect(resultJson(await call('search_transcripts', { query: 'agreed' })).hits[0].speaker).toBe('Ana');
    expect(served()[0]).toMatchObject({ recordingTitle: 'search: 1 hit', transcriptReturned: true });
  });

  it('reads a hit meeting’s transcript again only when one of its documents changed, for every session', async () => {
    const reads: string[] = [];
    const base = visibleReader(library);
    const counting = {
      ...base,
      // Counts the reads that reach the disk; everything else is the plain reader's.
      readTranscript: (id: string) => {
        reads.push(id);
        return base.readTranscript(id);
      },
    };
    // A fresh endpoint starts with no transcripts kept, so the reads counted below are its own and
    // not hidden by what earlier tests already loaded.
    const own = new AssistantEndpoint({
      version: '1',
      reader: counting,
      search,
      port: 0,
      dataDir: path.join(library.root, 'Data3'),
    });
    const { url } = await own.start();
    try {
      const first = (await connectClient(url!, own.token!)).client;
      const second = (await connectClient(url!, own.token!)).client;
      await first.callTool({ name: 'search_transcripts', arguments: { query: 'budget' } });
      await second.callTool({ name: 'search_transcripts', arguments: { query: 'budget' } });
      await second.callTool({ name: 'get_transcript', arguments: { id: 'rec-new' } });
      // The other meetings searched are read ahead, each once.
      const hitMeeting = (): string[] => reads.filter((id) => id === 'rec-new');
      // Three calls over two sessions, one of them for the whole transcript, cost one read: the
      // sessions share what the endpoint keeps.
      expect(hitMeeting()).toEqual(['rec-new']);
      // The transcript itself is untouched. A new document in the folder is enough to change the
      // stamp, since renames and rosters also decide how speakers are shown.
      library.write('rec-new', 'participant-overrides.json', { version: 1, overrides: {} });
      await first.callTool({ name: 'search_transcripts', arguments: { query: 'budget' } });
      expect(hitMeeting()).toEqual(['rec-new', 'rec-new']);
      // The list must equal itself without duplicates: each of the other meetings is read at most
      // once, however many searches ran. Which of them were read ahead by now depends on timing,
      // so no fixed list is expected.
      expect(reads.filter((id) => id !== 'rec-new')).toEqual([
        ...new Set(reads.filter((id) => id !== 'rec-new')),
      ]);
      await first.close();
      await second.close();
    } finally {
      await own.stop();
    }
  });

  it('passes only the window’s ids and audits an empty answer in the plural', async () => {
    const result = resultJson(await call('search_transcripts', { query: '*', from: '2026-03-05', limit: 7 }));
    expect(result).toMatchObject({ meetings_searched: 1, returned: 0, hits: [] });
    // The query reaches the search as typed, with the window already turned into ids. '*' is no
    // wildcard here: it finds nothing instead of everything.
    expect(search.calls.at(-1)).toEqual({ query: '*', ids: ['rec-new'], limit: 7 });
    expect(served()[0]).toMatchObject({ recordingTitle: 'search: 0 hits', transcriptReturned: false });
    expect((await call('search_transcripts', { query: '' })).isError).toBe(true);
  });
});

describe('search_transcripts under hostile input', () => {
  it.each([
    ['agreed\u0000', 1],
    ['\u0000agreed\u0007 budget\u001f', 1],
    ['agr\u0000eed', 0],
  ])('searches %j as plain text', async (query, returned) => {
    const result = await call('search_transcripts', { query });
    expect(result.isError).toBeFalsy();
    expect(resultJson(result).returned).toBe(returned);
  });

  // The first case is one character past the bound. The second breaks both bounds and gets the
  // length message, so length is checked first. The last is only 121 characters long, so its 33
  // words alone cause the refusal. The title uses the case number because the queries are too long
  // to print.
  it.each([
    ['x'.repeat(1_001), 'The query is too long: at most 1,000 characters are searched.'],
    [
      Array.from({ length: 20_000 }, (_, i) => `w${i}`).join(' '),
      'The query is too long: at most 1,000 characters are searched.',
    ],
    [
      Array.from({ length: 33 }, (_, i) => `w${i}`).join(' '),
      'The query has too many words: at most 32 are searched.',
    ],
  ])('refuses a query past its bound, unaudited (%#)', async (query, message) => {
    const before = search.calls.length;
    expect(await call('search_transcripts', { query })).toEqual({
      isError: true,
      content: [{ type: 'text', text: message }],
    });
    // The refusal comes before the search is asked, so an oversized query costs the index no work.
    expect(search.calls).toHaveLength(before);
    expect(served()).toEqual([]);
  });

  it('refuses an impossible date', async () => {
    expect(await call('search_transcripts', { query: 'budget', to: '2026-02-30' })).toEqual({
      isError: true,
      content: [{ type: 'text', text: 'to is not a date: 2026-02-30' }],
    });
  });
});

describe('get_action_items', () => {
  it('reads the newest meetings up to the limit and counts those with a summary', async () => {
    // The limit counts meetings, not items: the three newest are 'rec-new', 'rec-paged' without a
    // summary, and 'rec-empty-summary'. That makes 3 read and 2 with a summary, and both items
    // come from the first.
    const three = resultJson(await call('get_action_items', { limit: 3 }));
    // The third has a summary without action items: it still counts.
    expect(three).toMatchObject({ meetings_read: 3, meetings_with_summary: 2 });
    expect(three.action_items.map((i: { description: string }) => i.description)).toEqual([
      'Send the sheet',
      'No owner',
    ]);
    const window = resultJson(await call('get_action_items', { from: '2026-03-01', to: '2026-03-01' }));
    expect(window.action_items).toEqual([
      {
        meeting_id: 'rec-old',
        meeting_title: 'Old',
        meeting_start: '2026-03-01T09:00:00.000Z',
        description: 'Old item',
        owner: null,
      },
    ]);
    // Newest first, so the windowed call leads. The wording has no singular, unlike the hit count
    // of a search.
    expect(served().map((r) => r.recordingTitle)).toEqual([
      '1 action items from 1 meetings',
      '2 action items from 2 meetings',
    ]);
  });
});

describe('resources', () => {
  it('lists one resource per visible meeting and reads them with clock positions', async () => {
    const { resources } = await client.listResources();
    // Two resources for each of the six visible meetings, a transcript and a summary. They are
    // listed whether or not the document exists: the summary of 'rec-paged' is in the list, and
    // reading it fails further down.
    expect(resources).toHaveLength(12);
    expect(resources).toContainEqual(
      expect.objectContaining({
        uri: 'selvane://meeting/rec-paged/summary',
        name: 'Standup (summary)',
        description: '2026-03-04T09:00:00.000Z on teams',
        mimeType: 'application/json',
      }),
    );
    // The search tests left a different transcript in this folder, so the test writes the one it
    // expects.
    library.write('rec-new', 'transcripts.json', [entry(ana, 70_000, 'We agreed the budget.')]);
    const transcript = await client.readResource({ uri: 'selvane://meeting/rec-new/transcript' });
    expect(transcript.contents).toEqual([
      {
        uri: 'selvane://meeting/rec-new/transcript',
        mimeType: 'text/plain',
        text: 'Budget review\n2026-03-05T15:00:00.000Z\n\n[01:05] Ana: We agreed the budget.',
      },
    ]);
    const summary = await client.readResource({ uri: 'selvane://meeting/rec-new/summary' });
    const body = JSON.parse((summary.contents[0] as { text: string }).text);
    expect(body).toMatchObject({
      id: 'rec-new',
      short_summary: null,
      summary: { short_summary: 'Budget agreed' },
    });
    await expect(client.readResource({ uri: 'selvane://meeting/rec-paged/summary' })).rejects.toThrow(
      'This meeting has no summary yet.',
    );
    // The refused read of the 'rec-paged' summary left no row; the two that succeeded did, newest
    // first.
    expect(served().map((r) => r.tool)).toEqual(['resource:summary', 'resource:transcript']);
  });
});

describe('meeting_digest', () => {
  it('looks back the asked days from now', async () => {
    const before = Date.now();
    // Prompt arguments arrive as text, so the count is taken from the leading number and the words
    // after it are ignored.
    const prompt = await client.getPrompt({ name: 'meeting_digest', arguments: { days: '14 days please' } });
    const text = (prompt.messages[0]!.content as { text: string }).text;
    const since = Date.parse(/from="([^"]+)"/.exec(text)![1]!);
    // The server reads its own clock a little after `before` was taken, so the distance is not
    // exactly 14 days; a second either way covers the round trip.
    expect(before - since).toBeGreaterThanOrEqual(14 * 86_400_000 - 1000);
    expect(before - since).toBeLessThan(14 * 86_400_000 + 1000);
    expect(text).toMatch(/^Using the Selvane tools, call list_meetings with from="[^"]+Z", then get_meeting/);
    expect(served()).toEqual([]);
  });

  // Zero and text without a number fall back to 7 days, while a negative number is raised to 1 and
  // a large one cut to 90. So '0' gives more days than '-3'.
  it.each([
    [undefined, 7],
    ['0', 7],
    ['soon', 7],
    ['-3', 1],
    ['365', 90],
    [' +2', 2],
  ])('counts %j as %i days', (days, count) => {
    expect(digestDays(days)).toBe(count);
  });
});

// Parts of a second are cut off, not rounded: 3_599_999 ms stays 59:59. Hours appear from
// 3_600_000 on and are not padded, so 3_725_000 is 1 hour, 2 minutes and 5 seconds. A time before
// the zero shows as 00:00.
describe('clock text', () => {
  it.each([
    [-5, '00:00'],
    [307_000, '05:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });

  it('writes one line per turn', () => {
    const turn = { speaker: 'Ana', is_local: false, start_ms: 65_000, end_ms: 0, text: 'hi' };
    // The turns are written in the order given, here the later one first; sorting them is left to
    // the caller.
    expect(turnsAsText([turn, { ...turn, start_ms: 0, text: 'yo' }])).toBe(
      '[01:05] Ana: hi\n[00:00] Ana: yo',
    );
  });
});
