/*
 * Starts real child processes through runTool, with the running Node binary as the tool, and
 * checks that a failed start, a time-out or an early exit resolves to a result instead of
 * rejecting.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTool } from './desktop-tool.js';

describe('runTool', () => {
  it.each([
    // A NUL byte makes the start itself throw, before any child exists.
    ['a name the system refuses', `${process.execPath}\0`, /./],
    ['a missing program', '/nonexistent/tool', /ENOENT/],
  ])('answers an error for %s', async (_name, command, error) => {
    expect(await runTool(command, [])).toMatchObject({ code: null, error: expect.stringMatching(error) });
  });

  it('hands the input in and the output back, and stops a tool that overruns its wait', async () => {
    const echo = ['-e', 'process.stdin.pipe(process.stdout)'];
    expect(await runTool(process.execPath, echo, { input: 'hello' })).toEqual({ code: 0, stdout: 'hello' });
    const hang = ['-e', 'setTimeout(() => {}, 30000)'];
    expect(await runTool(process.execPath, hang, { waitMs: 300 })).toEqual({
      code: null,
      stdout: '',
      error: `${path.basename(process.execPath)} did not finish in time`,
    });
  });

  // Four mebibytes are more than a pipe buffers, so the write is still pending when the child
  // exits. Without runTool's error listener on stdin, the broken pipe would surface as an uncaught
  // error.
  it('answers for a tool that exits without reading a large input, whose pipe then breaks', async () => {
    const quit = ['-e', 'process.exit(3)'];
    expect(await runTool(process.execPath, quit, { input: 'x'.repeat(4 * 1024 * 1024) })).toEqual({
      code: 3,
      stdout: '',
    });
  });
});
