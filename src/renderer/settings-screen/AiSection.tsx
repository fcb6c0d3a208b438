/*
 * Shows the switch for local transcription and summaries, the panel of the model pack behind them,
 * and the vocabulary card. It keeps no state: the settings come in as props, and changes go out
 * through the two callbacks. The pack on display is the one the summarisation tier calls for,
 * which may differ from the pack the settings record; that difference is what brings up the
 * switching note.
 */
import type { AppSettings } from '../../shared/settings.js';
import { VocabularyCard } from '../screens/settings-cards/VocabularyCard.js';
import { ModelPackPanel } from '../settings/ModelPackPanel.js';
import { packForTier } from '../setup/model-packs.js';
import { Switch } from '../ui/switch.js';
import { ItemText, SettingsCard } from './controls.js';

/**
 * Keyed by the pack being switched to, not the one in use. A pack id without an entry gets the
 * general sentence at the point of use.
 */
const SWITCH_NOTES: Record<string, string> = {
  llama:
    'Download this pack to switch summaries to Llama 3.1. Until it finishes, summaries keep using Phi-4-mini. Once it is in, Phi-4-mini is removed to free the space.',
  phi: 'Download this pack to switch summaries to Phi-4-mini. Until then, the model you have now keeps being used.',
};

export function AiSection({
  settings,
  checkingHardware,
  onToggle,
  onPackInstalled,
}: {
  settings: AppSettings;
  /**
   * Locks the switch while it is true, so it can't be toggled in the middle of a check.
   */
  checkingHardware: boolean;
  onToggle: (on: boolean) => void;
  /** The pack shown is on the PC but the settings do not say so yet: a download ended, so read them again. */
  onPackInstalled: () => void;
}) {
  // `target` is the pack to offer, `current` the one treated as in use. With no stored pack id
  // `current` falls back to 'phi', so a 'phi' target shows no switching note. The install callback
  // compares with the raw setting instead: there 'phi' differs from the missing id, and
  // `onPackInstalled` still fires once the panel reports the pack as installed.
  const target = packForTier(settings.summarisationTier, settings.modelPackId);
  const current = settings.modelPackId ?? 'phi';
  return (
    <>
      <SettingsCard title="Transcription & AI" description="Local transcription, speaker ID and summaries.">
        <Switch
          label="Enable local transcription, speaker ID & summaries"
          checked={settings.transcriptionEnabled}
          onCheckedChange={onToggle}
          disabled={checkingHardware}
          hint="When on, recordings are diarized, transcribed and summarised locally on this device. This runs after each meeting ends and uses significant CPU, GPU and memory while it works — turn it off if your machine slows down around calls. When off, Selvane only records — no models are used and the Post-processing settings have no effect. Requires the model pack below to be installed."
        />
        <div className="flex flex-col gap-2">
          <p className="text-sm font-medium text-fg">Transcription model pack</p>
          <ModelPackPanel
            packId={target}
            onInstalledChange={(installed) =>
              installed && target !== settings.modelPackId && onPackInstalled()
            }
          />
          {settings.transcriptionEnabled && target !== current ? (
            <ItemText>{SWITCH_NOTES[target] ?? 'Download this pack to finish switching.'}</ItemText>
          ) : null}
          <ItemText>
            Downloaded once and stored on this device. Which pack you have depends on what setup found this PC
            can run. Removing it frees the space and reverts to recording only. Speaker identification and
            transcription use NVIDIA&apos;s Nemotron 3 Diarization and Parakeet TDT 0.6B v3 models (Parakeet
            under CC BY 4.0).
          </ItemText>
        </div>
      </SettingsCard>
      <VocabularyCard />
    </>
  );
}
