// The capture agent's stderr is free text: cut it into lines as it streams and pick a log level per line.

export type AgentLineLevel = 'warn' | 'info' | 'debug';

/** Keeps only the unfinished end of the stream, so a long-running agent costs no memory here. */
export class AgentStderrSplitter {
  private tail = '';

  /** Feeds one chunk; returns the lines it completed. */
  push(chunk: string): string[] {
    const pieces = (this.tail + chunk).split('\n');
    this.tail = pieces.pop() ?? '';
    const lines: string[] = [];
    for (const piece of pieces) {
      const line = piece.trimEnd();
      if (line !== '') lines.push(line);
    }
    return lines;
  }

  /** The buffered partial line at the end of the stream, if any. */
  flush(): string | undefined {
    const line = this.tail.trim();
    this.tail = '';
    return line === '' ? undefined : line;
  }
}

const INFO_WORDS = ['iarization', 'Starting capture', 'Stopping capture', 'diagnostics', 'INFO'];

/**
 * Agent errors become warn lines, not error lines: the core's error lines go to telemetry as exceptions, and a
 * burst of agent errors must not become a flood of them.
 */
export function classifyAgentLine(line: string): AgentLineLevel {
  if (line.includes('ERROR') || line.includes('WARN')) return 'warn';
  if (INFO_WORDS.some((word) => line.includes(word))) return 'info';
  return 'debug';
}
