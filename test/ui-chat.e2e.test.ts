// The Chat tab against the built core and the stand-in runner, in the test browser: the empty state, an answer
// streaming with its change blocks hidden, the cards it leaves applied and discarded through the core, a time
// that seeks without playing, Stop, a failed turn, the stale banner and the line menu's prefill. Every state is
// checked for accessibility and photographed light and dark.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { layOutLibrary, type LaidOutRecording } from './helpers/library.js';
import { makeVideo } from './helpers/media.js';
import { entry, ME, seg } from './helpers/read-model.js';
import { UiSession } from './helpers/ui.js';

declare const appAPI: AppAPI;
interface Focused {
  activeElement: unknown;
}
/**
 * Just the part of the DOM that the callbacks run in the page touch.
 */
declare const document: { querySelector(s: string): { currentTime: number; paused: boolean } | null };

const SUITE = 'chat';
/**
 * A remote participant with a placeholder name, the one the scripted rename proposes to change.
 */
const S2 = { azure_ad_id: 'aad-s2', display_name: 'Speaker 2', is_local: false };

// Scripted replies, one per turn of a runner process, streamed a word at a time.
const FIRST = [
  'Here is what I found:',
  '- **Welcome** at [00:05], from you',
  '- The budget figures at [00:12]',
  '  were promised for tomorrow',
  '',
  '<change>{"tool":"rename_speaker","speaker":"Speaker 2","name":"Priya"}</change>',
  '<change>{"tool":"replace_text","find":"sell vane","replace":"Selvane","remember":false,"kind":"product"}</change>',
  '<change>{"tool":"edit_line","at":"99:99","text":"Nothing was said"}</change>',
  'I have proposed naming Speaker 2 and fixing the spelling of Selvane.',
].join('\n');
/**
 * Sixty sentences of seven words make 420 words; at 150 ms each the answer takes about 63 seconds,
 * ample time to stop it or kill the runner halfway.
 */
const LONG = Array.from({ length: 60 }, (_, i) => `Point number ${i + 1} of a long answer.`).join(' ');

/**
 * Logs the findings in full before the comparison fails on them.
 */
async function axeClean(ui: UiSession): Promise<void> {
  const findings = await ui.axe();
  if (findings.length) console.log('AXE', JSON.stringify(findings));
  expect(findings).toEqual([]);
}

