// The Chat tab in the test browser against the built core: an answer streamed at 200 tokens a second, timed
// from each token's arrival at the page to its text laid out in the pane, with the longest task watched; and a
// stored conversation of 200 messages, timed from the page's `getMeetingChat` request to the painted list.
//
// The core caps one answer at 1,024 tokens, so the stand-in runner streams an answer of that length through the
// whole road, and the 4,000-token answer is pushed into the page's own socket handler in the core's format.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { streamingVisible } from '../src/renderer/chat/streaming.js';
import type { ChatMessage } from '../src/shared/chat.js';
import { layOutLibrary, type LaidOutRecording } from '../test/helpers/library.js';
import { entry, ME } from '../test/helpers/read-model.js';
import { UiSession } from '../test/helpers/ui.js';

const TOKENS_PER_S = 200;
const LONG_ANSWER_TOKENS = 4_000;
const ROAD_ANSWER_TOKENS = 1_000;
const TOKEN_P95_TARGET_MS = 8;
const LONG_TASK_MS = 50;
const STORED_MESSAGES = 200;
const LOAD_RUNS = 10;
const LOAD_TARGET_MS = 150;

const S2 = { azure_ad_id: 'aad-s2', display_name: 'Speaker 2', is_local: false };
const verdict = (ok: boolean) => (ok ? 'OK' : 'MISS');
const percentile = (values: number[], p: number) => {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)] ?? NaN;
};

/** Word-sized tokens of a model-like answer: paragraphs, lists, bold, times and one change block. */
function longAnswerTokens(count: number): string[] {
  const words = 'the team agreed that budget figures would be sent before the next review and'.split(' ');
  const tokens: string[] = [];
  let line = 0;
  while (tokens.length < count) {
    const kind = line % 9;
    if (kind === 0) tokens.push('\n', '**Topic', ` ${line / 9 + 1}**`, '\n');
    else if (kind < 6) tokens.push('- ');
    if (line === 40)
      tokens.push(
        '<change>',
        '{"tool":"rename_',
        'speaker","speaker":',
        '"Speaker 2","name":"Priya"}',
        '</change>',
        '\n',
      );
    for (let w = 0; w < 14; w++) tokens.push(`${words[(line + w) % words.length]} `);
    tokens.push(`[${String(line % 60).padStart(2, '0')}:${String((line * 7) % 60).padStart(2, '0')}]`, '.\n');
    if (kind === 8) tokens.push('\n');
    line++;
  }
  return tokens.slice(0, count);
}

/** A reply the stand-in streams one short word at a time: each piece costs it one token. */
function roadAnswer(count: number): string {
  const words = ['we', 'do', 'it', 'on', 'at', 'to', 'so', 'as', 'by', 'up'];
  const pieces: string[] = [];
  for (let i = 0; pieces.length < count; i++) {
    if (i % 12 === 0) pieces.push(i % 48 === 0 ? '\n' : '- ');
    pieces.push(`${words[i % words.length]}${i % 12 === 11 ? '\n' : ' '}`);
  }
  return pieces.slice(0, count).join('');
}

/** Which tokens change what the pane shows: only those have a drawing to wait for. */
function visibleChanges(tokens: string[]): boolean[] {
  const shown = (text: string) =>
    streamingVisible(text)
      .split('\n')
      .map((l) => l.trimEnd())
      .join('\n')
      .trimEnd();
  let raw = '';
  let before = '';
  return tokens.map((token) => {
    raw += token;
    const now = shown(raw);
    const changed = now !== before;
    before = now;
    return changed;
  });
}

function storedConversation(): object {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < STORED_MESSAGES / 2; i++) {
    const at = new Date(Date.UTC(2026, 2, 5, 11, 0, i)).toISOString();
    messages.push({
      id: `q${i}`,
      role: 'user',
      content: `Question ${i}: what was said about item ${i}?`,
      createdAt: at,
    });
    messages.push({
      id: `a${i}`,
      role: 'assistant',
      createdAt: at,
      stop: 'eog',
      content: [
        `About item ${i}, **the team** agreed at [00:${String(i % 60).padStart(2, '0')}]:`,
        '- the budget figures go out before the review',
        '- the plan is checked again next week',
        '  with the owners of each part',
        '',
        `Answer ${i} ends here.`,
      ].join('\n'),
      ...(i % 10 === 0
        ? {
            proposals: [
              {
                id: `p${i}`,
                tool: 'replace_text' as const,
                args: { find: 'sell vane', replace: 'Selvane', remember: false },
                status: 'pending' as const,
              },
            ],
          }
        : {}),
    });
  }
  return { version: 1, transcriptHash: null, messages };
}

