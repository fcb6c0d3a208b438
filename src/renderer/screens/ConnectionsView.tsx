import { ScreenFrame } from './ScreenHeading.js';

export default function ConnectionsView() {
  return <ScreenFrame title="Connections" />;
}
