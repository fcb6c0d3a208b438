// The core's own cost of a chat turn: a two-hour meeting (about 120,000 characters of chat text) asked on a
// loaded stand-in runner that answers at once with 1,024 token lines, timed from `send` to the first token event
// and to the done event; and a guide answer with no model, `send` of the help assistant to its done event.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildLlmStandIn } from '../companions/llm-summarisation-spike/testing.js';
import { setConsoleSink } from '../src/logging/logger.js';
import { PACKAGE_ROOT } from '../src/config/package-root.js';
import { HelpChatService } from '../src/assistant/help-chat.js';
import { chatLaunchConfig } from '../src/processing/llm-summarisation-runner.js';
import { MeetingChatService } from '../src/assistant/meeting-chat.js';
import { createRecordingReader, type RecordingReader } from '../src/library/recording-reader.js';
import type { HelpChatEvent, MeetingChatEvent } from '../src/shared/chat.js';
import type { RecordingMetadata } from '../src/shared/recording.js';
import { BOB, entry, lay, ME } from '../test/helpers/read-model.js';

const ROUNDS = 100;
const FIRST_TOKEN_TARGET_MS = 25;
const DONE_TARGET_MS = 60;
const GUIDE_TARGET_MS = 10;

const verdict = (ok: boolean): string => (ok ? 'OK' : 'MISS');
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
};

function twoHourMeeting(dir: string): void {
  const sentence = 'We went through the delivery plan and the numbers for the next quarter today.';
  const entries = [];
  // One line every five seconds for two hours, about 120,000 characters of chat text.
  for (let i = 0; i < 1440; i++)
    entries.push(entry(i, i % 2 === 0 ? ME : BOB, [sentence.slice(0, 60), i * 5000, i * 5000 + 4000]));
  lay(dir, {
    'transcripts.json': entries,
    'diarization.json': { recording_start_ms: 0, participants: [ME, BOB], segments: [] },
  });
}

export default async function bench(): Promise<void> {
  const restore = setConsoleSink({ write: () => {} });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-chat-bench-'));
  const standIn = buildLlmStandIn();
  let chat: MeetingChatService | null = null;
  try {
    const dir = path.join(root, 'rec');
    twoHourMeeting(dir);
    const scenario = path.join(root, 'scenario.json');
    fs.writeFileSync(scenario, JSON.stringify({ chat: { token_lines: 1024 } }));
    const env = standIn.env(scenario);
    const recording = {
      id: 'r1',
      platform: 'teams',
      startTime: '2026-03-05T10:00:00.000Z',
      duration: 7200,
      videoPath: path.join(dir, 'video.mp4'),
    } as RecordingMetadata;
    const reader: RecordingReader = createRecordingReader({
      getRecording: (id) => (id === 'r1' ? recording : null),
      getAllRecordings: () => [recording],
      getLocalName: () => null,
    });
    let onEvent: (event: MeetingChatEvent) => void = () => {};
    let tier = 'tier2';
    chat = new MeetingChatService({
      reader,
      getTierSetting: () => tier,
      isRecording: () => false,
      emit: (event) => onEvent(event),
      describeRecording: () => null,
      launch: (setting, nCtx) => chatLaunchConfig(setting, nCtx, env),
      actions: {} as never,
      writeOverride: async () => {},
    });
    const context = (await reader.readChatContext('r1'))!;
    console.log(
      `meeting: ${context.rows.length} lines, ${context.text.length.toLocaleString('en')} characters of chat text`,
    );

    const turn = async (): Promise<{ first: number; done: number }> => {
      await chat!.clear('r1');
      const begin = performance.now();
      let first = NaN;
      const ended = new Promise<number>((resolve, reject) => {
        onEvent = (event) => {
          if (event.kind === 'token' && Number.isNaN(first)) first = performance.now() - begin;
          if (event.kind === 'done') resolve(performance.now() - begin);
          if (event.kind === 'error') reject(new Error(event.message));
        };
      });
      const sent = await chat!.send('r1', 'What did we decide about the delivery plan?');
      if (!sent.ok) throw new Error(sent.reason);
      const done = await ended;
      return { first, done };
    };
    // The first turn loads the model; the figures are for a loaded one.
    await turn();
    const firsts: number[] = [];
    const dones: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { first, done } = await turn();
      firsts.push(first);
      dones.push(done);
    }
    const firstP99 = percentile(firsts, 99);
    const doneP99 = percentile(dones, 99);
    console.log(
      `meeting chat, send to first token: median ${ms(percentile(firsts, 50))}, p99 ${ms(firstP99)} (target < ${FIRST_TOKEN_TARGET_MS} ms) ${verdict(firstP99 < FIRST_TOKEN_TARGET_MS)}`,
    );
    console.log(
      `meeting chat, send to done (1,024 tokens): median ${ms(percentile(dones, 50))}, p99 ${ms(doneP99)} (target < ${DONE_TARGET_MS} ms) ${verdict(doneP99 < DONE_TARGET_MS)}`,
    );

    tier = 'disabled';
    const guide = fs.readFileSync(
      path.join(PACKAGE_ROOT, 'src/renderer/public/help/selvane-help.md'),
      'utf8',
    );
    let onHelp: (event: HelpChatEvent) => void = () => {};
    const help = new HelpChatService({
      chat,
      dataDir: () => path.join(root, 'Data'),
      readGuide: async () => guide,
      searchMeetings: async () => [],
      emit: (event) => onHelp(event),
    });
    const guideTimes: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      await help.reset();
      const begin = performance.now();
      const done = new Promise<number>((resolve) => {
        onHelp = (event) => {
          if (event.kind === 'done') resolve(performance.now() - begin);
        };
      });
      const sent = await help.send('How do I rename a speaker?');
      if (!sent.ok) throw new Error(sent.reason);
      const took = await done;
      if (i > 0) guideTimes.push(took);
    }
    const guideP99 = percentile(guideTimes, 99);
    console.log(
      `help, guide answer without a model, send to done: median ${ms(percentile(guideTimes, 50))}, p99 ${ms(guideP99)} (target < ${GUIDE_TARGET_MS} ms) ${verdict(guideP99 < GUIDE_TARGET_MS)}`,
    );
  } finally {
    const engine = chat?.currentEngine;
    chat?.shutdown('quit');
    await engine?.closed;
    setConsoleSink(restore);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
