/*
 * Decides what the transcript tab shows: the transcript with its corrections bar and line menu, a
 * note that transcription is running or starting, an offer to run it, or a pointer to the
 * settings. The checks run in that order and the first match wins, so a transcript already loaded
 * stays on screen while a new one is being made. Data and callbacks pass through from the parent,
 * which also holds the open line menu.
 */
import { useNavigate } from 'react-router';
import type { DiarizationData, TranscriptEntry } from '../../../shared/transcript.js';
import { Button } from '../../ui/button.js';
import { CorrectionsBar } from './CorrectionsBar.js';
import { LineMenu, type LineChangeKind } from './LineMenu.js';
import type { PositionSource } from './player-clock.js';
import type { DetailProcessingState } from './processing.js';
import { TranscriptView, type LineMenuRequest } from './TranscriptView.js';

export interface TranscriptTabProps {
  recordingId: string;
  /**
   * Needed along with the transcript: if either is null, the tab falls through to the status
   * messages.
   */
  timeline: DiarizationData | null;
  transcript: TranscriptEntry[] | null;
  /**
   * Handed on without being read, so playback doesn't make this component draw again.
   */
  position: PositionSource;
  processing: DetailProcessingState;
  transcriptionEnabled: boolean;
  onRequestTranscription: () => void;
  onRequestSummary: () => void;
  onSeek: (t: number) => void;
  /**
   * Null means closed. A right-click in the transcript sets it through `onLineMenu`, and closing
   * the menu sends null the same way.
   */
  lineMenu: LineMenuRequest | null;
  onLineMenu: (request: LineMenuRequest | null) => void;
  lineChangeCount: number;
  onLineChanged: (kind: LineChangeKind) => void;
  onTranscriptChanged: () => void;
  onAskInChat: (text: string) => void;
}

// A fresh menu per target and pointer position, so a new right-click never inherits an open form.
const menuKey = (r: LineMenuRequest) => `${r.target.kind}:${r.target.startMs}:${r.x}:${r.y}`;

export function TranscriptTab(props: TranscriptTabProps) {
  const navigate = useNavigate();
  const { timeline, transcript, processing } = props;
  // An empty array passes this check, so a transcript without lines goes to `TranscriptView`,
  // which has its own message for that.
  if (transcript && timeline) {
    // Line times are turned into offsets by taking this off: a line at 65,000 with a start of
    // 60,000 lies 5,000 ms in. Without a numeric start, 0 leaves the times as they are.
    const start = typeof timeline.recording_start_ms === 'number' ? timeline.recording_start_ms : 0;
    return (
      <>
        <CorrectionsBar
          recordingId={props.recordingId}
          recordingStartMs={start}
          refreshKey={transcript}
          externalChangeCount={props.lineChangeCount}
          onChanged={props.onTranscriptChanged}
          onSeek={props.onSeek}
          onRegenerateSummary={props.onRequestSummary}
        />
        <div className="min-h-0 flex-1">
          <TranscriptView
            entries={transcript}
            recordingStartMs={start}
            position={props.position}
            onSeek={props.onSeek}
            onLineContextMenu={props.onLineMenu}
          />
        </div>
        {props.lineMenu && (
          <LineMenu
            key={menuKey(props.lineMenu)}
            recordingId={props.recordingId}
            request={props.lineMenu}
            onClose={() => props.onLineMenu(null)}
            onChanged={props.onLineChanged}
            onAskInChat={props.onAskInChat}
          />
        )}
      </>
    );
  }
  // Tested ahead of the `transcribing` flag, so when both are set the message for work under way
  // wins over "Starting transcription…".
  const running = processing.transcriptionProgress !== null;
  if (running)
    return (
      <p className="pt-2 text-sm text-muted">
        Transcribing — the transcript will appear when the speech engine finishes.
      </p>
    );
  if (processing.transcribing) return <p className="pt-2 text-sm text-muted">Starting transcription…</p>;
  if (props.transcriptionEnabled)
    return (
      <div className="flex flex-col items-start gap-3 pt-2">
        <p className="text-sm text-muted">No transcript available.</p>
        <Button
          size="sm"
          disabled={processing.transcribing || running}
          onClick={props.onRequestTranscription}
        >
          Run transcription
        </Button>
      </div>
    );
  return (
    <div className="flex flex-col items-start gap-3 pt-2">
      <p className="text-sm text-muted">Transcription is turned off (record-only mode).</p>
      <Button variant="outline" size="sm" onClick={() => void navigate('/settings')}>
        Enable in Settings
      </Button>
    </div>
  );
}
