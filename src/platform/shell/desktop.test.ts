import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopServices, runTool } from './desktop.js';

describe.skipIf(process.platform !== 'linux')('DesktopServices on a desktop without its tools', () => {
  const bare = new DesktopServices({ PATH: '/nonexistent' });

  it('says why nothing opened instead of pretending it did', async () => {
    expect(await bare.openPath('/tmp')).toMatch(/xdg-open was not found/);
    expect(await bare.showItemInFolder('/tmp/x.mp4')).toBe(false);
    expect(await bare.openExternal('cursor://install')).toBe(false);
  });

  it.each(['/usr/bin/xterm', 'file:///usr/bin/xterm', 'C:\\Windows\\System32\\cmd.exe', 'not a url'])(
    'never hands %s to the opener as a link',
    async (target) => {
      const withOpener = new DesktopServices({ PATH: process.env.PATH });
      expect(await withOpener.openExternal(target)).toBe(false);
    },
  );

  it('answers the save dialog as cancelled with the reason, and the clipboard as not taken', async () => {
    expect(await bare.showSaveDialog({ title: 'Export Recording' })).toEqual({
      canceled: true,
      unavailable: 'No save dialog is available on this desktop',
    });
    expect(await bare.writeClipboardText('x')).toBe(false);
  });
});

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

  it('answers for a tool that exits without reading a large input, whose pipe then breaks', async () => {
    const quit = ['-e', 'process.exit(3)'];
    expect(await runTool(process.execPath, quit, { input: 'x'.repeat(4 * 1024 * 1024) })).toEqual({
      code: 3,
      stdout: '',
    });
  });
});
