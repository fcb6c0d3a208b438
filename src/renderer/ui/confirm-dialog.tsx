import { useRef } from 'react';
import { Button } from './button.js';
import { DialogButtons, DialogContent, DialogDescription, DialogRoot, DialogTitle } from './dialog.js';

export interface ConfirmDialogProps {
  isOpen: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: 'default' | 'destructive';
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * A modal question with a cancel and a confirm button. The confirm button takes the focus; Escape and a click
 * outside count as cancel, and the focus returns to the element that opened it.
 */
export function ConfirmDialog({
  isOpen,
  title,
  message,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  variant = 'default',
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const confirm = useRef<HTMLButtonElement>(null);
  // Opened from state rather than a trigger, so the opener is remembered here to get the focus back.
  const opener = useRef<HTMLElement | null>(null);
  return (
    <DialogRoot open={isOpen} onOpenChange={(open) => !open && onCancel()}>
      <DialogContent
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          confirm.current?.focus();
        }}
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          if (opener.current?.isConnected) opener.current.focus();
          opener.current = null;
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogDescription className="whitespace-pre-line">{message}</DialogDescription>
        <DialogButtons>
          <Button variant="outline" onClick={onCancel}>
            {cancelLabel}
          </Button>
          <Button
            ref={confirm}
            variant={variant === 'destructive' ? 'destructive' : 'primary'}
            onClick={onConfirm}
          >
            {confirmLabel}
          </Button>
        </DialogButtons>
      </DialogContent>
    </DialogRoot>
  );
}
