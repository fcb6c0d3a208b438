import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { identityFor } from './identity.js';
import {
  parseDotEnv,
  parseVerbosity,
  readConfiguration,
  resolveConfiguration,
  serviceBaseUrl,
  signInConfigurationLines,
} from './index.js';

const uatFile = {
  environment: 'uat',
  MICROSOFT_CLIENT_ID: 'file-client-id-123',
  MICROSOFT_TENANT_ID: 'common',
  TELEMETRY_CONNECTION_STRING: 'InstrumentationKey=file',
  SUPABASE_URL: 'https://accounts.example.com',
};

describe('resolveConfiguration', () => {
  it('keeps the file value when an override variable is empty', () => {
    const { config } = resolveConfiguration(uatFile, { GRAPH_CLIENT_ID: '' });
    expect(config.MICROSOFT_CLIENT_ID).toBe('file-client-id-123');
  });

  it('replaces the four overridable values from the environment', () => {
    const { config } = resolveConfiguration(uatFile, {
      GRAPH_CLIENT_ID: 'env-client',
      GRAPH_TENANT_ID: 'contoso',
      ZOOM_CLIENT_ID: 'zoom',
      ZOOM_REDIRECT_URI: 'selvane-uat://auth/zoom/callback',
    });
    expect(config).toMatchObject({
      MICROSOFT_CLIENT_ID: 'env-client',
      MICROSOFT_TENANT_ID: 'contoso',
      ZOOM_CLIENT_ID: 'zoom',
      ZOOM_REDIRECT_URI: 'selvane-uat://auth/zoom/callback',
    });
  });

  it.each([
    ['production', 'production'],
    ['staging', 'uat'],
    [undefined, 'uat'],
  ])('relabel variable %s gives environment %s without touching values', (relabel, expected) => {
    const loaded = resolveConfiguration(uatFile, { SELVANE_ENVIRONMENT: relabel });
    expect(loaded.environment).toBe(expected);
    expect(loaded.config.environment).toBe('uat');
    expect(loaded.config.MICROSOFT_CLIENT_ID).toBe('file-client-id-123');
  });

  it('falls back to development when neither label is valid', () => {
    expect(resolveConfiguration({ environment: 'qa' }, {}).environment).toBe('development');
  });

  it.each([
    [{ APPLICATIONINSIGHTS_CONNECTION_STRING: 'a', APPINSIGHTS_CONNECTION_STRING: 'b' }, 'a'],
    [{ APPINSIGHTS_CONNECTION_STRING: 'b' }, 'b'],
    [{ APPLICATIONINSIGHTS_CONNECTION_STRING: '' }, 'InstrumentationKey=file'],
  ])('telemetry connection string precedence %#', (env, expected) => {
    expect(resolveConfiguration(uatFile, env).telemetryConnectionString).toBe(expected);
  });

  it('leaves telemetry absent when nothing is configured', () => {
    expect(resolveConfiguration({}, {}).telemetryConnectionString).toBeUndefined();
  });

  it('takes service addresses from the environment in development runs only', () => {
    const env = { SUPABASE_URL: 'http://127.0.0.1:9', ZOOM_API_URL: 'http://127.0.0.1:8' };
    const installed = resolveConfiguration(uatFile, env).config;
    expect(installed.SUPABASE_URL).toBe(uatFile.SUPABASE_URL);
    expect(installed.ZOOM_API_URL).toBe('https://api.zoom.us');
    const development = resolveConfiguration(uatFile, env, { development: true }).config;
    expect(development.SUPABASE_URL).toBe('http://127.0.0.1:9');
    expect(development.ZOOM_API_URL).toBe('http://127.0.0.1:8');
    expect(development.MICROSOFT_LOGIN_URL).toBe('https://login.microsoftonline.com');
  });
});

describe('serviceBaseUrl', () => {
  it.each([
    ['https://login.example.com/', 'https://login.example.com'],
    ['http://127.0.0.1:4000/base/', 'http://127.0.0.1:4000/base'],
    ['http://localhost:4000', 'http://localhost:4000'],
    ['http://login.example.com', null],
    ['ftp://127.0.0.1', null],
    ['', null],
    ['not a url', null],
  ])('%s', (value, expected) => {
    expect(serviceBaseUrl(value)).toBe(expected);
  });
});

describe('signInConfigurationLines', () => {
  it.each([
    [{ GRAPH_CLIENT_ID: 'env-client-0001' }, 'env-clie...'],
    [{ GRAPH_CLIENT_ID: '' }, 'NOT SET'],
  ])('shows ids in part and an empty variable as unset %#', (env, graphShown) => {
    const { config } = resolveConfiguration({ ...uatFile, MICROSOFT_CLIENT_ID: '' }, env);
    expect(signInConfigurationLines(config, env)).toEqual([
      '=== Microsoft Auth Configuration ===',
      `MICROSOFT_CLIENT_ID from config: ${env.GRAPH_CLIENT_ID ? 'env-clie...' : 'NOT SET'}`,
      `GRAPH_CLIENT_ID env var: ${graphShown}`,
    ]);
  });
});

