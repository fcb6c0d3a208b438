import { describe, expect, it } from 'vitest';
import { AgentStderrSplitter, classifyAgentLine } from './agent-stderr.js';

describe('AgentStderrSplitter', () => {
  it('completes a line only at its LF, joining the chunks it spans', () => {
    const splitter = new AgentStderrSplitter();
    expect(splitter.push('a\nb')).toEqual(['a']);
    expect(splitter.push('c\n')).toEqual(['bc']);
    expect(splitter.flush()).toBeUndefined();
  });

  it.each([
    ['drops the CR of a CR LF ending', 'line one\r\n', ['line one']],
    ['gives no line for a line of blanks', '   \t \n', []],
    ['cuts trailing blanks', 'value   \n', ['value']],
    ['keeps leading blanks', '  indented\n', ['  indented']],
    ['splits several lines from one chunk', 'x\ny\r\nz\n', ['x', 'y', 'z']],
  ])('%s', (_name, chunk, lines) => {
    expect(new AgentStderrSplitter().push(chunk)).toEqual(lines);
  });

  it('flushes the unfinished tail trimmed on both ends, once', () => {
    const splitter = new AgentStderrSplitter();
    expect(splitter.push(' x ')).toEqual([]);
    expect(splitter.flush()).toBe('x');
    expect(splitter.flush()).toBeUndefined();
  });
});

describe('classifyAgentLine', () => {
  it.each([
    ['WARN and Diarization: the first rule wins', 'WARN Diarization stalled', 'warn'],
    ['ERROR anywhere', 'encoder ERROR: broken pipe', 'warn'],
    ['lower-case diarization alone', 'diarization tracker ready', 'info'],
    ['Starting capture', 'Starting capture of window', 'info'],
    ['Stopping capture', 'Stopping capture now', 'info'],
    ['diagnostics', 'diagnostics dump written', 'info'],
    ['INFO level word', '[x] INFO hello', 'info'],
    ['lower-case info is no level word', 'info: something', 'debug'],
    ['lower-case warn and error are no level words', 'warn error', 'debug'],
    ['anything else', 'frame 12 encoded', 'debug'],
  ])('%s', (_name, line, level) => {
    expect(classifyAgentLine(line)).toBe(level);
  });
});
