// Picks the platform's services once at start-up.
import type { Http } from './http.ts';
import { WebHttp } from './http-web.ts';
import type { SecureStore } from './secure-store.ts';
import { MemorySecureStore } from './secure-store-memory.ts';
import { WebSecureStore } from './secure-store-web.ts';
import type { Files } from './files.ts';
import type { Gps } from './gps.ts';
import type { FileShare } from './share.ts';
import { lazyFiles, lazyGps, lazyShare } from './lazy.ts';
import { MemoryMarks, WebMarks, type Marks } from './marks.ts';

export type { Http, HttpRequest, HttpResponse, TimeoutMode, HttpFailure } from './http.ts';
export { HttpError } from './http.ts';
export type { SecureStore } from './secure-store.ts';
export { SecureStoreError } from './secure-store.ts';
export type { Files, FileStat, FileEntry } from './files.ts';
export type { Gps, Fix } from './gps.ts';
export type { FileShare, ShareFile, ShareResult, PickedFile } from './share.ts';
export type { Marks } from './marks.ts';

export interface Platform {
  /** The one secure store of the app. */
  secureStore: SecureStore;
  /** A new HTTP client; each connection makes its own and closes it when it ends. */
  http(): Http;
  /** The app's files and cache (the tile cache lives there). */
  files: Files;
  /** The phone's position. */
  gps: Gps;
  /** Sharing a file with other apps, and picking one. */
  share: FileShare;
  /** Plain flags that outlive a failing secure store (no secrets). */
  marks: Marks;
}

/**
 * 'web': a browser (the installed app, the demo against the sim, browser tests);
 * 'node': unit tests and scripts, where there is fetch but no IndexedDB.
 */
export type PlatformKind = 'web' | 'node';

export function detectKind(): PlatformKind {
  return typeof indexedDB !== 'undefined' && typeof crypto?.subtle !== 'undefined' ? 'web' : 'node';
}

export function makePlatform(kind: PlatformKind): Platform {
  switch (kind) {
    case 'web':
      return {
        secureStore: new WebSecureStore(),
        http: () => new WebHttp(),
        files: lazyFiles(() => import('./files.ts').then((m) => new m.OpfsFiles())),
        gps: lazyGps(() => import('./gps.ts').then((m) => new m.WebGps())),
        share: lazyShare(() => import('./share.ts').then((m) => m.webShare)),
        marks: new WebMarks(),
      } satisfies Platform;
    case 'node':
      return {
        secureStore: new MemorySecureStore(),
        http: () => new WebHttp(),
        files: lazyFiles(() => import('./files.ts').then((m) => new m.MemoryFiles())),
        gps: lazyGps(() => import('./gps.ts').then((m) => new m.MemoryGps(false))),
        share: lazyShare(() => import('./share.ts').then((m) => new m.MemoryShare())),
        marks: new MemoryMarks(),
      } satisfies Platform;
    default: {
      const unknown: never = kind;
      throw new Error(`unknown platform ${String(unknown)}`);
    }
  }
}

/** The services in use; tests may replace members (for example with a fresh memory store). */
export const platform: Platform = makePlatform(detectKind());

// Browser tests reach the field channel the way the screens do (its own chunk, loaded here).
if (import.meta.env.MODE === 'test') {
  (globalThis as Record<string, unknown>).__kelvorField = () => import('../field/field.ts');
}
