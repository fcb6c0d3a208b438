// The first-run setup records shared with the UI bridge. Types only; nothing runs here.
export type {
  DiskEncryption,
  GpuDevice,
  HardwareCheck,
  HostClass,
  HostProfile,
  SetupChoice,
  SetupPlan,
  SetupProbeResult,
  SyncedResult,
} from '../shared/setup.js';
