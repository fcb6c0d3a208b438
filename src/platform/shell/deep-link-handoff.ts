// Handing a deep link over without leaving it on a long-lived command line. A deep link may carry live sign-in
// tokens, and every local user can read every process's arguments. The desktop starts the small handler
// (deep-link-handler.js) with the link as its argument; the handler passes it to the running instance over
// the single-instance socket or, with none running, starts the program and writes the link to its standard
// input, and exits at once, so that the launcher waiting on it (which keeps the link in its own arguments
// until then) ends too.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { SingleInstanceLock } from './single-instance.js';

/** Tells a program started by the handler that its deep link comes on its standard input. */
export const DEEP_LINK_STDIN_SWITCH = '--deep-link-stdin';
/** A link is a few kilobytes at most; the program reads no more than this. */
export const MAX_DEEP_LINK_BYTES = 64 * 1024;
/** The handler writes the link before it exits; the program waits this long for it at most. */
export const DEEP_LINK_READ_TIMEOUT_MS = 5_000;

export interface HandlerArgs {
  /** The single-instance lock's address. */
  instance: string;
  /** The program's entry, started when no instance runs. */
  start: string;
  /** The deep link; null for a launch without one. */
  link: string | null;
}

/** What the desktop entry passes the handler before the link itself. */
export function handlerArguments(instance: string, start: string): string[] {
  return ['--instance', instance, '--start', start];
}

export function parseHandlerArgs(args: readonly string[]): HandlerArgs | null {
  if (args.length < 4 || args.length > 5 || args[0] !== '--instance' || args[2] !== '--start') return null;
  const [, instance, , start, link] = args;
  if (!instance || !start) return null;
  return { instance, start, link: link || null };
}

/** Starts the program on its own, the link on its standard input; resolves once the link is written. */
export function startProgramWithLink(
  entry: string,
  link: string | null,
  execPath: string = process.execPath,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(execPath, link ? [entry, DEEP_LINK_STDIN_SWITCH] : [entry], {
      detached: true,
      stdio: [link ? 'pipe' : 'ignore', 'ignore', 'ignore'],
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      if (!link || !child.stdin) return resolve();
      child.stdin.on('error', () => {});
      // The pipe keeps what was written after this process has gone; the program reads it when it is ready.
      child.stdin.end(`${link}\n`, () => resolve());
    });
  });
}

/** The handler's work; its exit code: 0 handed over or started, 1 not handed over, 2 bad arguments. */
export async function runDeepLinkHandler(
  args: readonly string[],
  report: (line: string) => void = (line) => process.stderr.write(`deep-link handler: ${line}\n`),
): Promise<number> {
  const parsed = parseHandlerArgs(args);
  if (!parsed) {
    report('usage: deep-link-handler --instance <address> --start <entry> [link]');
    return 2;
  }
  const argv = [process.execPath, parsed.start, ...(parsed.link ? [parsed.link] : [])];
  let handed: 'delivered' | 'refused' | 'nobody';
  try {
    handed = await new SingleInstanceLock(parsed.instance).handOverOnly({ argv, cwd: process.cwd() });
  } catch (error) {
    report((error as Error).message);
    return 1;
  }
  if (handed === 'delivered') return 0;
  if (handed === 'refused') {
    report('the running instance did not take the link');
    return 1;
  }
  try {
    await startProgramWithLink(parsed.start, parsed.link);
  } catch (error) {
    report(`the program could not be started: ${(error as Error).message}`);
    return 1;
  }
  return 0;
}

/**
 * The deep link a handler wrote to this program's standard input: its first line, or null when none came in
 * time, it was too long, or the stream ended empty. The stream is closed afterwards.
 */
export function readDeepLinkFrom(
  stream: Readable,
  timeoutMs: number = DEEP_LINK_READ_TIMEOUT_MS,
): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const finish = (link: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stream.removeAllListeners('data');
      stream.destroy();
      resolve(link && link.trim() !== '' ? link.trim() : null);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    timer.unref();
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0)
        return finish(
          Buffer.byteLength(text.slice(0, end)) <= MAX_DEEP_LINK_BYTES ? text.slice(0, end) : null,
        );
      if (Buffer.byteLength(text) > MAX_DEEP_LINK_BYTES) finish(null);
    });
    stream.once('end', () => finish(Buffer.byteLength(text) <= MAX_DEEP_LINK_BYTES ? text : null));
    stream.once('error', () => finish(null));
  });
}
