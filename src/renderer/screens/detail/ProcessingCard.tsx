/*
 * Draws the processing side of a recording's detail screen: progress bars for the stages in
 * flight, buttons that start a stage again, and a dialog that asks one question before speakers
 * are identified again. The bars and the buttons read the same processing state, so a stage that
 * has a progress row also has its button disabled. Nothing here starts work itself; each press
 * goes out through a callback, and the new state comes back as props. The one piece of state kept
 * here is the dialog's checkbox.
 */
import { Checkbox as CheckboxPrimitive } from 'radix-ui';
import { Check } from 'lucide-react';
import { useId, useState } from 'react';
import { Button } from '../../ui/button.js';
import { DialogButtons, DialogContent, DialogDescription, DialogRoot, DialogTitle } from '../../ui/dialog.js';
import { Tooltip } from '../../ui/tooltip.js';
import { stageLabel, type DetailProcessingState, type StageRow } from './processing.js';

/**
 * A stage counts as in flight once its row is not null, even at 0 percent. The `rediarizing`,
 * `transcribing` and `summarising` flags are not looked at, so a stage that has been asked for but
 * has no row yet doesn't bring up the card.
 */
export function hasProgress(state: DetailProcessingState): boolean {
  return (
    state.diarizationProgress !== null ||
    state.transcriptionProgress !== null ||
    state.summaryProgress !== null
  );
}

