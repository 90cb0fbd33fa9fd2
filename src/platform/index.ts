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
import type { PushParts } from './push.ts';
import { takeLaunchEvent } from './launch-event.ts';
import type { UpdateChannel } from './update.ts';
import { BUILD } from './config.ts';

export type { Http, HttpRequest, HttpResponse, TimeoutMode, HttpFailure } from './http.ts';
export { HttpError } from './http.ts';
export type { SecureStore } from './secure-store.ts';
export { SecureStoreError } from './secure-store.ts';
export type { Files, FileStat, FileEntry } from './files.ts';
export type { Gps, Fix } from './gps.ts';
export type { FileShare, ShareFile, ShareResult, PickedFile } from './share.ts';
export type { Marks } from './marks.ts';
export type { Notifier, Permission, PushParts, PushService } from './push.ts';
export type { UpdateChannel, InstalledInfo, Offer, UpdateFailure } from './update.ts';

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
  /** The push service and the notification tray, loaded when push starts. */
  loadPush(): Promise<PushParts>;
  /** The event id of the notification whose tap opened the app, taken once. */
  launchEvent(): string | undefined;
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
        files: lazyFiles(() => import('./files.ts').then((m) => new m.OpfsFiles())),
        gps: lazyGps(() => import('./gps.ts').then((m) => new m.WebGps())),
        share: lazyShare(() => import('./share.ts').then((m) => m.webShare)),
        marks: new WebMarks(),
        loadPush: () => import('./push-web.ts').then((m) => m.webPush()),
        launchEvent: takeLaunchEvent,
        update: once(() => import('./update-web.ts').then((m) => new m.WebUpdateChannel(BUILD))),
      } satisfies Platform;
    case 'node':
      return {
        secureStore: new MemorySecureStore(),
        http: () => new WebHttp(),
        files: lazyFiles(() => import('./files.ts').then((m) => new m.MemoryFiles())),
        gps: lazyGps(() => import('./gps.ts').then((m) => new m.MemoryGps(false))),
        share: lazyShare(() => import('./share.ts').then((m) => new m.MemoryShare())),
        marks: new MemoryMarks(),
        loadPush: () => import('./push-memory.ts').then((m) => m.memoryPush()),
        launchEvent: () => undefined,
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
