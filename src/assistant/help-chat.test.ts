/*
 * Checks the guide text and its section ranking directly, then drives HelpChatService over a real
 * MeetingChatService whose runner is launched with a scripted scenario. A test builds both through
 * setup, sends a question, waits for that turn's done event, and may then read back the prompts
 * the runner was given. Search terms and pushed events are collected in arrays, so a test can also
 * assert that a search did not happen. The temporary folder in root is shared with setup: it is
 * made before each test and removed after the chats opened in it are shut down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLlmStandIn } from '../../companions/llm-summarisation-spike/testing.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { PACKAGE_ROOT } from '../config/package-root.js';
import type { HelpChatEvent, MeetingSearchResult } from '../shared/chat.js';
import { HelpChatService, parseGuide, rankSections } from './help-chat.js';
import { chatLaunchConfig } from '../processing/llm-summarisation-runner.js';
import { MeetingChatService } from './meeting-chat.js';
import type { RecordingReader } from '../library/recording-reader.js';

const standIn = buildLlmStandIn();
/**
 * The guide is the one in the source tree, so rewording a heading or a section's first paragraph
 * there can fail the tests below.
 */
const GUIDE = fs.readFileSync(path.join(PACKAGE_ROOT, 'src/renderer/public/help/selvane-help.md'), 'utf8');
/**
 * The link targets the guide may use: one for recordings, eight settings pages and two connections
 * pages. A guide link to a new place fails the first test until its target is added here.
 */
const LINKS = new Set([
  'selvane://recordings',
  ...['general', 'appearance', 'storage', 'camera', 'processing', 'ai', 'platforms', 'diagnostics'].map(
    (s) => `selvane://settings/${s}`,
  ),
  'selvane://connections/accounts',
  'selvane://connections/assistants',
]);

let root: string;
let chats: MeetingChatService[] = [];

/**
 * The square brackets around "travel" are deliberate: the prompt test expects them gone, because
 * the model's lines use brackets for meeting tags.
 */
const result = (id: string, title: string): MeetingSearchResult => ({
  id,
  startTime: '2026-03-05T10:00:00.000Z',
  platform: 'teams',
  title,
  matchedIn: ['transcript'],
  snippet: `[travel] plans for ${title}`,
  snippetAtMs: 1000,
  shortSummary: `About ${title}`,
  score: 1,
});

function setup(
  options: {
    tier?: string;
    chat?: object;
    found?: MeetingSearchResult[];
    guide?: () => Promise<string>;
  } = {},
) {
  // The runner writes what it receives to this file and runnerLines reads it back; the path
  // reaches the runner inside the scenario.
  const record = path.join(root, 'runner.json');
  const scenario = path.join(root, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ chat: { record, ...options.chat } }));
  const env = standIn.env(scenario);
  const chat = new MeetingChatService({
    // Help turns never read a recording.
    reader: {} as RecordingReader,
    getTierSetting: () => options.tier ?? 'tier2',
    isRecording: () => false,
    emit: () => {},
    describeRecording: () => null,
    launch: (setting, nCtx) => chatLaunchConfig(setting, nCtx, env),
    actions: {} as never,
    writeOverride: async () => {},
    timers: new ManualTimers(),
  });
  chats.push(chat);
  const events: HelpChatEvent[] = [];
  const searched: string[][] = [];
  const help = new HelpChatService({
    chat,
    dataDir: () => path.join(root, 'Data'),
    readGuide: options.guide ?? (async () => GUIDE),
    // Ignores the limit it is passed and keeps the terms, so an empty list proves that a question
    // never reached the meeting search.
    searchMeetings: async (terms) => {
      searched.push(terms);
      return options.found ?? [];
    },
    emit: (event) => events.push(event),
  });
  // send returns before the answer exists, so this polls the events. Throwing makes waitFor try
  // again, which keeps "no done event yet" apart from a done event whose message is null, as after
  // a reset.
  const done = (turnId: string) =>
    vi.waitFor(
      () => {
        const event = events.find((e) => e.turnId === turnId && e.kind === 'done');
        if (!event || event.kind !== 'done') throw new Error('not yet');
        return event.message;
      },
      { timeout: 5000, interval: 10 },
    );
  // The record is JSON whose lines are themselves JSON text, hence the second parse; each line
  // holds the messages of one request.
  const runnerLines = () =>
    (JSON.parse(fs.readFileSync(record, 'utf8')) as { lines: string[] }).lines.map(
      (l) => JSON.parse(l) as { messages: Array<{ content: string }> },
    );
  return { chat, help, events, searched, done, runnerLines };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'help-chat-'));
});
afterEach(async () => {
  for (const chat of chats) {
    // Taken before the shutdown, so the wait is for the engine that was running then; the folder
    // is removed once it has closed.
    const engine = chat.currentEngine;
    chat.shutdown('quit');
    await engine?.closed;
  }
  chats = [];
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the help guide', () => {
  it('links only to places in the app and has no duplicate titles', () => {
    const links = [...GUIDE.matchAll(/\]\((selvane:[^)]*)\)/g)].map((m) => m[1]!);
    // Without a minimum count, a pattern that stopped matching would give an empty list and the
    // next check would pass on nothing.
    expect(links.length).toBeGreaterThan(10);
    expect(links.filter((l) => !LINKS.has(l))).toEqual([]);
    // Lower-cased first, so two titles that differ in case alone count as duplicates. titled below
    // takes the first match and relies on titles being distinct.
    const titles = parseGuide(GUIDE).map((s) => s.title.toLowerCase());
    expect(new Set(titles).size).toBe(titles.length);
    expect(titles).toContain('getting support');
  });

  it('ranks title matches first and drops what matches nothing', () => {
    const ranked = rankSections(parseGuide(GUIDE), 'How do I rename a speaker?', 2).map((s) => s.title);
    expect(ranked[0]).toBe('Speaker names');
    expect(rankSections(parseGuide(GUIDE), 'zzzqqq', 2)).toEqual([]);
    // Only words about meetings: the guide still has the answer.
    const notRecorded = rankSections(parseGuide(GUIDE), 'Why was my meeting not recorded?', 2).map(
      (s) => s.title,
    );
    expect(notRecorded[0]).toBe('Troubleshooting a meeting that was not recorded or has no transcript');
  });
});

