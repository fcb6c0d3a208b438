// What this PC can do, for first-run setup: processors, memory, free space on the data drive, the Windows build
// and disk encryption answered here; AVX2 and the Vulkan GPUs by the capture agent's one-shot probe. Every
// signal is best-effort: a probe that cannot run gives an unknown value, never an error.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import { appVersion } from '../platform/host.js';
import { runPowerShell, type PowerShellResult } from '../platform/powershell.js';
import type { DiskEncryption, GpuDevice, HostProfile } from '../shared/setup.js';
import { waitForChild } from '../util/child-exit.js';
import { errorText } from '../util/errors.js';
import { getUserDataDir } from '../core/data-location.js';
import { dedupeGpus, gpuKey, HOST_PROFILE_VERSION } from './host-plan.js';
import { resolveCaptureAgentLaunch } from '../capture/native-capture.js';
import { OWN_PROCESS_GROUP } from '../util/process-group.js';
import { readRegularFileSync } from '../util/regular-file.js';

/**
 * Bounds the wait for the agent child; probeTimeoutMs replaces it.
 */
export const PROBE_TIMEOUT_MS = 20_000;
export const BITLOCKER_TIMEOUT_MS = 10_000;
export const HOST_PROFILE_FILE = 'host-profile.json';
/** More output than any real probe prints: the rest is dropped. */
const PROBE_OUTPUT_CAP = 256 * 1024;
/**
 * Tested after the trailing slash is gone: "C:" passes, a POSIX root does not.
 */
const DRIVE_PATTERN = /^[A-Za-z]:$/;

export interface AgentHostProbe {
  /**
   * Null when the agent gave no boolean. The setup plan lowers the class on false only, so the two
   * must stay apart.
   */
  avx2: boolean | null;
  available: boolean;
  error?: string;
  /**
   * The UUID serves only to merge duplicates; agentDevicesToGpus drops it before the profile is
   * built.
   */
  devices: Array<GpuDevice & { uuid?: string }>;
}

/**
 * Each member left out falls back to the real implementation or the default time-out, so callers
 * can replace one part alone.
 */
