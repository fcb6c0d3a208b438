import type { ProviderType } from '../../shared/auth.js';

export interface ConnectionProvider {
  id: ProviderType;
  name: string;
  initial: string;
  description: string;
  /** The build setting that makes the provider available, named while it is not. */
  configKey: string;
}

/** The meeting services the Accounts tab offers, in the order shown. */
export const CONNECTION_PROVIDERS: readonly ConnectionProvider[] = [
  {
    id: 'microsoft',
    name: 'Microsoft',
    initial: 'M',
    description: 'Enables speaker identification in Teams',
    configKey: 'MICROSOFT_CLIENT_ID',
  },
  {
    id: 'zoom',
    name: 'Zoom',
    initial: 'Z',
    description: 'Enables speaker identification in Zoom',
    configKey: 'ZOOM_CLIENT_ID',
  },
];
