// Styled wrappers over the headless dialog: a modal panel on a dimmed backdrop, drawn in a portal.
import { Dialog as Primitive } from 'radix-ui';
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { cn } from './cn.js';

export const DialogRoot = Primitive.Root;
/**
 * className is taken out of the props and handed to cn after the base classes, so the later spread
 * of rest cannot replace them.
 */
export const DialogTitle = ({ className, ...rest }: ComponentPropsWithoutRef<typeof Primitive.Title>) => (
  <Primitive.Title className={cn('text-lg font-semibold text-fg', className)} {...rest} />
);
export const DialogDescription = ({
  className,
  ...rest
}: ComponentPropsWithoutRef<typeof Primitive.Description>) => (
  <Primitive.Description className={cn('text-sm leading-relaxed text-muted', className)} {...rest} />
);

/**
 * The backdrop and the panel share z-50, so the panel is painted on top because it comes later in
 * the portal; swapping them would put the dimming over the panel. The width is the smaller of
 * 30rem and the window less 2rem: at 16 px per rem, a 400 px window gives 368 px.
 */
export function DialogContent({
  className,
  children,
  ...rest
}: ComponentPropsWithoutRef<typeof Primitive.Content> & { children: ReactNode }) {
  return (
    <Primitive.Portal>
      <Primitive.Overlay data-dialog-overlay="" className="fixed inset-0 z-50 bg-black/45" />
      <Primitive.Content
        className={cn(
          'fixed top-1/2 left-1/2 z-50 flex w-[min(30rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col gap-4 rounded-xl border border-line bg-panel p-6 text-fg shadow-2xl',
          className,
        )}
        {...rest}
      >
        {children}
      </Primitive.Content>
    </Primitive.Portal>
  );
}

export function DialogButtons({ children }: { children: ReactNode }) {
  return <div className="flex justify-end gap-2 pt-1">{children}</div>;
}
