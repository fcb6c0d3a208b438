/*
 * Renders a controlled checkbox with a text label beside it; the checked state stays with the
 * caller.
 */
import { Check } from 'lucide-react';
import { Checkbox as Primitive } from 'radix-ui';
import { useId } from 'react';

export function Checkbox({
  checked,
  onCheckedChange,
  label,
}: {
  checked: boolean;
  /**
   * Receives a plain boolean: the primitive can also report 'indeterminate', which is passed on as
   * false.
   */
  onCheckedChange: (checked: boolean) => void;
  label: string;
}) {
  // Unique per instance, so each label toggles its own box when several are on the page.
  const id = useId();
  return (
    <div className="flex items-start gap-2">
      <Primitive.Root
        id={id}
        checked={checked}
        onCheckedChange={(value) => onCheckedChange(value === true)}
        className="mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded border border-line bg-panel data-[state=checked]:border-accent data-[state=checked]:bg-accent"
      >
        <Primitive.Indicator>
          <Check size={12} strokeWidth={3} className="text-accent-fg" aria-hidden />
        </Primitive.Indicator>
      </Primitive.Root>
      <label htmlFor={id} className="text-sm text-fg">
        {label}
      </label>
    </div>
  );
}
