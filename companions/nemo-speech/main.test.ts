/*
 * Builds the engine, runs it as a child process and judges it from outside, by exit code, stderr
 * and output file. The cases share one temporary folder, one input WAV and one output path, so
 * whatever a case leaves at that path is there for the next. Command lines come from the builders
 * in testing.ts and are then altered to break one rule at a time.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getFFmpegPath } from '../../src/store/ffmpeg-muxer.js';
import { makeWav } from '../../test/helpers/media.js';
import { buildSpeechStandIn, diarizeCommandLine, transcribeCommandLine } from './testing.js';

const engine = buildSpeechStandIn();
const dir = mkdtempSync(path.join(os.tmpdir(), 'nemo-stand-in-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const input = makeWav(path.join(dir, 'input.wav'), 1);
const out = path.join(dir, 'out.json');
const notModel = path.join(dir, 'model.bin');
// A readable file with four wrong leading bytes, so the refusal comes from the signature check and
// not from a missing file.
writeFileSync(notModel, 'ONNX');

const diarize = (extra: string[] = ['--force'], model = engine.diarizationModel, file = input): string[] =>
  diarizeCommandLine({ input: file, output: out, device: 'cpu', models: { diarizationModel: model } }, extra);

function run(args: string[], env: NodeJS.ProcessEnv = engine.env()) {
  return spawnSync(engine.binary, args, { encoding: 'utf8', env });
}

describe('the stand-in engine', () => {
  it.each([
    ['an unknown command', ['listen', input]],
    ['a missing output', diarize().filter((a) => a !== '-o' && a !== out)],
    ['an argument of the other command line', [...diarize(), '--word-times']],
    ['another preset', diarize().map((a) => (a === 'v3-offline' ? 'v2' : a))],
  ])('refuses %s with a usage line and exit code 2', (_name, args) => {
    const result = run(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('usage: nemo-speech transcribe');
  });

  it('refuses a model that is not GGUF and an input that is not 16 kHz mono 16-bit', () => {
    expect(run(diarize(['--force'], notModel))).toMatchObject({
      status: 1,
      stderr: expect.stringContaining('not a GGUF file'),
    });
    const stereo = path.join(dir, 'stereo.wav');
    spawnSync(getFFmpegPath(), ['-loglevel', 'error', '-y', '-i', input, '-ac', '2', stereo]);
    expect(run(diarize(['--force'], engine.diarizationModel, stereo))).toMatchObject({
      status: 1,
      stderr: expect.stringContaining('input must be 16 kHz mono 16-bit PCM'),
    });
  });

  it('overwrites its output only with --force', () => {
    writeFileSync(out, 'kept');
    expect(run(diarize([])).status).toBe(1);
    expect(readFileSync(out, 'utf8')).toBe('kept');
    expect(run(diarize()).status).toBe(0);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({
      segments: [{ start: expect.any(Number), end: expect.any(Number), speaker: 1 }],
    });
  });

  it('says clearly that transcription needs pocketsphinx when it is missing', () => {
    const args = transcribeCommandLine({ input, output: out, device: 'auto', models: engine });
    // The empty PATH hides the decoder from a lookup by name, so Node itself is started by its
    // absolute path. The output may still exist from the case before, but this command line
    // carries --force and passes the overwrite check.
    const result = spawnSync(process.execPath, [path.join(path.dirname(engine.binary), 'main.js'), ...args], {
      encoding: 'utf8',
      env: { PATH: '' },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('needs the Debian packages pocketsphinx and pocketsphinx-en-us');
  });
});
