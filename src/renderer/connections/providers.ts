import type { ProviderType } from '../../shared/auth.js';

export interface ConnectionProvider {
  id: ProviderType;
  name: string;
  initial: string;
  description: string;
  /**
   * What makes the provider available, named while it is not: the environment variables the program reads, which
   * a user can set (the build configuration's own keys live inside the installed program).
   */
  settingNames: readonly string[];
}

/** The meeting services the Accounts tab offers, in the order shown. */
export const CONNECTION_PROVIDERS: readonly ConnectionProvider[] = [
  {
    id: 'microsoft',
    name: 'Microsoft',
    initial: 'M',
    description: 'Enables speaker identification in Teams',
    settingNames: ['GRAPH_CLIENT_ID'],
  },
  {
    id: 'zoom',
    name: 'Zoom',
    initial: 'Z',
    description: 'Enables speaker identification in Zoom',
    settingNames: ['ZOOM_CLIENT_ID', 'ZOOM_REDIRECT_URI'],
  },
];
