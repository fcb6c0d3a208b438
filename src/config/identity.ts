// Per-environment identity: every environment is its own installation with its own data, sign-ins and lock.
import type { AppEnvironment } from '../shared/app.js';

export const PRODUCT_DISPLAY_NAME = 'Selvane';
export const BASE_APP_USER_MODEL_ID = 'app.selvane.desktop';

export interface EnvironmentIdentity {
  USER_DATA_DIR: string;
  PROTOCOL_SCHEME: string;
  APP_USER_MODEL_ID: string;
  PRODUCT_DISPLAY_NAME: string;
}

const SUFFIX: Record<AppEnvironment, string> = { production: '', uat: 'uat', development: 'dev' };

export function identityFor(environment: AppEnvironment): EnvironmentIdentity {
  const suffix = SUFFIX[environment];
  return {
    USER_DATA_DIR: suffix ? `selvane-${suffix}` : 'selvane',
    PROTOCOL_SCHEME: suffix ? `selvane-${suffix}` : 'selvane',
    APP_USER_MODEL_ID: suffix ? `${BASE_APP_USER_MODEL_ID}.${suffix}` : BASE_APP_USER_MODEL_ID,
    PRODUCT_DISPLAY_NAME,
  };
}
