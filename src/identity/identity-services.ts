// Identity and accounts as the composition root sees them: the token store, the sign-in manager, the app
// account and the local identity, built on first use (the composition is made before the configuration is
// loaded), from the build configuration.
import { getConfig, serviceBaseUrl, signInConfigurationLines, type AppConfig } from '../config/index.js';
import { registerAccountIpcHandlers } from './account-ipc.js';
import type { IpcBridge, ParticipantServices } from '../core/ipc.js';
import { log } from '../logging/logger.js';
import { createSecretStore, type SecretStore } from '../platform/secret-store.js';
import { SettingsStore } from '../platform/settings-store.js';
import { printConsoleLine, signInAddressLine } from '../platform/shell/sign-in-page.js';
import type { SignInAddressEvent, SignInKind } from '../shared/auth.js';
import type { AppSettings } from '../shared/settings.js';
import { ACCOUNT_STORE_NAME, AccountService } from './account-service.js';
import { registerAuthIpcHandlers } from './auth/auth-ipc.js';
import { AuthManager, authConfigFrom, type AuthConfig, type AuthManagerHandle } from './auth/auth-manager.js';
import { MultiTokenStorage, TOKEN_STORE_NAME } from './auth/multi-token-storage.js';
import type { OpenSignInPage, SignInPageOutcome } from './auth/oauth.js';
import { getLocalIdentity } from './local-identity.js';
import type { LocalIdentity } from '../shared/account.js';

/** What the sign-in start-up needs of the running program. */
export interface SignInStartup {
  config: AppConfig;
  /** Opens a sign-in page in the user's browser or shows its address; `what` names the sign-in. */
  openSignInPage(url: string, what: string): Promise<SignInPageOutcome>;
  /** Shows the address of a sign-in no browser could be opened for in the page. */
  showSignInAddress(event: SignInAddressEvent): void;
  /** The initialised sign-in manager, for the deep links and the quit. */
  signInManagerReady(manager: AuthManagerHandle): void;
}

export interface IdentityServices extends ParticipantServices {
  getLocalIdentity(): Promise<LocalIdentity | null>;
  revalidateAccount(): Promise<void>;
  /** Logs the sign-in configuration and initialises the sign-in manager, then hands it over. */
  initializeSignIn(startup: SignInStartup): Promise<void>;
  /** The `providerAuth` requests. */
  registerAuthIpcHandlers(bridge: IpcBridge): void;
  /** The app account's requests; registered once, by the setup registration. */
  registerAccountIpcHandlers(
    bridge: IpcBridge,
    settings: { updateSettings(updates: Partial<AppSettings>): Promise<void> },
  ): void;
}

export interface IdentityOptions {
  getConfig?: () => AppConfig;
  secrets?: SecretStore;
  /** The folder of the two stores; the per-user default when absent. */
  storeDir?: string;
}

export interface IdentityParts {
  secrets: SecretStore;
  tokens: MultiTokenStorage;
  authManager: AuthManager;
  account: AccountService;
}

/** The sign-in providers that the configuration names and whose addresses are allowed. */
export function signInConfiguration(config: AppConfig): {
  auth: AuthConfig;
  addresses: Record<string, string>;
} {
  const auth = authConfigFrom(config);
  const addresses = {
    microsoftLogin: serviceBaseUrl(config.MICROSOFT_LOGIN_URL),
    microsoftGraph: serviceBaseUrl(config.MICROSOFT_GRAPH_URL),
    zoomOAuth: serviceBaseUrl(config.ZOOM_OAUTH_URL),
    zoomApi: serviceBaseUrl(config.ZOOM_API_URL),
  };
  if (auth.microsoft && (!addresses.microsoftLogin || !addresses.microsoftGraph)) {
    log.error('AuthManager: the Microsoft addresses must be HTTPS; Microsoft sign-in is off');
    delete auth.microsoft;
  }
  if (auth.zoom && (!addresses.zoomOAuth || !addresses.zoomApi)) {
    log.error('AuthManager: the Zoom addresses must be HTTPS; Zoom sign-in is off');
    delete auth.zoom;
  }
  return {
    auth,
    addresses: {
      microsoftLogin: addresses.microsoftLogin ?? '',
      microsoftGraph: addresses.microsoftGraph ?? '',
      zoomOAuth: addresses.zoomOAuth ?? '',
      zoomApi: addresses.zoomApi ?? '',
    },
  };
}

