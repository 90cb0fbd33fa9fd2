// Installs the theme that the build worked out (theme.ts, run at build time), so start-up spends
// no time on colour science.

const READY_CLASS = 'k-theme-ready';

const STYLE_ID = 'kelvor-theme';

/**
 * Installs the theme on the document: one CSS variable per role for light and dark, Ionic's
 * variables mapped onto them, following the system setting; a change fades over 200 ms.
 * Safe to call more than once.
 */
export function applyTheme(css: string, doc: Document = document): void {
  let style = doc.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = doc.createElement('style');
    style.id = STYLE_ID;
  }
  style.textContent = css;
  // Last in <head>, so the roles win over Ionic's defaults loaded before.
  doc.head.appendChild(style);
  // The fade is for changes while the app runs, not for the first paint in dark mode.
  const root = doc.documentElement;
  if (!root.classList.contains(READY_CLASS)) {
    const view = doc.defaultView;
    if (view?.requestAnimationFrame) {
      view.requestAnimationFrame(() => view.requestAnimationFrame(() => root.classList.add(READY_CLASS)));
    } else {
      root.classList.add(READY_CLASS);
    }
  }
}

/** Whether the system asks for the dark scheme right now. */
export function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}
