// Build configuration: env.json shipped in the tree, a development-only .env, and a few environment overrides.
// Loaded once, on first use, and never changed while the process runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isPackaged, PACKAGE_ROOT } from './package-root.js';
import type { AppEnvironment } from '../shared/app.js';

export type LogVerbosity = 'low' | 'high';

export const APP_CONFIG_KEYS = [
  'environment',
  'MICROSOFT_CLIENT_ID',
  'MICROSOFT_TENANT_ID',
  'MICROSOFT_REDIRECT_URI',
  'ZOOM_CLIENT_ID',
  'ZOOM_REDIRECT_URI',
  'MODELS_BASE_URL',
  'TELEMETRY_CONNECTION_STRING',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'UPDATE_FEED_URL',
  'MICROSOFT_LOGIN_URL',
  'MICROSOFT_GRAPH_URL',
  'ZOOM_OAUTH_URL',
  'ZOOM_API_URL',
  'TOKEN_STORE_KEY',
] as const;

export type AppConfigKey = (typeof APP_CONFIG_KEYS)[number];
export type AppConfig = Record<AppConfigKey, string>;

/** Relabels the environment (and with it the data folder and scheme); never changes a configuration value. */
export const ENVIRONMENT_RELABEL_VARIABLE = 'SELVANE_ENVIRONMENT';
/** "development" here loads the page from the development server and companions from the checkout. */
export const DEVELOPMENT_MODE_VARIABLE = 'SELVANE_MODE';

const ENVIRONMENTS: readonly AppEnvironment[] = ['development', 'uat', 'production'];

const OVERRIDES: ReadonlyArray<readonly [variable: string, key: AppConfigKey]> = [
  ['GRAPH_CLIENT_ID', 'MICROSOFT_CLIENT_ID'],
  ['GRAPH_TENANT_ID', 'MICROSOFT_TENANT_ID'],
  ['ZOOM_CLIENT_ID', 'ZOOM_CLIENT_ID'],
  ['ZOOM_REDIRECT_URI', 'ZOOM_REDIRECT_URI'],
];

/** The outside services' public addresses, used where the build configuration leaves a key empty. */
export const PUBLIC_SERVICE_ADDRESSES: Partial<Record<AppConfigKey, string>> = {
  MICROSOFT_LOGIN_URL: 'https://login.microsoftonline.com',
  MICROSOFT_GRAPH_URL: 'https://graph.microsoft.com',
  ZOOM_OAUTH_URL: 'https://zoom.us',
  ZOOM_API_URL: 'https://api.zoom.us',
};

/**
 * Service addresses a development run may take from the environment (as it may from `.env`), to point the
 * sign-ins at other servers. An installed build never reads them.
 */
export const DEVELOPMENT_OVERRIDE_KEYS: readonly AppConfigKey[] = [
  'MICROSOFT_LOGIN_URL',
  'MICROSOFT_GRAPH_URL',
  'ZOOM_OAUTH_URL',
  'ZOOM_API_URL',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
];

export interface LoadedConfiguration {
  config: AppConfig;
  environment: AppEnvironment;
  telemetryConnectionString: string | undefined;
}

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

function isEnvironment(value: unknown): value is AppEnvironment {
  return typeof value === 'string' && (ENVIRONMENTS as readonly string[]).includes(value);
}

/** Parses `.env` text: one NAME=value per line; blank lines and # comments are skipped. */
export function parseDotEnv(text: string): { values: Map<string, string>; malformedLines: number[] } {
  const values = new Map<string, string>();
  const malformedLines: number[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) {
      malformedLines.push(index + 1);
      return;
    }
    let value = match[2]!;
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2]!;
    else value = value.replace(/\s+#.*$/, '');
    values.set(match[1]!, value);
  });
  return { values, malformedLines };
}

/** The two places a development `.env` may lie: the package root, then the folder above it. */
export function dotEnvCandidates(packageRoot: string = PACKAGE_ROOT): [string, string] {
  return [path.join(packageRoot, '.env'), path.join(path.dirname(packageRoot), '.env')];
}

/**
 * Adds the first readable `.env` to `env` without replacing what is set. Only development runs read it: beside an
 * installed program a planted `.env` could otherwise redirect telemetry or the sign-in settings.
 */
export function loadDotEnv(env: Env, candidates: readonly string[], print: (line: string) => void): void {
  for (const file of candidates) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const { values, malformedLines } = parseDotEnv(text);
    for (const [name, value] of values) {
      if (env[name] === undefined) env[name] = value;
    }
    print(`[Config] Loaded .env from: ${file}`);
    if (malformedLines.length > 0)
      print(`[Config] Ignored malformed .env line(s): ${malformedLines.join(', ')}`);
    return;
  }
  print(`[Config] No .env file found (searched: ${candidates.join(', ')})`);
}