describe('the chat pane', () => {
  let ui: UiSession;
  let recording: LaidOutRecording;
  const work = mkdtempSync(path.join(os.tmpdir(), 'selvane-ui-chat-'));
  // The runner leaves its process id here; the failed-turn test reads it to kill that process.
  const record = path.join(work, 'runner-record.json');

  beforeAll(async () => {
    const model = path.join(work, 'Phi-4-mini-instruct-Q4_K_M.gguf');
    writeFileSync(model, 'GGUF stand-in\n');
    const scenario = path.join(work, 'scenario.json');
    // One reply per turn: the first question, the answer that gets stopped, the one whose runner
    // is killed. A question added in between would shift the replies that follow.
    writeFileSync(
      scenario,
      JSON.stringify({ chat: { token_delay_ms: 150, replies: [FIRST, LONG, LONG], record } }),
    );
    // Twenty seconds long, so the jump to 00:12 falls inside it.
    const video = makeVideo(path.join(work, 'video.mp4'), 20, '320x180');
    ui = await UiSession.start(SUITE, {
      env: { LLM_MODEL: model, SELVANE_LLM_SCENARIO: scenario },
      // Also sets the recording that the tests address by id.
      before: (dataDir) => {
        [recording] = layOutLibrary(dataDir, 1, { title: () => 'Quarterly review' });
        const folder = recording!.folder;
        // The library's media are shared hard links: this recording gets a longer video of its own.
        unlinkSync(path.join(folder, 'video.mp4'));
        // The old link has to be gone by now: copying onto it would write through to the file the
        // other links share.
        copyFileSync(video, path.join(folder, 'video.mp4'));
        // The start times match the reply's: 5,000 ms is [00:05] and 12,000 ms is [00:12]. "sell
        // vane" is the text the replacement block looks for.
        writeFileSync(
          path.join(folder, 'transcripts.json'),
          JSON.stringify([
            entry(0, ME, ['Welcome to the sell vane review.', 5_000, 7_000]),
            entry(1, S2, ['I will send the budget figures tomorrow.', 12_000, 14_000]),
          ]),
        );
        writeFileSync(
          path.join(folder, 'diarization.json'),
          JSON.stringify({
            recording_start_ms: 0,
            recording_end_ms: 20_000,
            participants: [ME, S2],
            segments: [seg(ME, 5_000, 7_000), seg(S2, 12_000, 14_000)],
          }),
        );
      },
    });
    await ui.updateSettings({ summarisationTier: 'tier3' });
  }, 180_000);

  afterAll(async () => {
    await ui?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // These are functions because the session exists only once beforeAll has run; calling one gives
  // a locator that searches the page anew at each use.
  const page = () => ui.page;
  const chatTab = () => page().getByRole('tab', { name: 'Chat' });
  const conversation = () => page().getByRole('log', { name: 'Conversation about this meeting' });
  const composer = () => page().getByRole('textbox', { name: 'Question about this meeting' });
  // An answer still being written is marked busy, so a count of zero means no turn is under way.
  const pending = () => conversation().locator('[aria-busy="true"]');
  const card = (text: RegExp): Locator => conversation().getByTestId('chat-card').filter({ hasText: text });
  // Returns once the question is sent, without waiting for the answer.
  const ask = async (question: string) => {
    await composer().fill(question);
    await composer().press('Enter');
  };

  it('opens on the empty state', async () => {
    await ui.open(`/recording/${recording.id}`);
    await chatTab().click();
    await page().getByRole('heading', { name: 'Ask about this meeting' }).waitFor();
    expect(await page().getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: 'Clear this conversation' }).isDisabled()).toBe(true);
    await axeClean(ui);
    await ui.screenshot('chat-empty');
  });

  it('streams an answer with its blocks hidden, then shows the cards', async () => {
    await ask('Who promised the budget figures?');
    await conversation().getByText('Who promised the budget figures?').waitFor();
    // The last words before the first change block, so the loop below watches while the blocks
    // arrive.
    await pending().getByText('were promised for tomorrow').waitFor();
    await ui.screenshot('chat-streaming');
    // While the blocks stream, nothing of their JSON shows, and the answer is marked busy throughout.
    for (let i = 0; i < 10 && (await pending().count()) > 0; i++) {
      // The bare "<" is part of the pattern so that a block of which only the first character has
      // come is caught too.
      expect(await pending().textContent()).not.toMatch(/<|tool|rename_speaker/);
      await page().waitForTimeout(100);
    }
    await card(/Rename speaker/).waitFor({ timeout: 30_000 });
    expect(await pending().count()).toBe(0);
    expect(
      await card(/Rename speaker Speaker 2 to Priya/)
        .getByRole('button', { name: 'Apply' })
        .count(),
    ).toBe(1);
    // No line starts at 99:99, so the card is still shown, but with the reason in place of a
    // change.
    expect(await card(/Can't be applied: There is no line at 99:99\./).count()).toBe(1);
    // This sentence follows the blocks in the reply: hiding them must not swallow the text after
    // them.
    expect(await conversation().textContent()).toContain('I have proposed naming Speaker 2');
    await axeClean(ui);
    await ui.screenshot('chat-cards-pending');
  });

  it('moves the player to a time without starting it', async () => {
    await conversation().getByRole('button', { name: '00:12' }).click();
    // Allows for the player settling slightly off: 11.6 passes, 11.4 does not. Without a video the
    // time counts as 0, and the wait goes on.
    await page().waitForFunction(
      () => Math.abs((document.querySelector('video')?.currentTime ?? 0) - 12) < 0.5,
    );
    expect(await page().evaluate(() => document.querySelector('video')!.paused)).toBe(true);
  });

  it('applies one card and discards another through the core', async () => {
    const replace = card(/Replace “sell vane” with Selvane/);
    // The scripted block says remember false, so this click is what sends the word to the
    // vocabulary checked below.
    await replace.getByRole('checkbox', { name: /Remember for future meetings/ }).click();
    await replace.getByRole('combobox', { name: 'Remember Selvane as a' }).selectOption('product');
    await replace.getByRole('button', { name: 'Apply' }).click();
    await replace.getByText('Applied · remembered for future meetings as a product').waitFor();
    await page().getByText('Change applied. The summary still uses the old wording until you').waitFor();
    // Discarding keeps the name "Speaker 2", which the line menu's question quotes later on.
    await card(/Rename speaker/)
      .getByRole('button', { name: 'Discard' })
      .click();
    await card(/Rename speaker/)
      .getByText('Discarded')
      .waitFor();
    // Read from the core, so the card's "Applied" isn't taken at its word; the transcript is
    // checked the same way.
    const vocabulary = await page().evaluate(() => appAPI.listVocabulary());
    expect(vocabulary.map((t) => [t.term, t.kind])).toContainEqual(['Selvane', 'product']);
    const transcript = await page().evaluate((id) => appAPI.getTranscripts(id), recording.id);
    expect(transcript![0]!.text).toContain('Selvane review');
    await axeClean(ui);
    await ui.screenshot('chat-cards-decided');
  });

  it('keeps a stopped answer with its note', async () => {
    await ask('Go through every point');
    // The space after the 3 keeps 30 to 39 from matching. Some of the answer has to be there
    // before the stop, or there would be nothing to keep.
    await pending()
      .getByText(/Point number 3 /)
      .waitFor();
    await page().getByRole('button', { name: 'Stop the answer' }).click();
    await conversation().getByText('Stopped').waitFor({ timeout: 20_000 });
    expect(await conversation().textContent()).not.toContain('Point number 60');
    // The list, taller than its box by now, follows the conversation down to its end.
    const box = await conversation().evaluate((el) => ({
      top: el.scrollTop,
      client: el.clientHeight,
      height: el.scrollHeight,
    }));
    // Without this the next check would prove nothing, since a list that fits its box is always at
    // its end.
    expect(box.height).toBeGreaterThan(box.client);
    // Two pixels of slack, because scrollTop can be fractional while the two heights are rounded.
    expect(box.top + box.client).toBeGreaterThanOrEqual(box.height - 2);
    expect(await page().getByRole('button', { name: 'Send' }).count()).toBe(1);
  });

  it('shows a failed turn in the error banner', async () => {
    await ask('And once more');
    await pending()
      .getByText(/Point number 2 /)
      .waitFor();
    // The process id is read only once the answer is streaming, when the runner is sure to be up.
    const runner = JSON.parse(readFileSync(record, 'utf8')) as { pid: number };
    // SIGKILL can't be caught, so the runner dies in mid-answer with no chance to report anything.
    process.kill(runner.pid, 'SIGKILL');
    const banner = page().getByRole('alert');
    await banner.waitFor({ timeout: 20_000 });
    expect((await banner.textContent())!.length).toBeGreaterThan(0);
    expect(await pending().count()).toBe(0);
    await axeClean(ui);
    await ui.screenshot('chat-error');
  });

  it("shows the stale banner after a correction elsewhere, and takes the line menu's question", async () => {
    // Goes straight to the core, past the page's own controls, and turns "budget figures" in the
    // line at 00:12 into "spending figures".
    await page().evaluate(
      (id) => appAPI.correctTranscript(id, { find: 'budget', replace: 'spending', scope: 'all' }),
      recording.id,
    );
    // As after a correction made in another window: the page is opened again and reads it.
    await ui.open(`/recording/${recording.id}`);
    await chatTab().click();
    await page()
      .getByText('The transcript has changed since the last answer. New answers use the updated transcript.')
      .waitFor();
    await axeClean(ui);
    await ui.screenshot('chat-stale');

    await page().getByRole('tab', { name: 'Transcript' }).click();
    // Finds the line by its ending, which the correction left alone.
    await page().getByText('figures tomorrow.').click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Ask in chat about this' }).click();
    await expect.poll(() => composer().inputValue()).not.toBe('');
    // Time, speaker and text all come from the current transcript: the corrected "spending", and
    // the speaker's name as the discarded card left it.
    expect(await composer().inputValue()).toBe(
      'About [00:12] Speaker 2: “I will send the spending figures tomorrow.” — ',
    );
    // The cursor has to be in the box as well, so that typing carries on after the dash.
    await expect
      .poll(() => composer().evaluate((el) => el === (el.ownerDocument as unknown as Focused).activeElement))
      .toBe(true);
  });

  it('clears the conversation after confirming', async () => {
    await composer().fill('');
    await page().getByRole('button', { name: 'Clear this conversation' }).click();
    const dialog = page().getByRole('dialog', { name: 'Clear this conversation' });
    // Searched for inside the dialog, because a name matches on part of the text and the page's
    // own "Clear this conversation" button would fit too.
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await page().getByRole('heading', { name: 'Ask about this meeting' }).waitFor();
    // The empty heading shows only the page's side; this checks that the core has dropped the
    // messages as well.
    const state = await page().evaluate((id) => appAPI.getMeetingChat(id), recording.id);
    expect(state.messages).toEqual([]);
  });
});
