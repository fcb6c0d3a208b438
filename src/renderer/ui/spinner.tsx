import { cn } from './cn.js';

/** A round spinner; it stands still when the user asks for reduced motion. */
export function Spinner({
  label,
  size = 24,
  className,
}: {
  label?: string;
  size?: number;
  className?: string;
}) {
  return (
    <span
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={cn('spin inline-block rounded-full border-2 border-current border-t-transparent', className)}
      style={{ width: size, height: size }}
    />
  );
}
