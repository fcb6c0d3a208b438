/*
 * Exercises `writeJsonFile` against a real temporary folder, passing in a `FileWriter` that wraps
 * `nodeFileWriter`. One test records the order of the writer's steps while two writes to the same
 * path overlap; the other makes a write fail halfway with a second one already requested. Both
 * then read the folder back from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFileWriter, writeJsonFile, type FileWriter } from './json-file.js';

/**
 * Each test assigns this first, since the hook below deletes whatever folder it names.
 */
let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('document writes', () => {
  it('queue per file: each write is whole, synced, renamed under its own name, then the folder synced', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'json-file-'));
    const file = path.join(dir, 'doc.json');
    const steps: string[] = [];
    const writer: FileWriter = {
      async writeFile(f, data) {
        steps.push(`write ${path.basename(f)}`);
        // Holds the write open while the second call is already pending, so unqueued writes would
        // interleave in `steps`.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await nodeFileWriter.writeFile(f, data);
      },
      async rename(from, to) {
        steps.push(`rename ${path.basename(from)} ${path.basename(to)}`);
        await nodeFileWriter.rename(from, to);
      },
      rm: nodeFileWriter.rm,
      async syncDir(d) {
        // Logs a full path for any other folder, which fails the comparison below.
        steps.push(`sync ${d === dir ? 'folder' : d}`);
      },
    };
    await Promise.all([writeJsonFile(file, { n: 1 }, writer), writeJsonFile(file, { n: 2 }, writer)]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 2 });
    // `slice(6)` cuts off "write " and leaves the temporary file's name.
    const temporaries = steps.filter((s) => s.startsWith('write')).map((s) => s.slice(6));
    expect(new Set(temporaries).size).toBe(2);
    expect(steps).toEqual([
      `write ${temporaries[0]}`,
      `rename ${temporaries[0]} doc.json`,
      'sync folder',
      `write ${temporaries[1]}`,
      `rename ${temporaries[1]} doc.json`,
      'sync folder',
    ]);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a failed write leaves the old document and no temporary file, and the queue goes on', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'json-file-'));
    const file = path.join(dir, 'doc.json');
    await writeJsonFile(file, { kept: true });
    const failing: FileWriter = {
      ...nodeFileWriter,
      async writeFile(f, data) {
        // Puts three characters on disk before throwing, so there is a partial file to clean up.
        await nodeFileWriter.writeFile(f, String(data).slice(0, 3));
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    // `allSettled` because the first promise is expected to reject.
    const [failed, next] = await Promise.allSettled([
      writeJsonFile(file, { kept: false }, failing),
      writeJsonFile(file, { after: true }),
    ]);
    expect(failed.status).toBe('rejected');
    expect(next.status).toBe('fulfilled');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ after: true });
    expect(fs.readdirSync(dir)).toEqual(['doc.json']);
  });
});
