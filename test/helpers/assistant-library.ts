// Real recording folders for the assistant endpoint's tests and benchmarks, and the small readers over them
// that the endpoint takes: a scope of visible recordings answering null for every other id, a plain full-text
// search over the folders' turns, and an SDK client that connects over HTTP with the bearer token.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { AssistantReader, TranscriptHit, TranscriptSearch } from '../../src/assistant/mcp-server.js';
import type { RecordingMetadata } from '../../src/shared/recording.js';
import type { TranscriptEntry } from '../../src/shared/transcript.js';
import { createRecordingReader } from '../../src/library/recording-reader.js';
import { assistantVisibleOnly } from '../../src/store/assistant-visibility.js';
import { readerTurns, TranscriptIndex } from '../../src/library/transcript-index.js';
import Database from 'better-sqlite3';

export interface FixtureRecording {
  id: string;
  startTime: string;
  title?: string;
  /** Visible unless false; null leaves the flag out, as an older recording's record does. */
  visible?: boolean | null;
  platform?: RecordingMetadata['platform'];
  transcript?: unknown[];
  diarization?: Record<string, unknown>;
  summary?: unknown;
  duration?: number;
  endTime?: string;
}

export interface Library {
  root: string;
  records: RecordingMetadata[];
  /** Rewrites one document of a recording, as a later pass or the user would. */
  write(id: string, file: string, value: unknown): void;
}

export function entry(
  speaker: string | Record<string, unknown>,
  startMs: number,
  text: string,
): TranscriptEntry {
  return {
    speaker: speaker as TranscriptEntry['speaker'],
    start_time_ms: startMs,
    end_time_ms: startMs + 1000,
    text,
  };
}

export function makeLibrary(
  recordings: FixtureRecording[],
  root = mkdtempSync(path.join(os.tmpdir(), 'lib-')),
): Library {
  const dirs = new Map<string, string>();
  const records = recordings.map((r) => {
    const dir = path.join(root, r.id);
    mkdirSync(dir, { recursive: true });
    dirs.set(r.id, dir);
    const videoPath = path.join(dir, 'recording.mp4');
    writeFileSync(videoPath, '');
    if (r.transcript) writeFileSync(path.join(dir, 'transcripts.json'), JSON.stringify(r.transcript));
    if (r.diarization) writeFileSync(path.join(dir, 'diarization_audio.json'), JSON.stringify(r.diarization));
    if (r.summary !== undefined) writeFileSync(path.join(dir, 'summary.json'), JSON.stringify(r.summary));
    const record: RecordingMetadata = {
      id: r.id,
      platform: r.platform ?? 'teams',
      startTime: r.startTime,
      videoPath,
    };
    if (r.visible !== null) record.assistantVisible = r.visible !== false;
    if (r.title !== undefined) record.meetingTitle = r.title;
    if (r.duration !== undefined) record.duration = r.duration;
    if (r.endTime !== undefined) record.endTime = r.endTime;
    return record;
  });
  return {
    root,
    records,
    write: (id, file, value) => writeFileSync(path.join(dirs.get(id)!, file), JSON.stringify(value)),
  };
}

const startOf = (r: RecordingMetadata): number => Date.parse(r.startTime) || -Infinity;

/**
 * The recording reader over the library's visible recordings, as the composition builds it for the endpoint:
 * every other id reads exactly as one that does not exist.
 */
export function visibleReader(library: Library, localName: string | null = null): AssistantReader {
  // Newest start first, as the store orders them; a start that does not parse goes last.
  // The store's own rule decides, so a record it would hide is hidden here too.
  const visible = () => assistantVisibleOnly(library.records).sort((a, b) => startOf(b) - startOf(a));
  return createRecordingReader({
    getRecording: (id) => visible().find((r) => r.id === id) ?? null,
    getAllRecordings: visible,
    getLocalName: () => localName,
  });
}

/**
 * The transcript index over every recording of the library, as the composition builds it, searched as the
 * endpoint's search is. `refresh` brings it up to date; until then it keeps what it indexed last, as an index
 * whose transcript changed after its refresh does.
 */
export class LibrarySearch implements TranscriptSearch {
  readonly calls: Array<{ query: string; ids: string[]; limit: number }> = [];
  private readonly index: TranscriptIndex;

  constructor(private readonly library: Library) {
    const all = () => library.records;
    this.index = new TranscriptIndex(
      new Database(':memory:'),
      readerTurns(
        createRecordingReader({
          getRecording: (id) => all().find((r) => r.id === id) ?? null,
          getAllRecordings: all,
          getLocalName: () => null,
        }),
      ),
    );
  }

  async refresh(): Promise<void> {
    await this.index.refresh(this.library.records, { prune: true });
  }

  async search(query: string, ids: string[], limit: number): Promise<TranscriptHit[]> {
    this.calls.push({ query, ids, limit });
    return this.index.search(query, ids, limit);
  }
}

/** An SDK client connected over HTTP with the token; `close` ends its session. */
export async function connectClient(
  url: string,
  token: string,
  info = { name: 'test-client', version: '1.0' },
): Promise<{ client: Client; transport: StreamableHTTPClientTransport }> {
  const transport = new StreamableHTTPClientTransport(new URL(url), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  const client = new Client(info);
  await client.connect(transport);
  return { client, transport };
}

/** The JSON of a tool's text result. */
export function resultJson(result: unknown): any {
  const content = (result as { content: Array<{ type: string; text: string }> }).content;
  return JSON.parse(content[0]!.text);
}
