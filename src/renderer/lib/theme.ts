// The colour theme and the style theme, kept as attributes of the root element so the stylesheet follows them.
import { readPref, writePref, type StyleTheme, type Theme } from './local-prefs.js';

export type { StyleTheme, Theme };

export function readTheme(): Theme {
  return readPref('theme');
}

/** "system" removes the attribute, so the page follows the operating system's preference. */
export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  if (theme === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', theme);
}

export function saveTheme(theme: Theme): void {
  writePref('theme', theme);
}

export function readStyleTheme(): StyleTheme {
  return readPref('styleTheme');
}

export function applyStyleTheme(style: StyleTheme): void {
  document.documentElement.setAttribute('data-style-theme', style);
}

export function saveStyleTheme(style: StyleTheme): void {
  writePref('styleTheme', style);
}
