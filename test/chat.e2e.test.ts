// Meeting chat and the help assistant of the built core, asked by its own page in headless Chromium with the
// stand-in runner: a grounded answer streams and is stored, a rename proposed with tier3 is applied and the
// timeline reads it, and help answers from the model and, with summaries off, from the guide.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import type { ChatMessage, HelpMessage } from '../src/shared/chat.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { entry, ME } from './helpers/read-model.js';

/**
 * Declares the type alone, since the object exists as a global in the page and not in the test
 * process. Callbacks given to page.evaluate are sent to the page as source text and run there, so
 * they cannot close over test variables. The id, the question and the proposal ids therefore
 * travel as arguments, and only serialisable results come back.
 */
declare const appAPI: AppAPI;

/**
 * Ends the name of the seeded recording folder and is the id that the chat and timeline requests
 * use.
 */
const ID = 'chat0001';
const S2 = { azure_ad_id: 'aad-s2', display_name: 'Speaker 2', is_local: false };

describe('chat from the page', () => {
  let run: CorePage | undefined;
  let page: Page;
  // Created while the suite is collected, so the path is ready before beforeAll writes the model
  // file into it.
  const work = mkdtempSync(path.join(os.tmpdir(), 'selvane-chat-road-'));

  beforeAll(async () => {
    const model = path.join(work, 'Phi-4-mini-instruct-Q4_K_M.gguf');
    writeFileSync(model, 'GGUF stand-in\n');
    run = await openCorePage({
      vars: { LLM_MODEL: model, LLM_N_CTX: undefined },
      recordings: {
        [`2026-03-05T10-00-00-000Z_teams_${ID}`]: {
          'video.mp4': 'video',
          'transcripts.json': [
            entry(0, ME, ['Welcome to the quarterly review.', 5_000, 7_000]),
            entry(1, S2, ['I will send the budget figures tomorrow.', 12_000, 14_000]),
          ],
          'diarization.json': { recording_start_ms: 0, participants: [ME, S2], segments: [] },
        },
      },
    });
    page = run.page;
  }, 180_000);

  // The run is closed before the folder with its model file is removed. It is still undefined if
  // the start failed, hence the optional call.
  afterAll(async () => {
    await run?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Subscribes before it sends, so that tokens arriving early are not missed. Text gathers until a
  // done or error event settles the promise; an error resolves with a null message, so the caller
  // sees the reason as data.
  const ask = (question: string) =>
    page.evaluate(
      ([id, text]) =>
        new Promise<{ tokens: string; message: ChatMessage | null; error?: string }>((resolve, reject) => {
          let tokens = '';
          const stop = appAPI.onMeetingChatEvent((event) => {
            if (event.kind === 'token') tokens += event.text;
            if (event.kind === 'done') {
              stop();
              resolve({ tokens, message: event.message });
            }
            if (event.kind === 'error') {
              stop();
              resolve({ tokens, message: null, error: event.message });
            }
          });
          void appAPI.sendMeetingChat(id!, text!).then((sent) => {
            // A refused question rejects with its reason, so the test fails at once and does not
            // wait for a done event.
            if (!sent.ok) {
              stop();
              reject(new Error(sent.reason));
            }
          });
        }),
      [ID, question],
    );

  it('streams an answer that quotes a real line, and stores it', async () => {
    const answer = await ask('Who will send the budget figures?');
    // The second entry starts at 12,000 ms, which the quotation shows as 00:12.
    expect(answer.message!.content).toContain(
      '[00:12] Speaker 2: "I will send the budget figures tomorrow."',
    );
    // The joined tokens must equal the final message, which shows that no piece was lost, repeated
    // or reordered on its way to the page.
    expect(answer.tokens).toBe(answer.message!.content);
    const state = await page.evaluate((id) => appAPI.getMeetingChat(id), ID);
    expect(state.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(state).toMatchObject({ stale: false, unavailable: null, activeTurnId: null });
  }, 60_000);

  it('with tier3, applies a proposed rename that the timeline then shows', async () => {
    await page.evaluate(() => appAPI.updateSettings({ summarisationTier: 'tier3' }));
    // Searches afresh at each call, so the same question can be put before and after the rename.
    const found = () =>
      page.evaluate(async () => (await appAPI.searchRecordings('Priya')).map((hit) => hit.id));
    // The search bar has read this recording's names before the rename.
    expect(await found()).toEqual([]);
    const answer = await ask('Speaker 2 is Priya');
    const card = answer.message!.proposals![0]!;
    expect(card).toMatchObject({ status: 'pending', args: { speaker: 'Speaker 2', name: 'Priya' } });
    // The cast lets an unknown option past the type check, so the refusal comes at run time. The
    // card must survive it, because the next call applies the same proposal with an empty options
    // object.
    await expect(
      page.evaluate(
        ([id, m, p]) => appAPI.applyMeetingChatProposal(id!, m!, p!, { remember: 'yes' } as never),
        [ID, answer.message!.id, card.id],
      ),
    ).rejects.toThrow(/Invalid apply options/);
    const applied = await page.evaluate(
      ([id, m, p]) => appAPI.applyMeetingChatProposal(id!, m!, p!, {}),
      [ID, answer.message!.id, card.id],
    );
    expect(applied).toMatchObject({ ok: true });
    const names = await page.evaluate(async (id) => {
      const timeline = await appAPI.getDiarization(id);
      return ((timeline?.participants ?? []) as Array<{ display_name?: string }>).map((p) => p.display_name);
    }, ID);
    expect(names).toContain('Priya');
    // The earlier search found nothing for this name, so a hit now means that search follows the
    // rename too.
    expect(await found()).toEqual([ID]);
  }, 60_000);

  // Works like the meeting question but carries no recording id and collects no tokens: only the
  // final message matters here.
  const help = (question: string) =>
    page.evaluate(
      (text) =>
        new Promise<HelpMessage | null>((resolve, reject) => {
          const stop = appAPI.onHelpChatEvent((event) => {
            if (event.kind === 'done') {
              stop();
              resolve(event.message);
            }
          });
          void appAPI.sendHelpChat(text).then((sent) => {
            if (!sent.ok) {
              stop();
              reject(new Error(sent.reason));
            }
          });
        }),
      question,
    );

  it('answers help from the model, and with summaries off from the guide', async () => {
    const fromModel = await help('How do I rename a speaker?');
    expect(fromModel).toMatchObject({ source: 'model' });
    expect(fromModel!.content).toContain('Speaker Timeline');
    // The same question is asked again, so the setting is the only thing changed between the two
    // answers.
    await page.evaluate(() => appAPI.updateSettings({ summarisationTier: 'disabled' }));
    const fromGuide = await help('How do I rename a speaker?');
    expect(fromGuide).toMatchObject({ source: 'guide' });
    expect(fromGuide!.content).toMatch(/^From the Selvane guide:/);
  }, 60_000);
});
