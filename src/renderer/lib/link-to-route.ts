// In-app links of help answers and the guide: selvane://place[/sub-place][/] to a route of this page.
import { SETTINGS_SECTIONS } from './local-prefs.js';

const IN_APP_LINK = /^selvane:\/\/([a-z]+)(?:\/([a-z-]+))?\/?$/;
const CONNECTIONS_TABS: readonly string[] = ['accounts', 'assistants'];

/**
 * The route of an in-app link, or null when the text is no in-app link. `now` makes every followed link a new
 * location, so the same link selects its section or tab again after the user moved away from it.
 */
export function linkToRoute(text: string, now: number = Date.now()): string | null {
  const match = IN_APP_LINK.exec(text.trim());
  if (!match) return null;
  const [, place, sub] = match;
  const n = String(Math.trunc(now));
  switch (place) {
    case 'recordings':
      return sub === undefined ? '/' : null;
    case 'settings':
      if (sub === undefined) return `/settings?n=${n}`;
      return (SETTINGS_SECTIONS as readonly string[]).includes(sub)
        ? `/settings?section=${sub}&n=${n}`
        : null;
    case 'connections':
      if (sub === undefined) return `/connections?n=${n}`;
      return CONNECTIONS_TABS.includes(sub) ? `/connections?tab=${sub}&n=${n}` : null;
    default:
      return null;
  }
}
