// The assistants card in the test browser against the built core: a real MCP client, in this process, with
// the endpoint file's token, reads one meeting's transcript at a time; each read is timed from the call to
// the frame in which its row stands at the top of the open hand-over log.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { connectClient } from '../test/helpers/assistant-library.js';
import { layOutLibrary } from '../test/helpers/library.js';
import { UiSession } from '../test/helpers/ui.js';

const RECORDINGS = 40;
const WARMUP = 5;
const RUNS = 60;
const TARGET_MS = 150;

const p95 = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;
const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function connectionsUiBench(): Promise<void> {
  let titles = new Map<string, string>();
  const ui = await UiSession.start('bench', {
    before: (data) => {
      const laid = layOutLibrary(data, RECORDINGS);
      for (const r of laid)
        writeFileSync(
          path.join(r.folder, 'transcripts.json'),
          JSON.stringify(
            Array.from({ length: 40 }, (_, i) => ({
              speaker: i % 2 ? 'Ada' : 'Grace',
              start_time_ms: i * 1000,
              end_time_ms: i * 1000 + 900,
              text: `Point ${i} of the meeting, with what was agreed and who does it next.`,
            })),
          ),
        );
      titles = new Map(laid.map((r) => [r.id, r.meetingTitle!]));
    },
  });
  const { page } = ui;
  try {
    await ui.updateSettings({ assistantAccessEnabled: true });
    await page.evaluate(() => (globalThis as any).appAPI.setAllAssistantVisible(true));
    await ui.open('/connections?tab=assistants&n=1');
    await page.getByText(/^On, listening on /).waitFor({ timeout: 30_000 });

    // In the page: the wall-clock time of the first frame in which each meeting heads the log.
    // Given as text: the runner's transform would name the inner function with a helper the page lacks.
    await page.evaluate(`(() => {
      window.__headSeen = {};
      const tick = () => {
        const log = [...document.querySelectorAll('table')].find(
          (t) => t.caption?.textContent === 'What has been handed over',
        );
        const head = log?.querySelector('tbody tr:first-child td:nth-child(4)')?.textContent;
        if (head && window.__headSeen[head] === undefined) window.__headSeen[head] = Date.now();
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);

    const file = JSON.parse(readFileSync(path.join(ui.dataDir, 'mcp-endpoint.json'), 'utf8')) as {
      url: string;
      token: string;
    };
    const { client, transport } = await connectClient(file.url, file.token, { name: 'bench', version: '1' });
    const ids = [...titles.keys()];
    const fromCall: number[] = [];
    const fromAnswer: number[] = [];
    try {
      for (let i = 0; i < WARMUP + RUNS; i++) {
        // Each read heads the log with a meeting not seen there before.
        const id = ids[i % ids.length]!;
        const title = titles.get(id)!;
        if (i % ids.length === 0) await page.evaluate(() => ((globalThis as any).__headSeen = {}));
        const start = Date.now();
        await client.callTool({ name: 'get_transcript', arguments: { id, limit: 50 } });
        const answered = Date.now();
        const seen = await page.waitForFunction((t) => (globalThis as any).__headSeen[t] as number, title, {
          timeout: 10_000,
        });
        const painted = (await seen.jsonValue()) as number;
        if (i >= WARMUP) {
          fromCall.push(painted - start);
          fromAnswer.push(painted - answered);
        }
      }
    } finally {
      await transport.terminateSession().catch(() => undefined);
      await client.close();
    }
    const result = p95(fromCall);
    console.log(
      `transcript read to its row painted in the hand-over log: p95 ${result.toFixed(0)} ms, median ${median(fromCall).toFixed(0)} ms over ${RUNS} reads (target < ${TARGET_MS}) ${result < TARGET_MS ? 'OK' : 'MISS'}; from the client's answer p95 ${p95(fromAnswer).toFixed(0)} ms`,
    );
  } finally {
    await ui.close();
  }
}
