/*
 * Draws the settings sections that need little or no state of their own. Appearance and
 * Diagnostics only arrange existing panels inside cards, while Storage shows values handed in by
 * its parent and reaches the app API for a single action, opening the folder. None of them writes
 * a setting directly.
 */
import { useId } from 'react';
import type { DiskEncryption } from '../../shared/setup.js';
import { DiagnosticsCard } from '../settings/DiagnosticsCard.js';
import { QueuePanel } from '../settings/QueuePanel.js';
import { ThemeToggle } from '../settings/ThemeToggle.js';
import { useApi } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { ItemText, SettingsCard } from './controls.js';

export function AppearanceSection() {
  return (
    <SettingsCard title="Appearance" description="Choose how Selvane looks.">
      <ThemeToggle />
    </SettingsCard>
  );
}

/**
 * The path is display only: the input is `readOnly`, so it can still be focused and copied. A
 * failed attempt to open the folder is swallowed and leaves the card unchanged.
 */
export function StorageSection({
  storagePath,
  encryption,
}: {
  storagePath: string;
  /**
   * Only `off` brings up the warning. `unknown` shows nothing, so an unanswered query never claims
   * that the drive is unencrypted.
   */
  encryption: DiskEncryption;
}) {
  const api = useApi();
  const fieldId = useId();
  const hintId = useId();
  return (
    <SettingsCard title="Storage" description="Where recordings are saved on this device.">
      <div className="flex flex-col gap-1">
        <label htmlFor={fieldId} className="text-sm font-medium text-fg">
          Storage Location
        </label>
        <div className="flex gap-2">
          <input
            id={fieldId}
            readOnly
            value={storagePath}
            aria-describedby={hintId}
            className="h-9 min-w-0 flex-1 rounded-md border border-line bg-raised px-2 font-mono text-xs text-fg"
          />
          <Button variant="outline" onClick={() => void api.openStorageFolder().catch(() => undefined)}>
            Open
          </Button>
        </div>
        <ItemText id={hintId}>Location where recordings are saved. Open shows it in File Explorer.</ItemText>
        {encryption === 'off' ? (
          <p role="note" className="mt-2 rounded-md border border-warn/40 bg-warn/10 p-3 text-sm text-fg">
            This drive is not encrypted, so anyone who gets hold of it can read your recordings and
            transcripts. Turn on BitLocker or Device encryption in Windows Settings to protect them.
          </p>
        ) : null}
      </div>
    </SettingsCard>
  );
}

/**
 * A fragment, because `DiagnosticsCard` already draws its own `SettingsCard`; wrapping both would
 * nest one card in another.
 */
export function DiagnosticsSection() {
  return (
    <>
      <DiagnosticsCard />
      <SettingsCard
        title="Processing queue"
        description="Recordings are diarized, transcribed and summarised in sequence by a single background worker."
      >
        <p className="text-sm text-muted">
          Failed stages retry with exponential backoff (30s, 2min, 10min) before giving up.
        </p>
        <QueuePanel />
      </SettingsCard>
    </>
  );
}
