/*
 * Renders the card that picks which meeting apps are recorded and whether a recording starts by
 * itself or after a question. The mode goes straight to `write`, while the app switches go through
 * `requestChange`, which can put a consent dialog before the write. The card holds no state: it
 * shows what `settings` contains, so a declined change leaves its switch where it was.
 */
import type { AppSettings, RecordingMode } from '../../shared/settings.js';
import { Switch } from '../ui/switch.js';
import { SelectField, SettingsCard, type SelectOption } from './controls.js';
import { platformLabel } from './helpers.js';
import type { RequestChange, WriteSetting } from './write.js';

const MODE_OPTIONS: ReadonlyArray<SelectOption<RecordingMode>> = [
  { value: 'auto', label: 'Start recording automatically' },
  { value: 'prompt', label: 'Ask me before recording' },
];

export function PlatformsSection({
  settings,
  write,
  requestChange,
}: {
  settings: AppSettings;
  write: WriteSetting;
  requestChange: RequestChange;
}) {
  // Sent back whole with one key replaced, because a patch replaces a top-level setting instead of
  // merging into it. Turning `meet` off therefore still carries `zoom: true`.
  const platforms = settings.autoRecordPlatforms;
  return (
    <SettingsCard
      title="Meeting apps"
      description="Choose which meeting apps Selvane watches, and what it does when a meeting starts."
    >
      <SelectField
        label="When a meeting is detected"
        value={settings.recordingMode === 'prompt' ? 'prompt' : 'auto'}
        options={MODE_OPTIONS}
        onChange={(value) => void write({ recordingMode: value })}
        description="“Ask me” shows a small popup when a meeting starts and only records after you accept — recording begins from the moment you accept, so a late answer misses the start of the meeting."
      />
      <div className="grid grid-cols-1 gap-x-8 gap-y-4 sm:grid-cols-2">
        {Object.entries(platforms).map(([key, on]) => (
          <Switch
            key={key}
            label={platformLabel(key)}
            checked={on === true}
            onCheckedChange={(next) =>
              requestChange(
                { autoRecordPlatforms: { ...platforms, [key]: next } },
                key === 'whatsapp' ? { whatsapp: next } : {},
              )
            }
          />
        ))}
      </div>
    </SettingsCard>
  );
}
