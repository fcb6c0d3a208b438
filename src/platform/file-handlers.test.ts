/*
 * Runs the real xdg-mime against a temporary desktop configuration and checks the answer before
 * and after a default program is set. xdg-mime must be on PATH, since fileHandlerRegistered
 * answers true without it and the first check would fail.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/update-feed.js';
import { runTool } from './desktop-tool.js';
import { createZip } from '../core/diagnostics.js';
import { fileHandlerRegistered } from './file-handlers.js';

const KEYS = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'DISPLAY'] as const;
const saved = KEYS.map((key) => process.env[key]);
// A variable that was unset must be deleted: assigning undefined to process.env would store the
// text "undefined".
afterEach(() => {
  KEYS.forEach((key, i) => {
    if (saved[i] === undefined) delete process.env[key];
    else process.env[key] = saved[i];
  });
});

describe.runIf(process.platform === 'linux')('file handlers on a freedesktop desktop', () => {
  it('finds a handler only once a program is the default for the file type', async () => {
    const root = tempFolder('file-handlers-');
    // Set on process.env because runTool passes no environment of its own, so xdg-mime inherits
    // these and writes the default under the temporary folder instead of the user's configuration.
    process.env.XDG_CONFIG_HOME = path.join(root, 'config');
    process.env.XDG_DATA_HOME = path.join(root, 'data');
    process.env.DISPLAY = ':99';
    mkdirSync(path.join(root, 'config'), { recursive: true });
    mkdirSync(path.join(root, 'data', 'applications'), { recursive: true });
    const bundle = path.join(root, 'b.mcpb');
    writeFileSync(bundle, await createZip([{ name: 'manifest.json', data: Buffer.from('{}') }]));
    expect(await fileHandlerRegistered('mcpb', bundle)).toBe(false);
    writeFileSync(
      path.join(root, 'data', 'applications', 'rec.desktop'),
      '[Desktop Entry]\nType=Application\nName=rec\nExec=/bin/true %f\nMimeType=application/zip;\n',
    );
    await runTool('xdg-mime', ['default', 'rec.desktop', 'application/zip']);
    expect(await fileHandlerRegistered('mcpb', bundle)).toBe(true);
  });
});