describe('how-to questions', () => {
  const sections = parseGuide(GUIDE);
  // Matches on the start of a title, so the table below can use short forms; when nothing matches,
  // reading title throws and the test fails.
  const titled = (start: string) => sections.find((s) => s.title.startsWith(start))!.title;

  it.each<[string, string]>([
    ['How do I change the theme?', 'Appearance'],
    ['How do I switch to dark mode?', 'Appearance'],
    ['Where do I set how long recordings are kept?', 'Retention'],
    ['How do I delete old recordings automatically?', 'Retention'],
    ['Where are my recordings stored?', 'Storage'],
    ['How do I set the video capture quality?', 'Capture quality'],
    ['How do I turn off summaries?', 'Summaries'],
    ['How do I export a recording?', 'Opening a meeting'],
    ['How do I connect my Microsoft account?', 'Accounts'],
    ['How do I turn on the virtual camera?', 'The virtual camera'],
    ['How do I pause a recording?', 'Recording a meeting'],
    ['How do I add a word to the vocabulary?', 'Vocabulary'],
    ['How do I fix a word in the transcript?', 'The transcript'],
    ['How do I save a support bundle?', 'Getting support'],
    ['How do I let Claude read my meetings?', 'AI assistants'],
    ['How do I search my meetings?', 'The recordings page'],
    ['Where can I see the processing queue?', 'Automatic processing'],
    ['How do I check for updates?', 'Updates'],
    ['What does the red dot mean?', 'The status dot'],
    ['How do I ask questions about a meeting?', 'Meeting chat'],
    ['How do I download the model?', 'Model packs'],
  ])('%j is answered by the section %j', (question, section) => {
    // With a limit of 1 the expected section has to come first, not merely appear among the best
    // few.
    expect(rankSections(sections, question, 1).map((s) => s.title)).toEqual([titled(section)]);
  });

  it('answers a how-to question through the model from the section that covers it, never from meetings', async () => {
    // The search would return a match if it were asked, so the missing meetings and the empty
    // searched list show that how-to questions bypass it.
    const t = setup({ found: [result('a', 'Long-term planning')] });
    for (const [question, section] of [
      ['How do I change the theme?', 'Appearance'],
      ['Where do I set how long recordings are kept?', 'Retention'],
    ]) {
      const sent = await t.help.send(question);
      if (!sent.ok) throw new Error(sent.reason);
      const answer = (await t.done(sent.turnId))!;
      const body = sections.find((s) => s.title === titled(section!))!.body;
      // The scripted reply is expected to be the first paragraph of the covering section, which
      // shows that this section reached the model in the prompt.
      expect(answer).toMatchObject({ source: 'model', content: body.split('\n\n')[0] });
      expect(answer.meetings).toBeUndefined();
    }
    expect(t.searched).toEqual([]);
  });
});

