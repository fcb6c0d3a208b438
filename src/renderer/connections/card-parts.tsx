// The small pieces the assistants card is laid out with.
import type { ReactNode } from 'react';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import type { CopyKey } from './use-copy.js';

export function Row({ children, last = false }: { children: ReactNode; last?: boolean }) {
  return <div className={cn('flex flex-col gap-3 p-4', !last && 'border-b border-line')}>{children}</div>;
}

export function Label({ children }: { children: ReactNode }) {
  return <h3 className="text-sm font-medium text-fg">{children}</h3>;
}

export function Note({ children }: { children: ReactNode }) {
  return <p className="text-xs text-muted">{children}</p>;
}

export function Detail({ term, children }: { term: string; children: ReactNode }) {
  return (
    <>
      <dt className="text-muted">{term}</dt>
      <dd className="min-w-0 text-fg [overflow-wrap:anywhere]">{children}</dd>
    </>
  );
}

export function CopyButton({
  copyKey,
  label,
  name,
  text,
  copiedKey,
  onCopy,
}: {
  copyKey: CopyKey;
  label: string;
  /** The accessible name when the label alone is ambiguous. */
  name?: string;
  text: string | null | undefined;
  copiedKey: CopyKey | null;
  onCopy: (key: CopyKey, text: string | null | undefined) => Promise<void>;
}) {
  const copied = copiedKey === copyKey;
  return (
    <Button
      variant="outline"
      size="sm"
      disabled={!text}
      aria-label={copied ? undefined : name}
      onClick={() => void onCopy(copyKey, text)}
    >
      {copied ? 'Copied' : label}
    </Button>
  );
}

export function Table({
  caption,
  head,
  rows,
  alignEnd,
}: {
  caption: string;
  head: string[];
  rows: string[][];
  /** The column drawn right-aligned. */
  alignEnd?: number;
}) {
  return (
    <div className="overflow-x-auto rounded-md border border-line">
      <table className="w-full text-left text-sm">
        <caption className="sr-only">{caption}</caption>
        <thead className="bg-raised text-xs text-muted">
          <tr>
            {head.map((h, i) => (
              <th key={h} scope="col" className={cn('px-3 py-2 font-medium', i === alignEnd && 'text-right')}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-line">
          {rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, i) => (
                <td
                  key={i}
                  className={cn('px-3 py-2 align-top text-fg', i === alignEnd && 'text-right tabular-nums')}
                >
                  {cell}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
