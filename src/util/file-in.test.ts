/*
 * Holds fileIn to path.join over awkward folders; both results are resolved first, since fileIn
 * leaves segments such as `./` in place.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileIn } from './file-in.js';

describe('fileIn', () => {
  it.each(['/data/recordings/2025-01-01_teams_a', '/data/recordings/a/', '/', '.', 'recordings/./a', ''])(
    'names the file path.join names, in %j',
    (folder) => {
      expect(path.resolve(fileIn(folder, 'summary.json'))).toBe(
        path.resolve(path.join(folder, 'summary.json')),
      );
    },
  );
});
