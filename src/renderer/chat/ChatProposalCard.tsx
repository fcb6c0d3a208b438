/*
 * Draws one proposed change as a card whose colours, wording and controls follow the proposal's
 * status. The tool name and its loosely typed arguments are turned into a sentence, with anything
 * that is not a string filtered out first. While the proposal is pending, the card keeps two local
 * choices, the remember tick and the term kind, and hands them up only when a replacement is
 * applied. It calls nothing but its callbacks, so a decision shows here once the parent passes in
 * a proposal with a new status.
 */
import { Check, X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { ApplyProposalOptions, ChatProposal } from '../../shared/chat.js';
import { TERM_KINDS } from '../../shared/corrections.js';
import { TERM_KIND_LABELS } from '../screens/detail/LineMenu.js';
import { Button } from '../ui/button.js';
import { Checkbox } from '../ui/checkbox.js';
import { cn } from '../ui/cn.js';

export interface ChatProposalCardProps {
  proposal: ChatProposal;
  /**
   * Disables Apply and Discard while a decision is on its way; the tick and the kind list stay
   * usable.
   */
  busy: boolean;
  /**
   * Gets options for replace_text only; for the other tools it is called with undefined.
   */
  onApply: (options?: ApplyProposalOptions) => void;
  onDiscard: () => void;
}

/**
 * Both count UTF-16 units. A line of 70 stays whole, while one of 71 becomes 67 units plus the
 * ellipsis, 68 in all.
 */
const ORIGINAL_MAX = 70;
const ORIGINAL_CUT = 67;

/**
 * The arguments are not checked by type before they get here, so a number or an object becomes an
 * empty string instead of reaching the page.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Missing, empty and non-string arguments all show as a question mark, so the sentence has no
 * silent gap.
 */
const shown = (value: unknown): string => text(value) || '?';
/**
 * A kind without a label falls back to its own name.
 */
const kindLabel = (kind: string): string => (TERM_KIND_LABELS[kind] ?? kind).toLowerCase();
/**
 * The cast widens the list's element type so that includes accepts any string.
 */
const isTermKind = (kind: unknown): kind is string =>
  typeof kind === 'string' && (TERM_KINDS as readonly string[]).includes(kind);

/** An original line cut to fit a card, never through the middle of a character outside the basic plane. */
function cutOriginal(original: string): string {
  if (original.length <= ORIGINAL_MAX) return original;
  let end = ORIGINAL_CUT;
  // If the unit at index 66 is the first half of a surrogate pair, its second half at 67 is
  // already outside the cut. Ending at 66 drops the whole character instead of leaving half of it.
  const last = original.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${original.slice(0, end)}…`;
}

function Original({ args }: { args: ChatProposal['args'] }) {
  const original = text(args.original);
  return original ? <>{` (“${cutOriginal(original)}”)`}</> : null;
}

/** What the card proposes, in one sentence. */
function describe(proposal: ChatProposal): ReactNode {
  const args = proposal.args;
  switch (proposal.tool) {
    case 'rename_speaker':
      return (
        <>
          Rename speaker <strong>{shown(args.speaker)}</strong> to <strong>{shown(args.name)}</strong>
        </>
      );
    case 'replace_text':
      return (
        <>
          Replace “{shown(args.find)}” with <strong>{shown(args.replace)}</strong> everywhere in this meeting
        </>
      );
    case 'edit_line':
      return (
        <>
          Rewrite the line at {shown(args.at)}
          <Original args={args} /> as <strong>“{shown(args.text)}”</strong>
        </>
      );
    case 'change_speaker':
      return (
        <>
          Give the line at {shown(args.at)}
          <Original args={args} /> to <strong>{shown(args.speaker)}</strong>
          {text(args.from) && ` instead of ${text(args.from)}`}
        </>
      );
    // A tool not listed above leaves the card's sentence empty.
    default:
      return null;
  }
}

/** One change the model proposed, under its answer: what it would do and, while pending, Apply and Discard. */
export function ChatProposalCard({ proposal, busy, onApply, onDiscard }: ChatProposalCardProps) {
  const args = proposal.args;
  const replace = proposal.tool === 'replace_text';
  // Read from the arguments at the first drawing only; later ticks live here. The applied line
  // reads proposal.args again, so it tells what was stored in the proposal and not what was last
  // ticked.
  const [remember, setRemember] = useState(args.remember === true);
  // A kind outside TERM_KINDS is replaced by 'jargon' before it can become the list's selected
  // value.
  const [kind, setKind] = useState(isTermKind(args.kind) ? args.kind : 'jargon');
  const pending = proposal.status === 'pending';
  return (
    <div
      data-testid="chat-card"
      className={cn(
        'mt-2 rounded-lg border p-3 text-sm',
        pending ? 'border-accent bg-accent/10' : 'border-line bg-panel',
      )}
    >
      {proposal.status === 'invalid' ? (
        <p className="text-muted">
          Can't be applied: {text(proposal.note) || 'not a change Selvane can make.'}
        </p>
      ) : (
        <p dir="auto">{describe(proposal)}</p>
      )}
      {pending && (
        <div className="mt-2 flex flex-col gap-2">
          {replace && (
            <Checkbox
              checked={remember}
              onCheckedChange={setRemember}
              label="Remember for future meetings (adds it to your vocabulary)"
            />
          )}
          {replace && remember && (
            <label className="flex flex-wrap items-center gap-1.5 text-sm">
              Remember {text(args.replace)} as a
              <select
                value={kind}
                onChange={(e) => setKind(e.target.value)}
                className="rounded border border-line bg-surface px-1.5 py-0.5 text-sm text-fg"
              >
                {TERM_KINDS.map((k) => (
                  <option key={k} value={k}>
                    {kindLabel(k)}
                  </option>
                ))}
              </select>
            </label>
          )}
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={busy} onClick={onDiscard}>
              Discard
            </Button>
            <Button
              size="sm"
              disabled={busy}
              onClick={() => onApply(replace ? (remember ? { remember, kind } : { remember }) : undefined)}
            >
              Apply
            </Button>
          </div>
        </div>
      )}
      {proposal.status === 'applied' && (
        <p className="mt-1.5 flex items-center gap-1.5 text-ok">
          <Check size={14} aria-hidden />
          <span>
            Applied
            {replace && args.remember === true && ' · remembered for future meetings'}
            {replace && args.remember === true && typeof args.kind === 'string' && args.kind
              ? ` as a ${kindLabel(args.kind)}`
              : null}
          </span>
        </p>
      )}
      {proposal.status === 'discarded' && (
        <p className="mt-1.5 flex items-center gap-1.5 text-muted">
          <X size={14} aria-hidden />
          <span>Discarded</span>
        </p>
      )}
    </div>
  );
}
