/*
 * Shows one recording: its video, speaker timeline, summary, transcript, chat and file details.
 * RecordingDetail finds the record in the recordings store and decides between waiting, going back
 * to the list and mounting DetailScreen. DetailScreen loads the documents through useDocuments,
 * tracks processing, and shares one PlayerClock with the views that follow the video. Two clocks
 * are in play: the video's starts at 0, the transcript's at the timeline's recording_start_ms, and
 * playFromTime converts between them. Changes made in a tab come back through callbacks that
 * reload the affected documents.
 */
import { AlertTriangle, ArrowLeft, Check, Copy, Download, Info, Pencil, Trash2, X } from 'lucide-react';
import { Dialog as DialogPrimitive, Switch, Tabs } from 'radix-ui';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useNavigate, useParams } from 'react-router';
import { localMediaSrc } from '../../shared/local-media-url.js';
import type { MeetingSummary } from '../../shared/processing.js';
import type { RecordingMetadata } from '../../shared/recording.js';
import type { DiarizationData, TranscriptEntry } from '../../shared/transcript.js';
import { useApi, useAppStore, useStores } from '../stores/context.js';
import { useThumbnailPath } from '../stores/use-thumbnail.js';
import type { ListedRecording } from '../stores/recordings-store.js';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import { ConfirmDialog } from '../ui/confirm-dialog.js';
import { DialogButtons, DialogContent, DialogDescription, DialogRoot, DialogTitle } from '../ui/dialog.js';
import { Tooltip } from '../ui/tooltip.js';
import { MeetingChatSlot, type ChatPrefill } from './detail/chat-slot.js';
import { ColumnSplitter } from './detail/ColumnSplitter.js';
import { DiarizationSwimlane } from './detail/DiarizationSwimlane.js';
import { PlayerClock } from './detail/player-clock.js';
import {
  formatDetailDate,
  formatDetailDuration,
  formatDetailFileSize,
  PLATFORM_DISPLAY_NAMES,
} from './detail/format.js';
import { useDetailProcessing } from './detail/processing.js';
import { ProcessingCard, RerunDiarizationDialog, RerunSections } from './detail/ProcessingCard.js';
import { DetailSplit } from './detail/split.js';
import { TranscriptTab } from './detail/TranscriptTab.js';
import type { LineMenuRequest } from './detail/TranscriptView.js';

/**
 * An empty title falls back just as a missing one does. A "teams" record without a title becomes
 * "Microsoft Teams Meeting"; a platform without a display name is shown by its raw id.
 */
export function displayTitle(record: Pick<RecordingMetadata, 'meetingTitle' | 'platform'>): string {
  return record.meetingTitle || `${PLATFORM_DISPLAY_NAMES[record.platform] ?? record.platform} Meeting`;
}

const DELETE_MESSAGE =
  "This will permanently remove the recording, including its video, audio, transcript and diarization. This action can't be undone.";

export default function RecordingDetail() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const record = useAppStore('recordings', (s) => s.recordings.find((r) => r.id === id));
  // Sent back to the list only once a fetch has settled without this id: a reload or a link that opens here
  // before the first list has arrived waits for it.
  const settled = useAppStore('recordings', (s) => s.hasLoaded && !s.isLoading);
  // Kept here and not only in DetailScreen, because this component is still mounted when the
  // record leaves the store and DetailScreen is gone.
  const [deleting, setDeleting] = useState(false);
  useEffect(() => {
    // While deleting, the redirect is left to confirmDelete, which navigates itself. Without this
    // test, both could navigate for the same deletion.
    if (!record && settled && !deleting) void navigate('/', { replace: true });
  }, [record, settled, deleting, navigate]);
  if (!record)
    return <p className="px-8 py-7 text-muted">{deleting ? 'Deleting...' : 'Loading recording...'}</p>;
  // The key remounts the screen for another id, so its tab, open dialogs and documents start
  // afresh. It also gives useDocuments a new live flag, which keeps a late answer for the previous
  // recording out of this one.
  return <DetailScreen key={id} record={record} onDeleting={() => setDeleting(true)} />;
}