function ProgressRow({ label, row }: { label: string; row: StageRow }) {
  // Rounded first and then held to 0–100, so 99.6 gives 100, 130 gives 100 and -5 gives 0. The
  // printed number and the bar's width both use this value, which keeps them in agreement and the
  // bar inside its track.
  const percent = Math.max(0, Math.min(100, Math.round(row.percent)));
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-baseline justify-between gap-3 text-sm">
        <span className="text-fg">
          {label} ({stageLabel(row.stage)})
        </span>
        <span className="text-muted tabular-nums">{percent}%</span>
      </div>
      <div className="h-1.5 overflow-hidden rounded-full bg-raised" aria-hidden>
        <div className="h-full rounded-full bg-accent transition-[width]" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** The progress rows of the stages in flight; drawn only while one is. */
export function ProcessingCard({ state }: { state: DetailProcessingState }) {
  // With no row at all the whole section goes, border and padding included, rather than staying as
  // an empty box.
  if (!hasProgress(state)) return null;
  return (
    <section
      role="status"
      aria-live="polite"
      aria-label="Processing"
      className="flex flex-col gap-3 rounded-xl border border-line bg-panel p-4"
    >
      {state.diarizationProgress && (
        <ProgressRow label="Speaker diarization" row={state.diarizationProgress} />
      )}
      {state.transcriptionProgress && <ProgressRow label="Transcription" row={state.transcriptionProgress} />}
      {state.summaryProgress && <ProgressRow label="Summary" row={state.summaryProgress} />}
    </section>
  );
}

/**
 * The parent owns whether the dialog is open. Neither button closes it here: cancelling and
 * confirming only call back, so the parent has to turn `isOpen` off after both.
 */
export function RerunDiarizationDialog({
  isOpen,
  onCancel,
  onConfirm,
}: {
  isOpen: boolean;
  onCancel: () => void;
  /**
   * Gets the checkbox as it stands when Re-run is pressed; an untouched dialog sends
   * `multiLocalSpeakers: false`.
   */
  onConfirm: (options: { multiLocalSpeakers: boolean }) => void;
}) {
  // This state sits outside the content that is mounted only while open, so a tick would outlast a
  // closed dialog. The content's `onOpenAutoFocus` sets it back to false on each opening, and
  // without that an earlier answer would carry over to the next run.
  const [several, setSeveral] = useState(false);
  // Ties the label to the checkbox, so a click anywhere on the explanation toggles it. A generated
  // id stays unique if the dialog is drawn more than once on a page.
  const id = useId();
  return (
    <DialogRoot
      open={isOpen}
      onOpenChange={(open) => {
        // Only a request to close, such as the Escape key, is passed on, and it counts as a
        // cancel. Opening is decided by `isOpen` alone.
        if (open) return;
        onCancel();
      }}
    >
      {isOpen && (
        <DialogContent onOpenAutoFocus={() => setSeveral(false)}>
          <DialogTitle>Re-run speaker identification</DialogTitle>
          <DialogDescription>
            Speakers are found again from the recording&apos;s audio. If a transcript exists it is produced
            again too, so the words and the speakers stay in step.
          </DialogDescription>
          <label
            htmlFor={id}
            className="flex cursor-pointer gap-3 rounded-lg border border-line p-3 hover:bg-raised"
          >
            <CheckboxPrimitive.Root
              id={id}
              checked={several}
              onCheckedChange={(value) => setSeveral(value === true)}
              className="mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded border border-line bg-panel data-[state=checked]:border-accent data-[state=checked]:bg-accent"
            >
              <CheckboxPrimitive.Indicator>
                <Check size={12} strokeWidth={3} className="text-accent-fg" aria-hidden />
              </CheckboxPrimitive.Indicator>
            </CheckboxPrimitive.Root>
            <span className="flex flex-col gap-1">
              <span className="text-sm font-medium text-fg">Several people spoke through my microphone</span>
              <span className="text-xs text-muted">
                Off by default: a second voice on the microphone is treated as you, because the engine
                sometimes splits one voice over a long meeting. Tick this for a huddle room, a shared laptop
                or a speakerphone with several people in the room.
              </span>
            </span>
          </label>
          <DialogButtons>
            <Button variant="outline" onClick={onCancel}>
              Cancel
            </Button>
            <Button onClick={() => onConfirm({ multiLocalSpeakers: several })}>Re-run</Button>
          </DialogButtons>
        </DialogContent>
      )}
    </DialogRoot>
  );
}

/**
 * Two groups of buttons with different needs: speakers and transcription work from the audio
 * files, while the summary works from the transcript and so stays available after the media is
 * gone.
 */
export function RerunSections({
  state,
  mediaRemoved,
  hasSummary,
  onRerunSpeakers,
  onRerunTranscription,
  onSummary,
}: {
  state: DetailProcessingState;
  mediaRemoved: boolean;
  /**
   * Changes only the summary button's wording, between Generate and Regenerate. A running summary
   * takes precedence over both and shows as "Summarising…".
   */
  hasSummary: boolean;
  onRerunSpeakers: () => void;
  onRerunTranscription: () => void;
  onSummary: () => void;
}) {
  // Either sign is enough for busy. With `rediarizing` true and no progress row yet, the button is
  // already disabled and reads "Identifying speakers…", which closes the gap in which a second
  // press could start another run. The two lines below follow the same rule.
  const speakersBusy = state.rediarizing || state.diarizationProgress !== null;
  const transcribingBusy = state.transcribing || state.transcriptionProgress !== null;
  const summaryBusy = state.summarising || state.summaryProgress !== null;
  // A disabled button takes no focus and may give no hover events, so the tooltip hangs on a
  // focusable span around it, which lets keyboard users reach the reason too. While the media is
  // present the button is returned bare, since the span would add a second tab stop.
  const withTip = (tip: string, button: React.ReactElement) =>
    mediaRemoved ? (
      <Tooltip content={tip} side="top">
        <span tabIndex={0}>{button}</span>
      </Tooltip>
    ) : (
      button
    );
  return (
    <>
      <section className="flex flex-col gap-3">
        <h3 className="text-sm font-semibold text-fg">Post-processing</h3>
        <p className="text-sm text-muted">
          Re-run audio diarization or transcription on this recording. Useful when models or settings have
          changed since the recording was made.
          {mediaRemoved &&
            ' Unavailable for this recording — the local audio files were removed after upload, and both stages need them.'}
        </p>
        <div className="flex flex-wrap gap-2">
          {withTip(
            'Local media was removed after upload — diarization needs the audio files',
            <Button
              variant="outline"
              size="sm"
              disabled={mediaRemoved || speakersBusy}
              onClick={onRerunSpeakers}
            >
              {speakersBusy ? 'Identifying speakers…' : 'Re-run speaker identification'}
            </Button>,
          )}
          {withTip(
            'Local media was removed after upload — transcription needs the audio files',
            <Button size="sm" disabled={mediaRemoved || transcribingBusy} onClick={onRerunTranscription}>
              {transcribingBusy ? 'Transcribing…' : 'Re-run transcription'}
            </Button>,
          )}
        </div>
      </section>
      <section className="flex flex-col gap-3">
        <h3 className="text-sm font-semibold text-fg">Summary regeneration</h3>
        <p className="text-sm text-muted">
          Re-run the LLM summariser on the existing transcript. The regenerated summary will appear in the
          Summary tab when complete. Dev-only affordance; the summary is auto-generated when transcription
          finishes.
        </p>
        <div>
          <Button variant="outline" size="sm" disabled={summaryBusy} onClick={onSummary}>
            {summaryBusy ? 'Summarising…' : hasSummary ? 'Regenerate summary' : 'Generate summary'}
          </Button>
        </div>
      </section>
    </>
  );
}
