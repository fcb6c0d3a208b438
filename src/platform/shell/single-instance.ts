// The single-instance lock: a local socket (a named pipe on Windows, elsewhere a Unix socket in a folder only
// this user can enter). The instance that listens holds the lock; a second launch connects, hands over its
// command line and quits. A socket file left by a process that died is found stale (nobody answers) and
// replaced. A socket that is not ours is never handed a command line: it may carry a sign-in's tokens.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../logging/logger.js';
import { ensurePrivateDir, ownedByMe } from './private-dir.js';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export type LockResult = { gotTheLock: true } | { gotTheLock: false; delivered: boolean };

/** A second launch's message is its command line: far below this. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
/** Unix socket paths are limited to about 104 bytes. */
const MAX_UNIX_SOCKET_PATH = 100;

/**
 * The lock's address for one data folder (each environment has its own folder, so its own lock): a socket in
 * the data folder's private `instance` folder, or, where that path is too long for a socket, in a private
 * folder of this user under the runtime folder (the temporary folder without one).
 */
export function lockAddressFor(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): string {
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\selvane-${digest}`;
  const inFolder = path.join(dataDir, 'instance', 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH) return inFolder;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `selvane-${uid}`, `${digest}.sock`);
}

export class ForeignLockError extends Error {
  constructor(address: string, why: string) {
    super(`refusing the single-instance lock at ${address}: ${why}`);
    this.name = 'ForeignLockError';
  }
}

function parseLaunch(text: string): SecondLaunch | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a): a is string => typeof a === 'string'))
      return null;
    return { argv: value.argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

export class SingleInstanceLock extends EventEmitter<{ 'second-instance': [SecondLaunch] }> {
  private server: net.Server | null = null;

  constructor(readonly address: string) {
    super();
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** Takes the lock, or hands `launch` to the instance holding it. */
  async acquire(launch: SecondLaunch): Promise<LockResult> {
    if (this.server) return { gotTheLock: true };
    const isPipe = this.address.startsWith('\\\\');
    if (!isPipe) ensurePrivateDir(path.dirname(this.address));
    for (let attempt = 0; attempt < 3; attempt++) {
      const listened = await this.tryListen();
      if (listened === true) return { gotTheLock: true };
      if (listened.code !== 'EADDRINUSE') throw listened;
      if (!isPipe && !this.socketIsOurs()) {
        // Something that is no socket but sits in our own folder: ours to clear.
        try {
          unlinkSync(this.address);
        } catch {}
        continue;
      }
      const handed = await this.handOver(launch);
      if (handed !== 'nobody') return { gotTheLock: false, delivered: handed === 'delivered' };
      // Nobody answers: a socket file left by an instance that ended without closing it.
      if (!isPipe) {
        try {
          unlinkSync(this.address);
        } catch {}
      }
    }
    throw new Error(`could not take the single-instance lock at ${this.address}`);
  }

  /**
   * Hands `launch` to the instance holding the lock and never takes the lock itself: the deep-link handler
   * starts the program when nobody answers. A socket of another user is never spoken to.
   */
  async handOverOnly(launch: SecondLaunch): Promise<'delivered' | 'refused' | 'nobody'> {
    if (!this.address.startsWith('\\\\')) {
      ensurePrivateDir(path.dirname(this.address));
      if (!this.socketIsOurs()) return 'nobody';
    }
    return this.handOver(launch);
  }

  /** True for a socket of this user; throws for one of another user, which is never spoken to. */
  private socketIsOurs(): boolean {
    let info;
    try {
      info = lstatSync(this.address);
    } catch {
      return false;
    }
    if (!ownedByMe(info.uid)) throw new ForeignLockError(this.address, `it belongs to user ${info.uid}`);
    return info.isSocket();
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private tryListen(): Promise<true | NodeJS.ErrnoException> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this.onClient(socket));
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
      server.listen(this.address, () => {
        server.removeAllListeners('error');
        server.on('error', (error) => log.warn('[shell] instance lock error:', error));
        if (!this.address.startsWith('\\\\')) {
          try {
            chmodSync(this.address, 0o600);
          } catch {}
          // An exit that skips the orderly quit (the start-up's self-exit) still frees the address.
          process.once('exit', () => {
            if (this.server !== server) return;
            try {
              unlinkSync(this.address);
            } catch {}
          });
        }
        this.server = server;
        resolve(true);
      });
    });
  }

  private onClient(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const launch = parseLaunch(text.slice(0, end));
      socket.end(launch ? 'ok\n' : 'bad\n');
      if (launch) this.emit('second-instance', launch);
    });
  }

  /** "delivered", "refused" when the holder did not take it, or "nobody" when no instance listens. */
  private handOver(launch: SecondLaunch): Promise<'delivered' | 'refused' | 'nobody'> {
    return new Promise((resolve) => {
      let answer = '';
      let connected = false;
      const socket = net.connect(this.address);
      const finish = (result: 'delivered' | 'refused' | 'nobody'): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const timer = setTimeout(() => finish(connected ? 'refused' : 'nobody'), HANDOVER_TIMEOUT_MS);
      socket.setEncoding('utf8');
      socket.once('connect', () => {
        connected = true;
        socket.write(JSON.stringify(launch) + '\n');
      });
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'delivered' : 'refused');
      });
      socket.once('error', () => finish(connected ? 'refused' : 'nobody'));
      socket.once('close', () =>
        finish(answer.startsWith('ok') ? 'delivered' : connected ? 'refused' : 'nobody'),
      );
    });
  }
}
