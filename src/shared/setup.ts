// First-run setup records that cross the UI bridge. Types only.
import type { ModelPackId, SummarisationTier } from './settings.js';

/** The configuration the user chose in setup. */
export interface SetupChoice {
  transcriptionEnabled: boolean;
  modelPackId: ModelPackId | null;
  summarisationTier: SummarisationTier;
  autoSummarise: boolean;
  gpuVulkanIndex: number | null;
}

export interface GpuDevice {
  index: number;
  name: string;
  type: string;
  deviceLocalMB: number;
}

export type DiskEncryption = 'on' | 'off' | 'unknown';

/** The cached hardware probe, `host-profile.json`. */
export interface HostProfile {
  profileVersion: number;
  probedAt: string;
  appVersion: string;
  os: { release: string; build: number };
  cpu: { model: string; logicalCores: number; avx2: boolean | null };
  ramGB: number;
  diskFreeGB: number;
  dataDrive: string;
  diskEncryption: DiskEncryption;
  vulkan: { available: boolean | null; error?: string; devices: GpuDevice[] };
}

export type HostClass = 'record-only' | 'cpu-light' | 'cpu' | 'gpu' | 'gpu-plus';

/** The setup recommendation. */
export interface SetupPlan {
  hostClass: HostClass;
  title: string;
  summary: string;
  transcriptionEnabled: boolean;
  packId: ModelPackId | null;
  summarisationTier: SummarisationTier;
  autoSummarise: boolean;
  gpu: { index: number; name: string } | null;
  reasons: string[];
  notes: string[];
}

/** The answer of `probeHost` and `getHostPlan`. */
export interface SetupProbeResult {
  profile: HostProfile;
  plan: SetupPlan;
  packs: Array<{ id: string; totalBytes: number }>;
}

/** The answer of `checkHardware`. */
export interface HardwareCheck {
  verdict: 'ok' | 'caution' | 'not-recommended';
  reasons: string[];
}

/** The answer of `acceptTerms` and `saveAccountDetails`. */
export interface SyncedResult {
  synced: boolean;
}
