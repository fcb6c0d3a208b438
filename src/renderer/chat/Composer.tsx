// The question box of the meeting chat and of help: Enter sends, Shift+Enter breaks the line, and while an answer
// is being written Stop stands where Send was.
import { ArrowUp, Square } from 'lucide-react';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { cn } from '../ui/cn.js';
import { Tooltip } from '../ui/tooltip.js';

export interface ComposerProps {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  onStop: () => void;
  /** An answer is being written. */
  pending: boolean;
  placeholder: string;
  /** The box's accessible name. */
  label: string;
  /** Buttons placed before Send or Stop. */
  extra?: ReactNode;
  className?: string;
}

export function Composer(props: ComposerProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    props.onSend();
  };
  return (
    <div className={cn('flex items-end gap-2', props.className)}>
      <textarea
        ref={props.inputRef}
        rows={2}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder={props.placeholder}
        aria-label={props.label}
        className="min-h-[3.5rem] flex-1 resize-none rounded-md border border-line bg-surface px-3 py-2 text-sm text-fg placeholder:text-muted focus-visible:outline-2 focus-visible:outline-accent"
      />
      {props.extra}
      {props.pending ? (
        <ComposerButton label="Stop the answer" onClick={props.onStop}>
          <Square size={14} fill="currentColor" aria-hidden />
        </ComposerButton>
      ) : (
        <ComposerButton
          label="Send"
          tip="Send (Enter)"
          primary
          disabled={props.value.trim() === ''}
          onClick={props.onSend}
        >
          <ArrowUp size={16} aria-hidden />
        </ComposerButton>
      )}
    </div>
  );
}

/** An icon button beside the question box, named for assistive technology and explained by its tooltip. */
export function ComposerButton({
  label,
  tip = label,
  primary,
  disabled,
  onClick,
  children,
}: {
  label: string;
  tip?: string;
  primary?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip content={tip} side="top">
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        className={cn(
          'inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-md disabled:cursor-not-allowed disabled:opacity-50',
          primary
            ? 'bg-accent text-accent-fg hover:brightness-110'
            : 'text-muted hover:bg-raised hover:text-fg',
        )}
      >
        {children}
      </button>
    </Tooltip>
  );
}
