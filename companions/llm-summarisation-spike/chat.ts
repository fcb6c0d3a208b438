// Chat mode of the stand-in runner: one long-running process answering JSON-line turns on standard input.
// Answers are deterministic and grounded in the prompt: meeting questions quote the best-matching transcript
// lines, help questions quote the guide section that answers them, and with the change-block templates in the prompt a name
// or spelling given in the question comes back as one block.
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import readline from 'node:readline';
import { parseGuide, rankSections } from '../../src/assistant/help-guide.js';

export interface ChatScenario {
  /**
   * The wait comes before the exit_before_ready check and before standard input is attached, so
   * lines sent meanwhile are taken in only afterwards.
   */
  load_delay_ms?: number;
  never_ready?: boolean;
  /** Exits with this code instead of printing the ready line. */
  exit_before_ready?: number;
  /** Exits with this code after the first token line of a turn. */
  exit_mid_turn?: number;
  /**
   * Waited after each token line. This pause is also what lets a cancel land inside a turn:
   * without it the token loop runs straight through and no input line is handled until it ends.
   */
  token_delay_ms?: number;
  /** Replies used in order, one per turn, in place of the grounded answer. */
  replies?: string[];
  /** Every reply as this many token lines of one token each. */
  token_lines?: number;
  /** Every turn fails with this code. */
  error_code?: string;
  ignore_cancel?: boolean;
  /**
   * Covers the end of standard input as well as the shutdown message, since both go through the
   * same exit path.
   */
  ignore_shutdown?: boolean;
  /** Behaves like a runner from before chat mode. */
  pre_chat?: boolean;
  /** A file rewritten after every line with argv, environment, priority, pid and every line received. */
  record?: string;
}

interface Message {
  role: string;
  content: string;
}

const CHARS_PER_TOKEN = 3;
/**
 * Caps only the copy kept for the record file; the full line is still parsed.
 */
const MAX_LINE_CHARS = 10 * 1024 * 1024;

const out = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const STOP_WORDS = new Set(
  'the and for are was were what who when where why how did does do you your our with that this from have has had about into they them then than there their which will would could should can just not but all any some tell me my i we it its is of to in on at a an as be by or if so up out say said'.split(
    ' ',
  ),
);

/**
 * Distinct lower-case words of three or more characters that are not stop words: "What did Anna
 * decide about the budget?" gives anna, decide and budget.
 */
function contentWords(text: string): string[] {
  return [...new Set(text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [])].filter(
    (w) => w.length >= 3 && !STOP_WORDS.has(w),
  );
}

const DECISION_MARKERS = /\b(will|agree[sd]?|need to|please)\b/i;

/**
 * Only lines after the transcript heading that start with "[" and a digit can be quoted. Without
 * the heading there are none, and the answer is that the transcript does not say.
 */
function meetingAnswer(system: string, question: string): string {
  const at = system.indexOf('\nTranscript\n');
  const lines = (at < 0 ? '' : system.slice(at + '\nTranscript\n'.length))
    .split('\n')
    .filter((l) => /^\[\d/.test(l));
  // A question such as "What was decided?" shares few words with the lines that answer it, so
  // lines with a decision marker gain 2 points and can be quoted without any shared word.
  const decisions = /\b(decid\w*|next|agreed|actions?|todo|to do)\b/i.test(question);
  const words = contentWords(question);
  const scored = lines
    .map((line, i) => {
      const lower = line.toLowerCase();
      let score = words.filter((w) => lower.includes(w)).length;
      if (decisions && DECISION_MARKERS.test(line)) score += 2;
      return { line, i, score };
    })
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, 3)
    .sort((a, b) => a.i - b.i);
  if (scored.length === 0) return 'The transcript does not say.';
  const quoted = scored.map(({ line }) => {
    // "[00:12] Anna: We ship" becomes - [00:12] Anna: "We ship"; a line of another shape is quoted
    // as it stands.
    const m = /^(\[[\d:]+\])\s*([^:]+):\s*(.*)$/.exec(line);
    return m ? `- ${m[1]} ${m[2]}: "${m[3]}"` : `- ${line}`;
  });
  return `From the transcript:\n${quoted.join('\n')}`;
}

