// The building blocks of every settings card: the card with its title and description, a labelled select,
// and the paragraph under an item.
import { useId, type ReactNode } from 'react';

export function SettingsCard({
  title,
  description,
  children,
}: {
  title: string;
  description: string;
  children: ReactNode;
}) {
  const headingId = useId();
  return (
    <section
      aria-labelledby={headingId}
      className="flex flex-col gap-5 rounded-lg border border-line bg-panel p-5"
    >
      <div>
        <h2 id={headingId} className="text-base font-semibold text-fg">
          {title}
        </h2>
        <p className="text-sm text-muted">{description}</p>
      </div>
      {children}
    </section>
  );
}

export function ItemText({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <p id={id} className="mt-1 text-xs leading-relaxed text-muted">
      {children}
    </p>
  );
}

export interface SelectOption<T> {
  value: T;
  label: string;
}

/**
 * A native select over typed values: the options are told apart by position, so numbers (frame rates) and
 * texts alike come back as the value they were given.
 */
export function SelectField<T extends string | number>({
  label,
  value,
  options,
  onChange,
  description,
  disabled = false,
}: {
  label: string;
  value: T;
  options: ReadonlyArray<SelectOption<T>>;
  onChange: (value: T) => void;
  description?: ReactNode;
  disabled?: boolean;
}) {
  const id = useId();
  const hintId = useId();
  const index = options.findIndex((o) => o.value === value);
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium text-fg">
        {label}
      </label>
      <select
        id={id}
        value={index < 0 ? '' : String(index)}
        disabled={disabled}
        aria-describedby={description ? hintId : undefined}
        onChange={(e) => {
          const chosen = options[Number(e.target.value)];
          if (chosen && chosen.value !== value) onChange(chosen.value);
        }}
        className="h-9 max-w-md rounded-md border border-line bg-panel px-2 text-sm text-fg disabled:cursor-not-allowed disabled:opacity-60"
      >
        {index < 0 ? <option value="" disabled hidden /> : null}
        {options.map((o, i) => (
          <option key={i} value={String(i)}>
            {o.label}
          </option>
        ))}
      </select>
      {description ? <ItemText id={hintId}>{description}</ItemText> : null}
    </div>
  );
}
