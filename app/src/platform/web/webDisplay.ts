import type { DisplayTarget } from '../../displaySettings';
import { AppTheme } from '../../theme';

const darkQuery = '(prefers-color-scheme: dark)';

/** Draws the settings on the document root: the scale variable, the theme's colours. */
export function webDisplayTarget(root: HTMLElement = document.documentElement): DisplayTarget {
  // The page's default text size before our own rules: a browser's or WebView's text setting.
  const systemSize = parseFloat(getComputedStyle(root).fontSize);
  return {
    setTextScale(scale) {
      root.style.setProperty('--myq-text-scale', String(scale));
    },
    setThemeMode(mode) {
      AppTheme.apply(root.style, mode);
      root.style.setProperty('color-scheme', mode);
      root.classList.toggle('myq-dark', mode === 'dark');
    },
    systemTextScale: () => (Number.isFinite(systemSize) && systemSize > 0 ? systemSize / 16 : 1),
    systemPrefersDark: () => window.matchMedia(darkQuery).matches,
    onSystemThemeChange(listener) {
      const query = window.matchMedia(darkQuery);
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}
