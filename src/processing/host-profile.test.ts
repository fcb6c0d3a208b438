import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStandIn } from '../../companions/capture-agent/testing.js';
import { recordLog, type LoggedLine } from '../../companions/capture-agent/testing-events.js';
import {
  checkDiskEncryption,
  HOST_PROFILE_FILE,
  loadHostProfile,
  parseAgentProbe,
  parseBitLockerProtection,
  probeHost,
  type HostProbeDeps,
} from './host-profile.js';

const agent = buildStandIn();
const dir = mkdtempSync(path.join(os.tmpdir(), 'host-profile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let lines: LoggedLine[];
let counter = 0;
beforeEach(() => {
  lines = recordLog();
});
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.SELVANE_CAPTURE_SCENARIO;
});

/**
 * The counter gives each call its own scenario and data folder, so no case loads a profile saved
 * by another. The extra dependencies are spread last and replace the defaults.
 */
function withProbe(hostProbe: Record<string, unknown>, extra: Partial<HostProbeDeps> = {}): HostProbeDeps {
  const scenario = path.join(dir, `scenario-${++counter}.json`);
  writeFileSync(scenario, JSON.stringify({ host_probe: hostProbe }));
  process.env.SELVANE_CAPTURE_SCENARIO = scenario;
  const dataDir = path.join(dir, `data-${counter}`);
  return {
    dataDir: () => dataDir,
    agentLaunch: () => ({ command: process.execPath, args: [agent] }),
    ...extra,
  };
}

/**
 * Builds a device with the agent's own JSON field names, which parseAgentProbe maps. The parser
 * treats a blank UUID as none.
 */
const device = (index: number, name: string, uuid = '', type = 'discrete', mb = 8192) => ({
  index,
  name,
  device_type: type,
  device_local_mb: mb,
  device_uuid: uuid,
});

describe('probeHost', () => {
  it('takes the agent’s line after its log lines, one device per physical device, and saves the profile', async () => {
    // Devices 0 and 1 merge by UUID in spite of their names; 2 and 3 have no UUID and merge by
    // name, type and memory. The survivors keep indexes 0 and 2. The log lines are skipped because
    // they do not start with a brace.
    const deps = withProbe({
      log_lines: ['probing...', '  not json either'],
      avx2: true,
      vulkan_available: true,
      devices: [
        device(0, 'RTX', 'u-1'),
        device(1, 'RTX again', 'u-1'),
        device(2, 'Iris', '', 'integrated', 512),
        device(3, 'Iris', '', 'integrated', 512),
      ],
    });
    const profile = await probeHost(deps);
    expect(profile.cpu).toMatchObject({ avx2: true, logicalCores: os.cpus().length });
    expect(profile.vulkan).toEqual({
      available: true,
      devices: [
        { index: 0, name: 'RTX', type: 'discrete', deviceLocalMB: 8192 },
        { index: 2, name: 'Iris', type: 'integrated', deviceLocalMB: 512 },
      ],
    });
    expect(profile.ramGB).toBe(Math.round(os.totalmem() / 2 ** 30));
    expect(profile.diskFreeGB).toBeGreaterThan(0);
    expect(profile.diskEncryption).toBe('unknown');
    // The profile is on disk before probeHost resolves, so it can be loaded at once.
    expect(loadHostProfile(deps.dataDir!())).toEqual(profile);
    expect(
      lines.some(
        (l) =>
          l.level === 'info' && l.text.includes('gpus=[0:RTX(discrete,8192MB); 2:Iris(integrated,512MB)]'),
      ),
    ).toBe(true);
  });

  it.each([
    ['no JSON line', { no_json: true }],
    ['devices that are not a list', { devices: { gpu: 1 } }],
    ['a hang past the time-out', { hang: true }],
  ])('gives unknown GPU and AVX2 for %s', async (_name, hostProbe) => {
    // One second replaces the default of 20, so the hanging case ends soon. The other cases finish
    // by themselves and fail in the parser.
    const profile = await probeHost(withProbe(hostProbe, { probeTimeoutMs: 1_000 }));
    expect(profile.cpu.avx2).toBeNull();
    expect(profile.vulkan).toEqual({ available: null, error: 'probe did not run', devices: [] });
  });

  it('still reads the line of an agent that exits non-zero, and warns', async () => {
    // The output is parsed whatever the exit code, so the false for AVX2 still arrives.
    const profile = await probeHost(withProbe({ exit_code: 5, avx2: false }));
    expect(profile.cpu.avx2).toBe(false);
    expect(profile.vulkan).toMatchObject({ available: false, error: 'no Vulkan driver in the stand-in' });
    expect(
      lines.some((l) => l.level === 'warn' && l.text === '[HostProfile] agent probe failed: exited with 5'),
    ).toBe(true);
  });

  it('warns and answers unknown when the agent cannot be started', async () => {
    // A NUL byte makes the start itself throw, before any child exists.
    const launch = () => ({ command: `${process.execPath}\0`, args: [agent] });
    const profile = await probeHost(withProbe({}, { agentLaunch: launch }));
    expect(profile.vulkan.available).toBeNull();
    expect(
      lines.some((l) => l.level === 'warn' && l.text.startsWith('[HostProfile] agent probe failed:')),
    ).toBe(true);
  });

  it('warns and answers unknown when the agent is missing', async () => {
    const missing = path.join(dir, 'capture-agent');
    // With no arguments the command itself is the path checked, and no process is started.
    const profile = await probeHost(withProbe({}, { agentLaunch: () => ({ command: missing, args: [] }) }));
    expect(profile.vulkan.available).toBeNull();
    expect(
      lines.some((l) => l.text === `[HostProfile] capture-agent not found at ${missing}; GPU unknown`),
    ).toBe(true);
  });
});

