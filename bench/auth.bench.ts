// Sign-ins: the cost of a core caller's `getValidAccessToken` for a valid stored token (the keyring key is
// fetched once; every call reads the store file and opens the record), and a whole Microsoft sign-in round
// trip through the loopback identity servers and the stand-in browser. The Secret Service is the real one.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MicrosoftIdentityServer } from '../test/auth-servers.js';
import { startSecretService } from '../test/helpers/secret-service.js';
import { useStandInBrowser } from '../test/helpers/stand-in-browser.js';
import { setConsoleSink } from '../src/logging/logger.js';
import { SecretServiceStore } from '../src/platform/secret-store.js';
import { SettingsStore } from '../src/platform/settings-store.js';
import { DesktopServices } from '../src/platform/shell/desktop.js';
import { MicrosoftAuthProvider } from '../src/identity/auth/microsoft-auth-provider.js';
import { MultiTokenStorage, TOKEN_STORE_NAME } from '../src/identity/auth/multi-token-storage.js';

const TOKEN_CALLS = 1_000;
const SIGN_INS = 20;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

export default async function authBench(): Promise<void> {
  const previousSink = setConsoleSink({ write: () => {} });
  const keyring = await startSecretService();
  const idp = await new MicrosoftIdentityServer().start();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-authbench-'));
  useStandInBrowser();
  try {
    const storage = new MultiTokenStorage({
      secrets: new SecretServiceStore({ env: keyring.env }),
      openStore: () =>
        new SettingsStore({ name: TOKEN_STORE_NAME, dir, encryptionKey: 'bench-only-store-key' }),
    });
    const desktop = new DesktopServices();
    const provider = new MicrosoftAuthProvider({
      config: {
        clientId: idp.clientId,
        tenantId: 'common',
        redirectUri: 'selvane-dev://auth/microsoft/callback',
      },
      storage,
      openSignInPage: async (url) => ((await desktop.openExternal(url)) ? 'opened' : 'shown'),
      loginBaseUrl: idp.base,
      graphBaseUrl: idp.base,
    });

    const rounds: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      await storage.clearProvider('microsoft');
      const started = performance.now();
      const result = await provider.login();
      rounds.push(performance.now() - started);
      if (!result.success) throw new Error(`sign-in ${i} failed: ${result.error}`);
    }

    // The first call fetches the keyring key; the measured ones are the steady state.
    await provider.getValidAccessToken();
    const calls: number[] = [];
    for (let i = 0; i < TOKEN_CALLS; i++) {
      const started = performance.now();
      const token = await provider.getValidAccessToken();
      calls.push(performance.now() - started);
      if (!token) throw new Error('no token');
    }

    calls.sort((a, b) => a - b);
    rounds.sort((a, b) => a - b);
    const p99 = quantile(calls, 0.99);
    const median = quantile(rounds, 0.5);
    console.log(
      `getValidAccessToken, valid stored token: p50 ${quantile(calls, 0.5).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms over ${TOKEN_CALLS} calls (target <= 2) ${p99 <= 2 ? 'OK' : 'MISS'}`,
    );
    console.log(
      `Microsoft sign-in round trip: median ${median.toFixed(1)} ms, max ${rounds.at(-1)!.toFixed(1)} ms over ${SIGN_INS} (target <= 300) ${median <= 300 ? 'OK' : 'MISS'}`,
    );
  } finally {
    setConsoleSink(previousSink);
    await idp.stop();
    await keyring.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
