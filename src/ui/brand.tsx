import { useSyncExternalStore } from 'react';
import { systemIsDark } from '../core/theme/theme-apply.ts';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeScheme(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the dark colour scheme is in force; redraws when the system setting changes. */
export function useDarkScheme(): boolean {
  return useSyncExternalStore(subscribeScheme, systemIsDark, () => false);
}

// Pixel sizes of the drawn files (scripts/make-brand.mjs), so the page reserves the right box
// before the image arrives.
const WORDMARK = { width: 462, height: 128 };

function src(mark: 'wordmark' | 'logo', dark: boolean): string {
  return `${import.meta.env.BASE_URL}assets/brand/kelvor-${mark}-${dark ? 'dark' : 'light'}.png`;
}

/** The brand name as lettering, `height` pixels tall. */
export function Wordmark({ height, className }: { height: number; className?: string }) {
  const dark = useDarkScheme();
  const width = Math.round((height * WORDMARK.width) / WORDMARK.height);
  return (
    <img
      className={className}
      src={src('wordmark', dark)}
      alt="Kelvor"
      width={width}
      height={height}
      style={{ width, height, display: 'block' }}
      draggable={false}
    />
  );
}

/** The brand's emblem, 260 pixels wide. */
export function Logo({ className }: { className?: string }) {
  const dark = useDarkScheme();
  return (
    <img
      className={className}
      src={src('logo', dark)}
      alt="Kelvor"
      width={260}
      height={260}
      style={{ width: 260, maxWidth: '100%', height: 'auto', display: 'block' }}
      draggable={false}
    />
  );
}
