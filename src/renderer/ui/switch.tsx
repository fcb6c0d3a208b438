/*
 * Draws a settings row: a label with an optional hint on the left and a Radix switch on the right.
 * The caller holds the state: checked comes in, a toggle goes out through onCheckedChange, and the
 * switch moves once the caller passes the new value back.
 */
import { Switch as Primitive } from 'radix-ui';
import { useId, type ReactNode } from 'react';
import { cn } from './cn.js';

export function Switch({
  checked,
  onCheckedChange,
  label,
  hint,
  small = false,
  disabled = false,
}: {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  label: string;
  hint?: ReactNode;
  small?: boolean;
  disabled?: boolean;
}) {
  // Two generated ids tie the parts together: one makes a click on the label toggle the switch,
  // the other names the hint as its description. The second is referenced only when a hint is
  // drawn, so aria-describedby has no missing target.
  const id = useId();
  const hintId = useId();
  return (
    <div className="flex items-start justify-between gap-4">
      <div className="min-w-0">
        <label htmlFor={id} className={cn('font-medium text-fg', small ? 'text-xs' : 'text-sm')}>
          {label}
        </label>
        {hint ? (
          <p id={hintId} className="mt-1 text-xs text-muted">
            {hint}
          </p>
        ) : null}
      </div>
      <Primitive.Root
        id={id}
        checked={checked}
        onCheckedChange={onCheckedChange}
        disabled={disabled}
        aria-describedby={hint ? hintId : undefined}
        className={cn(
          'relative shrink-0 rounded-full bg-line transition-colors data-[state=checked]:bg-accent disabled:cursor-not-allowed disabled:opacity-50',
          small ? 'h-4 w-7' : 'h-5 w-9',
        )}
      >
        <Primitive.Thumb
          className={cn(
            'block rounded-full bg-white shadow transition-transform',
            small
              ? 'h-3 w-3 translate-x-0.5 data-[state=checked]:translate-x-3.5'
              : 'h-4 w-4 translate-x-0.5 data-[state=checked]:translate-x-[18px]',
          )}
        />
      </Primitive.Root>
    </div>
  );
}
