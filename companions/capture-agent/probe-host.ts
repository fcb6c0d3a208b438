// The agent's one-shot host probe (`--probe-host`): one JSON line about the processor and the Vulkan devices,
// from the scenario's `host_probe` section, with switches for the ways a real probe goes wrong.
import type { Scenario } from './scenario.js';

export interface HostProbeSettings {
  avx2?: boolean;
  vulkan_available?: boolean;
  vulkan_error?: string;
  /** Written as given, so a test can send devices that are not a list or have wrong types. */
  devices?: unknown;
  /** Lines printed before the JSON line. */
  log_lines?: string[];
  no_json?: boolean;
  exit_code?: number;
  hang?: boolean;
}

export function runHostProbe(scenario: Scenario & { host_probe?: HostProbeSettings }): void {
  const probe = scenario.host_probe ?? {};
  for (const line of probe.log_lines ?? []) process.stdout.write(`${line}\n`);
  if (probe.hang) {
    setInterval(() => undefined, 60_000);
    return;
  }
  if (!probe.no_json) {
    const available = probe.vulkan_available ?? false;
    process.stdout.write(
      `${JSON.stringify({
        cpu: { avx2: probe.avx2 ?? true },
        vulkan: {
          available,
          ...(probe.vulkan_error !== undefined || !available
            ? { error: probe.vulkan_error ?? 'no Vulkan driver in the stand-in' }
            : {}),
          devices: probe.devices ?? [],
        },
      })}\n`,
    );
  }
  process.exitCode = probe.exit_code ?? 0;
}
