import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Run by a real Node process, whose loader is the one that keeps failures: a module that cannot be read while
 * the process has no descriptor free, and a module whose import of another fails, each used again afterwards.
 */
const CHILD = `
import { closeSync, openSync, rmSync } from 'node:fs';
import { loadedOnUse } from './loaded-on-use.mjs';
const seen = [];
const outcome = (p) => p.then((m) => 'ok ' + m.value, (e) => 'failed ' + (e.code ?? e.message));

const unreadable = loadedOnUse(() => import('./unreadable.mjs'));
const held = [];
try { for (;;) held.push(openSync('/dev/null', 'r')); } catch {}
seen.push('out of descriptors: ' + await outcome(unreadable()));
for (const fd of held) closeSync(fd);
seen.push('again: ' + await outcome(unreadable()));

const deep = loadedOnUse(() => import('./top.mjs'));
seen.push('deep: ' + await outcome(deep()));
rmSync(process.argv[2]);
seen.push('deep again: ' + await outcome(deep()));
seen.push('kept: ' + ((await deep()) === (await deep())));
// The module both loads import, loaded before the failure, is the same one instance throughout.
const shared = await import('./shared.mjs');
seen.push('shared: ' + shared.instances() + ' ' + ((await deep()).shared === shared));
console.log(JSON.stringify(seen));
`;

describe('code loaded at its first use', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'loaded-on-use-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loads again at the next use what failed to load, also below the module asked for', () => {
    const marker = path.join(dir, 'fail-now');
    writeFileSync(marker, '');
    const files: Record<string, string> = {
      'unreadable.mjs': 'export const value = "read";',
      'shared.mjs':
        'globalThis.sharedInstances = (globalThis.sharedInstances ?? 0) + 1;\n' +
        'export const instances = () => globalThis.sharedInstances;',
      'top.mjs':
        "import * as shared from './shared.mjs';\nimport { inner } from './middle.mjs';\n" +
        'export const value = inner;\nexport { shared };',
      'middle.mjs': "import { leaf } from './leaf.mjs';\nexport const inner = 'middle+' + leaf;",
      'leaf.mjs':
        "import { existsSync } from 'node:fs';\n" +
        `if (existsSync(${JSON.stringify(marker)})) throw new Error('leaf not ready');\n` +
        "export const leaf = 'leaf';",
      'child.mjs': CHILD,
      // The helper as the build compiles it, in a process with no other loader hook beside its own.
      'loaded-on-use.mjs': transformSync(
        readFileSync(path.join(import.meta.dirname, 'loaded-on-use.ts'), 'utf8'),
        { loader: 'ts', format: 'esm' },
      ).code,
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    // The shared module is in before anything fails, as the start-up's own code is.
    writeFileSync(path.join(dir, 'main.mjs'), "import './shared.mjs';\nawait import('./child.mjs');\n");

    const run = spawnSync(process.execPath, [path.join(dir, 'main.mjs'), marker], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual([
      'out of descriptors: failed EMFILE',
      'again: ok read',
      'deep: failed leaf not ready',
      'deep again: ok middle+leaf',
      'kept: true',
      'shared: 1 true',
    ]);
  });
});
