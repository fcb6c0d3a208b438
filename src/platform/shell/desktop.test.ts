/*
 * Runs the desktop services with a search path that holds no tools and no display set, and checks
 * that each call reports failure in its own form: a reason, false or a cancelled dialog.
 */
import { describe, expect, it } from 'vitest';
import { DesktopServices } from './desktop.js';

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
      // The real PATH is used so that, where an opener is installed, false comes from refusing the
      // target. The drive path parses as a URL with scheme `c:` and falls to the one-letter rule.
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
