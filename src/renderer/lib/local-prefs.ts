// The page's own preferences in local storage. Each key is read through one parser of its allowed values, so
// junk, a missing value or a storage that throws all read as the key's default; a failed write is dropped.

export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];
export const STYLE_THEMES = ['gradient', 'monochrome'] as const;
export type StyleTheme = (typeof STYLE_THEMES)[number];
export const RECORDINGS_VIEW_MODES = ['table', 'card'] as const;
export type RecordingsViewMode = (typeof RECORDINGS_VIEW_MODES)[number];
export const SETTINGS_SECTIONS = [
  'general',
  'appearance',
  'storage',
  'camera',
  'processing',
  'ai',
  'platforms',
  'diagnostics',
] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];
export type ConnectionsTab = 'accounts' | 'assistants';

function oneOf<T extends string>(allowed: readonly T[], fallback: T): (raw: string | null) => T {
  return (raw) => (raw !== null && (allowed as readonly string[]).includes(raw) ? (raw as T) : fallback);
}

interface PrefSpec<T> {
  key: string;
  parse: (raw: string | null) => T;
  format: (value: T) => string;
}

const plain = <T extends string>(value: T): string => value;
const flag = (value: boolean): string => (value ? 'true' : 'false');

export const PREFS = {
  theme: { key: 'selvane-theme', parse: oneOf(THEMES, 'system'), format: plain },
  styleTheme: { key: 'selvane-style-theme', parse: oneOf(STYLE_THEMES, 'gradient'), format: plain },
  // Only an explicit "false" collapses the rail; only an explicit "true" opens help.
  navOpen: { key: 'selvane-nav-open', parse: (raw: string | null) => raw !== 'false', format: flag },
  helpOpen: { key: 'selvane-help-open', parse: (raw: string | null) => raw === 'true', format: flag },
  recordingsViewMode: {
    key: 'selvane-recordings-view-mode',
    parse: oneOf(RECORDINGS_VIEW_MODES, 'table'),
    format: plain,
  },
  settingsSection: {
    key: 'selvane-settings-section',
    parse: oneOf(SETTINGS_SECTIONS, 'general'),
    format: plain,
  },
  connectionsTab: {
    key: 'selvane-connections-tab',
    parse: (raw: string | null): ConnectionsTab => (raw === 'assistants' ? 'assistants' : 'accounts'),
    format: plain,
  },
};

type Prefs = typeof PREFS;
export type PrefName = keyof Prefs;
export type PrefValue<K extends PrefName> = ReturnType<Prefs[K]['parse']>;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readPref<K extends PrefName>(name: K): PrefValue<K> {
  const spec = PREFS[name] as unknown as PrefSpec<PrefValue<K>>;
  let raw: unknown = null;
  try {
    raw = storage()?.getItem(spec.key);
  } catch {
    // A storage that throws reads as empty.
  }
  return spec.parse(typeof raw === 'string' ? raw : null);
}

export function writePref<K extends PrefName>(name: K, value: PrefValue<K>): void {
  const spec = PREFS[name] as unknown as PrefSpec<PrefValue<K>>;
  try {
    storage()?.setItem(spec.key, spec.format(value));
  } catch {
    // Not remembered: the page keeps working with the value in memory.
  }
}
