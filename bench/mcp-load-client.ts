// One assistant client in its own process for the endpoint benchmark: connects over HTTP or through the stdio
// connector, makes its calls one after another and prints one JSON line of timings.
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';

interface Job {
  mode: 'http' | 'shim';
  url: string;
  token: string;
  shim: string;
  endpointFile: string;
  ids: string[];
  calls: number;
  warmup: number;
  /**
   * One tool over and over, or a mix: "mixed" reads only, "assistant" searches in one call in five, and
   * "searching" in every second call.
   */
  mix: 'get_meeting' | 'search_transcripts' | 'mixed' | 'assistant' | 'searching';
  /** What the searches ask, at random. */
  queries?: string[];
  /**
   * Each search asks the next of `queries` instead, from this client's own part of the list (`queriesEach`
   * apiece, after `queriesFrom`), so that no text is searched twice.
   */
  inTurn?: { queriesFrom: number; queriesEach: number };
  /** When to begin the calls (epoch milliseconds), so that clients starting up are not part of the load. */
  startAt?: number;
  seed: number;
}

const job = JSON.parse(process.argv[2]!) as Job;
let seed = job.seed;
const random = (n: number): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed % n;
};

/**
 * What an assistant mostly does: read meetings and their transcripts, with a listing or an action-item sweep
 * now and then (one call in five).
 */
const MIX = [
  'list_meetings',
  'get_meeting',
  'get_transcript',
  'get_meeting',
  'get_transcript',
  'get_action_items',
  'get_meeting',
  'get_transcript',
  'get_meeting',
  'get_transcript',
] as const;

/** An assistant at work: it finds meetings by what was said, and reads them. */
const ASSISTANT = [
  'list_meetings',
  'get_meeting',
  'search_transcripts',
  'get_transcript',
  'get_meeting',
  'get_transcript',
  'search_transcripts',
  'get_action_items',
  'get_meeting',
  'get_transcript',
] as const;

/** An assistant that searches: every second call a search, between the reads of what it found. */
const SEARCHING = [
  'search_transcripts',
  'get_meeting',
  'search_transcripts',
  'get_transcript',
  'search_transcripts',
  'list_meetings',
  'search_transcripts',
  'get_transcript',
  'search_transcripts',
  'get_action_items',
] as const;

let searches = 0;

function nextQuery(queries: string[]): string {
  if (!job.inTurn) return queries[random(queries.length)]!;
  const { queriesFrom, queriesEach } = job.inTurn;
  return queries[(queriesFrom + (job.seed - 1) * queriesEach + searches++) % queries.length]!;
}

function nextCall(i: number): { name: string; arguments: Record<string, unknown> } {
  const id = job.ids[random(job.ids.length)]!;
  const mixes = { mixed: MIX, assistant: ASSISTANT, searching: SEARCHING } as const;
  const name =
    job.mix === 'get_meeting' || job.mix === 'search_transcripts' ? job.mix : mixes[job.mix][i % 10]!;
  switch (name) {
    case 'search_transcripts': {
      const queries = job.queries ?? ['numbers'];
      return { name, arguments: { query: nextQuery(queries) } };
    }
    case 'list_meetings':
      return { name, arguments: { limit: 20 } };
    case 'get_transcript':
      return { name, arguments: { id, limit: 50 } };
    case 'get_action_items':
      return { name, arguments: { limit: 5 } };
    default:
      return { name, arguments: { id } };
  }
}

// The long-lived client transport trips Node's listener warning after about 1,500 calls; it is not ours.
process.removeAllListeners('warning');
let stderr = '';
const transport: Transport =
  job.mode === 'http'
    ? new StreamableHTTPClientTransport(new URL(job.url), {
        requestInit: { headers: { Authorization: `Bearer ${job.token}` } },
      })
    : (() => {
        const stdio = new StdioClientTransport({
          command: job.shim,
          args: ['--endpoint-file', job.endpointFile],
          stderr: 'pipe',
        });
        stdio.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        return stdio;
      })();
const client = new Client({ name: 'bench', version: '1' });
await client.connect(transport);
for (let i = 0; i < job.warmup; i++) await client.callTool(nextCall(i));
if (job.startAt !== undefined) await new Promise((resolve) => setTimeout(resolve, job.startAt! - Date.now()));

const latencies: number[] = [];
const byTool: Record<string, number[]> = {};
let failures = 0;
const started = performance.timeOrigin + performance.now();
for (let i = 0; i < job.calls; i++) {
  const call = nextCall(i);
  const t0 = performance.now();
  const result = await client.callTool(call).catch(() => null);
  const elapsed = performance.now() - t0;
  latencies.push(elapsed);
  (byTool[call.name] ??= []).push(elapsed);
  if (!result || result.isError) failures += 1;
}
const ended = performance.timeOrigin + performance.now();
await client.close();
process.stdout.write(`${JSON.stringify({ latencies, byTool, failures, started, ended, stderr })}\n`);
