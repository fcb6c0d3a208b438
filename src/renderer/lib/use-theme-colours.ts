// The page's theme colours as values, for drawing that cannot use the stylesheet's variables (a canvas),
// read again whenever the theme attribute or the system's light or dark preference changes.
import { useEffect, useState } from 'react';

function read(names: readonly string[]): string[] {
  if (typeof document === 'undefined') return names.map(() => '');
  // The palette's variables hold light-dark() pairs: a colour the browser computes is the one shown now.
  const probe = document.createElement('span');
  probe.hidden = true;
  document.documentElement.append(probe);
  try {
    return names.map((name) => {
      probe.style.color = `var(${name})`;
      return getComputedStyle(probe).color.trim();
    });
  } finally {
    probe.remove();
  }
}

/** The colours the root element's custom properties `names` (such as "--panel") show now, as rgb(), in order. */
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
