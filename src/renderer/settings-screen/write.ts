import type { AppSettings } from '../../shared/settings.js';
import type { ConsentChange } from '../setup/consent.js';

/** Exactly one key of the settings: the screen writes one key per call, `autoRecordPlatforms` whole. */
export type OneSetting = {
  [K in keyof AppSettings]: Pick<AppSettings, K> & { [O in Exclude<keyof AppSettings, K>]?: never };
}[keyof AppSettings];

/** Resolves true once the core kept the change; a failure leaves the store, and so the control, as it was. */
export type WriteSetting = (change: OneSetting) => Promise<boolean>;

/**
 * A change that may need the user's consent first: `consent` names what it does to the camera switch or the
 * WhatsApp switch, and the change is written only once the question (if any) is answered yes.
 */
export type RequestChange = (change: OneSetting, consent: ConsentChange) => void;
