/*
 * Draws one card for each recording question the core is holding and sends the user's yes or no
 * back by card id. The list comes from usePushedState, and nothing here removes a card: it goes
 * when a later push leaves it out. In between, the card keeps its own answering flag, which blocks
 * a second answer.
 */
import { useId, useState } from 'react';
import type { RecordPromptCard } from '../../shared/live-recording.js';
import { useApi } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { usePushedState } from './use-pushed-state.js';

/** The ask-first cards that have no window of their own, answered here as on the card itself. */
export function RecordPromptCards() {
  const api = useApi();
  const cards = usePushedState('onRecordPromptCards', () => api.getRecordPromptCards(), []);
  // Anything but an array counts as no cards, so a malformed payload draws nothing instead of
  // failing in map.
  const list = Array.isArray(cards) ? cards : [];
  if (list.length === 0) return null;
  return (
    <div className="flex flex-col gap-2">
      {list.map((card) => (
        <PromptCard key={card.id} card={card} />
      ))}
    </div>
  );
}

function PromptCard({ card }: { card: RecordPromptCard }) {
  const api = useApi();
  // Several cards can be on screen at once, so the ids that label each section must differ from
  // card to card.
  const id = useId();
  // Held until the card goes: its answer is on its way, and a second one would find no card.
  const [answering, setAnswering] = useState(false);
  const answer = (record: boolean) => {
    if (answering) return;
    setAnswering(true);
    api
      .answerRecordPrompt(card.id, record)
      .then((taken) => {
        // A false answer means the card was not taken, so its buttons come back. After true they
        // stay greyed until a push removes the card.
        if (!taken) setAnswering(false);
      })
      .catch(() => setAnswering(false));
  };
  return (
    <section
      aria-labelledby={`${id}-heading`}
      aria-describedby={`${id}-title`}
      className="flex flex-wrap items-center gap-x-4 gap-y-2 rounded-xl border border-accent/50 bg-panel px-4 py-3 shadow-sm"
    >
      <div className="min-w-0 flex-1 basis-64">
        <h2 id={`${id}-heading`} className="truncate text-sm font-semibold text-fg">
          {card.heading}
        </h2>
        <p id={`${id}-title`} className="truncate text-sm text-fg" title={card.title} dir="auto">
          {card.title}
        </p>
        <p className="text-xs text-muted">Recording starts when you accept.</p>
      </div>
      <div className="flex shrink-0 items-center gap-2">
        <Button variant="outline" size="sm" disabled={answering} onClick={() => answer(false)}>
          Not this time
        </Button>
        <Button size="sm" disabled={answering} onClick={() => answer(true)}>
          Record
        </Button>
      </div>
    </section>
  );
}
