/*
 * Turns a platform key into a display name and a small decorative icon. Both tables are keyed by
 * MeetingPlatform, so the type checker asks for an entry in each when a platform is added, while
 * the lookups accept plain strings and handle a key that isn't listed.
 */
import type { MeetingPlatform } from '../../../shared/recording.js';
import { RECORDINGS_ICON } from '../../shell/AppSidebar.js';

export const PLATFORM_NAMES: Record<MeetingPlatform, string> = {
  zoom: 'Zoom',
  teams: 'Teams',
  meet: 'Google Meet',
  slack: 'Slack',
  webex: 'Webex',
  whatsapp: 'WhatsApp',
};

/**
 * An unlisted key is returned as it is, so there is still a text to show.
 */
export function platformName(platform: string): string {
  return PLATFORM_NAMES[platform as MeetingPlatform] ?? platform;
}

/**
 * The kind field tells the two shapes apart, so path is read just where it exists.
 */
interface VectorIcon {
  kind: 'vector';
  colour: string;
  path: string;
}
interface BrandSquare {
  kind: 'zoom';
  colour: string;
}

// Simple single-path marks drawn on a 24 by 24 box; no image files ship with the page.
export const PLATFORM_ICONS: Record<MeetingPlatform, VectorIcon | BrandSquare> = {
  zoom: { kind: 'zoom', colour: '#2d8cff' },
  teams: {
    kind: 'vector',
    colour: '#5059c9',
    path: 'M3 5h12v14H3zM6 8h6v2H10v6H8v-6H6zM17 8h4v9a3 3 0 0 1-4 0z',
  },
  meet: { kind: 'vector', colour: '#00897b', path: 'M3 6h12v12H3zM15 10l6-4v12l-6-4z' },
  slack: {
    kind: 'vector',
    colour: '#611f69',
    path: 'M9 3a2 2 0 0 1 2 2v4H9a2 2 0 0 1 0-4zM15 9a2 2 0 0 1-2-2V3h0a2 2 0 0 1 2 2v4zM15 21a2 2 0 0 1-2-2v-4h2a2 2 0 0 1 0 4zM9 15a2 2 0 0 1 2 2v4a2 2 0 0 1-2-2zM3 13a2 2 0 0 1 2-2h4v2H5a2 2 0 0 1-2 0zM21 11a2 2 0 0 1-2 2h-4v-2h4a2 2 0 0 1 2 0z',
  },
  webex: {
    kind: 'vector',
    colour: '#07c160',
    path: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM7 9l2 7 3-5 3 5 2-7',
  },
  whatsapp: {
    kind: 'vector',
    colour: '#25d366',
    path: 'M12 3a9 9 0 0 0-7.8 13.5L3 21l4.6-1.2A9 9 0 1 0 12 3zm-3 5c.5 0 1 1.8 1 2.2s-.8.8-.5 1.3a6 6 0 0 0 3 3c.5.3.9-.5 1.3-.5S16 15 16 15.5a2 2 0 0 1-2 1.5A7 7 0 0 1 7 10a2 2 0 0 1 2-2z',
  },
};

/** A decorative platform mark. */
export function PlatformIcon({ platform, size = 14 }: { platform: string; size?: number }) {
  const icon = PLATFORM_ICONS[platform as MeetingPlatform];
  // An unlisted platform gets no icon; the cast above hides this case from the type checker.
  if (!icon) return null;
  if (icon.kind === 'zoom') {
    // The glyph takes 60 percent of the square: at the default size of 14 that is 8.4, rounded to
    // 8.
    const Glyph = RECORDINGS_ICON;
    return (
      <span
        aria-hidden
        className="inline-flex shrink-0 items-center justify-center rounded-[22%]"
        style={{ width: size, height: size, backgroundColor: icon.colour }}
      >
        <Glyph size={Math.round(size * 0.6)} strokeWidth={2.5} color="#ffffff" />
      </span>
    );
  }
  // The viewBox scales the 24-unit path to size; with evenodd, an area covered by two subpaths
  // stays empty.
  return (
    <svg aria-hidden width={size} height={size} viewBox="0 0 24 24" className="shrink-0">
      <path d={icon.path} fill={icon.colour} fillRule="evenodd" />
    </svg>
  );
}
