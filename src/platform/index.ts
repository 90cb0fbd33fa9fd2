// Picks the platform's services once at start-up.
import type { Http } from './http.ts';
import { WebHttp } from './http-web.ts';
import type { SecureStore } from './secure-store.ts';
import { MemorySecureStore } from './secure-store-memory.ts';
import { WebSecureStore } from './secure-store-web.ts';
import { MemoryMarks, WebMarks, type Marks } from './marks.ts';
import type { UpdateChannel } from './update.ts';
import { BUILD } from '../config.ts';

export type { Http, HttpRequest, HttpResponse, TimeoutMode, HttpFailure } from './http.ts';
export { HttpError } from './http.ts';
export type { SecureStore } from './secure-store.ts';
export { SecureStoreError } from './secure-store.ts';
export type { Marks } from './marks.ts';
export type { UpdateChannel, InstalledInfo, Offer, UpdateFailure } from './update.ts';

export interface Platform {
  /** The one secure store of the app. */
  secureStore: SecureStore;
  /** A new HTTP client; each connection makes its own and closes it when it ends. */
  http(): Http;
  /** Plain flags that outlive a failing secure store (no secrets). */
  marks: Marks;
  /** The installed build, and fetching and switching to a newer one; loaded when first asked for. */
  update: () => Promise<UpdateChannel>;
}

/**
 * 'web': a browser (the installed app, the demo against the sim, browser tests);
 * 'node': unit tests and scripts, where there is fetch but no IndexedDB.
 */
export type PlatformKind = 'web' | 'node';

export function detectKind(): PlatformKind {
  return typeof indexedDB !== 'undefined' && typeof crypto?.subtle !== 'undefined' ? 'web' : 'node';
}

/** The first call's promise, for every call. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

export function makePlatform(kind: PlatformKind): Platform {
  switch (kind) {
    case 'web':
      return {
        secureStore: new WebSecureStore(),
        http: () => new WebHttp(),
        marks: new WebMarks(),
        update: once(() => import('./update-web.ts').then((m) => new m.WebUpdateChannel(BUILD))),
      } satisfies Platform;
    case 'node':
      return {
        secureStore: new MemorySecureStore(),
        http: () => new WebHttp(),
        marks: new MemoryMarks(),
        update: once(() => import('./update-memory.ts').then((m) => new m.MemoryUpdateChannel())),
      } satisfies Platform;
    default: {
      const unknown: never = kind;
      throw new Error(`unknown platform ${String(unknown)}`);
    }
  }
}

/** The services in use; tests may replace members (for example with a fresh memory store). */
export const platform: Platform = makePlatform(detectKind());
