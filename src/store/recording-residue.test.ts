/*
 * Runs both scrub functions on real folders in a fresh temporary directory and judges them by the
 * files left on disk and the warnings logged. Two file maps give the expected outcomes: names that
 * must go and names that must stay. The first suite scrubs one folder directly; the second sweeps
 * the whole root, where busy recordings, links and the logging switch hold deletion back. That
 * switch is a process environment variable, so it is cleared after each test.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../logging/logger.js';
import { scrubAllRecordings, scrubRecordingResidue } from './recording-residue.js';

let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'residue-'));
  // Two levels below `base`, so a test can put a folder outside the recordings root and still have
  // it removed with `base`.
  root = path.join(base, 'Data', 'recordings');
  mkdirSync(root, { recursive: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.SELVANE_LOG_IDENTIFIERS;
  rmSync(base, { recursive: true, force: true });
});

function folder(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  return dir;
}

const RESIDUE = {
  'summary.stdout.log': 'the finished summary',
  'transcripts.stdout.log': 'x',
  'audio_diarization_raw.json.stdout.log': 'x',
  '.speech_input.wav': 'x',
  '.speech_result.json': 'x',
  '.llm_custom_prompt.txt': 'x',
};
/**
 * `notes.stdout.log` is the near miss: the suffix rule wants `.json.stdout.log`, so another output
 * log stays.
 */
const KEEP = {
  'transcripts.json': '[]',
  'summary.json': '{}',
  'summary.stderr.log': 'kept',
  'notes.stdout.log': 'kept',
};

describe('scrubRecordingResidue', () => {
  it('strips voice signatures, keeps everything else of the cluster file, and deletes the residue files', async () => {
    const withCentroids = {
      version: 2,
      clusters: { a: { centroid: [0.1, 0.2], similarity: 0.9, size: 3 }, b: { similarity: 0.5 } },
      merged: ['a'],
    };
    const plain = '{"clusters":{"a":{"similarity":1}}}';
    const dir = folder('f', {
      ...RESIDUE,
      ...KEEP,
      'audio_cluster_metadata.json': JSON.stringify(withCentroids),
      'audio_cluster_metadata_mic.json': plain,
      'audio_cluster_metadata_system.json': '{ damaged',
    });
    // The old modification time exposes a rewrite even if it wrote the same bytes: this file has
    // no centroid, so it must keep its 2020 date.
    const old = new Date('2020-01-01T00:00:00Z');
    utimesSync(path.join(dir, 'audio_cluster_metadata_mic.json'), old, old);
    const warn = vi.spyOn(log, 'warn');

    await scrubRecordingResidue(dir);

    const stripped = readFileSync(path.join(dir, 'audio_cluster_metadata.json'), 'utf8');
    expect(stripped).toBe(
      JSON.stringify(
        { version: 2, clusters: { a: { similarity: 0.9, size: 3 }, b: { similarity: 0.5 } }, merged: ['a'] },
        null,
        2,
      ),
    );
    expect(readFileSync(path.join(dir, 'audio_cluster_metadata_mic.json'), 'utf8')).toBe(plain);
    expect(statSync(path.join(dir, 'audio_cluster_metadata_mic.json')).mtime).toEqual(old);
    expect(readFileSync(path.join(dir, 'audio_cluster_metadata_system.json'), 'utf8')).toBe('{ damaged');
    // The parse error is caught per file, so a damaged cluster file costs one warning and the
    // residue files are still deleted.
    expect(
      warn.mock.calls.some(([line]) =>
        String(line).startsWith(
          '[Residue] could not strip centroids from audio_cluster_metadata_system.json:',
        ),
      ),
    ).toBe(true);
    // An exact listing also shows that no `.tmp` file stays behind after the rename.
    expect(readdirSync(dir).sort()).toEqual(
      [
        ...Object.keys(KEEP),
        ...[
          'audio_cluster_metadata.json',
          'audio_cluster_metadata_mic.json',
          'audio_cluster_metadata_system.json',
        ],
      ].sort(),
    );
  });

  it('leaves a cluster file whose clusters are not objects as it was', async () => {
    // `a` loses its centroid in memory before `b`, a number, makes the check throw. Writing comes
    // only after every cluster has passed, so the text on disk is unchanged.
    const text = '{"clusters":{"a":{"centroid":[1]},"b":7}}';
    const dir = folder('g', { 'audio_cluster_metadata.json': text });
    await scrubRecordingResidue(dir);
    expect(readFileSync(path.join(dir, 'audio_cluster_metadata.json'), 'utf8')).toBe(text);
  });

  it('rejects when the folder cannot be listed', async () => {
    // Missing cluster files are passed over, so the rejection comes from the directory listing
    // that follows.
    await expect(scrubRecordingResidue(path.join(root, 'missing'))).rejects.toThrow();
  });
});

describe('scrubAllRecordings', () => {
  it('sweeps every recording folder but one being processed, and never follows a link out', async () => {
    const a = folder('2026-01-01T00-00-00-000Z_teams_aaaa1111', {
      ...RESIDUE,
      'metadata.json': '{"id":"session-1"}',
    });
    const busy = folder('2026-01-01T00-00-00-000Z_zoom_bbbb2222', {
      ...RESIDUE,
      'metadata.json': '{"id":"session-2"}',
    });
    const live = folder('2026-01-01T00-00-00-000Z_meet_cccc3333', {
      ...RESIDUE,
      'meeting-meta.json': '{"sessionId":"session-3"}',
    });
    const outside = path.join(base, 'Documents');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'summary.stdout.log'), 'mine');
    // The link's directory entry is not itself a directory, so the sweep passes it by and the
    // matching log in its target survives.
    symlinkSync(outside, path.join(root, 'link'));

    await scrubAllRecordings(root, { skipIds: () => new Set(['session-2', 'session-3']) });

    expect(readdirSync(a)).toEqual(['metadata.json']);
    // Six residue files plus the metadata file: nothing was taken.
    expect(readdirSync(busy)).toHaveLength(7);
    expect(readdirSync(live)).toHaveLength(7);
    expect(readdirSync(outside)).toEqual(['summary.stdout.log']);
  });

  it('removes nothing while identifier logging is on, and logs a sweep that cannot start', async () => {
    const dir = folder('f', RESIDUE);
    process.env.SELVANE_LOG_IDENTIFIERS = '1';
    await scrubAllRecordings(root);
    expect(readdirSync(dir)).toHaveLength(6);

    // With the switch still set the sweep would return before opening the root, and there would be
    // no warning to find.
    delete process.env.SELVANE_LOG_IDENTIFIERS;
    const warn = vi.spyOn(log, 'warn');
    await scrubAllRecordings(path.join(base, 'nowhere'));
    expect(warn.mock.calls.some(([line]) => line === '[Residue] sweep stopped:')).toBe(true);
  });
});