/** How each sign-in is named where its address is shown. */
export const SIGN_IN_NAMES: Record<SignInKind, string> = {
  account: 'Selvane sign-in',
  microsoft: 'Microsoft sign-in',
  zoom: 'Zoom sign-in',
};

export class Identity implements IdentityServices {
  private built: IdentityParts | undefined;
  private localIdentity: { stamp: string; value: Promise<LocalIdentity | null> } | null = null;
  // Until the shell is there to open a browser, the address goes to the console only.
  private openSignInPage: OpenSignInPage = async (url, signIn) => {
    printConsoleLine(signInAddressLine(SIGN_IN_NAMES[signIn], 'the program is still starting', url));
    return 'shown';
  };

  constructor(private readonly options: IdentityOptions = {}) {}

  private config(): AppConfig {
    return (this.options.getConfig ?? getConfig)();
  }

  get parts(): IdentityParts {
    if (this.built) return this.built;
    const config = this.config();
    const secrets = this.options.secrets ?? createSecretStore();
    const dir = this.options.storeDir;
    const tokens = new MultiTokenStorage({
      secrets,
      openStore: () =>
        new SettingsStore({ name: TOKEN_STORE_NAME, dir, encryptionKey: config.TOKEN_STORE_KEY }),
    });
    const openSignInPage: OpenSignInPage = (url, signIn) => this.openSignInPage(url, signIn);
    const { addresses } = signInConfiguration(config);
    const authManager = new AuthManager({
      storage: tokens,
      openSignInPage,
      addresses: {
        microsoftLogin: addresses.microsoftLogin!,
        microsoftGraph: addresses.microsoftGraph!,
        zoomOAuth: addresses.zoomOAuth!,
        zoomApi: addresses.zoomApi!,
      },
    });
    const account = new AccountService({
      secrets,
      openStore: () => new SettingsStore({ name: ACCOUNT_STORE_NAME, dir }),
      getConfig: () => this.config(),
      openSignInPage,
    });
    this.built = { secrets, tokens, authManager, account };
    return this.built;
  }

  revalidateAccount(): Promise<void> {
    return this.parts.account.revalidate();
  }

  async initializeSignIn(startup: SignInStartup): Promise<void> {
    for (const line of signInConfigurationLines(startup.config)) log.info(line);
    this.openSignInPage = async (url, signIn) => {
      const outcome = await startup.openSignInPage(url, SIGN_IN_NAMES[signIn]);
      if (outcome === 'shown') startup.showSignInAddress({ signIn, url });
      return outcome;
    };
    const { authManager } = this.parts;
    await authManager.initialize(signInConfiguration(startup.config).auth);
    log.info(
      'Auth manager initialized with providers:',
      authManager.getAvailableProviders().join(', ') || 'none',
    );
    startup.signInManagerReady(authManager);
  }

  registerAuthIpcHandlers(bridge: IpcBridge): void {
    registerAuthIpcHandlers(bridge, this.parts.authManager);
  }

  /** The account requests; the setup registration calls this once. */
  registerAccountIpcHandlers(
    bridge: IpcBridge,
    settings: { updateSettings(u: Partial<AppSettings>): Promise<void> },
  ): void {
    registerAccountIpcHandlers({
      account: this.parts.account,
      updateSettings: (u) => settings.updateSettings(u),
      bridge,
    });
  }

  /**
   * Worked out again only when a sign-in record or the account's session may have changed (here or in the
   * stores' files): the endpoint and the readers ask at every transcript they show, and the answer is the
   * same until then.
   */
  getLocalIdentity(): Promise<LocalIdentity | null> {
    const { authManager, account, tokens } = this.parts;
    const stamp = `${tokens.changeStamp()}#${account.changeStamp()}`;
    if (this.localIdentity?.stamp !== stamp) {
      const value = getLocalIdentity({
        getUser: (p) => authManager.getUser(p),
        getAccountState: () => account.getState(),
      });
      this.localIdentity = { stamp, value };
    }
    return this.localIdentity.value.then((identity) => identity && { ...identity });
  }

  /** Ends waiting sign-ins (the quit); safe twice. */
  async stop(): Promise<void> {
    if (!this.built) return;
    this.built.account.stop();
    await this.built.authManager.stop();
  }
}
