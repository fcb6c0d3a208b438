/*
 * Shows a small text bubble beside a child element, using Radix and a portal. While enabled,
 * Tooltip must be drawn under TooltipProvider, since the Radix root reads its shared timing from
 * there.
 */
import { Tooltip as Primitive } from 'radix-ui';
import type { ReactElement, ReactNode } from 'react';

export const TooltipProvider = Primitive.Provider;

export interface TooltipProps {
  content: ReactNode;
  /**
   * asChild puts the trigger's props and ref on this element, so it must accept both.
   */
  children: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
  sideOffset?: number;
  /** Off: the child is drawn alone, with no tooltip. */
  enabled?: boolean;
}

export function Tooltip({ content, children, side = 'right', sideOffset = 8, enabled = true }: TooltipProps) {
  if (!enabled) return children;
  return (
    <Primitive.Root>
      <Primitive.Trigger asChild>{children}</Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content
          side={side}
          sideOffset={sideOffset}
          className="z-50 max-w-72 rounded-md bg-fg px-2.5 py-1.5 text-xs leading-snug text-surface shadow-lg"
        >
          {content}
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}
