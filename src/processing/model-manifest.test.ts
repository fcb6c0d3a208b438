/*
 * Checks the built-in packs' totals, the digest test and the parser for development manifests. Two
 * helpers build a valid file entry and a one-pack manifest around it, so a case states only the
 * fields it changes.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PACK_ID, hasPinnedDigest, MODEL_PACKS, parseModelManifest } from './model-manifest.js';

/**
 * The default digest is 'ab' 32 times, 64 lower-case hexadecimal digits, so it counts as pinned.
 */
const file = (over: Record<string, unknown> = {}) => ({
  blob: 'a.gguf',
  localPath: 'nemo-speech/models/a.gguf',
  bytes: 10,
  sha256: 'ab'.repeat(32),
  ...over,
});
const manifest = (...files: unknown[]) => JSON.stringify([{ id: 'transcribe', label: 'Dev', files }]);

describe('the model manifest', () => {
  it('ships the three packs with their sizes, and pins no digest it cannot know', () => {
    // Each total is a sum over the pack's files: 107,012,128 + 713,975,456 = 820,987,584 for
    // 'transcribe'.
    expect(MODEL_PACKS.map((p) => [p.id, p.totalBytes])).toEqual([
      ['transcribe', 820_987_584],
      ['phi', 3_312_861_856],
      ['llama', 5_741_726_816],
    ]);
    expect(DEFAULT_PACK_ID).toBe('phi');
    expect(MODEL_PACKS.flatMap((p) => p.files).some(hasPinnedDigest)).toBe(false);
    expect(hasPinnedDigest(file() as never)).toBe(true);
    // Upper-case digits fail, because the pattern admits only 0-9 and a-f.
    expect(hasPinnedDigest(file({ sha256: 'AB'.repeat(32) }) as never)).toBe(false);
  });

  it('reads a development manifest and adds up each pack', () => {
    expect(
      parseModelManifest(manifest(file(), file({ blob: 'b.gguf', localPath: 'x/b.gguf', bytes: 5 }))),
    ).toEqual([expect.objectContaining({ id: 'transcribe', totalBytes: 15 })]);
  });

  it.each([
    ['a path that climbs out', file({ localPath: 'nemo-speech/../../etc/passwd' })],
    ['an absolute path', file({ localPath: '/etc/passwd' })],
    ['a drive path', file({ localPath: 'C:/models/a.gguf' })],
    ['a blob holding a slash', file({ blob: 'sub/a.gguf' })],
    ['a size that is not a whole number', file({ bytes: 1.5 })],
  ])('refuses %s', (_name, entry) => {
    // Only the fixed start of the message is compared; the field path follows it.
    expect(() => parseModelManifest(manifest(entry))).toThrow('invalid model manifest');
  });
});
