/*
 * Lets the user pick the colour theme and the brand style, two independent choices. Each starts
 * from its stored value, and a click only sets state; an effect then applies the value to the page
 * and saves it. The effects also run on mount, so showing the toggle applies and writes back what
 * was just read.
 */
import { Monitor, Moon, Sun } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import {
  applyStyleTheme,
  applyTheme,
  readStyleTheme,
  readTheme,
  saveStyleTheme,
  saveTheme,
  type StyleTheme,
  type Theme,
} from '../lib/theme.js';
import { cn } from '../ui/cn.js';

/**
 * The array order is the order of the buttons.
 */
const THEME_CHOICES: Array<{ value: Theme; label: string; icon: ReactNode }> = [
  { value: 'system', label: 'System', icon: <Monitor size={14} aria-hidden /> },
  { value: 'light', label: 'Light', icon: <Sun size={14} aria-hidden /> },
  { value: 'dark', label: 'Dark', icon: <Moon size={14} aria-hidden /> },
];
const STYLE_CHOICES: Array<{ value: StyleTheme; label: string }> = [
  { value: 'gradient', label: 'Gradient' },
  { value: 'monochrome', label: 'Monochrome' },
];

/**
 * A toggle button whose state is told to assistive technology through `aria-pressed`, not by
 * colour alone. It holds no state: the caller decides which one is pressed.
 */
function Choice({
  pressed,
  onClick,
  children,
}: {
  pressed: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={onClick}
      className={cn(
        'inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-sm font-medium',
        pressed ? 'bg-accent text-accent-fg' : 'text-fg hover:bg-raised',
      )}
    >
      {children}
    </button>
  );
}

/** Theme and brand style live in local storage only; a failed write there is ignored by the prefs layer. */
export function ThemeToggle({ className }: { className?: string }) {
  // The initialiser function runs on the first render only, so later renders do not read storage
  // again.
  const [theme, setTheme] = useState<Theme>(() => readTheme());
  const [style, setStyle] = useState<StyleTheme>(() => readStyleTheme());
  useEffect(() => {
    applyTheme(theme);
    saveTheme(theme);
  }, [theme]);
  // Kept apart from the theme effect, so changing one choice does not apply and save the other
  // again.
  useEffect(() => {
    applyStyleTheme(style);
    saveStyleTheme(style);
  }, [style]);
  return (
    <div className={cn('flex flex-col gap-3', className)}>
      <span className="text-sm font-medium text-fg">Theme</span>
      <div
        role="group"
        aria-label="Appearance"
        className="flex gap-1 rounded-lg border border-line p-1 self-start"
      >
        {THEME_CHOICES.map((c) => (
          <Choice key={c.value} pressed={theme === c.value} onClick={() => setTheme(c.value)}>
            {c.icon}
            {c.label}
          </Choice>
        ))}
      </div>
      <span className="text-sm font-medium text-fg">Brand style</span>
      <div
        role="group"
        aria-label="Brand style"
        className="flex gap-1 rounded-lg border border-line p-1 self-start"
      >
        {STYLE_CHOICES.map((c) => (
          <Choice key={c.value} pressed={style === c.value} onClick={() => setStyle(c.value)}>
            {c.label}
          </Choice>
        ))}
      </div>
    </div>
  );
}
