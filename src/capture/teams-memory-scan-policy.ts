// The organisation's tenant policy: whether Teams process memory may be read, and how strongly the virtual
// camera is required before a meeting may be recorded. One versioned document ships with the program; a newer
// one may be dropped into the data folder from outside. The winner is read once per process.
import path from 'node:path';
import { z } from 'zod';
import { getUserDataDir } from '../core/data-location.js';
import { log } from '../logging/logger.js';
// A JSON module so that tsc emits the document beside the compiled module in dist/.
import BUNDLED_TENANT_POLICY from './tenant-policy.bundled.json' with { type: 'json' };
import { readRegularFile } from '../util/regular-file.js';

export const OVERRIDE_FILENAME = 'tenant-policy.json';
export const TEAMS_MEMORY_SCAN_ENV = 'SELVANE_TEAMS_MEMORY_SCAN';
export const SELVANE_CAMERA_REQUIRE_ENV = 'SELVANE_REQUIRE_CAMERA';

export const SELVANE_CAMERA_MODES = ['off', 'warn', 'enforce'] as const;
export type SelvaneCameraMode = (typeof SELVANE_CAMERA_MODES)[number];

export function isSelvaneCameraMode(value: unknown): value is SelvaneCameraMode {
  return typeof value === 'string' && (SELVANE_CAMERA_MODES as readonly string[]).includes(value);
}

const SELVANE_CAMERA_MODE = z.enum(SELVANE_CAMERA_MODES);

/**
 * The document. Any malformed part rejects the whole of it, so a broken camera section never reads as "no
 * requirement"; keys not listed are dropped.
 */
const TENANT_POLICY = z.object({
  version: z.number(),
  generatedAt: z.string(),
  teamsMemoryScan: z.object({
    disabledForAllTenants: z.boolean().optional(),
    disabledOrganisationIds: z.array(z.string()),
  }),
  selvaneCamera: z
    .object({
      requireForRecording: SELVANE_CAMERA_MODE.optional(),
      requireForRecordingOrganisationIds: z.record(z.string(), SELVANE_CAMERA_MODE).optional(),
    })
    .optional(),
});

export type TenantPolicy = z.infer<typeof TENANT_POLICY>;

