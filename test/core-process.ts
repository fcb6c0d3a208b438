// Starts the built core process headless with its own per-user folders, and reads what it prints.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInAddressFollower } from './helpers/stand-in-browser.js';
import { waitUntil } from './helpers/wait.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN = path.join(ROOT, 'dist', 'main.js');

const BUILD_INPUTS = [
  'src',
  'companions',
  'scripts/build.mjs',
  'package.json',
  'tsconfig.json',
  'tsconfig.build.json',
];

function newestInput(entry: string): number {
  let info;
  try {
    info = statSync(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestInput(path.join(entry, name)));
  }
  return newest;
}

/** Why the build output is not current for the sources, or null when it is. */
export function buildStaleness(): string | null {
  const outputs = [MAIN, path.join(ROOT, 'dist', 'renderer', 'index.html')];
  let oldest = Infinity;
  for (const output of outputs) {
    if (!existsSync(output)) return `${path.relative(ROOT, output)} is missing`;
    oldest = Math.min(oldest, statSync(output).mtimeMs);
  }
  const newest = Math.max(...BUILD_INPUTS.map((entry) => newestInput(path.join(ROOT, entry))));
  return newest > oldest ? 'a source is newer than the build' : null;
}

/**
 * The end-to-end suites run the built dist/: build when it is missing or older than a source, so a change is
 * never tested against old code. One suite builds; the others wait on the lock and find it current.
 */
export function ensureBuilt(): void {
  if (buildStaleness() === null) return;
  // One place for every test file: each has a temporary folder of its own.
  const lock = path.join(ROOT, 'node_modules', '.selvane-e2e-build.lock');
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('timed out waiting for another build');
      spawnSync('sleep', ['0.5']);
    }
  }
  try {
    if (buildStaleness() !== null) {
      const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      if (built.status !== 0) throw new Error('the build failed');
    }
  } finally {
    rmdirSync(lock);
  }
}

/** Fresh per-user folders: a run with them is a fresh install. */
export function freshEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const base = mkdtempSync(path.join(os.tmpdir(), 'selvane-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.APPLICATIONINSIGHTS_CONNECTION_STRING;
  return {
    ...env,
    APPDATA: path.join(base, 'Roaming'),
    LOCALAPPDATA: path.join(base, 'Local'),
    TEMP: path.join(base, 'Temp'),
    HOME: path.join(base, 'home'),
    SELVANE_SHELL: 'headless',
    ...extra,
  };
}

export class CoreProcess {
  output = '';
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  /**
   * `wrapper` goes in front of the command line (a tracer, or a switch to another user); `main` is another
   * build's entry (a packaged copy, say).
   */
  constructor(
    readonly env: NodeJS.ProcessEnv,
    args: string[] = [],
    wrapper: string[] = [],
    main: string = MAIN,
  ) {
    const command = [...wrapper, process.execPath, main, ...args];
    this.child = spawn(command[0]!, command.slice(1), {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const follow = signInAddressFollower(env);
    const collect = (chunk: Buffer): void => {
      this.output += chunk.toString('utf8');
      follow?.(this.output);
    };
    this.child.stdout!.on('data', collect);
    this.child.stderr!.on('data', collect);
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal })),
    );
  }

  /** Resolves with the first match of `pattern` in the output. */
  waitFor(pattern: RegExp, timeoutMs = 15_000): Promise<RegExpMatchArray> {
    const missing = (): string => `no ${pattern} in the output:\n${this.output}`;
    return waitUntil(
      () => {
        const match = pattern.exec(this.output);
        // A core that has ended writes nothing more.
        if (!match && this.child.exitCode !== null) throw new Error(missing());
        return match;
      },
      {
        what: `${pattern} in the output`,
        timeoutMs,
        pollMs: 25,
        detail: () => `the output:\n${this.output}`,
      },
    );
  }

  /** The page's address from the headless window line. */
  async windowUrl(): Promise<string> {
    return (await this.waitFor(/\[shell\] window: (\S+)/))[1]!;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
