/*
 * Covers startup and the floating controls, running setup again, app updates, and the automatic
 * deletion of old recordings. Settings flow down as props and changes go back through `write`; the
 * state of updates and of the retention preview is owned by the caller and handed in. The
 * retention card reveals itself in steps: a period other than 'never' shows the depth choice, and
 * an enabled preview adds the expected effect and the button that applies it. The one piece of
 * local state is the text of the custom day count, held back until the user commits it.
 */
import { useEffect, useId, useState } from 'react';
import type { AppSettings, PurgeDepth, PurgeRetention } from '../../shared/settings.js';
import { Button } from '../ui/button.js';
import { Switch } from '../ui/switch.js';
import { Tooltip } from '../ui/tooltip.js';
import { ItemText, SelectField, SettingsCard } from './controls.js';
import {
  CUSTOM_DAYS_MAX,
  CUSTOM_DAYS_MIN,
  formatPurgeSize,
  parseCustomDays,
  updateStatusText,
} from './helpers.js';
import type { RetentionState, UpdatesState } from './screen-state.js';
import type { WriteSetting } from './write.js';

/**
 * Two values steer the card beyond being stored: 'never' hides the depth choice and the preview,
 * and 'custom' brings up the day field, whose number lives in a setting of its own.
 */
const RETENTION_OPTIONS: ReadonlyArray<{ value: PurgeRetention; label: string }> = [
  { value: 'never', label: 'Never (purging disabled)' },
  { value: '1w', label: '1 week' },
  { value: '1m', label: '1 month' },
  { value: '3m', label: '3 months' },
  { value: '6m', label: '6 months' },
  { value: '1y', label: '1 year' },
  { value: 'custom', label: 'Custom…' },
];

/**
 * The value also picks the explanation under the field, where anything but 'all' gets the
 * media-only text.
 */
const DEPTH_OPTIONS: ReadonlyArray<{ value: PurgeDepth; label: string }> = [
  { value: 'media', label: 'Media only (keep transcripts & speaker timeline)' },
  { value: 'all', label: 'Everything (the recording disappears)' },
];

export function GeneralSection({
  settings,
  write,
  updates,
  retention,
}: {
  settings: AppSettings;
  write: WriteSetting;
  updates: UpdatesState;
  retention: RetentionState;
}) {
  return (
    <>
      <SettingsCard title="General" description="Control how Selvane starts and runs in the background.">
        <Switch
          label="Start Selvane automatically when Windows starts"
          checked={settings.launchAtStartup}
          onCheckedChange={(on) => void write({ launchAtStartup: on })}
          hint="Recommended: Selvane can only detect and record meetings while it is running. When on, the app starts quietly in the system tray after you sign in to Windows — no window pops up."
        />
        <Switch
          label="Show floating recording controls while recording"
          checked={settings.floatingRecordingToolbar}
          onCheckedChange={(on) => void write({ floatingRecordingToolbar: on })}
          hint="A small bar that stays on top of other windows while a recording is in progress, with Pause, Stop and “Hide my video” — so you can control the recording from the meeting itself, even when Selvane is in the tray. Drag it anywhere."
        />
        <SetupAgain write={write} />
      </SettingsCard>
      <UpdatesCard updates={updates} />
      <RetentionCard settings={settings} write={write} retention={retention} />
    </>
  );
}

/**
 * Starts setup over by writing version 0 through the same `write` as the other settings; nothing
 * is navigated from here.
 */
function SetupAgain({ write }: { write: WriteSetting }) {
  // Ties the explanation to the button, so a screen reader reads out what running setup again
  // involves. A generated id can't clash with another on the page.
  const hintId = useId();
  return (
    <div className="flex items-start justify-between gap-4">
      <div className="min-w-0">
        <p className="text-sm font-medium text-fg">Setup</p>
        <ItemText id={hintId}>
          Walks through setup again: the Recording badge, the meeting apps Selvane records, and a fresh check
          of this PC with a recommended transcription setup, for example after a graphics card or driver
          upgrade.
        </ItemText>
      </div>
      {/* The shell swaps the whole page for the stepper as soon as the version drops. */}
      <Button
        variant="outline"
        className="shrink-0"
        aria-describedby={hintId}
        onClick={() => void write({ setupVersion: 0 })}
      >
        Run setup again
      </Button>
    </div>
  );
}

function UpdatesCard({ updates }: { updates: UpdatesState }) {
  // Decides which of two buttons is shown: restart and install once an update is ready, otherwise
  // a manual check. Before the first result `result` may be missing, which counts as not ready.
  // Each button is disabled while its own action runs, so a second click can't start it again.
  const ready = updates.result?.status === 'ready';
  return (
    <SettingsCard title="Updates" description="Check your version and install the latest update.">
      <div className="flex items-center justify-between gap-4">
        <div className="min-w-0">
          <p className="text-sm font-medium text-fg">
            Selvane{updates.version ? ` v${updates.version}` : ''}
          </p>
          <p className="mt-1 text-xs break-words text-muted" aria-live="polite">
            {updateStatusText(updates)}
          </p>
        </div>
        {ready ? (
          <Button className="shrink-0" disabled={updates.installing} onClick={updates.install}>
            {updates.installing ? 'Restarting…' : 'Restart to update'}
          </Button>
        ) : (
          <Button
            variant="outline"
            className="shrink-0"
            disabled={updates.checking}
            onClick={() => void updates.check()}
          >
            {updates.checking ? 'Checking…' : 'Check for updates'}
          </Button>
        )}
      </div>
    </SettingsCard>
  );
}

