import { useEffect, useRef, useState } from 'react';
import type { AppAPI } from '../../../shared/app-api.js';
import type { MeetingSearchResult } from '../../../shared/chat.js';

export const SEARCH_DEBOUNCE_MS = 150;

export type SearchHits = ReadonlyMap<string, MeetingSearchResult>;

/**
 * The meeting search behind the list's field: one request per 150 ms pause, re-run whenever `listVersion`
 * changes, and answers of an older query or list dropped. Null hits: no answer yet, or no active query.
 */
export function useMeetingSearch(api: Pick<AppAPI, 'searchRecordings'>, query: string, listVersion: unknown) {
  const [hits, setHits] = useState<SearchHits | null>(null);
  const generation = useRef(0);
  const trimmed = query.trim();
  useEffect(() => {
    const mine = ++generation.current;
    if (trimmed === '') {
      setHits(null);
      return;
    }
    const timer = setTimeout(() => {
      api.searchRecordings(trimmed).then(
        (results) => {
          if (mine !== generation.current) return;
          const map = new Map<string, MeetingSearchResult>();
          for (const r of Array.isArray(results) ? results : [])
            if (typeof r?.id === 'string') map.set(r.id, r);
          setHits(map);
        },
        (error: unknown) => {
          if (mine !== generation.current) return;
          console.error('Search failed:', error);
          setHits(new Map());
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [api, trimmed, listVersion]);
  // Leaving the screen makes any answer in flight stale.
  useEffect(() => () => void ++generation.current, []);
  return { hits, active: trimmed !== '', trimmed };
}
