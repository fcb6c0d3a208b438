/*
 * Plants something wrong at a path inside a fresh temporary folder, then expects ensurePrivateDir
 * to throw an error whose message fits the case.
 */
import { chownSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePrivateDir } from './private-dir.js';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

type Case = [name: string, plant: (target: string, base: string) => void, error: RegExp];

/**
 * For a plain file, mkdirSync itself throws EEXIST before the folder check is reached, so either
 * message passes.
 */
const cases: Case[] = [
  [
    'a link to a folder elsewhere',
    (target, base) => {
      // The link needs an existing folder behind it, so that mkdirSync accepts the path and
      // lstatSync is what notices the link.
      mkdirSync(path.join(base, 'elsewhere'));
      symlinkSync(path.join(base, 'elsewhere'), target);
    },
    /symbolic link/,
  ],
  ['a file in its place', (target) => writeFileSync(target, ''), /not a folder|EEXIST/],
];
// Giving a folder to another uid takes root.
if (isRoot)
  cases.push([
    'a folder of another user',
    (target) => {
      mkdirSync(target, { mode: 0o700 });
      chownSync(target, 65534, 65534);
    },
    /belongs to user 65534/,
  ]);

describe.skipIf(process.platform === 'win32')('ensurePrivateDir', () => {
  it.each(cases)('refuses %s', (_name, plant, error) => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'private-'));
    const target = path.join(base, 'selvane-0');
    plant(target, base);
    expect(() => ensurePrivateDir(target)).toThrow(error);
  });
});
