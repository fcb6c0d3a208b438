import { useCallback, useEffect, useRef, useState } from 'react';
import type { AssistantOverview } from '../../shared/assistant.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';
import { useApi } from '../stores/context.js';

/**
 * Reads the overview now and after every push. Pushes that land while a read is under way make one more read
 * after it, so a burst of activity costs two reads, and an older answer never replaces a newer one.
 */
export function useAssistantOverview(): [AssistantOverview | null, (next: AssistantOverview | null) => void] {
  const api = useApi();
  const [overview, setOverview] = useState<AssistantOverview | null>(null);
  const reading = useRef(false);
  const again = useRef(false);
  const generation = useRef(0);
  const live = useRef(true);

  const read = useCallback(async () => {
    if (reading.current) {
      again.current = true;
      return;
    }
    reading.current = true;
    try {
      do {
        again.current = false;
        const asked = generation.current;
        try {
          const answer = await api.getAssistantOverview();
          if (live.current && answer && asked === generation.current) setOverview(answer);
        } catch {
          // A failed read keeps what the card shows.
        }
      } while (again.current && live.current);
    } finally {
      reading.current = false;
    }
  }, [api]);

  useEffect(() => {
    live.current = true;
    void read();
    return () => {
      live.current = false;
    };
  }, [read]);
  useBridgeEvent('onAssistantChanged', () => void read());

  // An action's own answer is newer than any read under way.
  const take = useCallback((next: AssistantOverview | null) => {
    if (!next || !live.current) return;
    generation.current += 1;
    setOverview(next);
  }, []);
  return [overview, take];
}