/**
 * Changing a field here saves the setting but doesn't itself call `apply`; an immediate purge
 * takes the separate button.
 */
function RetentionCard({
  settings,
  write,
  retention,
}: {
  settings: AppSettings;
  write: WriteSetting;
  retention: RetentionState;
}) {
  // `preview` can be absent, and the whole block with the button stays hidden until it exists and
  // is enabled. `changed` unlocks the button and switches the tooltip and the closing text;
  // `applying` locks it again during a run. While nothing has changed, the wrapper around the
  // button takes keyboard focus, because a disabled button can't and its tooltip would be out of
  // reach. A count of 1 reads "1 recording", 2 reads "2 recordings", and 0 gets a sentence of its
  // own.
  const { preview, changed, applying } = retention;
  return (
    <SettingsCard
      title="Data Retention"
      description="Automatically delete old recordings to free disk space. Off by default — set a retention period to opt in."
    >
      <SelectField
        label="Delete recordings older than"
        value={settings.purgeRetention}
        options={RETENTION_OPTIONS}
        onChange={(value) => void write({ purgeRetention: value })}
      />
      {settings.purgeRetention === 'custom' ? (
        <CustomDays stored={settings.purgeCustomDays} write={write} />
      ) : null}
      {settings.purgeRetention !== 'never' ? (
        <>
          <SelectField
            label="What to delete"
            value={settings.purgeDepth}
            options={DEPTH_OPTIONS}
            onChange={(value) => void write({ purgeDepth: value })}
            description={
              settings.purgeDepth === 'all'
                ? 'The whole recording is removed, including its transcript, diarization, and thumbnail.'
                : "Heavy files (video, audio) are removed but the recording stays in the list with its transcript and diarization. You'll see a 'Media purged' banner instead of the video player."
            }
          />
          {preview?.enabled ? (
            <div className="flex flex-col gap-3 rounded-md border border-line bg-raised p-3">
              <p className="text-sm text-fg">
                {preview.count === 0 ? (
                  "No recordings currently match. As recordings age past the retention period, they'll be purged on the next cycle."
                ) : (
                  <>
                    Next run will affect <strong>{preview.count}</strong> recording
                    {preview.count === 1 ? '' : 's'} and free roughly{' '}
                    <strong>{formatPurgeSize(preview.bytes)}</strong>.
                  </>
                )}
              </p>
              <div className="flex flex-wrap items-center gap-3">
                <Tooltip
                  side="top"
                  content={
                    changed ? 'Apply the current settings to existing recordings now' : 'No changes to apply'
                  }
                >
                  {/* A disabled button takes no pointer events, so the tooltip sits on a wrapper. */}
                  <span tabIndex={changed ? undefined : 0} className="inline-flex">
                    <Button size="sm" disabled={applying || !changed} onClick={() => void retention.apply()}>
                      {applying ? 'Applying…' : 'Apply changes now'}
                    </Button>
                  </span>
                </Tooltip>
                {retention.summary ? (
                  <span className="text-sm text-muted" aria-live="polite">
                    {retention.summary}
                  </span>
                ) : null}
              </div>
              <ItemText>
                {changed
                  ? 'Apply runs the purge immediately against existing recordings. Otherwise these settings take effect on the next scheduled cycle (within the next 6 hours, and after every successful upload).'
                  : 'These settings have already been applied. Change a value above to enable Apply, or wait for the next scheduled cycle (within 6 hours, or after the next upload).'}
              </ItemText>
            </div>
          ) : null}
        </>
      ) : null}
    </SettingsCard>
  );
}

/** Edited as text and taken on Enter or on leaving the field, so typing 4000 never writes 400 on the way. */
function CustomDays({ stored, write }: { stored: number; write: WriteSetting }) {
  const id = useId();
  // Kept as a string because a half-typed or emptied field is not a valid number yet.
  const [draft, setDraft] = useState(String(stored));
  // Brings the field in line when the stored value changes, whether through this field's own write
  // or from elsewhere. It doesn't run after a failed write, since `stored` is then unchanged.
  useEffect(() => setDraft(String(stored)), [stored]);
  const commit = (): void => {
    // A null result means the text can't be used as a day count, and the field goes back to the
    // stored number. The same reset covers text that parses to the number already stored, so no
    // needless write is made. With 30 stored, typing 45 and pressing Enter writes 45, while
    // clearing the field and leaving it brings 30 back, provided the parser rejects empty text.
    const days = parseCustomDays(draft);
    if (days === null || days === stored) setDraft(String(stored));
    else void write({ purgeCustomDays: days }).then((ok) => !ok && setDraft(String(stored)));
  };
  // `min`, `max` and `step` guide the browser's number control but don't stop other text from
  // being typed, so `commit` still has to parse the draft.
  return (
    <div className="flex items-center gap-2">
      <label htmlFor={id} className="sr-only">
        Custom retention in days
      </label>
      <input
        id={id}
        type="number"
        inputMode="numeric"
        min={CUSTOM_DAYS_MIN}
        max={CUSTOM_DAYS_MAX}
        step={1}
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => e.key === 'Enter' && commit()}
        className="h-9 w-28 rounded-md border border-line bg-panel px-2 text-sm text-fg"
      />
      <span className="text-sm text-muted">days</span>
    </div>
  );
}
