import { useEffect, useRef, useState } from 'react';
import type { SignInKind } from '../../shared/auth.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';
import { Button } from './button.js';

const COPIED_MS = 1500;

/**
 * The address of the waiting sign-in `signIn` when the core could open no browser for it, while `waiting`;
 * null otherwise. A new wait starts empty.
 */
export function useSignInAddress(signIn: SignInKind, waiting: boolean): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useBridgeEvent('onSignInAddress', (event) => {
    if (waiting && event?.signIn === signIn && typeof event.url === 'string') setAddress(event.url);
  });
  useEffect(() => {
    if (!waiting) setAddress(null);
  }, [waiting]);
  return waiting ? address : null;
}

/** Says that no browser could be opened, and offers the sign-in's address as a link to open and to copy. */
export function SignInAddress({ url }: { url: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(url);
    } catch {
      return;
    }
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="flex flex-col gap-2 text-sm text-fg">
      <p>Selvane could not open a browser here. Open this address in any browser on this PC:</p>
      <div className="flex items-center gap-2">
        <a
          href={url}
          target="_blank"
          rel="noreferrer noopener"
          className="min-w-0 flex-1 truncate font-mono text-xs text-accent underline underline-offset-2"
        >
          {url}
        </a>
        <Button
          variant="outline"
          size="sm"
          aria-label={copied ? undefined : 'Copy sign-in address'}
          onClick={() => void copy()}
        >
          {copied ? 'Copied' : 'Copy'}
        </Button>
      </div>
    </div>
  );
}
