/*
 * Pops up at a transcript line to correct its wording, rewrite it, give it to another speaker or
 * quote it in chat. LineMenu keeps one current view and swaps its content from the first menu to
 * one of three forms; there is no step back, as Cancel closes the whole box. The forms own their
 * field values and hand finished input up through callbacks, while LineMenu owns the API calls for
 * changes, the busy flag and the error text. All three changes pass through send, which reports
 * the kind of change and closes the box only on an ok answer.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TERM_KINDS } from '../../../shared/corrections.js';
import type { CorrectionResult } from '../../../shared/corrections.js';
import type { SpeakerRef } from '../../../shared/transcript.js';
import { useApi } from '../../stores/context.js';
import { Button } from '../../ui/button.js';
import { clockLabel } from './CorrectionsBar.js';
import type { LineMenuRequest } from './TranscriptView.js';

/**
 * Needs an entry for every value in TERM_KINDS: the select in CorrectForm calls toLowerCase on the
 * label without a check. The Record<string, string> type does not make the compiler notice a
 * missing one.
 */
export const TERM_KIND_LABELS: Record<string, string> = {
  product: 'Product',
  person: 'Person',
  organisation: 'Organisation',
  place: 'Place',
  jargon: 'Term',
};

const EDGE = 8;
/**
 * How long typing must pause before the matches are counted, so that a quickly typed word costs
 * one request and not one per letter.
 */
const COUNT_DELAY_MS = 200;

/** Keeps a box of the given size at least 8 px inside the window. */
export function placeMenu(x: number, y: number, width: number, height: number, winW: number, winH: number) {
  // The inner min pulls the box back from the right and bottom, the outer max from the left and
  // top. With x 900, width 220 and a window of 1000, left becomes 772. In a window of 200 the min
  // gives -28 and the max wins with 8, so a box that is too large keeps its top left corner
  // visible.
  return {
    left: Math.max(EDGE, Math.min(x, winW - width - EDGE)),
    top: Math.max(EDGE, Math.min(y, winH - height - EDGE)),
  };
}

export function speakerQuestion(text: string): string {
  // Up to 60 characters stay whole. From 61 on, the first 57 and an ellipsis are kept, 58 in all.
  return `Who said “${text.length > 60 ? `${text.slice(0, 57)}…` : text}”?`;
}

/**
 * Ends in a dash and a space, so that a question can be typed straight after it.
 */
export function askInChatText(request: Pick<LineMenuRequest, 'atMs' | 'speakerName' | 'text'>): string {
  return `About [${clockLabel(request.atMs)}] ${request.speakerName}: “${request.text}” — `;
}

/**
 * 'menu' is the starting view, and the other three are reached only from it.
 */
type View = 'menu' | 'correct' | 'edit' | 'speaker';
/**
 * Told to the parent after a change: 'text' for both a correction and a rewritten line, 'speaker'
 * for a reassigned one.
 */
export type LineChangeKind = 'text' | 'speaker';

export interface LineMenuProps {
  recordingId: string;
  /**
   * Its x and y are window coordinates, as the box has fixed position. The forms copy the
   * selection and text into their state on mount only, so a different request needs a fresh mount
   * to show up in an open form.
   */
  request: LineMenuRequest;
  onClose: () => void;
  onChanged: (kind: LineChangeKind) => void;
  onAskInChat: (text: string) => void;
}

