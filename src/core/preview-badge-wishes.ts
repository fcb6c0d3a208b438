// Who asked for the setup preview's badge. The wish belongs to the page that made it, so a window closed on the
// camera step cannot leave the Recording badge forced onto everyone's picture.
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';

/** A page that can go away; requests made outside any page share one owner that never goes. */
export interface WishOwner {
  once(event: 'closed', listener: () => void): unknown;
}

export class PreviewBadgeWishes {
  private readonly wishes = new Set<WishOwner | null>();
  private readonly watched = new WeakSet<WishOwner>();

  constructor(private readonly apply: (on: boolean) => Promise<void>) {}

  async set(owner: WishOwner | null, on: boolean): Promise<void> {
    if (on) {
      this.wishes.add(owner);
      if (owner && !this.watched.has(owner)) {
        this.watched.add(owner);
        owner.once('closed', () => {
          if (!this.wishes.delete(owner)) return;
          this.apply(this.wishes.size > 0).catch((error: unknown) =>
            log.warn(`[SelvaneCamera] dropping a closed page's preview badge failed: ${errorText(error)}`),
          );
        });
      }
    } else this.wishes.delete(owner);
    await this.apply(this.wishes.size > 0);
  }
}
