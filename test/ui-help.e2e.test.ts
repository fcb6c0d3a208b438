// The help panel against the built core in the test browser. A fresh install has no model, so help answers
// from the guide first; then a stand-in model file appears and the stand-in runner streams scripted answers
// with in-app links and meeting tags; last, a live stand-in recording makes help fall back to the guide with
// the reason. Each state is checked for accessibility and photographed light and dark.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zoomCallScenario } from './helpers/scenarios.js';
import { MODEL_FILES } from '../src/processing/model-paths.js';
import { appFolderOf } from './helpers/data-folders.js';
import { layOutLibrary, type LaidOutRecording } from './helpers/library.js';
import { UiSession } from './helpers/ui.js';

const SUITE = 'help';

const REPLIES = [
  [
    'To choose the capture quality:',
    '1. Open [General](selvane://settings/general).',
    '2. Pick **1080p** or **720p**.',
    '',
    'Lower settings make smaller files. [Nowhere](selvane://nowhere) has no page.',
  ].join('\n'),
  'Travel came up in [M2]. [M9] is not a meeting.',
  Array.from({ length: 80 }, (_, i) => `word${i}`).join(' '),
];

// One session serves all the tests, and each starts from what the one before left: the open panel,
// the model file on disk and the number of scripted replies already used. A test moved or run
// alone would not find the state it expects.
describe('the help panel', () => {
  let ui: UiSession;
  let library: LaidOutRecording[];
  // Only the path is worked out during setup. The file itself is written by the streaming test, so
  // the tests before it run without a model.
  let modelFile: string;
  let captureScenario: string;

  beforeAll(async () => {
    ui = await UiSession.start(SUITE, {
      before: (dataDir, env) => {
        const titles = ['Travel planning', 'Budget review', 'Offsite logistics'];
        const summaries = [
          'Trains and hotels for the trip.',
          'Costs for the quarter.',
          'Travel to the offsite.',
        ];
        // The word travel stands in the title of the first recording and only in the summary of
        // the third, while the second has it in neither. A search for travel must therefore find
        // two meetings, one of them through its summary.
        library = layOutLibrary(dataDir, 3, { title: (i) => titles[i], summary: (i) => summaries[i] });
        delete env.LLM_MODEL;
        delete env.LLM_N_CTX;
        // The model's name is a slash-separated path, so it is split and joined again with the
        // platform's own separator.
        modelFile = path.join(appFolderOf(env.LOCALAPPDATA!), 'models', ...MODEL_FILES.phi.split('/'));
        const scratch = path.join(env.TEMP!, 'scenarios');
        mkdirSync(scratch, { recursive: true });
        env.SELVANE_LLM_SCENARIO = path.join(scratch, 'llm.json');
        // The delay between tokens stretches an answer out, so that a test can photograph it or
        // stop it while it is still arriving.
        writeFileSync(
          env.SELVANE_LLM_SCENARIO,
          JSON.stringify({ chat: { replies: REPLIES, token_delay_ms: 60 } }),
        );
        captureScenario = path.join(scratch, 'capture.json');
        // An empty scenario means no call takes place. The last test overwrites this same file to
        // start one.
        writeFileSync(captureScenario, '{}');
        env.SELVANE_CAPTURE_SCENARIO = captureScenario;
        env.DISPLAY = ':99';
      },
    });
  }, 120_000);
  // If the start failed, ui is still undefined. The optional call then does nothing instead of
  // throwing a second error on top of the first.
  afterAll(() => ui?.close());

  // These locators are functions because ui is assigned only in beforeAll; built directly in the
  // describe body, they would read page from undefined.
  const panel = () => ui.page.getByRole('complementary', { name: 'Selvane help' });
  const conversation = () => panel().getByRole('log', { name: 'Help conversation' });
  const box = () => panel().getByRole('textbox', { name: 'Question for Selvane help' });
  // Takes the last direct child of the conversation. A locator is resolved anew at each use, so an
  // answer kept in a variable points at the newer one once another question is asked. Finish
  // checking one answer before asking the next.
  const lastAnswer = () => conversation().locator(':scope > div').last();
  // Findings are printed as JSON before the assertion, so a failing run shows them in full.
  // Refusals recorded by the session's content policy check must be empty as well.
  const clean = async (): Promise<void> => {
    const findings = await ui.axe();
    if (findings.length) console.log('AXE', JSON.stringify(findings));
    expect(findings).toEqual([]);
    expect(ui.policyRefusals).toEqual([]);
  };
  const askAndWait = async (question: string): Promise<Locator> => {
    await box().fill(question);
    await box().press('Enter');
    // While an answer is arriving the panel offers Stop the answer, so the Send button coming back
    // is the sign that it has ended.
    await panel().getByRole('button', { name: 'Send' }).waitFor({ timeout: 30_000 });
    return lastAnswer();
  };
  // Runs inside the page, where document exists; the cast supplies the few members used without
  // the browser's types. Gives null when the focused element has no aria-label.
  const focusedName = () =>
    ui.page.evaluate(() =>
      (
        globalThis as unknown as {
          document: { activeElement: { getAttribute(n: string): string | null } | null };
        }
      ).document.activeElement?.getAttribute('aria-label'),
    );
  // The path and query without the host. The trailing underscore keeps the name apart from the
  // imported path module.
  const path_ = () => new URL(ui.page.url()).pathname + new URL(ui.page.url()).search;

  it('opens on the empty state with the four example questions', async () => {
    const { page } = ui;
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    await page.getByRole('button', { name: 'Open help' }).click();
    await panel().getByRole('heading', { name: 'How can I help?' }).waitFor();
    expect(await conversation().getByRole('button').allTextContents()).toEqual([
      'How do I set the video capture quality?',
      'List all meetings where travel was discussed',
      'Why was my meeting not recorded?',
      'How do I rename a speaker?',
    ]);
    expect(await panel().getByRole('button', { name: 'Start a new conversation' }).isDisabled()).toBe(true);
    await clean();
    await ui.screenshot('help-empty');
  });

  it('answers from the guide without a model, and its links and meetings lead to their screens', async () => {
    const { page } = ui;
    // Clicking an example sends it at once, so nothing is typed here and the wait for Send is
    // written out instead of going through askAndWait.
    await conversation().getByRole('button', { name: 'How do I rename a speaker?' }).click();
    const answer = await (async () => {
      await panel().getByRole('button', { name: 'Send' }).waitFor({ timeout: 30_000 });
      return lastAnswer();
    })();
    expect(await answer.textContent()).toMatch(/^From the Selvane guide:/);
    // This reason holds only because modelFile has not been written yet.
    await answer
      .getByText(
        'Answered straight from the Selvane guide: The summary model is not on this PC. Download it in Settings, then try again.',
      )
      .waitFor();
    // The click was on an example button, yet focus must end up in the question box, ready for the
    // next question.
    expect(await focusedName()).toBe('Question for Selvane help');
    await clean();
    await ui.screenshot('help-guide-answer');

    // The answer may hold several buttons with this label, and Playwright refuses to click a
    // locator that matches more than one element.
    await answer.getByRole('button', { name: 'Accounts' }).first().click();
    await page.getByRole('heading', { level: 1, name: 'Connections' }).waitFor();
    expect(path_()).toMatch(/^\/connections\?tab=accounts&n=\d+$/);

    const meetings = await askAndWait('List all meetings where travel was discussed');
    expect(await meetings.textContent()).toMatch(/^These meetings match:/);
    const items = meetings.getByRole('list', { name: 'Meetings' }).getByRole('button');
    expect(await items.count()).toBe(2);
    // The address carries the recording's id, so the id is looked up by title among the recordings
    // laid out in setup.
    const travel = library.find((r) => r.meetingTitle === 'Travel planning')!;
    await items.filter({ hasText: 'Travel planning' }).click();
    await page.waitForURL((url) => url.pathname === `/recording/${travel.id}`);
    await page.getByRole('heading', { level: 1, name: 'Travel planning' }).waitFor();
  }, 60_000);

  it('streams a model answer, follows its in-app link and opens the meeting it cites', async () => {
    const { page } = ui;
    // The model appears while the core is running. It has to be picked up without a restart, since
    // the session stays the same and the very next question expects a model answer.
    mkdirSync(path.dirname(modelFile), { recursive: true });
    writeFileSync(modelFile, 'GGUF stand-in\n');
    await box().fill('How do I set the video capture quality?');
    await panel().getByRole('button', { name: 'Send' }).click();
    const streaming = conversation().locator('[aria-busy="true"]');
    // These are the opening words of the first reply. Waiting for them inside the busy element
    // catches the answer before it is complete.
    await streaming.getByText('To choose').waitFor({ timeout: 30_000 });
    await ui.screenshot('help-streaming');
    await panel().getByRole('button', { name: 'Send' }).waitFor({ timeout: 30_000 });
    const answer = lastAnswer();
    expect(await answer.locator('ol > li').count()).toBe(2);
    expect(await answer.locator('strong').allTextContents()).toEqual(['1080p', '720p']);
    // A place the link rule does not know is its label alone.
    expect(await answer.getByRole('button', { name: 'Nowhere' }).count()).toBe(0);
    expect(await answer.textContent()).toContain('Nowhere has no page.');
    expect(await answer.getByText(/Answered straight from/).count()).toBe(0);
    await clean();
    await ui.screenshot('help-model-answer');
    await answer.getByRole('button', { name: 'General' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    expect(path_()).toMatch(/^\/settings\?section=general&n=\d+$/);

    const cited = await askAndWait('List all meetings where travel was discussed');
    // Only the cited meeting is listed, the tag reads as its title, and an unknown tag is gone.
    const item = cited.getByRole('list', { name: 'Meetings' }).getByRole('button');
    // The guide listed two meetings for this same question; the model cites only M2, so one
    // remains.
    expect(await item.count()).toBe(1);
    const tag = cited.locator('p').getByRole('button');
    // The title is read from the page because the test does not assume which recording the tag M2
    // stands for.
    const title = (await tag.textContent())!;
    // The two spaces are intended: removing [M9] from "[M2]. [M9] is" leaves the space before it
    // and the space after it.
    expect(await cited.locator('p').textContent()).toBe(`Travel came up in ${title}.  is not a meeting.`);
    expect(await item.textContent()).toContain(title);
    expect(await cited.textContent()).not.toContain('[M');
    // The conversation is longer than the panel by now, and it shows its end.
    const scroll = await conversation().evaluate((el) => ({
      top: el.scrollTop,
      room: el.scrollHeight - el.clientHeight,
    }));
    // Without overflow the next check would pass at a scroll position of zero and prove nothing.
    // The one pixel allowed there covers fractional scroll positions.
    expect(scroll.room).toBeGreaterThan(0);
    expect(scroll.top).toBeGreaterThanOrEqual(scroll.room - 1);
    await clean();
    await ui.screenshot('help-cited-meetings');
    await tag.click();
    const opened = library.find((r) => r.meetingTitle === title)!;
    await page.waitForURL((url) => url.pathname === `/recording/${opened.id}`);
  }, 90_000);

  it('stops an answer, then starts a new conversation', async () => {
    await box().fill('Tell me everything');
    await box().press('Enter');
    // Seeing the first word proves that the answer has begun, so the stop lands in the middle of
    // the 80 words.
    await conversation().locator('[aria-busy="true"]').getByText('word0').waitFor({ timeout: 30_000 });
    await panel().getByRole('button', { name: 'Stop the answer' }).click();
    await panel().getByRole('button', { name: 'Send' }).waitFor({ timeout: 30_000 });
    await lastAnswer().getByText('Stopped', { exact: true }).waitFor();

    await panel().getByRole('button', { name: 'Start a new conversation' }).click();
    await panel().getByRole('heading', { name: 'How can I help?' }).waitFor();
    // The four example questions are back and are the only buttons, so nothing of the earlier
    // answers remains.
    expect(await conversation().getByRole('button').count()).toBe(4);
    expect(await focusedName()).toBe('Question for Selvane help');
  }, 60_000);

  it('answers how-to questions from the guide section that covers them, with its link', async () => {
    const { page } = ui;
    // The scripted replies are used up: the stand-in model answers from the guide in its prompt.
    const theme = await askAndWait('How do I change the theme?');
    await ui.screenshot('help-how-to-theme');
    expect(await theme.textContent()).toMatch(/"Theme"/);
    await theme.getByRole('button', { name: 'Appearance' }).click();
    await page.getByRole('tabpanel', { name: 'Appearance' }).waitFor();

    const kept = await askAndWait('Where do I set how long recordings are kept?');
    await ui.screenshot('help-how-to-retention');
    expect(await kept.textContent()).toContain('"Data Retention"');
    // The question speaks of recordings but asks about a setting, so it must bring neither a
    // meeting list nor the message that none matched.
    expect(await kept.textContent()).not.toMatch(/No meetings matched/);
    expect(await kept.getByRole('list', { name: 'Meetings' }).count()).toBe(0);
    await kept.getByRole('button', { name: 'General' }).click();
    await page.getByRole('tabpanel', { name: 'General' }).getByText('Delete recordings older than').waitFor();
    await clean();
  }, 60_000);

  it('answers from the guide while a meeting is being recorded, with the reason', async () => {
    const { page } = ui;
    // The scenario is built from the current time, so it is written here and not in setup, where
    // it would be stale by now.
    writeFileSync(captureScenario, JSON.stringify(zoomCallScenario(Date.now())));
    // The question has to wait until recording is under way; asked earlier, it could still be
    // answered by the model, without the reason expected below.
    await page
      .getByRole('region', { name: 'Notifications' })
      .getByRole('status')
      .filter({ hasText: 'Recording Started' })
      .waitFor({ timeout: 30_000 });
    const answer = await askAndWait('Why was my meeting not recorded?');
    // The model file exists by now, so the reason has to be the recording and no longer the
    // missing model.
    await answer
      .getByText(
        'Answered straight from the Selvane guide: The on-device model is paused while a meeting is being recorded.',
      )
      .waitFor();
    await clean();
    await ui.screenshot('help-guide-while-recording');
    // The guide names the place as the settings screen labels it, and its link opens that section.
    expect(await answer.getByRole('button', { name: 'Platforms' }).count()).toBe(0);
    await answer.getByRole('button', { name: 'Meeting apps' }).first().click();
    await page.getByRole('tab', { name: 'Meeting apps', selected: true }).waitFor();
    await page.getByRole('tabpanel', { name: 'Meeting apps' }).waitFor();
  }, 60_000);
});