describe('HelpChatService', () => {
  it('answers from the guide at once when no model can, with the reason as the note', async () => {
    const t = setup({ tier: 'disabled' });
    const sent = await t.help.send('How do I rename a speaker?');
    if (!sent.ok) throw new Error(sent.reason);
    const answer = (await t.done(sent.turnId))!;
    expect(answer).toMatchObject({
      source: 'guide',
      note: 'Chat uses the summary model, and summaries are turned off in Settings.',
    });
    expect(answer.content).toMatch(/^From the Selvane guide:\n\n\*\*Speaker names\*\*\n/);
    expect(t.searched).toEqual([]);
    expect((await t.help.getState()).messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('takes an unreadable guide for an empty one', async () => {
    // A rejected read becomes empty text, which has no sections to rank, so the answer is the
    // fixed "nothing matches" sentence and send still succeeds.
    const t = setup({ tier: 'disabled', guide: async () => Promise.reject(new Error('EACCES')) });
    const sent = await t.help.send('How do I rename a speaker?');
    if (!sent.ok) throw new Error(sent.reason);
    expect((await t.done(sent.turnId))!.content).toMatch(/^The guide has nothing that matches/);
  });

  it('lists matching meetings to the model as tagged lines and keeps them with the answer', async () => {
    const found = [result('a', 'Lisbon trip'), result('b', 'Budget'), result('c', 'Offsite')];
    const t = setup({ found });
    const sent = await t.help.send('List all meetings where travel was discussed');
    if (!sent.ok) throw new Error(sent.reason);
    const answer = (await t.done(sent.turnId))!;
    // Of the whole question one search term is left: "list", "meetings" and "discussed" are not
    // searched for.
    expect(t.searched).toEqual([['travel']]);
    expect(answer).toMatchObject({ source: 'model', content: 'These meetings match: [M1], [M2], [M3].' });
    expect(answer.meetings!.map((m) => m.tag)).toEqual(['M1', 'M2', 'M3']);
    // The last message is the current question with its meeting lines added; the first is the
    // system prompt, which carries the guide.
    const question = t.runnerLines()[0]!.messages.at(-1)!.content;
    expect(question).toContain(
      '[M1] Lisbon trip | 2026-03-05 | teams | summary: About Lisbon trip | said: "travel plans for Lisbon trip"',
    );
    expect(t.runnerLines()[0]!.messages[0]!.content).toContain('\nSelvane guide\n# Selvane help');
  });

  it('tells the model, and without one the reader, that no meeting matched', async () => {
    const t = setup();
    const sent = await t.help.send('Which meetings talked about giraffes?');
    if (!sent.ok) throw new Error(sent.reason);
    await t.done(sent.turnId);
    expect(t.runnerLines()[0]!.messages.at(-1)!.content).toMatch(/\n\nMatching meetings: none\.$/);
    const off = setup({ tier: 'disabled' });
    const again = await off.help.send('Which meetings talked about giraffes?');
    if (!again.ok) throw new Error(again.reason);
    expect((await off.done(again.turnId))!.content).toMatch(/^No meetings matched those words\./);
  });

  it('refuses a second question while one is answered, and a reset drops the answer', async () => {
    // The delay between tokens keeps the answer open long enough for the reset to land in the
    // middle of it.
    const t = setup({ chat: { token_delay_ms: 30 } });
    const [a, b] = await Promise.all([t.help.send('How do summaries work?'), t.help.send('And chat?')]);
    // Sorting makes the check independent of which of the two questions was accepted.
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect([a, b].find((r) => !r.ok)).toEqual({
      ok: false,
      reason: 'An answer is still being written. Wait for it, or stop it first.',
    });
    const sent = (a.ok ? a : b) as { turnId: string };
    await vi.waitFor(() => expect(t.events.some((e) => e.kind === 'token')).toBe(true), { timeout: 5000 });
    await t.help.reset();
    expect(await t.done(sent.turnId)).toBeNull();
    expect((await t.help.getState()).messages).toEqual([]);
  });

  it('holds the shared model while it prepares: a meeting chat turn cannot slip in', async () => {
    const t = setup();
    // Not awaited on purpose: send reserves the model before its first await, so the hold must
    // already show on the next line.
    const pending = t.help.send('How do summaries work?');
    expect(t.chat.isGenerating()).toBe(true);
    expect(
      t.chat.runTurn('other', 8192, () => [], { onStatus() {}, onToken() {}, onDone() {}, onError() {} }),
    ).toEqual({
      ok: false,
      reason: 'The model is busy answering another question. Try again in a moment.',
    });
    const sent = await pending;
    if (!sent.ok) throw new Error(sent.reason);
    expect((await t.done(sent.turnId))!.source).toBe('model');
  });
});
