import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddressFor, SingleInstanceLock, type SecondLaunch } from './single-instance.js';

const held: SingleInstanceLock[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

function lockIn(dir: string): SingleInstanceLock {
  const lock = new SingleInstanceLock(lockAddressFor(dir));
  held.push(lock);
  return lock;
}

describe('SingleInstanceLock', () => {
  it('hands a second launch its command line to the instance that holds the lock', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const first = lockIn(dir);
    const received: SecondLaunch[] = [];
    first.on('second-instance', (launch) => received.push(launch));
    expect(await first.acquire({ argv: ['node', 'main.js'], cwd: '/' })).toEqual({ gotTheLock: true });

    const link = 'selvane-dev://auth/zoom/callback?access_token=a&state=s';
    const second = await lockIn(dir).acquire({ argv: ['node', 'main.js', link], cwd: '/tmp' });
    expect(second).toEqual({ gotTheLock: false, delivered: true });
    expect(received).toEqual([{ argv: ['node', 'main.js', link], cwd: '/tmp' }]);
  });

  it('takes over the socket of an instance that died without closing it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const address = lockAddressFor(dir);
    const crashed = spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect(crashed.signal).toBe('SIGKILL');
    expect(existsSync(address)).toBe(true);
    expect(await lockIn(dir).acquire({ argv: [], cwd: '/' })).toEqual({ gotTheLock: true });
  });

  it('frees the address on release, so the next launch gets the lock', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const first = lockIn(dir);
    await first.acquire({ argv: [], cwd: '/' });
    await first.release();
    expect(await lockIn(dir).acquire({ argv: [], cwd: '/' })).toEqual({ gotTheLock: true });
  });

  it('keeps long data folders inside the Unix socket path limit', () => {
    const address = lockAddressFor(path.join('/tmp', 'x'.repeat(150)), 'linux');
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(lockAddressFor('C:\\Users\\a\\AppData\\Local\\selvane', 'win32')).toMatch(
      /^\\\\\.\\pipe\\selvane-[0-9a-f]{16}$/,
    );
  });
});
