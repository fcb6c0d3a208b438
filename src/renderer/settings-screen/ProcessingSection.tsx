/*
 * Renders the card for what happens after a meeting: automatic transcription, the summary model
 * tier and automatic summaries. Both switches store their value through `write`, but a chosen tier
 * goes to `onTierChange`, since it may first need a question about a download. The tier also
 * governs the summary switch, which is locked while summaries are disabled.
 */
import type { AppSettings, SummarisationTier } from '../../shared/settings.js';
import { LLAMA_ATTRIBUTION_NOTE } from '../setup/model-packs.js';
import { Switch } from '../ui/switch.js';
import { SelectField, SettingsCard, type SelectOption } from './controls.js';
import type { WriteSetting } from './write.js';

const TIER_OPTIONS: ReadonlyArray<SelectOption<SummarisationTier>> = [
  { value: 'auto', label: 'Auto (pick based on your hardware)' },
  { value: 'tier1', label: 'Tier 1 — Phi-4-mini on CPU (slow, works anywhere)' },
  { value: 'tier2', label: 'Tier 2 — Phi-4-mini on GPU (fast, 4–8 GB VRAM)' },
  {
    value: 'tier3',
    label: `Tier 3 — Llama 3.1 8B (detailed; best with 10+ GB VRAM). ${LLAMA_ATTRIBUTION_NOTE}`,
  },
  { value: 'disabled', label: 'Disabled — no summaries' },
];

export function ProcessingSection({
  settings,
  write,
  onTierChange,
}: {
  settings: AppSettings;
  write: WriteSetting;
  /**
   * Gets the tier before it is stored. The select shows `settings.summarisationTier`, so if the
   * parent writes nothing, the old tier stays on display.
   */
  onTierChange: (tier: SummarisationTier) => void;
}) {
  return (
    <SettingsCard
      title="Post-Processing"
      description="Automate transcription and summarisation after each meeting."
    >
      <Switch
        label="Automatically transcribe meetings"
        checked={settings.autoTranscribe}
        onCheckedChange={(on) => void write({ autoTranscribe: on })}
        hint="When on, each meeting is transcribed in the same pass that identifies its speakers. When off, speakers are still identified and you can transcribe a recording from its details panel when you want to."
      />
      <SelectField
        label="Meeting summary quality"
        value={settings.summarisationTier}
        options={TIER_OPTIONS}
        onChange={onTierChange}
        description="Local LLM summariser that produces a short title, summary, key points, and action items from each meeting. Higher tiers produce richer summaries but need more powerful hardware. Tier 3 uses Meta’s Llama 3.1 8B under the Llama 3.1 Community License. Choosing a model that is not on this PC offers to download it; until it is in, the model you have keeps being used. The same model answers questions in a recording’s Chat tab. All processing is local — nothing leaves your machine."
      />
      <SummariseSwitch settings={settings} write={write} />
    </SettingsCard>
  );
}

function SummariseSwitch({ settings, write }: { settings: AppSettings; write: WriteSetting }) {
  // Locks the switch without touching `autoSummarise`. With the tier `disabled` and
  // `autoSummarise` true, the switch reads on but can't be moved, and the stored choice counts
  // again once another tier is picked.
  const off = settings.summarisationTier === 'disabled';
  return (
    <Switch
      label="Automatically summarise meetings"
      checked={settings.autoSummarise}
      onCheckedChange={(on) => void write({ autoSummarise: on })}
      disabled={off}
      hint="When on, summarisation runs automatically once transcription finishes. When off, you can still trigger it per-recording from the details panel."
    />
  );
}
