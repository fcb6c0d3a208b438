// The first-run recording gate: nothing is recorded automatically until the Terms of Service are accepted,
// since they carry the user's responsibility for recording consent. An earlier finished setup keeps recording.
import type { AppSettings } from '../shared/settings.js';

export function setupAllowsRecording(
  settings: Pick<AppSettings, 'onboardingComplete' | 'termsAcceptedAt'>,
): boolean {
  return (
    settings.onboardingComplete === true ||
    (typeof settings.termsAcceptedAt === 'string' && settings.termsAcceptedAt !== '')
  );
}
