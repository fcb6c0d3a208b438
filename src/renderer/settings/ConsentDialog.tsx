/*
 * Asks for consent in a modal whose confirm button stays disabled until the box is ticked. The
 * parent owns the question through `kind` and acts on the two callbacks; only the tick lives here.
 */
import { useEffect, useState } from 'react';
import { ConsentCheck, type ConsentKind } from '../setup/consent.js';
import { Button } from '../ui/button.js';
import { DialogButtons, DialogContent, DialogDescription, DialogRoot, DialogTitle } from '../ui/dialog.js';

export const CONSENT_DIALOG_TITLES: Record<ConsentKind, string> = {
  badgeOff: 'Turn off the Recording badge?',
  whatsapp: 'Record WhatsApp calls?',
};

const CONFIRM_LABELS: Record<ConsentKind, string> = {
  badgeOff: 'Turn off the badge',
  whatsapp: 'Record WhatsApp',
};

/** Asks before a change that hides the recording from others; every opening starts unticked. */
export function ConsentDialog({
  kind,
  onCancel,
  onConfirm,
}: {
  /**
   * Null means closed. The dialog never closes itself, so the parent must set this back to null
   * after either callback.
   */
  kind: ConsentKind | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const [ticked, setTicked] = useState(false);
  // The component stays mounted while closed, so its state would otherwise survive. Closing
  // changes `kind` to null, which clears the tick before the same question can open again.
  useEffect(() => setTicked(false), [kind]);
  return (
    <DialogRoot open={kind !== null} onOpenChange={(open) => !open && onCancel()}>
      {kind ? (
        <DialogContent>
          <DialogTitle>{CONSENT_DIALOG_TITLES[kind]}</DialogTitle>
          <DialogDescription className="sr-only">{CONSENT_DIALOG_TITLES[kind]}</DialogDescription>
          <ConsentCheck kind={kind} checked={ticked} onChange={setTicked} />
          <DialogButtons>
            <Button variant="outline" onClick={onCancel}>
              Cancel
            </Button>
            <Button disabled={!ticked} onClick={onConfirm}>
              {CONFIRM_LABELS[kind]}
            </Button>
          </DialogButtons>
        </DialogContent>
      ) : null}
    </DialogRoot>
  );
}
