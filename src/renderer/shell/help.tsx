import { CircleHelp, X } from 'lucide-react';
import { Button } from '../ui/button.js';

export function HelpLauncher({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="flex shrink-0 items-start p-3">
      <Button variant="outline" size="icon" title="Help" aria-label="Open help" onClick={onOpen}>
        <CircleHelp size={18} aria-hidden />
      </Button>
    </div>
  );
}

/** The help panel's place in the frame; the assistant's conversation is drawn inside it. */
export function HelpPanel({ onHide }: { onHide: () => void }) {
  return (
    <aside
      aria-labelledby="help-panel-title"
      className="flex w-80 shrink-0 flex-col border-l border-line bg-panel"
    >
      <div className="flex items-center justify-between border-b border-line px-4 py-3">
        <h2 id="help-panel-title" className="text-sm font-semibold">
          Help
        </h2>
        <Button variant="ghost" size="icon" aria-label="Hide help" title="Hide help" onClick={onHide}>
          <X size={16} aria-hidden />
        </Button>
      </div>
    </aside>
  );
}
