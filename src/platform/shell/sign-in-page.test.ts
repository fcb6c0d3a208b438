import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asOtherUser } from '../../../test/helpers/other-user.js';
import { log } from '../../logging/logger.js';
import { DesktopServices } from './desktop.js';
import { SIGN_IN_ADDRESS_MARK, SignInPageOpener } from './sign-in-page.js';

/**
 * ONE-USE-STATE is the marker the tests search for in process lists and log calls. The ampersand
 * makes the HTML escaping visible.
 */
const ADDRESS = 'https://login.test/authorize?state=ONE-USE-STATE&redirect_uri=http%3A%2F%2F127.0.0.1%3A4444';
const other = asOtherUser();

afterEach(() => vi.restoreAllMocks());

/** A folder for the run, another user may pass through it as through a home folder. */
function scratch(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sign-in-page-'));
  // `mkdtempSync` creates the folder for its owner alone. Opening it up means that a refusal to
  // another user comes from the launch folder or file, not from this parent.
  chmodSync(dir, 0o755);
  return dir;
}

/** An opener on PATH that keeps its arguments and the launch file it was given, and answers `exit`. */
function opener(dir: string, exit = 0, holdSeconds = 0): string {
  const bin = path.join(dir, 'bin');
  spawnSync('mkdir', ['-p', bin]);
  const script = path.join(bin, 'xdg-open');
  // The launch file is copied while the script runs, so a test can check its content later without
  // relying on the file still being there. The sleep comes after both records, which gives a test
  // time to look on while the opener is still running.
  writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$@" > ${dir}/argv\ncat "$1" > ${dir}/seen 2>/dev/null\nsleep ${holdSeconds}\nexit ${exit}\n`,
  );
  chmodSync(script, 0o755);
  return bin;
}

/**
 * Announced lines are collected and `log.info` is silenced but recorded, so a test can tell what
 * went to the console from what went to the log.
 */
function build(dir: string, env: Record<string, string | undefined>) {
  const lines: string[] = [];
  const info = vi.spyOn(log, 'info').mockImplementation(() => {});
  const pages = new SignInPageOpener({
    desktop: new DesktopServices(env),
    launchDir: path.join(dir, 'launch'),
    env,
    announce: (line) => lines.push(line),
    platform: 'linux',
  });
  return { pages, lines, info };
}

describe('opening a sign-in page', () => {
  it('hands the opener a private launch file that forwards to the address, never the address itself', async () => {
    const dir = scratch();
    const { pages, lines } = build(dir, { PATH: opener(dir), DISPLAY: ':99' });
    expect(await pages.open(ADDRESS, 'Selvane sign-in')).toBe('opened');
    expect(lines).toEqual([]);
    const [file] = readFileSync(path.join(dir, 'argv'), 'utf8').trim().split('\n');
    expect(path.dirname(file!)).toBe(path.join(dir, 'launch'));
    // The mask drops the file type bits and leaves the permissions: 0600 for the file, 0700 for
    // its folder.
    expect(statSync(file!).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file!)).mode & 0o777).toBe(0o700);
    expect(readFileSync(path.join(dir, 'seen'), 'utf8')).toContain(
      `http-equiv="refresh" content="0;url=${ADDRESS.replace(/&/g, '&amp;')}"`,
    );
  });

  it.skipIf(!other.prefix)(
    `leaves another local user neither the address on a command line nor the launch file (${other.reason || 'as nobody'})`,
    async () => {
      const dir = scratch();
      const { pages } = build(dir, { PATH: opener(dir, 0, 2), DISPLAY: ':99' });
      // Not awaited yet: the opener holds for two seconds, and the probe has to run within that
      // time.
      const opening = pages.open(ADDRESS, 'Selvane sign-in');
      await vi.waitFor(() => expect(existsSync(path.join(dir, 'argv'))).toBe(true));
      const file = readFileSync(path.join(dir, 'argv'), 'utf8').trim();
      // Runs as the other user and reads every process's command line it can, skipping those that
      // fail. The probe's own source contains the marker and is itself on a command line, so lines
      // that mention `/proc` are left out of the count.
      const probe = `const fs = require('fs'); const lines = [];
for (const pid of fs.readdirSync('/proc').filter((p) => /^\\d+$/.test(p))) {
  try { lines.push(fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8')); } catch {}
}
let read; try { fs.readFileSync(process.argv[1]); read = 'read'; } catch (e) { read = e.code; }
console.log(JSON.stringify({ holding: lines.filter((l) => l.includes('ONE-USE-STATE') && !l.includes('/proc')).length, read }));`;
      const run = spawnSync(
        other.prefix![0]!,
        [...other.prefix!.slice(1), process.execPath, '-e', probe, file],
        {
          encoding: 'utf8',
        },
      );
      // EACCES shows that the file was still there and access was denied; a file already removed
      // would give ENOENT.
      expect(JSON.parse(run.stdout)).toEqual({ holding: 0, read: 'EACCES' });
      expect(await opening).toBe('opened');
    },
  );

  // Each row's environment is spread over the default PATH, so the row with `/nonexistent` hides
  // the script. A string reason is matched as a substring, a pattern as a regular expression.
  it.each([
    ['in a headless run', { SELVANE_SHELL: 'headless', DISPLAY: ':99' }, 0, 'SELVANE_SHELL=headless'],
    ['without a display', {}, 0, 'no graphical display'],
    ['without an opener', { DISPLAY: ':99', PATH: '/nonexistent' }, 0, /xdg-open was not found/],
    ['when the opener fails', { DISPLAY: ':99' }, 3, /exit code 3/],
  ])('says so %s and shows the address on the console only', async (_case, env, exit, reason) => {
    const dir = scratch();
    const { pages, lines, info } = build(dir, { PATH: opener(dir, exit), ...env });
    expect(await pages.open(ADDRESS, 'Zoom sign-in')).toBe('shown');
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line!.startsWith('[shell] no browser could be opened for the Zoom sign-in (')).toBe(true);
    // Cuts out the text between the first opening bracket and `);`, so the reason must stand
    // inside the brackets.
    expect(line!.slice(line!.indexOf('(') + 1, line!.indexOf(');'))).toMatch(reason);
    expect(line!.endsWith(`${SIGN_IN_ADDRESS_MARK}${ADDRESS}`)).toBe(true);
    expect(JSON.stringify(info.mock.calls)).not.toContain('ONE-USE-STATE');
    // A launch file the opener did not take is not left behind.
    const launch = path.join(dir, 'launch');
    // The launch folder may not exist when the opener was never tried, so a missing folder counts
    // as empty.
    expect(existsSync(launch) ? readdirSync(launch) : []).toEqual([]);
  });
});
