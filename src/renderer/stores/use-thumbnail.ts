import { useEffect } from 'react';
import { useAppStore, useStores } from './context.js';

/**
 * The thumbnail path of a recording on screen, asked for as it is drawn and again after each list fetch;
 * null while there is none (or no answer yet).
 */
export function useThumbnailPath(id: string): string | null {
  const stores = useStores();
  const round = useAppStore('recordings', (s) => s.thumbnailRound);
  const answer = useAppStore('recordings', (s) => s.thumbnails[id]);
  useEffect(() => {
    stores.recordings.getState().requestThumbnail(id);
  }, [stores, id, round]);
  return answer?.path ?? null;
}
