// The page's theme colours as values, for drawing that cannot use the stylesheet's variables (a canvas),
// read again whenever the theme attribute or the system's light or dark preference changes.
import { useEffect, useState } from 'react';

function read(names: readonly string[]): string[] {
  if (typeof document === 'undefined') return names.map(() => '');
  const style = getComputedStyle(document.documentElement);
  return names.map((name) => style.getPropertyValue(name).trim());
}

/** The values of the root element's custom properties `names` (such as "--panel"), in that order. */
export function useThemeColours(names: readonly string[]): string[] {
  const key = names.join(' ');
  const [values, setValues] = useState(() => read(names));
  useEffect(() => {
    const wanted = key.split(' ');
    const update = (): void =>
      setValues((old) => {
        const next = read(wanted);
        return next.every((v, i) => v === old[i]) ? old : next;
      });
    update();
    const observer = new MutationObserver(update);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    const scheme = window.matchMedia?.('(prefers-color-scheme: dark)');
    scheme?.addEventListener?.('change', update);
    return () => {
      observer.disconnect();
      scheme?.removeEventListener?.('change', update);
    };
  }, [key]);
  return values;
}
