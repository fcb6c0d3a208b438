// Stand-in language-model runner: the summary and custom-prompt modes over standard input, with stage and
// progress lines and a "RESULT:" block. Its summary is extractive and deterministic; the scenario file named by
// SELVANE_LLM_SCENARIO makes it fail, stall or hang (README.md).
import { closeSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { ownPriority, runChat, type ChatScenario } from './chat.js';
import { summarise } from './summarise.js';

interface Scenario {
  exit_code?: number;
  stderr?: string[];
  no_result?: boolean;
  /** Printed after the JSON, which makes the block invalid. */
  trailing_text?: string;
  /** Replaces the result block's text verbatim. */
  result_text?: string;
  /** Summary mode: the generate step's progress lines, and the wait between them. */
  progress_lines?: number;
  progress_delay_ms?: number;
  hang?: boolean;
  /** A file that receives argv, the environment and the runner's own priority. */
  record?: string;
  /** Custom mode's answer; `{}` when absent. */
  custom?: unknown;
  /** Every standard-output line ends with this ("\n" when absent; "\r" and "\r\n" test other runners). */
  line_end?: string;
  /** Writes nothing to standard error but the scenario's own lines. */
  quiet?: boolean;
  /** Exits with this code before reading any input. */
  exit_before_input?: number;
  /** Chat mode ("--chat"). */
  chat?: ChatScenario;
}

const GENERATION_LIMIT = 2048;
const PROMPT_TOKENS = 1200;

function fail(message: string, code = 1): never {
  process.stderr.write(`llm-summarisation-spike: ${message}\n`);
  process.exit(code);
}

function loadScenario(): Scenario {
  const file = process.env.SELVANE_LLM_SCENARIO;
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Scenario;
  } catch (error) {
    fail(`cannot read scenario ${file}: ${String(error)}`, 3);
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function checkModel(): void {
  const model = process.env.LLM_MODEL;
  if (!model) fail('LLM_MODEL is not set');
  let fd: number;
  try {
    fd = openSync(model, 'r');
  } catch {
    fail(`cannot open model ${model}`);
  }
  const magic = Buffer.alloc(4);
  readSync(fd, magic, 0, 4, 0);
  closeSync(fd);
  if (magic.toString('latin1') !== 'GGUF') fail(`${model} is not a GGUF model`);
}

function contextSize(): number {
  const raw = process.env.LLM_N_CTX ?? '';
  if (!/^\d+$/.test(raw.trim())) fail(`LLM_N_CTX must be a number (got "${raw}")`);
  return Number(raw);
}

let lineEnd = '\n';
const out = (line: string): void => void process.stdout.write(`${line}${lineEnd}`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const scenario = loadScenario();
  lineEnd = scenario.line_end ?? '\n';
  if (scenario.exit_before_input !== undefined)
    fail('exiting before reading input', scenario.exit_before_input);
  const record = (input: string | null): void => {
    if (!scenario.record) return;
    writeFileSync(
      scenario.record,
      JSON.stringify({ argv, env: process.env, priority: ownPriority(), input }, null, 2),
    );
  };
  if (argv.length !== 1) {
    record(null);
    fail('usage: llm-summarisation-spike - (input on standard input)', 2);
  }
  if (argv[0] === '--chat' && !scenario.chat?.pre_chat) {
    checkModel();
    await runChat(scenario.chat ?? {}, contextSize());
    return;
  }
  // Like a runner from before chat mode, any other argument is taken for a transcript file.
  if (argv[0] !== '-') {
    record(null);
    try {
      readFileSync(argv[0]!, 'utf8');
    } catch {
      fail(`failed to read transcript ${argv[0]}`);
    }
    fail('transcript files are not supported by this stand-in; pass "-"');
  }
  const input = await readStdin();
  record(input);
  checkModel();
  const nCtx = contextSize();
  if (scenario.hang) {
    out('STAGE name=load_model');
    await new Promise(() => setInterval(() => {}, 60_000));
  }

  const custom = process.env.LLM_CUSTOM_PROMPT_STDIN === '1';
  const text = custom ? input.slice(input.indexOf('\0') + 1) : input;
  const promptTokens = Math.ceil(input.length / 4) + PROMPT_TOKENS;
  if (promptTokens + GENERATION_LIMIT > nCtx)
    fail(`prompt of ${promptTokens} tokens plus ${GENERATION_LIMIT} generated does not fit n_ctx=${nCtx}`);

  out('STAGE name=load_model');
  if (!scenario.quiet)
    process.stderr.write(
      `llm_load: model ${process.env.LLM_MODEL} n_ctx=${nCtx} cpu_only=${process.env.LLM_CPU_ONLY ?? '0'}\n`,
    );
  out('STAGE name=load_prompt');
  out('STAGE name=prompt_decode');
  out(`PROGRESS step=prompt_decode done=${promptTokens} total=${promptTokens}`);
  out('STAGE name=generate');
  const steps = Math.max(1, scenario.progress_lines ?? 4);
  for (let i = 1; i <= steps; i++) {
    out(`PROGRESS step=generate done=${i} total=${steps}`);
    if (scenario.progress_delay_ms) await sleep(scenario.progress_delay_ms);
  }
  for (const line of scenario.stderr ?? []) process.stderr.write(`${line}\n`);
  if (scenario.exit_code !== undefined && scenario.exit_code !== 0) process.exit(scenario.exit_code);
  out('STAGE name=done');
  if (scenario.no_result) process.exit(0);
  out('RESULT:');
  const value = custom ? (scenario.custom ?? {}) : summarise(text);
  out(scenario.result_text ?? JSON.stringify(value, null, 2));
  if (scenario.trailing_text) out(scenario.trailing_text);
}

main().catch((error: unknown) => fail(String(error)));
