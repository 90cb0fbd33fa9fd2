// The first screen as a phone gets it: when the sign-in screen or the status card is first drawn,
// and which of the build's scripts the page asked for before that, gzipped. Shared by the size
// test and the start bench, so both count the same thing.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import type { ModuleList } from '../scripts/module-list.ts';

export type FirstScreen = 'signin' | 'status';

/**
 * An init script: notes, from the first script on, the moment each first screen is drawn (present,
 * its custom element upgraded, and laid out with a size). Checked in every frame's callbacks.
 */
export const WATCH_FIRST_SCREEN = `(() => {
  const seen = (window.__drawn = {});
  const sized = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const look = () => {
    if (!seen.signin) {
      for (const el of document.querySelectorAll('ion-button.hydrated')) {
        if (el.textContent.trim() === 'Sign in' && sized(el)) seen.signin = performance.now();
      }
    }
    if (!seen.status) {
      const el = document.querySelector('.k-status-card');
      if (el && sized(el)) seen.status = performance.now();
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** Waits until `what` is drawn and answers when, in the page's clock. */
export async function drawnAt(page: Page, what: FirstScreen, timeout = 30_000): Promise<number> {
  await page.waitForFunction(
    (w) => (window as unknown as { __drawn: Record<string, number> }).__drawn[w],
    what,
    { timeout },
  );
  return page.evaluate((w) => (window as unknown as { __drawn: Record<string, number> }).__drawn[w], what);
}

export interface Fetched {
  file: string;
  gzip: number;
}

const gzipOf = new Map<string, number>();
function gzipped(dist: string, file: string): number {
  const key = join(dist, file);
  let n = gzipOf.get(key);
  if (n === undefined) {
    n = gzipSync(readFileSync(key), { level: 9 }).length;
    gzipOf.set(key, n);
  }
  return n;
}

/**
 * The app's scripts the page asked for before `what` was drawn, each once, with the gzip size of
 * the build's file, largest first. Reads the page's resource timing, so a script started before
 * the screen counts even when it arrives after.
 */
export async function scriptsBefore(page: Page, what: FirstScreen, dist = 'dist'): Promise<Fetched[]> {
  const at = await drawnAt(page, what);
  const names = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t)
        .map((e) => e.name),
    at,
  );
  const origin = new URL(page.url()).origin;
  const files = new Set<string>();
  for (const n of names) {
    const u = new URL(n);
    if (u.origin === origin && u.pathname.endsWith('.js')) files.add(u.pathname.slice(1));
  }
  return [...files].map((file) => ({ file, gzip: gzipped(dist, file) })).sort((a, b) => b.gzip - a.gzip);
}

/** The source modules the fetched chunks carry. */
export function modulesOf(fetched: readonly Fetched[], dist = 'dist'): string[] {
  const list = JSON.parse(readFileSync(join(dist, '.vite', 'modules.json'), 'utf8')) as ModuleList;
  const files = new Set(fetched.map((f) => f.file));
  return list.chunks.filter((c) => files.has(c.file)).flatMap((c) => c.modules);
}

export const totalGzip = (xs: readonly Fetched[]) => xs.reduce((n, x) => n + x.gzip, 0);
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Every script of the build with its size and gzip size, largest first. */
export function largestScripts(dist = 'dist'): (Fetched & { raw: number })[] {
  const list = JSON.parse(readFileSync(join(dist, '.vite', 'modules.json'), 'utf8')) as ModuleList;
  return list.chunks
    .filter((c) => c.file.endsWith('.js') && existsSync(join(dist, c.file)))
    .map((c) => ({ file: c.file, raw: readFileSync(join(dist, c.file)).length, gzip: gzipped(dist, c.file) }))
    .sort((a, b) => b.gzip - a.gzip);
}