/**
 * Loads the four documents of a recording independently: one that fails keeps its first value and
 * does not hold up the others. The setters are returned as well, because the processing hook
 * receives this whole object.
 */
function useDocuments(id: string) {
  const api = useApi();
  const [timeline, setTimeline] = useState<DiarizationData | null>(null);
  const [transcript, setTranscript] = useState<TranscriptEntry[] | null>(null);
  const [summary, setSummary] = useState<MeetingSummary | null>(null);
  const [roster, setRoster] = useState<string[]>([]);
  // False once the screen has gone, so that answers still under way are ignored.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run, not just in useRef: the cleanup leaves it false, and if the effect
    // ran again every answer would be dropped.
    live.current = true;
    const ok = () => live.current;
    api
      .getParticipantRoster(id)
      .then((r) => ok() && Array.isArray(r) && setRoster(r.filter((n) => typeof n === 'string')))
      .catch(() => undefined);
    api
      .getDiarization(id)
      .then((d) => ok() && setTimeline(d ?? null))
      .catch(() => undefined);
    api
      .getTranscripts(id)
      .then((t) => ok() && setTranscript(Array.isArray(t) ? t : null))
      .catch(() => undefined);
    api
      .getSummary(id)
      .then((s) => ok() && setSummary(s ?? null))
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, [api, id]);
  // Reloads keep what is shown unless the answer brings a document.
  const reloadTimeline = useCallback(() => {
    void api
      .getDiarization(id)
      .then((d) => live.current && d && setTimeline(d))
      .catch(() => undefined);
  }, [api, id]);
  const reloadTranscript = useCallback(() => {
    void api
      .getTranscripts(id)
      .then((t) => live.current && Array.isArray(t) && setTranscript(t))
      .catch(() => undefined);
  }, [api, id]);
  return {
    timeline,
    setTimeline,
    transcript,
    setTranscript,
    summary,
    setSummary,
    roster,
    reloadTimeline,
    reloadTranscript,
  };
}

/**
 * Holds the state that the two columns, the details panel and the dialogs share. The record comes
 * from the store, so a rename, a purge or a dismissed flag reaches this screen as a new record
 * prop.
 */