/** A name or a spelling given in the question, as one change block and one sentence. */
function proposalAnswer(question: string): string | null {
  // Anchored at both ends, so the question must be nothing but the renaming: "Speaker 2 is called
  // Anna." gives speaker "Speaker 2" and name "Anna".
  const rename =
    /^\s*(speaker\s*\d+|[\p{L}][\p{L}\s'-]*?)\s+is\s+(?:called\s+)?([\p{Lu}][\p{L}'-]+)\s*\.?\s*$/iu.exec(
      question,
    );
  if (rename) {
    const speaker = rename[1]!.trim();
    const name = rename[2]!;
    const block = JSON.stringify({ tool: 'rename_speaker', speaker, name });
    return `<change>${block}</change>\nI have proposed renaming ${speaker} to ${name}.`;
  }
  const spell =
    /"?([\p{L}\p{N}' -]+?)"?\s+should\s+(?:be|read)\s+(?:spelt\s+|spelled\s+)?"?([\p{L}\p{N}' -]+?)"?\s*\.?\s*$/iu.exec(
      question,
    );
  if (spell) {
    const block = JSON.stringify({
      tool: 'replace_text',
      find: spell[1]!.trim(),
      replace: spell[2]!.trim(),
      remember: false,
      kind: 'jargon',
    });
    return `<change>${block}</change>\nI have proposed replacing "${spell[1]!.trim()}" with "${spell[2]!.trim()}".`;
  }
  // Null sends the caller on to the transcript answer.
  return null;
}

function helpAnswer(system: string, question: string): string {
  const meetings = question.split('\n').filter((l) => /^\[M\d+\]/.test(l));
  if (meetings.length > 0)
    return `These meetings match: ${meetings.map((l) => /^\[M\d+\]/.exec(l)![0]).join(', ')}.`;
  if (question.includes('Matching meetings: none.')) return 'No meetings matched.';
  const at = system.indexOf('\nSelvane guide\n');
  // A model reads the whole guide; the stand-in takes the section the program's own ranking puts first.
  const [best] = rankSections(parseGuide(at < 0 ? '' : system.slice(at)), question, 1);
  if (!best) return 'The guide does not cover that. See "Getting support" to save a support bundle.';
  const first = best.body.split(/\n\s*\n/)[0]!.trim();
  // The section's first in-app link is added when the opening paragraph, the only part quoted,
  // does not already hold it.
  const link = /\[[^\]]+\]\(selvane:\/\/[^)\s]+\)/.exec(best.body)?.[0];
  return link && !first.includes(link) ? `${first}\n\n${link}` : first;
}

function groundedReply(messages: Message[]): string {
  // Only a system message in first place counts, and the last message is taken as the question
  // whatever its role.
  const system = messages[0]?.role === 'system' ? messages[0].content : '';
  const question = messages.at(-1)?.content ?? '';
  if (system.includes('\nSelvane guide\n')) return helpAnswer(system, question);
  if (system.includes('<change>{"tool":"rename_speaker"')) {
    const proposal = proposalAnswer(question);
    if (proposal) return proposal;
  }
  return meetingAnswer(system, question);
}