/** Derives the configuration from the env.json record and the environment. Pure, so every rule is testable. */
export function resolveConfiguration(
  base: Record<string, unknown>,
  env: Env,
  options: { development?: boolean } = {},
): LoadedConfiguration {
  const config = {} as AppConfig;
  for (const key of APP_CONFIG_KEYS) {
    const value = base[key];
    config[key] = typeof value === 'string' && value !== '' ? value : (PUBLIC_SERVICE_ADDRESSES[key] ?? '');
  }
  const relabel = env[ENVIRONMENT_RELABEL_VARIABLE];
  const environment: AppEnvironment = isEnvironment(relabel)
    ? relabel
    : isEnvironment(config.environment)
      ? config.environment
      : 'development';
  for (const [variable, key] of OVERRIDES) {
    const value = nonEmpty(env[variable]);
    if (value !== undefined) config[key] = value;
  }
  if (options.development === true) {
    for (const key of DEVELOPMENT_OVERRIDE_KEYS) {
      const value = nonEmpty(env[key]);
      if (value !== undefined) config[key] = value;
    }
  }
  const telemetryConnectionString =
    nonEmpty(env.APPLICATIONINSIGHTS_CONNECTION_STRING) ??
    nonEmpty(env.APPINSIGHTS_CONNECTION_STRING) ??
    nonEmpty(config.TELEMETRY_CONNECTION_STRING);
  return { config, environment, telemetryConnectionString };
}

export function configurationSummary(loaded: LoadedConfiguration): string[] {
  const clientId = loaded.config.MICROSOFT_CLIENT_ID;
  return [
    `[Config] Environment: ${loaded.environment}`,
    loaded.telemetryConnectionString
      ? '[Config] Application Insights: Configured'
      : '[Config] Application Insights: Not configured (set APPLICATIONINSIGHTS_CONNECTION_STRING)',
    clientId
      ? `[Config] Microsoft Graph: Configured (client ID: ${clientId.slice(0, 8)}...)`
      : '[Config] Microsoft Graph: Not configured (set GRAPH_CLIENT_ID or MICROSOFT_CLIENT_ID)',
  ];
}

/** The three info lines logged just before the sign-in manager is set up; ids only by their first 8 characters. */
export function signInConfigurationLines(config: AppConfig, env: Env = process.env): string[] {
  const shown = (value: string | undefined): string => {
    const id = nonEmpty(value);
    return id !== undefined ? `${id.slice(0, 8)}...` : 'NOT SET';
  };
  return [
    '=== Microsoft Auth Configuration ===',
    `MICROSOFT_CLIENT_ID from config: ${shown(config.MICROSOFT_CLIENT_ID)}`,
    `GRAPH_CLIENT_ID env var: ${shown(env.GRAPH_CLIENT_ID)}`,
  ];
}

export interface LoadOptions {
  packageRoot?: string;
  env?: Env;
  packaged?: boolean;
  print?: (line: string) => void;
}

/** Reads everything from disk and the environment. env.json is part of the program: without it, start fails. */
export function readConfiguration(options: LoadOptions = {}): LoadedConfiguration {
  const packageRoot = options.packageRoot ?? PACKAGE_ROOT;
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const development = !(options.packaged ?? isPackaged());
  if (development) loadDotEnv(env, dotEnvCandidates(packageRoot), print);
  const file = path.join(packageRoot, 'env.json');
  let base: unknown;
  try {
    base = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The build configuration ${file} is missing or damaged: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (base === null || typeof base !== 'object' || Array.isArray(base)) {
    throw new Error(`The build configuration ${file} is not a JSON object`);
  }
  const loaded = resolveConfiguration(base as Record<string, unknown>, env, { development });
  for (const line of configurationSummary(loaded)) print(line);
  return loaded;
}

let loaded: LoadedConfiguration | undefined;

/** The configuration of this process, loaded on first use. */
export function loadConfiguration(): LoadedConfiguration {
  loaded ??= readConfiguration();
  return loaded;
}

export function getConfig(): AppConfig {
  return loadConfiguration().config;
}

export function getEnvironment(): AppEnvironment {
  return loadConfiguration().environment;
}

export function getTelemetryConnectionString(): string | undefined {
  return loadConfiguration().telemetryConnectionString;
}

/** Lets a test load the configuration again from a fresh environment. */
export function resetConfigurationForTesting(value?: LoadedConfiguration): void {
  loaded = value;
}

const HIGH_LEVELS = new Set(['high', 'verbose', 'debug']);

/** The verbosity given on the command line: the first --verbosity/-v that carries a high level decides. */
export function parseVerbosity(argv: readonly string[] = process.argv): LogVerbosity {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    let level: string | undefined;
    if (arg === '--verbosity' || arg === '-v') level = argv[i + 1];
    else if (arg.startsWith('--verbosity=')) level = arg.slice('--verbosity='.length);
    if (level !== undefined && HIGH_LEVELS.has(level)) return 'high';
  }
  return 'low';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A configured service address as a URL without a trailing slash, or null when it is empty, no URL, or plain
 * HTTP to anything but this machine (tokens and codes travel on these requests).
 */
export function serviceBaseUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))
    return null;
  return url.href.replace(/\/+$/, '');
}