export interface HostProbeDeps {
  dataDir?: () => string;
  /** The agent to start with `--probe-host`; by default the one the capture client starts. */
  agentLaunch?: () => { command: string; args: string[] };
  powershell?: (script: string, timeoutMs: number) => Promise<PowerShellResult>;
  probeTimeoutMs?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The first line that starts with "{", parsed; no answer without one or without a device list. */
export function parseAgentProbe(output: string): AgentHostProbe | null {
  // The whole object must stand on one line. Only the first line with a brace is tried, so a
  // broken one is not made up for by a later good one.
  const line = output.split(/\r?\n/).find((l) => l.trim().startsWith('{'));
  if (line === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  // The device list is required and the cpu part is not: without cpu only AVX2 is unknown, without
  // the list the whole answer is null.
  if (!isRecord(parsed) || !isRecord(parsed.vulkan) || !Array.isArray(parsed.vulkan.devices)) return null;
  const cpu = isRecord(parsed.cpu) ? parsed.cpu : undefined;
  const vulkan = parsed.vulkan;
  return {
    avx2: typeof cpu?.avx2 === 'boolean' ? cpu.avx2 : null,
    available: vulkan.available === true,
    ...(typeof vulkan.error === 'string' ? { error: vulkan.error } : {}),
    devices: (vulkan.devices as unknown[]).filter(isRecord).flatMap((d) => {
      const index = d.index;
      // The index is the one field without a default, because the setup plan passes it on to name
      // the chosen GPU. An index of -1 or 1.5 drops the device, as flatMap removes the empty list.
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return [];
      return [
        {
          index,
          name: typeof d.name === 'string' ? d.name : 'unknown',
          type: typeof d.device_type === 'string' ? d.device_type : 'other',
          deviceLocalMB:
            typeof d.device_local_mb === 'number' && Number.isFinite(d.device_local_mb)
              ? d.device_local_mb
              : 0,
          ...(typeof d.device_uuid === 'string' && d.device_uuid !== '' ? { uuid: d.device_uuid } : {}),
        },
      ];
    }),
  };
}

/** The agent's devices in its order, one per physical device (by UUID where it gave one). */
export function agentDevicesToGpus(probe: AgentHostProbe): GpuDevice[] {
  // Keys each device by UUID, else by name, type and memory, then copies the four public fields so
  // that the UUID stays out of the saved profile.
  return dedupeGpus(probe.devices, (d) => d.uuid ?? gpuKey(d)).map(
    ({ index, name, type, deviceLocalMB }) => ({
      index,
      name,
      type,
      deviceLocalMB,
    }),
  );
}

export function parseBitLockerProtection(output: string): DiskEncryption {
  const text = output.trim();
  // Number would also accept text such as "0x1" or "1e0", so anything but digits is refused first.
  if (!/^\d+$/.test(text)) return 'unknown';
  const value = Number(text);
  if ([1, 3, 6].includes(value)) return 'on';
  if ([2, 4, 5, 8].includes(value)) return 'off';
  return 'unknown';
}

/** The root of the data folder's path: drive letter, colon and backslash on Windows. */
function dataDriveOf(dataDir: string): string {
  // Matched by pattern instead of path.parse so that a Windows path gives the same answer on any
  // platform: "C:/data" becomes "C:\", while "/tmp/x" falls to the other branch and gives "/".
  const drive = /^([A-Za-z]:)[\\/]/.exec(dataDir);
  return drive ? `${drive[1]}\\` : path.parse(path.resolve(dataDir)).root;
}

export async function checkDiskEncryption(deps: HostProbeDeps = {}): Promise<DiskEncryption> {
  // Cuts the root's trailing slash, so "C:\" becomes "C:", the form that the pattern and the
  // script expect.
  const drive = dataDriveOf((deps.dataDir ?? getUserDataDir)()).replace(/[\\/]$/, '');
  // The drive goes into the script: only a letter and a colon, never a path someone could shape.
  if (!DRIVE_PATTERN.test(drive)) {
    log.warn(`[HostProfile] disk encryption check failed: no drive letter for the data folder`);
    return 'unknown';
  }
  const script = `(New-Object -ComObject Shell.Application).NameSpace('${drive}').Self.ExtendedProperty('System.Volume.BitLockerProtection')`;
  const result = await (deps.powershell ?? runPowerShell)(script, BITLOCKER_TIMEOUT_MS);
  if (!result.ok) {
    log.warn(`[HostProfile] disk encryption check failed: ${result.reason}`);
    return 'unknown';
  }
  return parseBitLockerProtection(result.stdout);
}

/**
 * Checks that the program exists, starts it, gathers its output and waits for the end. Each
 * failure is logged, and a null return makes probeHost report AVX2 and the GPUs as unknown.
 */
async function runAgentProbe(deps: HostProbeDeps): Promise<AgentHostProbe | null> {
  const launch = (deps.agentLaunch ?? resolveCaptureAgentLaunch)();
  // When an interpreter runs the agent, the first argument is the script. Checking the command
  // would find the interpreter and overlook a missing script.
  const program = launch.args[0] ?? launch.command;
  if (!existsSync(program)) {
    log.warn(`[HostProfile] capture-agent not found at ${program}; GPU unknown`);
    return null;
  }
  let output = '';
  // Each ending after the existence check passes through here. The output is parsed even after a
  // failure, so an agent that printed its line and then hung or crashed still counts.
  const settle = (failure: string | undefined): AgentHostProbe | null => {
    if (failure) log.warn(`[HostProfile] agent probe failed: ${failure}`);
    return parseAgentProbe(output);
  };
  let child: ReturnType<typeof spawn>;
  // spawn throws at once for an invalid argument such as a NUL byte in the command. A start that
  // fails later arrives as the 'error' kind below.
  try {
    child = spawn(launch.command, [...launch.args, '--probe-host'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      ...OWN_PROCESS_GROUP,
    });
  } catch (error) {
    return settle(errorText(error));
  }
  const timeoutMs = deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    // The listener stays attached after the cap, so the pipe keeps draining and a talkative child
    // does not block on a full one.
    if (output.length < PROBE_OUTPUT_CAP) output = (output + chunk).slice(0, PROBE_OUTPUT_CAP);
  });
  // There is no await between spawn and this call, so the child's exit or error event cannot fire
  // before it.
  const end = await waitForChild(child, timeoutMs);
  if (end.kind === 'timeout') return settle(`no answer within ${timeoutMs} ms`);
  if (end.kind === 'error') return settle(end.error.message);
  // The code is null when a signal ended the child, and the message then names the signal.
  return settle(end.code === 0 ? undefined : `exited with ${end.code ?? end.signal}`);
}

async function freeSpaceGB(folder: string): Promise<number> {
  try {
    const stats = await fs.statfs(folder);
    // Uses the blocks open to ordinary users and rounds to one decimal: 123.456 becomes 123.5.
    return Math.round(((stats.bavail * stats.bsize) / 2 ** 30) * 10) / 10;
  } catch (error) {
    log.warn(`[HostProfile] statfs failed for ${folder}: ${errorText(error)}`);
    // Negative stands for unknown, which the plan's disk check lets through.
    return -1;
  }
}

