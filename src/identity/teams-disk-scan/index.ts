// The Teams cache scan as one piece: the rules held for the process, the scanner over them and the read-time
// background scan that stores what it finds as overrides.
import { getUserDataDir } from '../../core/data-location.js';
import { writeDiskScanOverrides } from '../participant-overrides.js';
import { BackgroundDiskScan } from './background-scan.js';
import { TeamsDiskScanRulesLoader } from './rules.js';
import { TeamsDiskScanner } from './scanner.js';

export { BackgroundDiskScan } from './background-scan.js';
export {
  isValidRules,
  TeamsDiskScanRulesLoader,
  type ActiveRules,
  type TeamsDiskScanRules,
} from './rules.js';
export { TeamsDiskScanner, type DiskScanHit } from './scanner.js';

export interface TeamsDiskScanOptions {
  dataDir?: () => string;
  env?: NodeJS.ProcessEnv;
  notifyUpdated?: (recordingId: string) => void;
}

export interface TeamsDiskScan {
  rules: TeamsDiskScanRulesLoader;
  scanner: TeamsDiskScanner;
  background: BackgroundDiskScan;
}

export function createTeamsDiskScan(options: TeamsDiskScanOptions = {}): TeamsDiskScan {
  const rules = new TeamsDiskScanRulesLoader({ dataDir: options.dataDir ?? getUserDataDir });
  const scanner = new TeamsDiskScanner({ loadRules: () => rules.loadTeamsDiskScanRules(), env: options.env });
  const background = new BackgroundDiskScan({
    loadRules: () => rules.loadTeamsDiskScanRules(),
    scan: (ids) => scanner.scanForAzureAdIds(ids),
    writeDiskScanOverrides,
    notifyUpdated: (id) => options.notifyUpdated?.(id),
  });
  return { rules, scanner, background };
}