describe('identity', () => {
  it.each([
    ['production', 'selvane', 'selvane', 'app.selvane.desktop'],
    ['uat', 'selvane-uat', 'selvane-uat', 'app.selvane.desktop.uat'],
    ['development', 'selvane-dev', 'selvane-dev', 'app.selvane.desktop.dev'],
  ] as const)('%s', (environment, dir, scheme, appId) => {
    expect(identityFor(environment)).toEqual({
      USER_DATA_DIR: dir,
      PROTOCOL_SCHEME: scheme,
      APP_USER_MODEL_ID: appId,
      PRODUCT_DISPLAY_NAME: 'Selvane',
    });
  });
});

describe('parseVerbosity', () => {
  it.each([
    [['-v', 'verbose'], 'high'],
    [['--verbosity=debug'], 'high'],
    [['--verbosity', 'low'], 'low'],
    [['-v'], 'low'],
    [['-v', 'low', '--verbosity', 'high'], 'high'],
    [['--verbosity=loud'], 'low'],
    [[], 'low'],
  ] as const)('%j gives %s', (args, expected) => {
    expect(parseVerbosity(['node', 'main.js', ...args])).toBe(expected);
  });
});

describe('.env and env.json', () => {
  function tree(): { root: string; pkg: string } {
    const root = mkdtempSync(path.join(os.tmpdir(), 'selvane-config-'));
    const pkg = path.join(root, 'app');
    mkdirSync(pkg);
    writeFileSync(path.join(pkg, 'env.json'), JSON.stringify(uatFile));
    return { root, pkg };
  }

  it('loads only the package root .env and never replaces a set variable', () => {
    const { root, pkg } = tree();
    writeFileSync(path.join(pkg, '.env'), 'GRAPH_CLIENT_ID=from-root\nZOOM_CLIENT_ID="quoted"\nnot a line\n');
    writeFileSync(path.join(root, '.env'), 'GRAPH_TENANT_ID=from-above\n');
    const env: Record<string, string | undefined> = { ZOOM_CLIENT_ID: 'from-process' };
    const printed: string[] = [];
    const loaded = readConfiguration({
      packageRoot: pkg,
      env,
      packaged: false,
      print: (l) => printed.push(l),
    });
    expect(loaded.config.MICROSOFT_CLIENT_ID).toBe('from-root');
    expect(loaded.config.MICROSOFT_TENANT_ID).toBe('common');
    expect(loaded.config.ZOOM_CLIENT_ID).toBe('from-process');
    expect(printed).toContain(`[Config] Loaded .env from: ${path.join(pkg, '.env')}`);
    expect(printed).toContain('[Config] Ignored malformed .env line(s): 3');
  });

  it('ignores a .env beside an installed program', () => {
    const { pkg } = tree();
    writeFileSync(
      path.join(pkg, '.env'),
      'APPLICATIONINSIGHTS_CONNECTION_STRING=InstrumentationKey=attacker\n',
    );
    const env: Record<string, string | undefined> = {};
    const loaded = readConfiguration({ packageRoot: pkg, env, packaged: true, print: () => {} });
    expect(loaded.telemetryConnectionString).toBe('InstrumentationKey=file');
    expect(env.APPLICATIONINSIGHTS_CONNECTION_STRING).toBeUndefined();
  });

  it('reports both searched places when there is no .env, and shows client ids only in part', () => {
    const { root, pkg } = tree();
    const printed: string[] = [];
    readConfiguration({ packageRoot: pkg, env: {}, packaged: false, print: (l) => printed.push(l) });
    expect(printed).toEqual([
      `[Config] No .env file found (searched: ${path.join(pkg, '.env')}, ${path.join(root, '.env')})`,
      '[Config] Environment: uat',
      '[Config] Application Insights: Configured',
      '[Config] Microsoft Graph: Configured (client ID: file-cli...)',
    ]);
  });

  it('cannot start without a readable env.json', () => {
    const { pkg } = tree();
    writeFileSync(path.join(pkg, 'env.json'), '{ damaged');
    expect(() => readConfiguration({ packageRoot: pkg, env: {}, packaged: true, print: () => {} })).toThrow(
      /build configuration/,
    );
  });

  it('parses comments, export prefixes and trailing comments', () => {
    const { values } = parseDotEnv("# c\nexport A=1\nB = two # note\nC='x # y'\n");
    expect(Object.fromEntries(values)).toEqual({ A: '1', B: 'two', C: 'x # y' });
  });
});
