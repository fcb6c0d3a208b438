/*
 * Checks how a Notifier body reaches notify-send by putting fake shell scripts first on the PATH
 * it is given. The gdbus script decides whether the body gets escaped, and the notify-send script
 * records its arguments for the test to read back. Both run as real child processes, so the result
 * is polled for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Notifier } from './notifications.js';
import { waitUntil } from '../../../test/helpers/wait.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-notify-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder holding a notify-send that writes its arguments to a file, and a gdbus answering `capabilities`. */
function desktop(capabilities: string[] | null): { env: Record<string, string>; shown: string } {
  const bin = fs.mkdtempSync(path.join(root, 'bin-'));
  const shown = path.join(bin, 'shown.txt');
  fs.writeFileSync(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${shown}'; done\n`,
    { mode: 0o755 },
  );
  if (capabilities) {
    // The quotes matter: the notifier searches the reply for 'body-markup' with its quotes, so
    // ['actions', 'body'] prints (['actions', 'body'],) and counts as plain text.
    const list = capabilities.map((c) => `'${c}'`).join(', ');
    fs.writeFileSync(path.join(bin, 'gdbus'), `#!/bin/sh\necho "([${list}],)"\n`, { mode: 0o755 });
  }
  // Without DISPLAY or another session variable the notifier would find no session and show
  // nothing.
  return { env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' }, shown };
}

async function lastBody(shown: string): Promise<string> {
  await waitUntil(() => fs.existsSync(shown) && fs.readFileSync(shown, 'utf8').includes('END'), {
    what: 'a notification to be shown',
    timeoutMs: 5_000,
    pollMs: 20,
  });
  // The title is the argument just before the body, so what follows its line is the body, line
  // breaks included.
  const lines = fs.readFileSync(shown, 'utf8').trimEnd().split('\n');
  return lines.slice(lines.indexOf('Recording Started') + 1).join('\n');
}

describe.runIf(process.platform === 'linux')('notifications', () => {
  it.each([
    {
      server: 'reads markup',
      capabilities: ['actions', 'body', 'body-markup'],
      body: 'Q&amp;A &lt;b&gt;now&lt;/b&gt;',
    },
    { server: 'shows plain text', capabilities: ['actions', 'body'], body: 'Q&A <b>now</b>' },
  ])('a server that $server gets the title as text', async ({ capabilities, body }) => {
    const { env, shown } = desktop(capabilities);
    const notifier = new Notifier({ appName: 'Selvane', icon: () => null, env });
    notifier.show('Recording Started', 'Q&A <b>now</b>\nEND');
    expect(await lastBody(shown)).toBe(`${body}\nEND`);
    notifier.closeAll();
  });
});