function DetailScreen({ record, onDeleting }: { record: ListedRecording; onDeleting: () => void }) {
  const api = useApi();
  const stores = useStores();
  const navigate = useNavigate();
  const settings = useAppStore('settings', (s) => s.settings);
  const id = record.id;
  const docs = useDocuments(id);
  const poster = useThumbnailPath(id);
  const processing = useDetailProcessing(api, id, docs);
  const proc = processing.state;
  // Null while the purge notice stands in for the player, which is why the functions that use it
  // check first.
  const video = useRef<HTMLVideoElement>(null);
  const layout = useRef<HTMLDivElement>(null);
  const detailsToggle = useRef<HTMLButtonElement>(null);
  // The position lives outside React state: only the views that follow the player are drawn on a time update.
  const [clock] = useState(() => new PlayerClock());
  // Zero means not known: either no metadata has loaded yet or the file reports no finite length.
  const [durationMs, setDurationMs] = useState(0);
  const [tab, setTab] = useState('summary');
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Doubles as the open state of the export dialog: null is closed, and a message is open.
  const [exportError, setExportError] = useState<string | null>(null);
  const [rerunOpen, setRerunOpen] = useState(false);
  const [lineMenu, setLineMenu] = useState<LineMenuRequest | null>(null);
  const [lineChangeCount, setLineChangeCount] = useState(0);
  // True while the splitter is dragged. The video then ignores the pointer, so it cannot take the
  // drag's events as the pointer crosses it.
  const [resizing, setResizing] = useState(false);
  // Radix mounts the content of the chosen tab only, so text asked for from the transcript has to
  // wait here until the chat is mounted. The chat reports that it took the text, and this returns
  // to null, so the same text is not filled in again on the next visit.
  const [chatPrefill, setChatPrefill] = useState<ChatPrefill | null>(null);
  // split is a percentage. It is written to the --split variable, which sets the left column's
  // width only where the columns stand side by side.
  const { split, setSplit, commit } = DetailSplit();
  // A non-empty purge time is what counts as removed. The player is then replaced by a notice,
  // while the transcript and timeline remain.
  const mediaRemoved = typeof record.mediaPurgedAt === 'string' && record.mediaPurgedAt !== '';

  // The player's listeners follow the record: a purge or a new file replaces the element.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // The video counts in seconds and the clock in milliseconds: 6 s becomes 6,000.
    const onTime = () => clock.set(el.currentTime * 1000);
    // The duration can be NaN or Infinity. Both become 0, which lets timelineDuration fall back to
    // the timeline.
    const onMeta = () => setDurationMs(Number.isFinite(el.duration) ? el.duration * 1000 : 0);
    el.addEventListener('timeupdate', onTime);
    el.addEventListener('loadedmetadata', onMeta);
    return () => {
      el.removeEventListener('timeupdate', onTime);
      el.removeEventListener('loadedmetadata', onMeta);
    };
  }, [record, clock]);

  // Takes milliseconds from the start of the video, so no recording start is subtracted. A value
  // that is not finite is ignored, and a negative one goes to the beginning. It moves the position
  // without starting playback.
  const seekToOffset = useCallback((ms: number) => {
    const el = video.current;
    if (el && Number.isFinite(ms)) el.currentTime = Math.max(0, ms / 1000);
  }, []);
  // Refreshed on each draw, so that playFromTime can keep one identity for the life of the screen
  // and still read the latest timeline.
  const timelineRef = useRef(docs.timeline);
  timelineRef.current = docs.timeline;
  // Takes a time on the transcript's clock, moves the video there and plays. With a recording
  // start of 5,000 ms, a sentence at 9,000 ms plays from 4 s, and a time before the start plays
  // from 0. Until a timeline has loaded it does nothing, as there is no start to subtract.
  const playFromTime = useCallback((t: number) => {
    const el = video.current;
    const timeline = timelineRef.current;
    if (!el || !timeline) return;
    el.currentTime = Math.max(0, (t - (timeline.recording_start_ms ?? 0)) / 1000);
    // A browser may refuse to play and reject the promise. The position has been set by then, so
    // the rejection is ignored.
    void el.play()?.catch(() => undefined);
  }, []);

  // Both documents carry speaker names, so a rename that reloaded just one would leave the
  // timeline and the transcript showing different names.
  const reloadBoth = useCallback(() => {
    docs.reloadTimeline();
    docs.reloadTranscript();
  }, [docs]);

  // Leaves the screen before the deletion has finished. onDeleting comes before the store call, so
  // that the parent already knows of the deletion when the record disappears. The deletion runs in
  // the store and goes on after this screen is unmounted; a failure is only written to the
  // console.
  const confirmDelete = () => {
    setDeleteOpen(false);
    setDeleting(true);
    onDeleting();
    void navigate('/', { replace: true });
    stores.recordings
      .getState()
      .deleteRecording(id)
      .catch((error: unknown) => console.error('Failed to delete recording:', error));
  };
  // The flag is part of the stored record, so the list is fetched again after the dismissal to
  // make the warning go. If the dismissal fails, nothing is fetched and the warning stays.
  const keepRecording = async () => {
    try {
      await api.dismissEmptyFlag(id);
      await stores.recordings.getState().fetchRecordings();
    } catch (error) {
      console.error('Failed to dismiss suspected-empty flag:', error);
    }
  };
  // Three outcomes: success shows nothing, a cancelled export is not treated as an error, and any
  // other failure opens the dialog with its reason. A call that throws gets a general message
  // instead.
  const exportVideo = async () => {
    setExporting(true);
    try {
      const answer = await api.exportRecording(id);
      if (answer && answer.success === false && answer.error !== 'Export cancelled')
        setExportError(`Export failed: ${answer.error}`);
    } catch {
      setExportError('Failed to export recording');
    } finally {
      // Runs on success and failure alike, so the export button is always freed again.
      setExporting(false);
    }
  };

  // The player's own length wins once it is known. Before that, or when the media is purged, the
  // timeline's span is used: 125,000 − 5,000 gives 120,000 ms. With neither, the result is 0.
  const timelineDuration =
    durationMs > 0
      ? durationMs
      : Math.max(0, (docs.timeline?.recording_end_ms ?? 0) - (docs.timeline?.recording_start_ms ?? 0));
  // Hidden while speakers are being worked out again, so that segments about to be replaced are
  // not shown or edited. A timeline without segments is hidden too.
  const showTimeline =
    !proc.diarizationProgress && !proc.rediarizing && (docs.timeline?.segments?.length ?? 0) > 0;

  // The columns stand side by side only where the screen itself is wide enough, whatever the window: with the
  // help panel open beside it they stack, so the speaker timeline keeps its width. Side by side, each column
  // scrolls on its own within the screen's height; stacked, the screen scrolls as one and the tab column keeps
  // a height of its own, so its tabs always have room under the video and the timeline.
  return (
    <div className="@container h-full">
      <div
        ref={layout}
        className={cn(
          'flex flex-col @min-[880px]:h-full @min-[880px]:min-h-0 @min-[880px]:flex-row',
          resizing && 'cursor-col-resize select-none',
        )}
        style={{ ['--split' as string]: `${split}%` }}
      >
        <div className="flex min-w-0 flex-col gap-4 px-6 py-5 @min-[880px]:basis-[var(--split)] @min-[880px]:overflow-auto">
          <header className="flex items-center justify-between gap-3">
            <Button variant="ghost" size="sm" onClick={() => void navigate('/')}>
              <ArrowLeft size={16} aria-hidden /> Back to Recordings
            </Button>
            {settings.assistantAccessEnabled === true && (
              <label className="flex items-center gap-2 text-sm text-fg">
                <Switch.Root
                  checked={record.assistantVisible === true}
                  onCheckedChange={(on) => void stores.recordings.getState().setAssistantVisible(id, on)}
                  className="relative h-5 w-9 rounded-full bg-line data-[state=checked]:bg-accent"
                >
                  <Switch.Thumb className="block h-4 w-4 translate-x-0.5 rounded-full bg-white transition-transform data-[state=checked]:translate-x-[18px]" />
                </Switch.Root>
                Visible to AI assistants
              </label>
            )}
          </header>
          <TitleEditor record={record} />
          {record.suspectedEmpty && (
            <div role="alert" className="flex gap-3 rounded-xl border border-warn/50 bg-warn/10 p-4 text-sm">
              <AlertTriangle size={18} aria-hidden className="shrink-0 text-warn" />
              <div className="flex flex-col gap-2">
                <strong className="text-fg">This doesn&apos;t look like a meeting</strong>
                <p className="text-fg">
                  {record.suspectedEmpty} Review the video below — if no meeting happened here you can delete
                  it, or keep it if it&apos;s real.
                </p>
                <div className="flex gap-2">
                  <Button
                    variant="destructive"
                    size="sm"
                    disabled={deleting}
                    onClick={() => setDeleteOpen(true)}
                  >
                    {deleting ? 'Deleting...' : 'Delete recording'}
                  </Button>
                  <Button variant="outline" size="sm" onClick={() => void keepRecording()}>
                    Keep recording
                  </Button>
                </div>
              </div>
            </div>
          )}
          {mediaRemoved ? (
            <div className="rounded-xl border border-line bg-panel p-5">
              <h2 className="text-base font-semibold text-fg">Media purged</h2>
              <p className="mt-1 text-sm text-muted">
                The video and audio files for this recording were removed
                {purgeDate(record.mediaPurgedAt)} by the data retention policy. The transcript and speaker
                timeline are still available.
              </p>
            </div>
          ) : (
            <video
              ref={video}
              controls
              preload="metadata"
              src={localMediaSrc(record.videoPath)}
              poster={poster ? localMediaSrc(poster) : undefined}
              className={cn('aspect-video w-full rounded-xl bg-black', resizing && 'pointer-events-none')}
            >
              Your browser does not support the video tag.
            </video>
          )}
          <ProcessingCard state={proc} />
          {showTimeline && docs.timeline && (
            <section className="rounded-xl border border-line bg-panel p-4">
              <h2 className="mb-3 text-sm font-semibold text-fg">Speaker Timeline</h2>
              <DiarizationSwimlane
                data={docs.timeline}
                position={clock}
                durationMs={timelineDuration}
                onSeek={seekToOffset}
                recordingId={id}
                roster={docs.roster}
                onParticipantUpdated={reloadBoth}
              />
            </section>
          )}
        </div>
        <ColumnSplitter
          split={split}
          setSplit={setSplit}
          commit={commit}
          layout={layout}
          onResizing={setResizing}
        />
        <aside className="flex h-[70vh] flex-none flex-col gap-3 border-t border-line px-5 py-5 @min-[880px]:h-auto @min-[880px]:min-h-0 @min-[880px]:min-w-[360px] @min-[880px]:flex-1 @min-[880px]:border-t-0 @min-[880px]:border-l">
          <div className="flex justify-end gap-1">
            <IconAction
              label={exporting ? 'Exporting' : 'Export'}
              tip={exporting ? 'Exporting…' : 'Export'}
              disabled={exporting}
              onClick={() => void exportVideo()}
            >
              <Download size={16} aria-hidden />
            </IconAction>
            <IconAction
              label={deleting ? 'Deleting' : 'Delete'}
              tip={deleting ? 'Deleting…' : 'Delete'}
              disabled={deleting}
              destructive
              onClick={() => setDeleteOpen(true)}
            >
              <Trash2 size={16} aria-hidden />
            </IconAction>
            <IconAction
              buttonRef={detailsToggle}
              label={detailsOpen ? 'Hide meeting details' : 'Show meeting details'}
              tip={detailsOpen ? 'Hide meeting details' : 'Meeting details'}
              pressed={detailsOpen}
              onClick={() => setDetailsOpen((open) => !open)}
            >
              <Info size={16} aria-hidden />
            </IconAction>
          </div>
          <Tabs.Root value={tab} onValueChange={setTab} className="flex min-h-0 flex-1 flex-col">
            <Tabs.List aria-label="Recording content" className="flex gap-1 border-b border-line">
              {[
                ['summary', 'Summary'],
                ['transcript', 'Transcript'],
                ['chat', 'Chat'],
              ].map(([value, label]) => (
                <Tabs.Trigger
                  key={value}
                  value={value!}
                  className="-mb-px border-b-2 border-transparent px-3 py-2 text-sm text-muted hover:text-fg data-[state=active]:border-accent data-[state=active]:font-medium data-[state=active]:text-fg"
                >
                  {label}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
            <Tabs.Content value="summary" className="min-h-0 flex-1 overflow-auto pt-4">
              <SummaryTab
                summary={docs.summary}
                error={proc.summaryError}
                inProgress={proc.summaryProgress !== null}
                transcriptionEnabled={settings.transcriptionEnabled === true}
              />
            </Tabs.Content>
            <Tabs.Content value="transcript" className="flex min-h-0 flex-1 flex-col pt-2">
              <TranscriptTab
                recordingId={id}
                timeline={docs.timeline}
                transcript={docs.transcript}
                position={clock}
                processing={proc}
                transcriptionEnabled={settings.transcriptionEnabled === true}
                onRequestTranscription={processing.requestTranscription}
                onRequestSummary={processing.requestSummary}
                onSeek={playFromTime}
                lineMenu={lineMenu}
                onLineMenu={setLineMenu}
                lineChangeCount={lineChangeCount}
                onLineChanged={(kind) => {
                  // A change of speaker also affects the timeline; a change of words affects only
                  // the transcript.
                  if (kind === 'speaker') docs.reloadTimeline();
                  docs.reloadTranscript();
                  // Counts the changes made from the line menu. It is raised once per change, so
                  // TranscriptTab can tell a new change from the previous one.
                  setLineChangeCount((n) => n + 1);
                }}
                onTranscriptChanged={docs.reloadTranscript}
                onAskInChat={(text) => {
                  // The time in the nonce marks a repeated request as new, even when its text is
                  // the same as before.
                  setChatPrefill({ text, nonce: Date.now() });
                  setTab('chat');
                }}
              />
            </Tabs.Content>
            <Tabs.Content value="chat" className="min-h-0 flex-1 pt-4">
              <MeetingChatSlot
                recordingId={id}
                onSeek={seekToOffset}
                onApplied={reloadBoth}
                onRegenerateSummary={processing.requestSummary}
                prefill={chatPrefill}
                onPrefillTaken={() => setChatPrefill(null)}
              />
            </Tabs.Content>
          </Tabs.Root>
        </aside>
        <DetailsPanel
          open={detailsOpen}
          onClose={() => setDetailsOpen(false)}
          opener={detailsToggle}
          record={record}
          sections={
            <RerunSections
              state={proc}
              mediaRemoved={mediaRemoved}
              hasSummary={docs.summary !== null}
              onRerunSpeakers={() => {
                // A speaker rerun that is already under way keeps the dialog from opening a second
                // time.
                if (!proc.rediarizing) setRerunOpen(true);
              }}
              onRerunTranscription={processing.requestTranscription}
              onSummary={processing.requestSummary}
            />
          }
        />
        <RerunDiarizationDialog
          isOpen={rerunOpen}
          onCancel={() => setRerunOpen(false)}
          onConfirm={(options) => {
            // The dialog closes at once; the progress of the rerun is then shown through the
            // processing state.
            setRerunOpen(false);
            processing.requestSpeakerRerun(options);
          }}
        />
        <ConfirmDialog
          isOpen={deleteOpen}
          title="Delete recording"
          message={DELETE_MESSAGE}
          confirmLabel="Delete"
          variant="destructive"
          onCancel={() => setDeleteOpen(false)}
          onConfirm={confirmDelete}
        />
        <DialogRoot open={exportError !== null} onOpenChange={(open) => !open && setExportError(null)}>
          <DialogContent>
            <DialogTitle>Export</DialogTitle>
            <DialogDescription>{exportError ?? ''}</DialogDescription>
            <DialogButtons>
              <Button onClick={() => setExportError(null)}>OK</Button>
            </DialogButtons>
          </DialogContent>
        </DialogRoot>
      </div>
    </div>
  );
}

/**
 * Returns the date with its own leading space, because JSX drops the line break before the call.
 * The notice reads "were removed on 1/2/2026 by the data retention policy", or without the date
 * "were removed by the data retention policy".
 */
function purgeDate(at: string | undefined): string {
  const date = at ? new Date(at) : null;
  // An unreadable date is tested for here, since toLocaleDateString would return the words
  // "Invalid Date".
  return date && !Number.isNaN(date.getTime()) ? ` on ${date.toLocaleDateString()}` : '';
}

/**
 * An icon-only button. The label is its accessible name, as the icon has no text, while tip is
 * what the tooltip shows, so the two may differ.
 */
function IconAction({
  buttonRef,
  label,
  tip,
  disabled,
  destructive,
  pressed,
  onClick,
  children,
}: {
  /**
   * Given only where something must find the button again: DetailsPanel returns the focus to it on
   * closing.
   */
  buttonRef?: RefObject<HTMLButtonElement | null>;
  label: string;
  tip: string;
  disabled?: boolean;
  destructive?: boolean;
  /**
   * Leave it out for a plain action. React then omits the pressed and expanded attributes, and the
   * button is not announced as a toggle.
   */
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip content={tip} side="bottom">
      <button
        ref={buttonRef}
        type="button"
        aria-label={label}
        aria-pressed={pressed}
        aria-expanded={pressed}
        disabled={disabled}
        onClick={onClick}
        className={cn(
          'inline-flex h-9 w-9 items-center justify-center rounded-md text-muted hover:bg-raised hover:text-fg disabled:cursor-not-allowed disabled:opacity-60',
          destructive && 'hover:text-danger',
          pressed && 'bg-raised text-fg',
        )}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * Switches between the heading and a text field. The text is a draft held here; the shown title
 * changes when the store delivers the renamed record.
 */
function TitleEditor({ record }: { record: ListedRecording }) {
  const stores = useStores();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const title = displayTitle(record);
  // Starts the draft from the title on screen, so a recording without a title of its own offers
  // the fallback text for editing.
  const open = () => {
    setText(title);
    setEditing(true);
  };
  // Runs on Enter and when the field loses the focus. A draft of nothing but spaces renames
  // nothing, and a stored title left untouched sends no call. "  Weekly  " is saved as "Weekly".
  const commitTitle = () => {
    const trimmed = text.trim();
    setEditing(false);
    if (trimmed !== '' && text !== record.meetingTitle)
      void stores.recordings.getState().renameRecording(record.id, trimmed);
  };
  // The screen keeps its level-one heading while the title is edited: the field stands in for it visibly.
  if (editing)
    return (
      <div className="min-w-0">
        <h1 className="sr-only">{title}</h1>
        <input
          autoFocus
          aria-label="Recording title"
          value={text}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setText(e.target.value)}
          onBlur={commitTitle}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              commitTitle();
            } else if (e.key === 'Escape') {
              // Escape closes the field without calling commitTitle, so the draft is dropped.
              e.preventDefault();
              setText('');
              setEditing(false);
            }
          }}
          className="h-10 w-full rounded-md border border-line bg-panel px-3 text-xl font-semibold text-fg"
        />
      </div>
    );
  return (
    <div className="flex min-w-0 items-center gap-2">
      <h1
        onClick={open}
        dir="auto"
        className="min-w-0 cursor-text text-2xl font-semibold tracking-tight break-words text-fg [overflow-wrap:anywhere]"
      >
        {title}
      </h1>
      <button
        type="button"
        title="Rename recording"
        aria-label="Rename recording"
        onClick={open}
        className="inline-flex h-7 w-7 shrink-0 items-center justify-center rounded text-muted hover:bg-raised hover:text-fg"
      >
        <Pencil size={14} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Chooses what to show in a fixed order: a failure, then a summary, then progress, then the reason
 * there is none. A summary that already exists therefore stays readable while a new one is being
 * made.
 */
function SummaryTab({
  summary,
  error,
  inProgress,
  transcriptionEnabled,
}: {
  summary: MeetingSummary | null;
  error: string | null;
  inProgress: boolean;
  transcriptionEnabled: boolean;
}) {
  const navigate = useNavigate();
  // An error from an earlier run is held back while a new run is under way.
  if (error && !inProgress)
    return (
      <p role="alert" className="text-sm text-danger">
        Summarisation failed: {error}
      </p>
    );
  if (summary) {
    // Both fields are checked for being strings, so an odd answer is treated as empty. With the
    // headline "Quick sync" and an empty body, the headline is shown above the empty-summary
    // notice.
    const headline = typeof summary.short_summary === 'string' ? summary.short_summary : '';
    const body = typeof summary.summary === 'string' ? summary.summary : '';
    return (
      <div className="flex flex-col gap-3">
        {headline !== '' && <h2 className="text-base font-semibold text-fg">{headline}</h2>}
        <p className="text-sm leading-relaxed whitespace-pre-wrap text-fg">
          {body !== ''
            ? body
            : 'The model returned an empty summary — the transcript may have been too short or unclear.'}
        </p>
      </div>
    );
  }
  if (inProgress)
    return (
      <p className="text-sm text-muted">Summary in progress — see the progress bars beside the video.</p>
    );
  // Transcription is on but nothing has been made yet. With it off, the text below offers the way
  // to the settings instead.
  if (transcriptionEnabled)
    return (
      <p className="text-sm text-muted">
        No summary yet. It will be generated automatically after transcription finishes (if enabled in
        settings).
      </p>
    );
  return (
    <div className="flex flex-col items-start gap-3">
      <p className="text-sm text-muted">Transcription &amp; summaries are turned off (record-only mode).</p>
      <Button variant="outline" size="sm" onClick={() => void navigate('/settings')}>
        Enable in Settings
      </Button>
    </div>
  );
}

/**
 * A panel at the right edge, built on the dialog primitive, which supplies closing by Escape or by
 * a click outside. It holds no open state of its own: both ways end in onClose, and the parent
 * decides.
 */
function DetailsPanel({
  open,
  onClose,
  opener,
  record,
  sections,
}: {
  open: boolean;
  onClose: () => void;
  /** The control that opened the panel, which has the focus back when it closes. */
  opener: RefObject<HTMLButtonElement | null>;
  record: ListedRecording;
  /**
   * Ready-made content drawn above the details. The parent builds it, so the panel needs to know
   * nothing about processing.
   */
  sections: ReactNode;
}) {
  // The panel element itself, made focusable by its tabIndex of −1 so that it can take the focus
  // on opening.
  const content = useRef<HTMLDivElement>(null);
  const [copied, setCopied] = useState(false);
  // Shows the tick for 2 s after a copy. Copying again within that time does not extend it,
  // because the state is already true and the effect does not run again. The cleanup stops the
  // timer if the panel goes first.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  // Does nothing without a path. The tick is set only after the write has succeeded, so it never
  // claims a copy that was refused.
  const copyPath = async () => {
    if (!record.videoPath) return;
    try {
      await navigator.clipboard.writeText(record.videoPath);
      setCopied(true);
    } catch {
      // A refused clipboard write shows nothing.
    }
  };
  // One label and value pair for the lists below. The value column may shrink to zero width, so a
  // long path or address wraps or is cut off instead of widening the panel.
  const row = (label: string, value: ReactNode) => (
    <div className="grid grid-cols-[7rem_minmax(0,1fr)] gap-2 py-1 text-sm">
      <dt className="text-muted">{label}</dt>
      <dd className="min-w-0 text-fg">{value}</dd>
    </div>
  );
  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-40 bg-black/35" />
        <DialogPrimitive.Content
          ref={content}
          tabIndex={-1}
          aria-describedby={undefined}
          // Focus goes to the panel itself, not its first button: that button's tooltip would open and take
          // the first Escape. On closing, the focus goes back to the toggle that opened the panel.
          onOpenAutoFocus={(event) => {
            // Stops Radix from choosing the element to focus, so that the line below decides.
            event.preventDefault();
            content.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            // The toggle sits outside this dialog and is known only through the opener ref, so the
            // focus is returned by hand.
            event.preventDefault();
            opener.current?.focus();
          }}
          className="fixed top-0 right-0 z-50 flex h-full w-[min(420px,92vw)] flex-col gap-6 overflow-auto border-l border-line bg-panel p-6 text-fg shadow-2xl outline-none"
        >
          <div className="flex items-center justify-between">
            <DialogPrimitive.Title className="text-lg font-semibold">Meeting details</DialogPrimitive.Title>
            <Tooltip content="Close details panel" side="left">
              <button
                type="button"
                aria-label="Close details panel"
                onClick={onClose}
                className="inline-flex h-8 w-8 items-center justify-center rounded text-muted hover:bg-raised hover:text-fg"
              >
                <X size={16} aria-hidden />
              </button>
            </Tooltip>
          </div>
          {sections}
          <section>
            <h3 className="mb-2 text-sm font-semibold">Meeting Details</h3>
            <dl>
              {row('Platform', PLATFORM_DISPLAY_NAMES[record.platform] ?? record.platform)}
              {row('Date', formatDetailDate(record.startTime))}
              {row('Duration', formatDetailDuration(record.duration))}
              {record.meetingUrl &&
                row('Meeting URL', <span className="block truncate">{record.meetingUrl}</span>)}
            </dl>
          </section>
          <section>
            <h3 className="mb-2 text-sm font-semibold">File Information</h3>
            <dl>
              {row('File Size', formatDetailFileSize(record.fileSize))}
              {record.resolution &&
                row('Resolution', `${record.resolution.width} x ${record.resolution.height}`)}
              {record.frameRate !== undefined && row('Frame Rate', `${record.frameRate} FPS`)}
              {row(
                'File Path',
                <span className="flex items-start gap-1">
                  <span className="min-w-0 font-mono text-xs break-all">{record.videoPath}</span>
                  <Tooltip content={copied ? 'Copied!' : 'Copy path to clipboard'} side="left">
                    <button
                      type="button"
                      aria-label={copied ? 'Copied!' : 'Copy path to clipboard'}
                      onClick={() => void copyPath()}
                      className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded text-muted hover:bg-raised hover:text-fg"
                    >
                      {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
                    </button>
                  </Tooltip>
                </span>,
              )}
            </dl>
          </section>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
