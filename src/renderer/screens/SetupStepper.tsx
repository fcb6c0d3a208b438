import { BrandLockup } from '../shell/brand.js';
import { ScreenHeading } from './ScreenHeading.js';

export default function SetupStepper() {
  return (
    <main className="flex h-full flex-col items-center justify-center gap-6 bg-surface">
      <BrandLockup size={40} />
      <ScreenHeading>Set up Selvane</ScreenHeading>
    </main>
  );
}