/** Word-sized pieces that join back to the text. */
function pieces(text: string): string[] {
  // "Hi there" gives "Hi " and "there". Whitespace stays with the word before it, so the streamed
  // pieces add up to the reply; an empty reply gives no pieces.
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** This process's scheduling priority as the runner set it; null where the system will not tell. */
export function ownPriority(): number | null {
  try {
    return os.getPriority(0);
  } catch {
    return null;
  }
}

/**
 * Resolves once the ready line is out, or earlier under never_ready; the process then lives on
 * through the timer and the input listener until finish or a scripted exit.
 */
export async function runChat(scenario: ChatScenario, nCtx: number): Promise<void> {
  const started = Date.now();
  const received: string[] = [];
  const record = (): void => {
    if (!scenario.record) return;
    writeFileSync(
      scenario.record,
      JSON.stringify({
        argv: process.argv.slice(2),
        env: process.env,
        priority: ownPriority(),
        pid: process.pid,
        lines: received,
      }),
    );
  };
  // Written once before any delay or scripted exit, so the record exists even for a run that never
  // gets ready.
  record();
  if (scenario.load_delay_ms) await sleep(scenario.load_delay_ms);
  if (scenario.exit_before_ready !== undefined) {
    process.stderr.write('llm-summarisation-spike: exiting before ready\n');
    process.exit(scenario.exit_before_ready);
  }
  const keepAlive = setInterval(() => {}, 60_000);
  // Stays false under never_ready: turns are still read and recorded, but they wait in the queue
  // unanswered.
  let ready = false;
  const queue: Array<{ id: string; messages: Message[]; maxTokens: number }> = [];
  // Set only while a turn's pieces are being sent, so a cancel naming a queued or finished turn
  // matches nothing.
  let current: { id: string; cancelled: boolean } | null = null;
  let previousPrompt = '';
  let replyIndex = 0;
  let working = false;

  const finish = (): void => {
    if (scenario.ignore_shutdown) return;
    clearInterval(keepAlive);
    process.exit(0);
  };

  const answer = async (turn: { id: string; messages: Message[]; maxTokens: number }): Promise<void> => {
    const start = Date.now();
    const prompt = turn.messages.map((m) => `${m.role}\n${m.content}\n`).join('');
    const promptTokens = Math.ceil(prompt.length / CHARS_PER_TOKEN);
    // Length of the prefix shared with the previous prompt, reported as reused tokens: 100 equal
    // characters give 33.
    let shared = 0;
    while (
      shared < prompt.length &&
      shared < previousPrompt.length &&
      prompt[shared] === previousPrompt[shared]
    )
      shared++;
    // Stored before the error checks, so a turn that fails is still what the next one is compared
    // with.
    previousPrompt = prompt;
    if (scenario.error_code) {
      out({ type: 'error', id: turn.id, code: scenario.error_code, message: 'scripted failure' });
      return;
    }
    // The whole reply allowance is reserved up front. With n_ctx 2048 and 1024 to generate, a
    // 3000-character prompt (1000 tokens) fits and a 3100-character one (1034) does not.
    if (promptTokens + turn.maxTokens > nCtx) {
      out({
        type: 'error',
        id: turn.id,
        code: 'context_full',
        message: `prompt of ${promptTokens} tokens does not fit n_ctx=${nCtx}`,
      });
      return;
    }
    // token_lines wins over replies and does not use one up; once the replies run out, turns get
    // the grounded answer.
    const reply =
      scenario.token_lines !== undefined
        ? 'wd '.repeat(scenario.token_lines)
        : (scenario.replies?.[replyIndex++] ?? groundedReply(turn.messages));
    const parts =
      scenario.token_lines !== undefined ? Array<string>(scenario.token_lines).fill('wd ') : pieces(reply);
    current = { id: turn.id, cancelled: false };
    let text = '';
    let generated = 0;
    let stop = 'eog';
    for (const part of parts) {
      if (current.cancelled) {
        stop = 'cancelled';
        break;
      }
      const cost = Math.max(1, Math.ceil(part.length / CHARS_PER_TOKEN));
      // A piece that would pass the limit is not sent at all: with a limit of 5 and pieces costing
      // 2 each, two go out and generated stays 4.
      if (generated + cost > turn.maxTokens) {
        stop = 'max_tokens';
        break;
      }
      generated += cost;
      text += part;
      out({ type: 'token', id: turn.id, text: part });
      if (scenario.exit_mid_turn !== undefined) process.exit(scenario.exit_mid_turn);
      if (scenario.token_delay_ms) await sleep(scenario.token_delay_ms);
    }
    // Catches a cancel that arrived during the wait after the last piece, when the loop does not
    // check again.
    if (current.cancelled) stop = 'cancelled';
    current = null;
    out({
      type: 'done',
      id: turn.id,
      text,
      stop,
      generated,
      seconds: (Date.now() - start) / 1000,
      prompt_tokens: promptTokens,
      reused_tokens: Math.floor(shared / CHARS_PER_TOKEN),
    });
  };

  const work = async (): Promise<void> => {
    // One loop at a time keeps turns in order and current unambiguous; a turn queued meanwhile is
    // picked up by the loop already running.
    if (working || !ready) return;
    working = true;
    while (queue.length > 0) await answer(queue.shift()!);
    working = false;
  };

  const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on('line', (line) => {
    received.push(line.length > MAX_LINE_CHARS ? line.slice(0, MAX_LINE_CHARS) : line);
    record();
    let message: { type?: unknown; id?: unknown; messages?: unknown; max_tokens?: unknown };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      process.stderr.write('llm-summarisation-spike: ignoring a line that is not JSON\n');
      return;
    }
    if (message.type === 'turn' && typeof message.id === 'string' && Array.isArray(message.messages)) {
      queue.push({
        id: message.id,
        messages: message.messages as Message[],
        maxTokens: typeof message.max_tokens === 'number' ? message.max_tokens : 1024,
      });
      void work();
    } else if (message.type === 'cancel') {
      if (!scenario.ignore_cancel && current && current.id === message.id) current.cancelled = true;
    } else if (message.type === 'shutdown') {
      finish();
    }
  });
  // End of input exits at once, without waiting for a turn in progress or queued ones.
  input.on('close', finish);

  if (scenario.never_ready) return;
  process.stderr.write(`llm_load: chat model ${process.env.LLM_MODEL} n_ctx=${nCtx}\n`);
  ready = true;
  out({ type: 'ready', load_s: (Date.now() - started) / 1000, n_ctx: nCtx });
  void work();
}
