import { RecordingControls } from './RecordingControls.js';
import { RecordPromptCards } from './RecordPromptCards.js';

/**
 * The ask-first cards and the recording controls where the program could open no window of its own for
 * them. They take their own room under the screen, so no part of a screen lies under them.
 */
export function OverlayDock() {
  return (
    <div className="flex shrink-0 flex-col gap-2 border-t border-line bg-surface px-4 py-3 empty:hidden">
      <RecordPromptCards />
      <RecordingControls />
    </div>
  );
}
