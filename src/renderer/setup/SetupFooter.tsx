import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../ui/button.js';

/** The bottom row of every step: Back (or an empty place), then the step's own controls at the right. */
export function SetupFooter({ onBack, children }: { onBack?: (() => void) | null; children?: ReactNode }) {
  return (
    <div className="mt-6 flex items-center justify-between gap-3 border-t border-line pt-4">
      {onBack ? (
        <Button variant="ghost" onClick={onBack}>
          <ArrowLeft size={16} aria-hidden />
          Back
        </Button>
      ) : (
        <span />
      )}
      <div className="flex items-center gap-2">{children}</div>
    </div>
  );
}

export function StepTitle({ children }: { children: ReactNode }) {
  return <h1 className="text-xl font-semibold text-fg">{children}</h1>;
}

export function StepText({ children }: { children: ReactNode }) {
  return <p className="text-sm text-muted">{children}</p>;
}
