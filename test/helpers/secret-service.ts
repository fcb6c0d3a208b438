// A real desktop Secret Service for a test: a private session bus with gnome-keyring's secrets component,
// unlocked with a throw-away password, in a temporary home. `env` is what `secret-tool` needs to reach it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SecretServiceSession {
  env: Record<string, string | undefined>;
  home: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

const SCRIPT = [
  'mkdir -m 700 "$XDG_RUNTIME_DIR"',
  'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
  // The daemon forks before it owns its bus name; a client that asks earlier would have the bus start a
  // second, empty keyring.
  'i=0',
  'until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus ' +
    'org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true"; do',
  '  i=$((i+1)); [ "$i" -gt 250 ] && exit 3; sleep 0.02',
  'done',
  'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
  // Lives as long as the test keeps stdin open.
  'cat >/dev/null',
].join('\n');

/** Starts the keyring. `locked: true` starts it without unlocking, so every question fails. */
export async function startSecretService(options: { locked?: boolean } = {}): Promise<SecretServiceSession> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'selvane-keyring-'));
  const script = options.locked
    ? SCRIPT.replace(/^printf.*$/m, 'gnome-keyring-daemon --start --components=secrets >/dev/null 2>&1')
    : SCRIPT;
  const child: ChildProcessWithoutNullStreams = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_RUNTIME_DIR: path.join(home, 'run'),
      KEYRING_PASSWORD: 'test-only',
      DISPLAY: '',
    },
    stdio: 'pipe',
  });
  child.stderr.resume();
  const bus = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the keyring did not start')), START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const match = /BUS=(\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-run-session ended early (${code})`));
    });
  });
  return {
    home,
    env: { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: bus, DISPLAY: '' },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.stdin.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
