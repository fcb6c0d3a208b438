// Stand-in speech engine: the two command lines the speech pass sends, a result file, an exit code. Behaviour
// comes from the scenario file named by SELVANE_SPEECH_SCENARIO (README.md); without a scripted result it
// really listens to its input.
import { closeSync, existsSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { parseWavLayout } from '../../src/processing/wav-split.js';
import type { Scenario as CaptureScenario } from '../capture-agent/scenario.js';
import { findDecoder, listen, SAMPLE_RATE, transcribe, type Expectation } from './analysis.js';

/**
 * A script for one run, tested by main in a fixed order: `record`, `hang`, `delay_ms`, a non-zero
 * `exit_code` with its `stderr` lines, `no_result`, `result_text`, `result`. A field that ends the
 * run hides those after it. `phrases` counts only when real transcription is reached.
 */
interface Scenario {
  result?: unknown;
  result_text?: string;
  exit_code?: number;
  stderr?: string[];
  delay_ms?: number;
  hang?: boolean;
  no_result?: boolean;
  record?: string;
  phrases?: string[];
}

interface Invocation {
  mode: 'transcribe' | 'diarize';
  input: string;
  models: string[];
  device: string;
  output: string;
  force: boolean;
  quiet: boolean;
}

const USAGE =
  'usage: nemo-speech transcribe <input.wav> --model <asr.gguf> --diarize --diar-model <diar.gguf> --format json --word-times --device <cpu|auto> -o <out.json> [--force] [--quiet]\n' +
  '       nemo-speech diarize <input.wav> --model <diar.gguf> --preset v3-offline --format json --device <cpu|auto> -o <out.json> [--force] [--quiet]';

/**
 * The `never` return type lets the compiler drop the refused case: after the first check in
 * parseArgs, `mode` is known to be one of the two commands.
 */
function usage(problem: string): never {
  process.stderr.write(`nemo-speech: ${problem}\n${USAGE}\n`);
  process.exit(2);
}

/** Only the two command lines the speech pass sends; anything else is a usage error. */
function parseArgs(argv: string[]): Invocation {
  const [mode, input, ...rest] = argv;
  if (mode !== 'transcribe' && mode !== 'diarize') usage(`unknown command ${mode ?? '(none)'}`);
  // The input must directly follow the command, so a leading dash here means an option stands
  // where the path belongs.
  if (!input || input.startsWith('-')) usage('missing input file');
  const valued = new Map<string, string>();
  const flags = new Set<string>();
  const takesValue =
    mode === 'transcribe'
      ? ['--model', '--diar-model', '--format', '--device', '-o']
      : ['--model', '--preset', '--format', '--device', '-o'];
  const bare =
    mode === 'transcribe' ? ['--diarize', '--word-times', '--force', '--quiet'] : ['--force', '--quiet'];
  // An option that takes a value also consumes the next argument, whatever it looks like: `-o
  // --force` stores "--force" as the output path and sets no flag. An option at the very end finds
  // `undefined` and is refused, as is a repeated option or flag.
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (takesValue.includes(arg)) {
      const value = rest[++i];
      if (value === undefined || valued.has(arg)) usage(`bad or repeated ${arg}`);
      valued.set(arg, value);
    } else if (bare.includes(arg) && !flags.has(arg)) {
      flags.add(arg);
    } else {
      usage(`unexpected argument ${arg}`);
    }
  }
  // After this loop each option of the chosen command has a value, which is what makes the `!` on
  // the later lookups hold.
  for (const name of takesValue) if (!valued.has(name)) usage(`missing ${name}`);
  if (valued.get('--format') !== 'json') usage('only --format json is supported');
  if (mode === 'diarize' && valued.get('--preset') !== 'v3-offline')
    usage('only --preset v3-offline is supported');
  if (mode === 'transcribe' && (!flags.has('--diarize') || !flags.has('--word-times'))) {
    usage('transcribe needs --diarize and --word-times');
  }
  if (!['cpu', 'auto'].includes(valued.get('--device')!)) usage('--device must be cpu or auto');
  const models = [valued.get('--model')!, ...(mode === 'transcribe' ? [valued.get('--diar-model')!] : [])];
  return {
    mode,
    input,
    models,
    device: valued.get('--device')!,
    output: valued.get('-o')!,
    force: flags.has('--force'),
    quiet: flags.has('--quiet'),
  };
}

function fail(message: string, code = 1): never {
  process.stderr.write(`nemo-speech: ${message}\n`);
  process.exit(code);
}

/**
 * Compares the first four bytes with the signature. A file that is missing, unreadable or shorter
 * than four bytes gives false instead of an error, so the caller has one message for all these
 * cases.
 */
