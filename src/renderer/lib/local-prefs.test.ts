// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPref, writePref, type PrefName } from './local-prefs.js';
import { applyStyleTheme, applyTheme, readTheme } from './theme.js';

// Mocks are restored first: one test makes the localStorage getter throw, and clear() would hit
// that same error.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('local preferences', () => {
  // The two flags fall opposite ways: navOpen is off only for exactly 'false', so 'no' and '' read
  // as true, while helpOpen is on only for exactly 'true', so 'TRUE' reads as false.
  it.each<[PrefName, string, unknown]>([
    ['theme', 'blue', 'system'],
    ['theme', 'DARK', 'system'],
    ['styleTheme', 'neon', 'gradient'],
    ['navOpen', 'no', true],
    ['navOpen', '', true],
    ['helpOpen', 'yes', false],
    ['helpOpen', 'TRUE', false],
    ['recordingsViewMode', 'grid', 'table'],
    ['settingsSection', 'privacy', 'general'],
    ['connectionsTab', 'tokens', 'accounts'],
  ])('%s holding %j reads as %j', (name, stored, expected) => {
    // Written past writePref, whose types would refuse junk. The key must match the one in PREFS,
    // or the read finds nothing and returns the default anyway.
    localStorage.setItem(`selvane-${kebab(name)}`, stored);
    expect(readPref(name)).toBe(expected);
  });

  it('reads each allowed value back as written', () => {
    writePref('theme', 'dark');
    writePref('navOpen', false);
    writePref('helpOpen', true);
    writePref('settingsSection', 'diagnostics');
    writePref('connectionsTab', 'assistants');
    // Pins the raw stored text, which a round trip through writePref and readPref alone would not
    // show.
    expect(localStorage.getItem('selvane-nav-open')).toBe('false');
    expect([
      readPref('theme'),
      readPref('navOpen'),
      readPref('helpOpen'),
      readPref('settingsSection'),
      readPref('connectionsTab'),
    ]).toEqual(['dark', false, true, 'diagnostics', 'assistants']);
  });

  it('takes the defaults when storage throws, and drops a failed write', () => {
    // Mocked on the prototype, where the storage methods live; a property set on localStorage
    // itself would be stored as an item.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => writePref('navOpen', false)).not.toThrow();
    expect(readPref('navOpen')).toBe(true);
    expect(readPref('theme')).toBe('system');
  });

  // Here reaching localStorage already throws, before any method is called; storage() catches that
  // and returns null, so the read parses null and the write is skipped.
  it('takes the defaults when the storage object itself cannot be reached', () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(readPref('helpOpen')).toBe(false);
    expect(() => writePref('helpOpen', true)).not.toThrow();
  });
});

describe('theme attributes', () => {
  it('leaves data-theme off for "system" and for junk, and always sets the style', () => {
    localStorage.setItem('selvane-theme', 'sepia');
    // Sets the attribute first, so the next call has to remove it: 'sepia' is no allowed theme and
    // is expected to act as 'system'.
    applyTheme('dark');
    applyTheme(readTheme());
    applyStyleTheme('monochrome');
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(document.documentElement.getAttribute('data-style-theme')).toBe('monochrome');
    applyTheme('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });
});

/**
 * Puts a hyphen before each capital and lowers it: 'recordingsViewMode' becomes
 * 'recordings-view-mode'.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
