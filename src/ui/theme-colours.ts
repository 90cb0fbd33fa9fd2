// The theme's colours as the page has them, for drawings that cannot use CSS variables (a
// canvas). A change of colour scheme fades the variables over 200 ms, so they are read again
// once the fade is over, and every reader is told.
import { useSyncExternalStore } from 'react';

export interface ThemeColours {
  /** Counts the changes, so a drawing can tell a new scheme from the same one. */
  version: number;
  primary: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  surface: string;
  surfaceContainerHigh: string;
  surfaceContainerLowest: string;
}

const FADE_MS = 250;

function read(version: number): ThemeColours {
  const cs = getComputedStyle(document.documentElement);
  const v = (name: string, fallback: string) => cs.getPropertyValue(name).trim() || fallback;
  const onSurface = v('--k-on-surface', '#1c1f21');
  const surface = v('--k-surface', '#f6f5f2');
  return {
    version,
    primary: v('--k-primary', '#b8470a'),
    onSurface,
    onSurfaceVariant: v('--k-on-surface-variant', onSurface),
    outline: v('--k-outline', onSurface),
    outlineVariant: v('--k-outline-variant', onSurface),
    surface,
    surfaceContainerHigh: v('--k-surface-container-high', surface),
    surfaceContainerLowest: v('--k-surface-container-lowest', surface),
  };
}

let current: ThemeColours | undefined;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
let query: MediaQueryList | undefined;

function changed(): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    current = read((current?.version ?? 0) + 1);
    for (const l of listeners) l();
  }, FADE_MS);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!query) {
    query = matchMedia('(prefers-color-scheme: dark)');
    query.addEventListener('change', changed);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && query) {
      query.removeEventListener('change', changed);
      query = undefined;
      clearTimeout(timer);
      // Read afresh next time: the scheme may change while nobody listens.
      current = undefined;
    }
  };
}

function snapshot(): ThemeColours {
  current ??= read(0);
  return current;
}

/** The theme's colours now; the component redraws once a change of scheme has faded in. */
export function useThemeColours(): ThemeColours {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
