import { CircleHelp } from 'lucide-react';
import { Button } from '../ui/button.js';

export { HelpPanel } from '../help/HelpPanel.js';

export function HelpLauncher({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="flex shrink-0 items-start p-3">
      <Button variant="outline" size="icon" title="Help" aria-label="Open help" onClick={onOpen}>
        <CircleHelp size={18} aria-hidden />
      </Button>
    </div>
  );
}