function isGguf(file: string): boolean {
  try {
    const fd = openSync(file, 'r');
    try {
      const magic = Buffer.alloc(4);
      return readSync(fd, magic, 0, 4, 0) === 4 && magic.toString('latin1') === 'GGUF';
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * No variable, or JSON that is not a plain object, means an empty scenario and so a real run. A
 * file that cannot be read or parsed ends the process with code 1, so a broken script is not
 * mistaken for no script.
 */
function readScenario(): Scenario {
  const file = process.env.SELVANE_SPEECH_SCENARIO;
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Scenario)
      : {};
  } catch (error) {
    fail(`cannot read scenario ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Every line of dialogue the stand-in desktop speaks (the capture scenario's own and its windows'), for the
 * decoder's language model: a demo that plays a known script is heard as that script's words.
 */
function desktopScript(): string[] {
  const file = process.env.SELVANE_CAPTURE_SCENARIO;
  if (!file) return [];
  let scenario: CaptureScenario;
  try {
    scenario = JSON.parse(readFileSync(file, 'utf8')) as CaptureScenario;
  } catch {
    return [];
  }
  const sections = [scenario.capture, ...(scenario.windows ?? []).map((w) => w.capture)];
  const lines = sections.flatMap((section) => section?.dialogue ?? []).map((turn) => turn.text);
  // The set drops repeated lines and keeps the first of each in order; blank lines and values that
  // are not strings go too.
  return [...new Set(lines.filter((line) => typeof line === 'string' && line.trim() !== ''))];
}

/** The input as 16 kHz mono 16-bit samples, and where its data begins. */
function readInput(file: string): { samples: Int16Array; dataOffset: number } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    fail(`cannot read input: ${error instanceof Error ? error.message : String(error)}`);
  }
  let layout;
  try {
    // The parser sees at most the first 64 KiB but is told the full length, since the data itself
    // may reach far past that slice.
    layout = parseWavLayout(bytes.subarray(0, 64 * 1024), bytes.length);
  } catch (error) {
    fail(`input is not a usable WAV file: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (
    layout.formatCode !== 1 ||
    layout.channels !== 1 ||
    layout.bitsPerSample !== 16 ||
    layout.sampleRate !== SAMPLE_RATE
  ) {
    fail(
      `input must be 16 kHz mono 16-bit PCM, got format=${layout.formatCode} rate=${layout.sampleRate} channels=${layout.channels} bits=${layout.bitsPerSample}`,
    );
  }
  // An odd last byte is half a sample and is cut off: 32001 data bytes become 32000, which are
  // 16000 samples, or one second.
  const data = bytes.subarray(
    layout.dataOffset,
    layout.dataOffset + layout.dataBytes - (layout.dataBytes % 2),
  );
  const samples = new Int16Array(data.length / 2);
  // Reading sample by sample fixes the byte order and works at any data offset, while an
  // Int16Array laid over the buffer would need an even one.
  for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
  return { samples, dataOffset: layout.dataOffset };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const call = parseArgs(process.argv.slice(2));
  const scenario = readScenario();
  // Models and input are checked before any scripted behaviour, so even a run with a ready result
  // needs valid files.
  for (const model of call.models) if (!isGguf(model)) fail(`model ${model} is missing or not a GGUF file`);
  const input = readInput(call.input);

  if (scenario.record) {
    // The caller lowers the priority right after the start; give it that moment before looking.
    await sleep(150);
    writeFileSync(
      scenario.record,
      JSON.stringify(
        { argv: process.argv.slice(2), cwd: process.cwd(), env: process.env, priority: os.getPriority() },
        null,
        2,
      ),
    );
  }
  // The idle interval keeps the process alive; a pending promise alone would not stop Node from
  // exiting.
  if (scenario.hang) await new Promise<never>(() => setInterval(() => undefined, 60_000));
  if (scenario.delay_ms) await sleep(scenario.delay_ms);
  if (scenario.exit_code !== undefined && scenario.exit_code !== 0) {
    for (const line of scenario.stderr ?? []) process.stderr.write(`${line}\n`);
    process.exit(scenario.exit_code);
  }
  // Tested after the scripted exit code, so a planned failure keeps its own code even when the
  // output exists. It still comes before every write to the output.
  if (existsSync(call.output) && !call.force) fail(`${call.output} exists (pass --force to overwrite)`);
  // Reports success without touching the output, so a file already there stays as it was.
  if (scenario.no_result) process.exit(0);
  // Written as it stands, so it can hold text that is not valid JSON, which `result` cannot.
  if (scenario.result_text !== undefined) return writeFileSync(call.output, scenario.result_text);
  if (scenario.result !== undefined)
    return writeFileSync(call.output, JSON.stringify(scenario.result, null, 2));

  const regions = listen(input.samples);
  // Frames are hundredths of a second: a region from frame 50 to 250 becomes 0.5 to 2.5.
  const segments = regions.map((r) => ({
    start: r.startFrame / 100,
    end: r.endFrame / 100,
    speaker: r.speaker,
  }));
  if (call.mode === 'diarize') {
    writeFileSync(call.output, JSON.stringify({ segments }, null, 2));
    return;
  }
  // Looked up only now, so speakers-only runs and scripted results work without the decoder
  // installed.
  const decoder = findDecoder();
  if ('missing' in decoder) fail(decoder.missing);
  const script = desktopScript();
  // Scripted phrases win over the desktop's dialogue. An empty phrase list counts as none, and
  // with neither source the decoder gets no expectation.
  const expected: Expectation | undefined = scenario.phrases?.length
    ? { phrases: scenario.phrases }
    : script.length > 0
      ? { script }
      : undefined;
  const words = transcribe(decoder.program, call.input, input.dataOffset, regions, expected);
  writeFileSync(call.output, JSON.stringify({ words, segments }, null, 2));
  if (!call.quiet) process.stdout.write(`nemo-speech: ${words.length} words, ${segments.length} regions\n`);
}

// Turns an unexpected error, such as an output that cannot be written, into the same one-line
// message and exit code 1.
main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