export function LineMenu({ recordingId, request, onClose, onChanged, onAskInChat }: LineMenuProps) {
  const api = useApi();
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>('menu');
  // Starts at the requested point and is corrected once the box can be measured.
  const [place, setPlace] = useState({ left: request.x, top: request.y });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A layout effect, so the box is moved inside the window before the browser paints it, without a
  // visible jump.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () =>
      setPlace(
        placeMenu(
          request.x,
          request.y,
          el.offsetWidth,
          el.offsetHeight,
          window.innerWidth,
          window.innerHeight,
        ),
      );
    measure();
    // The box changes size when a form replaces the menu, an error appears or the speakers arrive,
    // and each time it has to be fitted into the window again.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [request.x, request.y]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    const onDown = (e: MouseEvent) => {
      // Presses inside the box must not close it, or its buttons would be gone before their click
      // arrives.
      if (box.current && !box.current.contains(e.target as Node)) onClose();
    };
    window.addEventListener('keydown', onKey);
    // Listens in the capture phase, so a press elsewhere closes the box even if a handler further
    // down stops the event. The removal has to pass the same flag, or the listener would stay.
    window.addEventListener('mousedown', onDown, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown, true);
    };
  }, [onClose]);

  // Runs one change to its end. An ok answer calls onChanged before onClose; any other answer, or
  // a rejection, shows its reason and leaves the form open with what was typed. Escape or a press
  // outside does not cancel a running request, so onChanged can still follow after that.
  const send = (kind: LineChangeKind, call: () => Promise<CorrectionResult>) => {
    setError(null);
    setBusy(true);
    call().then(
      (answer) => {
        setBusy(false);
        // Only a literal true counts as success, so an empty or odd answer ends up in the error
        // branch, with a general message if it carries no reason.
        if (answer?.ok === true) {
          onChanged(kind);
          onClose();
        } else setError((answer as { reason?: string } | null)?.reason || 'That could not be applied.');
      },
      (failure: unknown) => {
        setBusy(false);
        setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
  };

  // Also picks the role and the width: the menu grows with its items between two limits, while the
  // forms have a fixed width.
  const isMenu = view === 'menu';
  let content: ReactNode;
  if (view === 'menu')
    content = (
      <FirstView
        request={request}
        onView={setView}
        onAsk={() => {
          onAskInChat(askInChatText(request));
          onClose();
        }}
      />
    );
  else if (view === 'correct')
    content = (
      <CorrectForm
        request={request}
        busy={busy}
        countIn={(find) => api.countInTranscript(recordingId, find)}
        onCancel={onClose}
        onApply={(input) => send('text', () => api.correctTranscript(recordingId, input))}
      />
    );
  else if (view === 'edit')
    content = (
      <EditForm
        request={request}
        busy={busy}
        onCancel={onClose}
        onSave={(text) =>
          send('text', () => api.editTranscriptLine(recordingId, { target: request.target, text }))
        }
      />
    );
  else
    content = (
      <SpeakerForm
        request={request}
        busy={busy}
        list={() => api.listTranscriptSpeakers(recordingId)}
        onCancel={onClose}
        onPick={(speakerId) =>
          send('speaker', () =>
            api.reassignTranscriptLine(recordingId, { target: request.target, speakerId }),
          )
        }
      />
    );

  return (
    <div
      ref={box}
      role={isMenu ? 'menu' : 'dialog'}
      aria-label="Correct this line"
      onContextMenu={(e) => {
        // Keeps the browser's own context menu away, and stops a right click in here from reaching
        // React handlers of the components around it.
        e.preventDefault();
        e.stopPropagation();
      }}
      className={`fixed z-50 flex max-h-[calc(100vh-16px)] flex-col gap-2 overflow-auto rounded-lg border border-line bg-panel p-2 text-sm text-fg shadow-xl ${
        isMenu ? 'min-w-[220px] max-w-[360px]' : 'w-[320px]'
      }`}
      style={{ left: place.left, top: place.top }}
    >
      {content}
      {error && (
        <p role="alert" className="px-1 text-xs text-danger">
          {error}
        </p>
      )}
    </div>
  );
}

const ITEM =
  'w-full truncate rounded px-2 py-1.5 text-left hover:bg-raised focus:bg-raised focus:outline-none';

function FirstView({
  request,
  onView,
  onAsk,
}: {
  request: LineMenuRequest;
  onView: (v: View) => void;
  onAsk: () => void;
}) {
  const first = useRef<HTMLButtonElement>(null);
  // Moves the focus into the menu on opening, so it can be worked from the keyboard at once.
  useEffect(() => first.current?.focus(), []);
  return (
    <>
      <button ref={first} role="menuitem" type="button" className={ITEM} onClick={() => onView('correct')}>
        {request.selection ? `Correct “${request.selection}”…` : 'Correct a word…'}
      </button>
      <button role="menuitem" type="button" className={ITEM} onClick={() => onView('edit')}>
        Edit this line…
      </button>
      <button role="menuitem" type="button" className={ITEM} onClick={() => onView('speaker')}>
        Change speaker…
      </button>
      <div role="separator" className="h-px bg-line" />
      <button role="menuitem" type="button" className={ITEM} onClick={onAsk}>
        Ask in chat about this
      </button>
    </>
  );
}

const FIELD = 'h-8 w-full rounded border border-line bg-surface px-2 text-sm text-fg';

/**
 * Both fields start with the selected text. With a selection, the focus goes to the replacement,
 * which is selected for typing over; without one, it goes to the text to find.
 */
function CorrectForm({
  request,
  busy,
  countIn,
  onCancel,
  onApply,
}: {
  request: LineMenuRequest;
  busy: boolean;
  countIn: (find: string) => Promise<number>;
  onCancel: () => void;
  onApply: (input: {
    find: string;
    replace: string;
    scope: 'all' | 'line';
    target?: LineMenuRequest['target'];
    remember: boolean;
    kind?: string;
  }) => void;
}) {
  const [find, setFind] = useState(request.selection);
  const [replace, setReplace] = useState(request.selection);
  const [scope, setScope] = useState<'all' | 'line'>('all');
  // null means that no count is known, and the label then shows no number; 0 is a real answer and
  // is shown.
  const [count, setCount] = useState<number | null>(null);
  const [remember, setRemember] = useState(false);
  const [kind, setKind] = useState('jargon');
  // Numbers the runs of the effect below, so an answer can tell whether it is still the latest.
  const generation = useRef(0);
  useEffect(() => {
    // Raised before the check for blank text, so that clearing the field also outdates a count
    // still on its way.
    const mine = ++generation.current;
    if (find.trim() === '') {
      setCount(null);
      return;
    }
    const timer = setTimeout(() => {
      // Clearing the timer stops only a count not yet sent. One already under way is dropped here
      // by its number: if run 3 answers after run 4 began, 3 no longer matches. A failed count is
      // ignored, as the number is only a help.
      countIn(find).then(
        (n) => mine === generation.current && typeof n === 'number' && setCount(n),
        () => undefined,
      );
    }, COUNT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [find, countIn]);
  // Trimming is for these checks only; the text is sent as typed. Equal fields block Apply, so a
  // form opened with a selection starts out disabled. Changing only the case, such as "anna" to
  // "Anna", is allowed.
  const disabled = busy || find.trim() === '' || replace.trim() === '' || find.trim() === replace.trim();
  return (
    <form
      className="flex flex-col gap-2 p-1"
      onSubmit={(e) => {
        e.preventDefault();
        if (disabled) return;
        // The target goes along only for a single line, and the kind only if the term is to be
        // remembered. Otherwise the keys are left out altogether rather than set to undefined.
        onApply({
          find,
          replace,
          scope,
          ...(scope === 'line' ? { target: request.target } : {}),
          remember,
          ...(remember ? { kind } : {}),
        });
      }}
    >
      <label className="flex flex-col gap-1 text-xs text-muted">
        The transcript says
        <input
          autoFocus={!request.selection}
          value={find}
          onChange={(e) => setFind(e.target.value)}
          className={FIELD}
        />
      </label>
      <label className="flex flex-col gap-1 text-xs text-muted">
        It should say
        <input
          autoFocus={!!request.selection}
          value={replace}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setReplace(e.target.value)}
          className={FIELD}
        />
      </label>
      <fieldset className="flex flex-col gap-1 text-sm">
        <label className="flex items-center gap-2">
          <input type="radio" name="scope" checked={scope === 'all'} onChange={() => setScope('all')} />
          Everywhere in this meeting{count !== null ? ` (${count})` : ''}
        </label>
        <label className="flex items-center gap-2">
          <input type="radio" name="scope" checked={scope === 'line'} onChange={() => setScope('line')} />
          This line only
        </label>
      </fieldset>
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <label className="flex items-center gap-2">
          <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
          Remember for future meetings
        </label>
        {remember && (
          <label className="flex items-center gap-1">
            as a
            <select
              value={kind}
              onChange={(e) => setKind(e.target.value)}
              className="h-7 rounded border border-line bg-surface px-1"
            >
              {TERM_KINDS.map((k) => (
                <option key={k} value={k}>
                  {TERM_KIND_LABELS[k]!.toLowerCase()}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      <FormButtons busy={busy} onCancel={onCancel} submit="Apply" disabled={disabled} />
    </form>
  );
}

function EditForm({
  request,
  busy,
  onCancel,
  onSave,
}: {
  request: LineMenuRequest;
  busy: boolean;
  onCancel: () => void;
  onSave: (text: string) => void;
}) {
  const [text, setText] = useState(request.text);
  // Blank text cannot be saved, so this form is no way to delete a line. Unchanged text is
  // accepted.
  const disabled = busy || text.trim() === '';
  // Shared by the Save button and the Enter key. The check is repeated here because the key
  // handler calls it directly, past the disabled button.
  const submit = () => !disabled && onSave(text);
  return (
    <form
      className="flex flex-col gap-2 p-1"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <label className="flex flex-col gap-1 text-xs text-muted">
        {request.speakerName} at {clockLabel(request.atMs)}
        <textarea
          autoFocus
          rows={3}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter saves and Shift+Enter starts a new line. Without preventDefault, Enter would
            // also put a line break into the text.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              submit();
            }
          }}
          className="w-full rounded border border-line bg-surface p-2 text-sm text-fg"
        />
      </label>
      <FormButtons busy={busy} onCancel={onCancel} submit="Save" disabled={disabled} />
    </form>
  );
}

function SpeakerForm({
  request,
  busy,
  list,
  onCancel,
  onPick,
}: {
  request: LineMenuRequest;
  busy: boolean;
  list: () => Promise<SpeakerRef[]>;
  onCancel: () => void;
  onPick: (speakerId: string) => void;
}) {
  // null while loading; an empty array once the answer holds no usable speaker or the request
  // failed.
  const [speakers, setSpeakers] = useState<SpeakerRef[] | null>(null);
  // LineMenu passes a new list function on every render, which reruns the effect below. This flag
  // keeps it to one request per mount; otherwise each change of busy, error or place would load
  // the speakers again.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    // Entries without a string id are dropped, since the id is the React key and the value handed
    // to onPick.
    list().then(
      (answer) =>
        setSpeakers(Array.isArray(answer) ? answer.filter((s) => typeof s?.azure_ad_id === 'string') : []),
      () => setSpeakers([]),
    );
  }, [list]);
  return (
    <div className="flex flex-col gap-2 p-1">
      <p className="text-sm text-fg">{speakerQuestion(request.text)}</p>
      {speakers === null ? (
        <p className="text-xs text-muted">Loading…</p>
      ) : (
        <div className="flex flex-col gap-1">
          {speakers.map((s) => {
            // The present speaker stays in the list for orientation, but is marked and cannot be
            // picked.
            const now = s.azure_ad_id === request.speakerId;
            return (
              <button
                key={s.azure_ad_id}
                type="button"
                disabled={busy || now}
                onClick={() => onPick(s.azure_ad_id)}
                className="rounded px-2 py-1 text-left hover:bg-raised disabled:cursor-not-allowed disabled:opacity-60"
              >
                {s.display_name || 'Unnamed speaker'}
                {now ? ' (now)' : ''}
              </button>
            );
          })}
        </div>
      )}
      <p className="text-xs text-muted">
        To rename a speaker everywhere, click their name in the Speaker Timeline.
      </p>
      <div className="flex justify-end">
        <Button variant="outline" size="sm" disabled={busy} onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

/**
 * Has to be rendered inside a form: the second button has no click handler and works through the
 * form's onSubmit. Cancel is blocked only during a request, while the submit button also follows
 * the form's own checks.
 */
function FormButtons({
  busy,
  onCancel,
  submit,
  disabled,
}: {
  busy: boolean;
  onCancel: () => void;
  submit: string;
  disabled: boolean;
}) {
  return (
    <div className="flex justify-end gap-2">
      <Button variant="outline" size="sm" disabled={busy} onClick={onCancel}>
        Cancel
      </Button>
      <Button type="submit" size="sm" disabled={disabled}>
        {submit}
      </Button>
    </div>
  );
}