/** The document parsed, or null when it is malformed. */
export function parseTenantPolicy(value: unknown): TenantPolicy | null {
  const parsed = TENANT_POLICY.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function isValidTenantPolicy(value: unknown): value is TenantPolicy {
  return TENANT_POLICY.safeParse(value).success;
}

export type TenantPolicySource = 'policy-override' | 'policy-bundled';
export type PolicyDecisionSource = 'env' | TenantPolicySource | 'default';

export interface WinningTenantPolicy {
  policy: TenantPolicy;
  source: TenantPolicySource;
}

export interface MemoryScanPolicyDecision {
  disabled: boolean;
  source: PolicyDecisionSource;
  policyVersion?: number;
}

export interface CameraPolicyDecision {
  mode: SelvaneCameraMode;
  source: PolicyDecisionSource;
  policyVersion?: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function normaliseId(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function fromDocument(winner: WinningTenantPolicy): { source: TenantPolicySource; policyVersion: number } {
  return { source: winner.source, policyVersion: winner.policy.version };
}

/** The environment can only switch scanning off for one machine, never back on over a document. */
export function evaluateTeamsMemoryScanPolicy(
  winner: WinningTenantPolicy | null,
  organisationId?: string | null,
  env: Env = process.env,
): MemoryScanPolicyDecision {
  const fromEnv = normaliseId(env[TEAMS_MEMORY_SCAN_ENV]);
  if (fromEnv === '0' || fromEnv === 'false' || fromEnv === 'off') return { disabled: true, source: 'env' };
  if (!winner) return { disabled: false, source: 'default' };
  const scan = winner.policy.teamsMemoryScan;
  const org = normaliseId(organisationId);
  const disabled =
    scan.disabledForAllTenants === true ||
    (org !== '' && scan.disabledOrganisationIds.some((id) => normaliseId(id) === org));
  return { disabled, ...fromDocument(winner) };
}

/** The environment wins in every direction: it serves support and test runs. */
export function evaluateSelvaneCameraPolicy(
  winner: WinningTenantPolicy | null,
  organisationId?: string | null,
  env: Env = process.env,
): CameraPolicyDecision {
  const fromEnv = normaliseId(env[SELVANE_CAMERA_REQUIRE_ENV]);
  if (isSelvaneCameraMode(fromEnv)) return { mode: fromEnv, source: 'env' };
  if (!winner) return { mode: 'off', source: 'default' };
  const camera = winner.policy.selvaneCamera;
  const org = normaliseId(organisationId);
  if (camera?.requireForRecordingOrganisationIds && org !== '') {
    for (const [key, mode] of Object.entries(camera.requireForRecordingOrganisationIds)) {
      if (normaliseId(key) === org) return { mode, ...fromDocument(winner) };
    }
  }
  return { mode: camera?.requireForRecording ?? 'off', ...fromDocument(winner) };
}

// ---------------------------------------------------------------------------------------------------------
// Loading

interface LoaderOptions {
  /** The per-environment data folder; the one the start-up chose unless a test says otherwise. */
  dataDir?: () => string;
  /** The shipped document; tests hand in a broken one. */
  bundled?: unknown;
}

let loaderOptions: LoaderOptions = {};
let cached: Promise<WinningTenantPolicy | null> | undefined;

/** Points the loader at the data folder (and, for tests, another shipped document); drops the cached winner. */
export function configureTenantPolicy(options: LoaderOptions): void {
  loaderOptions = { ...options };
  cached = undefined;
}

export function resetTenantPolicyForTesting(): void {
  configureTenantPolicy({});
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readOverride(): Promise<TenantPolicy | null> {
  let file: string | undefined;
  let text: string;
  try {
    file = path.join((loaderOptions.dataDir ?? getUserDataDir)(), OVERRIDE_FILENAME);
    text = await readRegularFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    log.warn(`[TenantPolicy] failed reading override file: ${describeError(error)}`);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.warn(`[TenantPolicy] failed reading override file: ${describeError(error)}`);
    return null;
  }
  const policy = parseTenantPolicy(parsed);
  if (policy) return policy;
  log.warn(`[TenantPolicy] override at ${file} failed validation — ignoring`);
  return null;
}

async function loadWinner(): Promise<WinningTenantPolicy | null> {
  const override = await readOverride();
  const bundled = 'bundled' in loaderOptions ? loaderOptions.bundled : BUNDLED_TENANT_POLICY;
  // Parsing makes a fresh copy, so nothing can change the shipped document behind the cache.
  const shipped = parseTenantPolicy(bundled);
  if (!shipped) {
    log.error('[TenantPolicy] bundled tenant-policy.bundled.json failed validation — this is a build bug');
  }
  // A tie goes to the shipped copy: a stale override can never hold an older policy in place.
  let winner: WinningTenantPolicy | null = shipped ? { policy: shipped, source: 'policy-bundled' } : null;
  if (override && (!winner || override.version > winner.policy.version)) {
    winner = { policy: override, source: 'policy-override' };
  }
  if (winner) {
    const { policy } = winner;
    log.info(
      `[TenantPolicy] using tenant policy v${policy.version} from ${winner.source}` +
        ` (allTenantsOff=${policy.teamsMemoryScan.disabledForAllTenants === true}` +
        `, disabledOrgs=${policy.teamsMemoryScan.disabledOrganisationIds.length}` +
        `, camera=${policy.selvaneCamera?.requireForRecording ?? 'off'}` +
        `, cameraOrgs=${Object.keys(policy.selvaneCamera?.requireForRecordingOrganisationIds ?? {}).length})`,
    );
  }
  return winner;
}

/** The winning document with its source, or null when neither copy is valid. Read once per process; never fails. */
export function loadTenantPolicy(): Promise<WinningTenantPolicy | null> {
  cached ??= loadWinner().catch((error: unknown) => {
    log.warn(`[TenantPolicy] failed reading override file: ${describeError(error)}`);
    return null;
  });
  return cached;
}

export async function resolveTeamsMemoryScanPolicy(
  organisationId?: string | null,
): Promise<MemoryScanPolicyDecision> {
  return evaluateTeamsMemoryScanPolicy(await loadTenantPolicy(), organisationId);
}

export async function resolveSelvaneCameraPolicy(
  organisationId?: string | null,
): Promise<CameraPolicyDecision> {
  return evaluateSelvaneCameraPolicy(await loadTenantPolicy(), organisationId);
}

/** The organisation the user belongs to. The program has no organisation account, so there is none. */
export function currentOrganisationId(): string | undefined {
  return undefined;
}
