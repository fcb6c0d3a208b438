// A short session of the built core and its page in the test browser, with every connect and send traced:
// nothing may leave this machine.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveCommand } from '../src/platform/desktop-tool.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { chromiumPath, launchTestBrowser } from './helpers/browser.js';
import { startXvfb, xDisplayUnavailable } from './helpers/x-display.js';

declare const appAPI: AppAPI;

const LOCAL_FAMILIES = new Set(['AF_UNIX', 'AF_LOCAL', 'AF_NETLINK', 'AF_UNSPEC']);

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

/** The address of the socket address in a traced call, with its family; null when it has none. */
function sockaddrOf(line: string): { family: string; address?: string } | null {
  const found = /\{sa_family=(\w+)(.*?)\}/.exec(line);
  if (!found) return null;
  const address =
    /inet_addr\("([^"]+)"\)/.exec(found[2]!)?.[1] ?? /inet_pton\(AF_INET6, "([^"]+)"/.exec(found[2]!)?.[1];
  return { family: found[1]!, address };
}

function sockaddrLeaves(line: string): boolean {
  const addr = sockaddrOf(line);
  if (!addr || LOCAL_FAMILIES.has(addr.family)) return false;
  return addr.address === undefined || !isLoopback(addr.address);
}

/**
 * The calls of an `strace -yy` log that put something on a network outside this machine: a connect of any
 * socket but UDP to an outside address, and anything sent to one. A UDP connect alone only picks a route
 * and sends nothing (Chromium probes IPv6 reachability so); a datagram sent on it would be listed.
 */
export function offMachineTraffic(trace: string): string[] {
  const found: string[] = [];
  for (const raw of trace.split('\n')) {
    const line = raw.trim();
    const call = /^(?:\d+\s+)?(connect|sendto|sendmsg|sendmmsg|write|writev)\(\d+(?:<(\w+:\[.*?\])>)?/.exec(
      line,
    );
    if (!call) continue;
    const [, name, fd = ''] = call;
    const udp = fd.startsWith('UDP');
    if (name === 'connect') {
      if (!udp && sockaddrLeaves(line)) found.push(line);
      continue;
    }
    const inet = /^(TCP|UDP)/.test(fd);
    const remote = !inet ? undefined : /->(\[[^\]]+\]|[^:\]]+)/.exec(fd)?.[1]?.replace(/^\[|\]$/g, '');
    if ((remote !== undefined && !isLoopback(remote)) || sockaddrLeaves(line)) found.push(line);
  }
  return found;
}

const STRACE_ARGS = [
  '-f',
  '-qq',
  '-yy',
  '--seccomp-bpf',
  '-e',
  'trace=connect,sendto,sendmsg,sendmmsg,write,writev',
];

