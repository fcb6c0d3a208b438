/*
 * Draws the centred logo and loading spinner that AppShell shows until the settings have settled.
 */
import { Spinner } from '../ui/spinner.js';
import { BrandLockup } from './brand.js';

export function SplashView() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-6 bg-surface text-fg">
      <BrandLockup size={48} />
      <Spinner label="Loading" size={28} className="text-accent" />
    </div>
  );
}
