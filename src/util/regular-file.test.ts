/*
 * Runs the document readers and writers against real files in a temporary folder, made afresh for
 * each test and removed after it. One group puts a FIFO, a link or a folder where a document is
 * expected; the other covers size bounds, missing files and overwriting. `outside` is the link's
 * target, so its unchanged text shows that nothing was written through the link.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRegularFile, readRegularFileSync, writeNewFile, writeRegularFile } from './regular-file.js';

let dir: string;
let outside: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'regular-file-'));
  outside = path.join(dir, 'outside.json');
  fs.writeFileSync(outside, '{"kept":true}');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (name: string): string => path.join(dir, name);

describe.skipIf(process.platform === 'win32')('documents that are not regular files', () => {
  const kinds: Array<[string, (file: string) => void]> = [
    ['a FIFO', (file) => expect(spawnSync('mkfifo', [file]).status).toBe(0)],
    ['a link to a file', (file) => fs.symlinkSync(outside, file)],
    ['a folder', (file) => fs.mkdirSync(file)],
  ];

  it.each(kinds)('refuses to read %s, at once and in both forms', async (_kind, make) => {
    make(at('doc.json'));
    // The lstat before the open decides this; a plain blocking open of the FIFO would wait for a
    // writer and hang the test.
    await expect(readRegularFile(at('doc.json'))).rejects.toMatchObject({ code: 'ENOTREG' });
    expect(() => readRegularFileSync(at('doc.json'))).toThrow(expect.objectContaining({ code: 'ENOTREG' }));
  });

  it.each(kinds)('refuses to write in place over %s and leaves it as it was', async (_kind, make) => {
    make(at('doc.json'));
    await expect(writeRegularFile(at('doc.json'), '{}')).rejects.toMatchObject({ code: 'ENOTREG' });
    expect(fs.readFileSync(outside, 'utf8')).toBe('{"kept":true}');
  });

  it('writes a new file in place of a link, never through it', async () => {
    fs.symlinkSync(outside, at('doc.json.tmp'));
    await writeNewFile(at('doc.json.tmp'), '{"new":1}', { sync: true });
    // lstat looks at the name itself, where stat would follow a surviving link and report its
    // target as a file.
    expect(fs.lstatSync(at('doc.json.tmp')).isFile()).toBe(true);
    expect(fs.readFileSync(at('doc.json.tmp'), 'utf8')).toBe('{"new":1}');
    expect(fs.readFileSync(outside, 'utf8')).toBe('{"kept":true}');
  });
});

describe('regular documents', () => {
  it('reads one within its bound and refuses a larger one; a missing one fails as missing', async () => {
    fs.writeFileSync(at('doc.json'), 'x'.repeat(100));
    // The bound is inclusive: 100 bytes pass a limit of 100, and only a limit of 99 refuses them.
    expect(await readRegularFile(at('doc.json'), { maxBytes: 100 })).toHaveLength(100);
    await expect(readRegularFile(at('doc.json'), { maxBytes: 99 })).rejects.toMatchObject({ code: 'EFBIG' });
    expect(() => readRegularFileSync(at('doc.json'), { maxBytes: 99 })).toThrow(
      expect.objectContaining({ code: 'EFBIG' }),
    );
    await expect(readRegularFile(at('none.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes in place over a regular file and makes one that is missing', async () => {
    fs.writeFileSync(at('doc.json'), 'a much longer old text');
    // The old text has 22 bytes and the new one 2, so without truncation on open 20 old bytes
    // would trail the `{}`.
    await writeRegularFile(at('doc.json'), '{}');
    await writeRegularFile(at('new.json'), '[]');
    expect([fs.readFileSync(at('doc.json'), 'utf8'), fs.readFileSync(at('new.json'), 'utf8')]).toEqual([
      '{}',
      '[]',
    ]);
  });
});