function straceUnavailable(): string | null {
  if (process.platform !== 'linux') return 'strace runs on Linux only';
  if (!resolveCommand('strace')) return 'strace is not installed (scripts/setup.sh installs it as root)';
  const probe = spawnSync('strace', [...STRACE_ARGS, '-o', '/dev/null', 'true'], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (probe.status !== 0) return `ptrace is not allowed here: ${probe.stderr.trim() || 'strace failed'}`;
  return null;
}

const unavailable = straceUnavailable();
const noWindow = unavailable ?? xDisplayUnavailable();

/** A Chromium that runs under strace, writing its trace to `trace`. */
function tracedChromium(dir: string, trace: string): string {
  const wrapper = path.join(dir, 'traced-chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec strace ${STRACE_ARGS.map((a) => `'${a}'`).join(' ')} -o '${trace}' '${chromiumPath()}' "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

describe('traffic of a test session', () => {
  it('tells what leaves the machine from loopback traffic and a route probe', () => {
    const trace = [
      '101 connect(21<TCP:[1]>, {sa_family=AF_INET, sin_port=htons(43023), sin_addr=inet_addr("127.0.0.1")}, 16) = 0',
      '101 connect(3<UNIX:[2]>, {sa_family=AF_UNIX, sun_path="/var/run/nscd/socket"}, 110) = -1 ENOENT',
      '101 sendto(21<TCP:[127.0.0.1:5000->127.0.0.1:43023]>, "GET / HTTP/1.1"..., 645, 0, NULL, 0) = 645',
      '102 connect(5<TCPv6:[3]>, {sa_family=AF_INET6, sin6_port=htons(80), inet_pton(AF_INET6, "::1", &sin6_addr)}, 28) = 0',
      '102 connect(18<UDPv6:[4]>, {sa_family=AF_INET6, sin6_port=htons(443), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr)}, 28) = 0',
      '103 connect(7<TCP:[5]>, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("10.0.0.2")}, 16 <unfinished ...>',
      '103 <... connect resumed>) = 0',
      '104 sendto(9<UDP:[10.0.0.9:4000->8.8.8.8:53]>, "\\x12\\x34"..., 30, 0, NULL, 0) = 30',
      '105 sendto(11<UDP:[6]>, "\\x12"..., 30, 0, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("8.8.4.4")}, 16) = 30',
      '106 write(12<TCPv6:[[::1]:5000->[::1]:80]>, "x", 1) = 1',
    ].join('\n');
    expect(offMachineTraffic(trace).map((line) => line.split(' ')[0])).toEqual(['103', '104', '105']);
  });

  it.skipIf(unavailable !== null)(
    `sends nothing off this machine${unavailable ? ` (skipped: ${unavailable})` : ''}`,
    async () => {
      ensureBuilt();
      const dir = mkdtempSync(path.join(os.tmpdir(), 'traffic-'));
      const coreTrace = path.join(dir, 'core.trace');
      const browserTrace = path.join(dir, 'browser.trace');
      const wrapper = tracedChromium(dir, browserTrace);
      const core = new CoreProcess(freshEnv(), [], ['strace', ...STRACE_ARGS, '-o', coreTrace]);
      const browser = await launchTestBrowser({ executablePath: wrapper });
      try {
        const url = await core.windowUrl();
        await core.waitFor(/\[startup\] step: startup-complete/, 60_000);
        const page = await browser.newPage();
        await page.goto(url);
        await page.getByRole('heading', { name: 'Welcome to Selvane' }).waitFor();
        expect(await page.evaluate(() => appAPI.getSettings().then((s) => typeof s))).toBe('object');
        await page.close();
      } finally {
        await browser.close();
        // strace's own child is the core: end it in order so its last connects are traced too.
        const children = readFileSync(`/proc/${core.child.pid}/task/${core.child.pid}/children`, 'utf8');
        const corePid = Number(children.trim().split(/\s+/)[0]);
        if (corePid > 0) process.kill(corePid, 'SIGTERM');
        await core.exited;
      }
      const foreign = [
        ...offMachineTraffic(readFileSync(coreTrace, 'utf8')).map((line) => `core: ${line}`),
        ...offMachineTraffic(readFileSync(browserTrace, 'utf8')).map((line) => `browser: ${line}`),
      ];
      expect(foreign).toEqual([]);
      // The trace did see the session's own loopback traffic.
      expect(readFileSync(browserTrace, 'utf8')).toMatch(/inet_addr\("127\.0\.0\.1"\)/);
    },
    120_000,
  );
  // The program's own window keeps off the network by its switches alone, which are not the test browser's.
  it.skipIf(noWindow !== null)(
    `sends nothing off this machine from the program's own window${noWindow ? ` (skipped: ${noWindow})` : ''}`,
    async () => {
      ensureBuilt();
      const x = await startXvfb();
      const dir = mkdtempSync(path.join(os.tmpdir(), 'traffic-'));
      const trace = path.join(dir, 'window.trace');
      const core = new CoreProcess(
        freshEnv({
          SELVANE_SHELL: 'window',
          SELVANE_BROWSER: tracedChromium(dir, trace),
          DISPLAY: x.display,
        }),
      );
      try {
        // The start-up completes once the window's page has loaded.
        await core.waitFor(/\[startup\] step: startup-complete/, 60_000);
        // What the browser does of its own accord after the page is up.
        await new Promise((resolve) => setTimeout(resolve, 3_000));
      } finally {
        core.child.kill('SIGTERM');
        await core.exited;
        await x.stop();
      }
      const text = readFileSync(trace, 'utf8');
      expect(offMachineTraffic(text)).toEqual([]);
      expect(text).toMatch(/inet_addr\("127\.0\.0\.1"\)/);
    },
    120_000,
  );
});