function layRecording(folder: string): void {
  writeFileSync(
    path.join(folder, 'transcripts.json'),
    JSON.stringify([
      entry(0, ME, ['Welcome to the sell vane review.', 5_000, 7_000]),
      entry(1, S2, ['I will send the budget figures tomorrow.', 12_000, 14_000]),
    ]),
  );
  writeFileSync(
    path.join(folder, 'diarization.json'),
    JSON.stringify({ recording_start_ms: 0, recording_end_ms: 20_000, participants: [ME, S2], segments: [] }),
  );
}

// Runs in the page before the bridge: stamps every socket message's arrival, and keeps the bridge's own handler
// so a benchmark can hand it pushes in the core's format.
const PROBE = `(() => {
  const g = globalThis;
  const Native = g.WebSocket;
  const probe = (g.__probe = { handler: null, socket: null, waiting: [], samples: [], chatAsked: 0, longest: 0 });
  class Probe extends Native {
    constructor(...args) { super(...args); probe.socket = this; }
    set onmessage(fn) {
      probe.handler = fn;
      super.onmessage = (event) => {
        if (typeof event.data === 'string' && event.data.includes('"kind":"token"')) probe.waiting.push(performance.now());
        fn.call(this, event);
      };
    }
    get onmessage() { return probe.handler; }
    send(data) {
      if (typeof data === 'string' && data.includes('"getMeetingChat"')) probe.chatAsked = performance.now();
      return super.send(data);
    }
  }
  g.WebSocket = Probe;
  probe.push = (payload) =>
    probe.handler.call(probe.socket, { data: JSON.stringify({ t: 'push', name: 'onMeetingChatEvent', payload }) });
})();`;

/** Starts timing tokens in the page: each commit that changes the log settles every token waiting for it. */
async function watchTokens(ui: UiSession): Promise<void> {
  await ui.page.evaluate(() => {
    const g = globalThis as any;
    const probe = g.__probe;
    probe.waiting = [];
    probe.samples = [];
    probe.longest = 0;
    const log = g.document.querySelector('[role=log]');
    probe.mutations?.disconnect();
    probe.mutations = new g.MutationObserver(() => {
      void log.getBoundingClientRect();
      const now = g.performance.now();
      for (const t of probe.waiting) probe.samples.push(now - t);
      probe.waiting = [];
    });
    probe.mutations.observe(log, { subtree: true, childList: true, characterData: true });
    probe.tasks?.disconnect();
    probe.tasks = new g.PerformanceObserver((list: any) => {
      for (const e of list.getEntries()) probe.longest = Math.max(probe.longest, e.duration);
    });
    probe.tasks.observe({ type: 'longtask' });
  });
}

async function tokenFigures(ui: UiSession): Promise<{ samples: number[]; longest: number }> {
  return ui.page.evaluate(() => {
    const probe = (globalThis as any).__probe;
    probe.mutations.disconnect();
    probe.tasks.disconnect();
    return { samples: probe.samples as number[], longest: probe.longest as number };
  });
}

function report(what: string, figures: { samples: number[]; longest: number }): void {
  const p95 = percentile(figures.samples, 95);
  console.log(
    `${what}: token to laid-out text p50 ${percentile(figures.samples, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${figures.samples.length} tokens (target < ${TOKEN_P95_TARGET_MS}) ${verdict(p95 < TOKEN_P95_TARGET_MS)}; longest task ${figures.longest.toFixed(0)} ms (target <= ${LONG_TASK_MS}) ${verdict(figures.longest <= LONG_TASK_MS)}`,
  );
}

