/*
 * Asks whether transcription and summaries should be on, when the settings hold a pending prompt
 * of either kind. The settings store decides whether the dialog shows: an answer writes the new
 * choice and clears the pending prompt in one update, and the cleared value is what closes it.
 * Local state covers just the checkbox and the answer being saved.
 */
import { useState } from 'react';
import { useAppStore } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { Checkbox } from '../ui/checkbox.js';
import { DialogButtons, DialogContent, DialogDescription, DialogRoot, DialogTitle } from '../ui/dialog.js';

/**
 * "off" and "on" name the setting each button stores, not agreement or refusal, so both variants
 * share the same two buttons.
 */
const TEXTS = {
  enable: {
    title: 'Turn on transcription & AI summaries?',
    text: 'You have the AI model pack installed, but local speaker identification, transcription and meeting summaries are currently turned off. Turning them on processes each meeting on this device after it ends, which uses significant CPU, GPU and memory while it runs.',
    off: 'Keep off',
    on: 'Turn on',
  },
  disable: {
    title: 'Keep transcription & AI summaries on?',
    text: 'Local speaker identification, transcription and meeting summaries are currently turned on. Processing runs on this device after each meeting and uses significant CPU, GPU and memory — if your machine slows down around calls, you can turn it off and just record.',
    off: 'Turn off',
    on: 'Keep on',
  },
} as const;

export function TranscriptionPromptModal() {
  const variant = useAppStore('settings', (s) => s.settings.pendingTranscriptionPrompt);
  const updateSettings = useAppStore('settings', (s) => s.updateSettings);
  const [dontAsk, setDontAsk] = useState(false);
  // Holds which answer is under way: either value disables both buttons, and the matching one
  // reads "Saving…".
  const [saving, setSaving] = useState<'on' | 'off' | null>(null);
  // Comes after the hooks, which must run in the same order on every drawing.
  if (variant !== 'enable' && variant !== 'disable') return null;
  const texts = TEXTS[variant];

  const answer = async (on: boolean): Promise<void> => {
    setSaving(on ? 'on' : 'off');
    // Only the flag of the variant on screen is prepared, so ticking the box on "enable" leaves
    // the "disable" prompt free to appear.
    const suppress =
      variant === 'enable'
        ? { suppressEnableTranscriptionPrompt: true }
        : { suppressDisableTranscriptionPrompt: true };
    await updateSettings({
      transcriptionEnabled: on,
      pendingTranscriptionPrompt: null,
      ...(dontAsk ? suppress : {}),
    });
    // Reached once updateSettings resolves. If the prompt is still pending then, the dialog stays
    // and its buttons work again.
    setSaving(null);
  };

  return (
    <DialogRoot open>
      <DialogContent
        onEscapeKeyDown={(event) => event.preventDefault()}
        onPointerDownOutside={(event) => event.preventDefault()}
        onInteractOutside={(event) => event.preventDefault()}
      >
        <DialogTitle>{texts.title}</DialogTitle>
        <DialogDescription>{texts.text}</DialogDescription>
        <p className="text-xs text-muted">
          You can change this anytime in Settings → Transcription &amp; AI.
        </p>
        <Checkbox checked={dontAsk} onCheckedChange={setDontAsk} label="Don’t show this message again" />
        <DialogButtons>
          <Button variant="outline" disabled={saving !== null} onClick={() => void answer(false)}>
            {saving === 'off' ? 'Saving…' : texts.off}
          </Button>
          <Button disabled={saving !== null} onClick={() => void answer(true)}>
            {saving === 'on' ? 'Saving…' : texts.on}
          </Button>
        </DialogButtons>
      </DialogContent>
    </DialogRoot>
  );
}
