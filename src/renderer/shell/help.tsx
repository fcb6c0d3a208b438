/*
 * Draws the help button of the shell and the column shown when the help panel can't be drawn, and
 * passes the panel itself through from the help folder. Neither component holds state: opening,
 * hiding and retrying are callbacks, so the parent decides what is shown next.
 */
import { CircleHelp, X } from 'lucide-react';
import type { Ref } from 'react';
import { Button } from '../ui/button.js';

export { HelpPanel } from '../help/HelpPanel.js';

export function HelpLauncher({
  onOpen,
  buttonRef,
}: {
  onOpen: () => void;
  /**
   * Gives the parent the button element itself, for instance to move focus to it.
   */
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <div className="flex shrink-0 items-start p-3">
      <Button
        ref={buttonRef}
        variant="outline"
        size="icon"
        title="Help"
        aria-label="Open help"
        onClick={onOpen}
      >
        <CircleHelp size={18} aria-hidden />
      </Button>
    </div>
  );
}

/** Stands in for a help panel that failed to draw, in its own column, so the screen beside it stays. */
export function HelpPanelFailed({ onRetry, onHide }: { onRetry: () => void; onHide: () => void }) {
  // The label is the same one the working panel answers to in the shell tests, so the column keeps
  // its name when this takes over.
  return (
    <aside aria-label="Selvane help" className="flex w-96 shrink-0 flex-col border-l border-line bg-panel">
      <div className="flex items-center justify-between gap-2 border-b border-line px-4 py-2.5">
        <h2 className="text-sm font-semibold">Help</h2>
        <Button variant="ghost" size="icon" title="Hide help" aria-label="Hide help" onClick={onHide}>
          <X size={16} aria-hidden />
        </Button>
      </div>
      <div role="alert" className="flex flex-col items-start gap-3 px-4 py-6">
        <p className="text-sm text-muted">Help couldn&apos;t be displayed. The problem has been logged.</p>
        <Button variant="outline" onClick={onRetry}>
          Try again
        </Button>
      </div>
    </aside>
  );
}