export default async function chatUiBench(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'selvane-chat-ui-bench-'));
  const model = path.join(work, 'Phi-4-mini-instruct-Q4_K_M.gguf');
  writeFileSync(model, 'GGUF stand-in\n');
  const scenario = path.join(work, 'scenario.json');
  writeFileSync(
    scenario,
    JSON.stringify({
      chat: { token_delay_ms: 1000 / TOKENS_PER_S, replies: [roadAnswer(ROAD_ANSWER_TOKENS)] },
    }),
  );
  let road!: LaidOutRecording;
  let stored!: LaidOutRecording;
  const ui = await UiSession.start('bench', {
    env: { LLM_MODEL: model, SELVANE_LLM_SCENARIO: scenario },
    before: (dataDir) => {
      [road, stored] = layOutLibrary(dataDir, 2);
      layRecording(road!.folder);
      layRecording(stored!.folder);
      writeFileSync(path.join(stored!.folder, 'chat.json'), JSON.stringify(storedConversation()));
    },
  });
  try {
    await ui.context.addInitScript(PROBE);

    // 1. The whole road: the stand-in runner's answer through the core and the bridge.
    await ui.open(`/recording/${road.id}`);
    await ui.page.getByRole('tab', { name: 'Chat' }).click();
    const composer = ui.page.getByRole('textbox', { name: 'Question about this meeting' });
    await composer.waitFor();
    await watchTokens(ui);
    await composer.fill('What was said?');
    await composer.press('Enter');
    await ui.page.getByText('What was said?').waitFor();
    await ui.page.waitForFunction(
      () => !(globalThis as any).document.querySelector('[aria-busy="true"]'),
      null,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    report(`road answer of ${ROAD_ANSWER_TOKENS} tokens from the stand-in runner`, await tokenFigures(ui));

    // 2. A 4,000-token answer handed to the bridge's socket handler at the same rate.
    const tokens = longAnswerTokens(LONG_ANSWER_TOKENS);
    const changes = visibleChanges(tokens);
    await ui.open(`/recording/${road.id}`);
    await ui.page.getByRole('tab', { name: 'Chat' }).click();
    await composer.waitFor();
    await watchTokens(ui);
    await ui.page.evaluate(
      async ([list, visible, recordingId, intervalMs]) => {
        // No functions are made in here: the bundler would name them with a helper the page lacks.
        const g = globalThis as any;
        const probe = g.__probe;
        const turnId = 'bench-turn';
        probe.push({ kind: 'status', recordingId, turnId, status: 'thinking' });
        const start = g.performance.now();
        for (let i = 0; i < list.length; i++) {
          const wait = start + i * intervalMs - g.performance.now();
          if (wait > 0) await new Promise((r) => g.setTimeout(r, wait));
          // Stamped here, where the socket's arrival would be; tokens inside the change block draw nothing.
          if (visible[i]) probe.waiting.push(g.performance.now());
          probe.push({ kind: 'token', recordingId, turnId, text: list[i] });
        }
        await new Promise((r) => g.setTimeout(r, 200));
        probe.push({ kind: 'done', recordingId, turnId, message: null, transcriptHash: '' });
      },
      [tokens, changes, road.id, 1000 / TOKENS_PER_S] as const,
    );
    report(`answer of ${LONG_ANSWER_TOKENS} tokens at ${TOKENS_PER_S} a second`, await tokenFigures(ui));

    // 3. The stored conversation, from the request to the painted list, each time the tab opens.
    await ui.open(`/recording/${stored.id}`);
    const times: number[] = [];
    const last = `Answer ${STORED_MESSAGES / 2 - 1} ends here.`;
    for (let run = 0; run < LOAD_RUNS; run++) {
      await ui.page.getByRole('tab', { name: 'Summary' }).click();
      // Watched in the page: the first drawing that holds the last message, then the frame that paints it.
      const painted = ui.page.evaluate(
        (text) =>
          new Promise<number>((resolve) => {
            const g = globalThis as any;
            const observer = new g.MutationObserver(() => {
              const log = g.document.querySelector('[role=log]');
              if (!log?.textContent.includes(text)) return;
              observer.disconnect();
              g.requestAnimationFrame(() =>
                g.setTimeout(() => resolve(g.performance.now() - g.__probe.chatAsked)),
              );
            });
            observer.observe(g.document.body, { subtree: true, childList: true, characterData: true });
          }),
        last,
      );
      await ui.page.getByRole('tab', { name: 'Chat' }).click();
      times.push(await painted);
    }
    const p95 = percentile(times, 95);
    console.log(
      `stored conversation of ${STORED_MESSAGES} messages: getMeetingChat to painted p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms over ${LOAD_RUNS} (target < ${LOAD_TARGET_MS}) ${verdict(p95 < LOAD_TARGET_MS)}`,
    );
  } finally {
    await ui.close();
    rmSync(work, { recursive: true, force: true });
  }
}
