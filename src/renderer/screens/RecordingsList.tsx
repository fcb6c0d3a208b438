import { ScreenFrame } from './ScreenHeading.js';

export default function RecordingsList() {
  return <ScreenFrame title="Recordings" />;
}
