import type { AppAPI } from '../../shared/app-api.js';

// Asked once per page: the rail is drawn again after the stepper, but the version does not change.
const asked = new WeakMap<AppAPI, Promise<string | null>>();

export function appVersionOnce(api: AppAPI): Promise<string | null> {
  let pending = asked.get(api);
  if (!pending) {
    pending = api.getAppVersion().then(
      (version) => (typeof version === 'string' && version ? version : null),
      () => null,
    );
    asked.set(api, pending);
  }
  return pending;
}