/** The nearest folder that exists, so a data folder not yet made still names its volume. */
function existingAncestor(folder: string): string {
  let current = path.resolve(folder);
  // The parent of a root is the root itself, so the second test ends the loop even if nothing on
  // the path exists.
  while (!existsSync(current) && path.dirname(current) !== current) current = path.dirname(current);
  return current;
}

export async function probeHost(deps: HostProbeDeps = {}): Promise<HostProfile> {
  const cpus = os.cpus();
  const release = os.release();
  // The third part of the release: "10.0.22631" gives 22631, while "6.8.0-45-generic" gives NaN,
  // which is stored as 0.
  const build = Number(release.split('.')[2]);
  const dataDir = (deps.dataDir ?? getUserDataDir)();
  // The three checks run side by side, so the wait is that of the slowest and not the sum. The
  // folder resolved above is handed on, so that all of them look at the same place.
  const [agent, diskFreeGB, diskEncryption] = await Promise.all([
    runAgentProbe(deps),
    freeSpaceGB(existingAncestor(dataDir)),
    checkDiskEncryption({ ...deps, dataDir: () => dataDir }),
  ]);
  // Memory is rounded to whole GB, so a PC that reports 15.8 counts as 16 in the plan's limits.
  const profile: HostProfile = {
    profileVersion: HOST_PROFILE_VERSION,
    probedAt: new Date().toISOString(),
    appVersion: appVersion(),
    os: { release, build: Number.isInteger(build) ? build : 0 },
    cpu: { model: cpus[0]?.model.trim() || 'unknown', logicalCores: cpus.length, avx2: agent?.avx2 ?? null },
    ramGB: Math.round(os.totalmem() / 2 ** 30),
    diskFreeGB,
    dataDrive: dataDriveOf(dataDir),
    diskEncryption,
    vulkan: agent
      ? {
          available: agent.available,
          ...(agent.error !== undefined ? { error: agent.error } : {}),
          devices: agentDevicesToGpus(agent),
        }
      : { available: null, error: 'probe did not run', devices: [] },
  };
  const devices = profile.vulkan.devices;
  log.info(
    `[HostProfile] build=${profile.os.build} cpu="${profile.cpu.model}" threads=${profile.cpu.logicalCores} avx2=${profile.cpu.avx2} ram=${profile.ramGB}GB disk=${profile.diskFreeGB}GB@${profile.dataDrive} diskEncryption=${profile.diskEncryption} vulkan=${profile.vulkan.available} gpus=[${devices.map((d) => `${d.index}:${d.name}(${d.type},${d.deviceLocalMB}MB)`).join('; ')}]`,
  );
  telemetryEvent('HostProfile', {
    message: `Host probe: ${profile.cpu.logicalCores} threads, ${profile.ramGB} GB RAM, GPU: ${devices[0]?.name ?? 'none'}`,
    osBuild: String(profile.os.build),
    cpuModel: profile.cpu.model,
    logicalCores: String(profile.cpu.logicalCores),
    avx2: String(profile.cpu.avx2),
    ramGB: String(profile.ramGB),
    diskFreeGB: String(profile.diskFreeGB),
    diskEncryption: profile.diskEncryption,
    vulkan: String(profile.vulkan.available),
    gpus: devices.map((d) => `${d.name} (${d.type}, ${d.deviceLocalMB} MB)`).join('; '),
  });
  // Saving is best-effort: a failed write is logged and the caller still gets the profile. The
  // folder is made first because it may not exist yet.
  try {
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(path.join(dataDir, HOST_PROFILE_FILE), JSON.stringify(profile, null, 2));
  } catch (error) {
    log.warn(`[HostProfile] could not save profile: ${errorText(error)}`);
  }
  return profile;
}

/** The cached profile, or null when missing, damaged or of another version. */
export function loadHostProfile(dataDir: string = getUserDataDir()): HostProfile | null {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(path.join(dataDir, HOST_PROFILE_FILE)));
    if (!isRecord(parsed) || parsed.profileVersion !== HOST_PROFILE_VERSION) return null;
    // Code that uses a profile reads inside these parts, so a file without them counts as damaged.
    if (!isRecord(parsed.cpu) || !isRecord(parsed.vulkan) || !Array.isArray(parsed.vulkan.devices))
      return null;
    return parsed as unknown as HostProfile;
  } catch {
    return null;
  }
}