describe('parsing', () => {
  it('skips devices of wrong types and keeps the rest', () => {
    // The first entry has no numeric index and the second is not an object, so both go. The third
    // has a valid index, and its other fields fall back to defaults.
    const probe = parseAgentProbe(
      JSON.stringify({
        vulkan: {
          available: true,
          devices: [{ index: 'x' }, 7, { index: 1, name: 3, device_local_mb: 'big' }],
        },
      }),
    );
    expect(probe).toEqual({
      avx2: null,
      available: true,
      devices: [{ index: 1, name: 'unknown', type: 'other', deviceLocalMB: 0 }],
    });
    // The line starts with a brace and is chosen, then JSON.parse throws and the answer is null.
    expect(parseAgentProbe('{ broken')).toBeNull();
  });

  it.each([
    ['1', 'on'],
    ['3\r\n', 'on'],
    ['6', 'on'],
    ['2', 'off'],
    ['4', 'off'],
    ['5', 'off'],
    ['8', 'off'],
    ['0', 'unknown'],
    ['', 'unknown'],
    ['on', 'unknown'],
  ])('reads BitLocker protection %j as %s', (output, answer) => {
    // The text is trimmed before the digits-only check, so a line end does no harm, while a number
    // in neither list stays unknown.
    expect(parseBitLockerProtection(output)).toBe(answer);
  });

  it('asks PowerShell about a drive letter only, and answers unknown off Windows', async () => {
    const scripts: string[] = [];
    // Records each script before answering, so that the test can see the exact text and count the
    // calls.
    const powershell = async (script: string) => (scripts.push(script), { ok: true as const, stdout: '1\n' });
    expect(await checkDiskEncryption({ dataDir: () => 'C:\\Users\\me\\AppData', powershell })).toBe('on');
    expect(scripts).toEqual([
      "(New-Object -ComObject Shell.Application).NameSpace('C:').Self.ExtendedProperty('System.Volume.BitLockerProtection')",
    ]);
    expect(await checkDiskEncryption({ dataDir: () => "/tmp/it's", powershell })).toBe('unknown');
    // Still one script: a folder without a drive letter is answered before PowerShell is asked.
    expect(scripts).toHaveLength(1);
    // No replacement is given here, so this goes through the real runPowerShell and expects it to
    // be unavailable.
    expect(await checkDiskEncryption({ dataDir: () => 'D:\\data' })).toBe('unknown');
    expect(
      lines.some((l) => l.text.startsWith('[HostProfile] disk encryption check failed: unavailable')),
    ).toBe(true);
  });

  it('reads no profile of another version or a damaged one', () => {
    const folder = mkdtempSync(path.join(dir, 'load-'));
    writeFileSync(path.join(folder, HOST_PROFILE_FILE), JSON.stringify({ profileVersion: 2 }));
    expect(loadHostProfile(folder)).toBeNull();
    writeFileSync(path.join(folder, HOST_PROFILE_FILE), '{ damaged');
    expect(loadHostProfile(folder)).toBeNull();
    expect(loadHostProfile(path.join(folder, 'none'))).toBeNull();
    // Loading only reads: a damaged file stays as it was.
    expect(readFileSync(path.join(folder, HOST_PROFILE_FILE), 'utf8')).toBe('{ damaged');
  });
});
