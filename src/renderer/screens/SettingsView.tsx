import { ScreenFrame } from './ScreenHeading.js';

export default function SettingsView() {
  return <ScreenFrame title="Settings" />;
}
