/*
 * Checks the pure text builders with fixed paths, from one quoted argument through the handler's
 * command to the finished desktop entry, and then an early refusal of the claim itself.
 */
import { describe, expect, it } from 'vitest';
import { claimDeepLinkScheme, desktopEntry, execArgument, schemeHandlerCommand } from './scheme-handler.js';

describe('the desktop entry of the deep-link scheme', () => {
  // Quoting puts one backslash before a reserved character, then the string-value step doubles
  // each backslash: a quote ends up behind two, and a lone backslash becomes four. A percent sign
  // is doubled but needs no quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/main.js', '"/home/a b/main.js"'],
    ['/opt/100%/x', '/opt/100%%/x'],
    ['/a"b$c`d', '"/a\\\\"b\\\\$c\\\\`d"'],
    ['/back\\slash', '"/back\\\\\\\\slash"'],
  ])('quotes the Exec argument %s as %s', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });

  it('claims the scheme for the handler, told the lock and the entry to start, and nothing without one', () => {
    const handler = '/repo/dist/platform/shell/deep-link-handler.js';
    const command = schemeHandlerCommand(
      '/usr/bin/node',
      ['/usr/bin/node', 'dist/main.js'],
      handler,
      '/data/instance/instance.sock',
      '/repo',
    );
    expect(command).toEqual([
      '/usr/bin/node',
      handler,
      '--instance',
      '/data/instance/instance.sock',
      '--start',
      '/repo/dist/main.js',
    ]);
    // With only the runtime in argv there is no entry script to start, hence null.
    expect(schemeHandlerCommand('/usr/bin/node', ['/usr/bin/node'], handler, '/s')).toBeNull();
    expect(desktopEntry('Selvane', 'selvane-dev', command!)).toContain(
      `Exec=/usr/bin/node ${handler} --instance /data/instance/instance.sock --start /repo/dist/main.js %u\nTerminal=false\nNoDisplay=true\nMimeType=x-scheme-handler/selvane-dev;\n`,
    );
  });

  it('says why it claims nothing where the freedesktop tools are missing', async () => {
    // The xdg-mime lookup comes before any write, so this leaves the user's applications folder
    // untouched.
    const claim = await claimDeepLinkScheme({
      scheme: 'selvane-dev',
      displayName: 'Selvane',
      execPath: '/usr/bin/node',
      argv: ['/usr/bin/node', 'main.js'],
      instanceAddress: '/data/instance/instance.sock',
      env: { PATH: '/nonexistent' },
      platform: 'linux',
    });
    expect(claim).toEqual({ claimed: false, reason: 'xdg-mime is not installed' });
  });
});
