// Picks the platform's services, in this one place: the web versions in a browser (the installed
// app, the demo against the sim, browser tests), the memory ones under Node (unit tests, scripts).
// Services the first screen never uses load the first time something asks for them.
import type { Http } from './http.ts';
import { WebHttp } from './http-web.ts';
import type { SecureStore } from './secure-store.ts';
import { MemorySecureStore } from './secure-store-memory.ts';
import { WebSecureStore } from './secure-store-web.ts';
import type { Files } from './files.ts';
import type { FileShare } from './share.ts';
import type { StorageSpace } from './storage.ts';
import type { Clipboard } from './clipboard.ts';
import type { FieldServices } from './field.ts';
import {
  lazyClipboard,
  lazyDownloader,
  lazyFiles,
  lazyPort,
  lazyShare,
  lazyStorage,
  lazySource,
  lazyWakeLock,
  once,
} from './lazy.ts';
import { browserSerial } from './serial-access.ts';
import { MemoryMarks, WebMarks, type Marks } from './marks.ts';
import type { NetworkWatch } from './network.ts';
import { WebNetworkWatch } from './network-web.ts';
import { MemoryNetworkWatch } from './network-memory.ts';
import type { PushParts } from './push.ts';
import { takeLaunchEvent } from './launch-event.ts';
import type { InstallPrompt } from './install.ts';
import { WebInstall } from './install-web.ts';
import { MemoryInstall } from './install-memory.ts';
import type { UpdateChannel } from './update.ts';
import { BUILD, defaultCloudRoot, demoMode } from './config.ts';

export type { Http, HttpRequest, HttpResponse, TimeoutMode, HttpFailure } from './http.ts';
export { HttpError } from './http.ts';
export type { SecureStore } from './secure-store.ts';
export { SecureStoreError } from './secure-store.ts';
export type { Files, FileStat, FileEntry, FilesFailure } from './files.ts';
export { FilesError } from './files.ts';
export type { FileShare, ShareFile, ShareResult, PickedFile } from './share.ts';
export { ShareError } from './share.ts';
export type { Clipboard } from './clipboard.ts';
export type { StorageSpace, StorageRoom, PersistAnswer } from './storage.ts';
export { ClipboardError } from './clipboard.ts';
export type {
  CompassReading,
  CompassSource,
  ConsoleEvents,
  FieldServices,
  FixEvent,
  GpsSource,
  UnitPort,
  UnitSource,
  WakeLock,
} from './field.ts';
export { FIELD_WORDS, FieldError } from './field.ts';
export type { Downloader, DownloadOptions, DownloadFailure } from './download.ts';
export { DownloadError } from './download.ts';
export type { Marks } from './marks.ts';
export type { NetworkWatch } from './network.ts';
export type { Notifier, Permission, PushParts, PushService } from './push.ts';
export type { UpdateChannel, InstalledInfo, Offer, UpdateFailure } from './update.ts';
export type { InstallHow, InstallOutcome, InstallPrompt, InstallState } from './install.ts';

export interface Platform {
  /** The one secure store of the app. */
  secureStore: SecureStore;
  /** A new HTTP client; each connection makes its own and closes it when it ends. */
  http(): Http;
  /** The app's files and cache (the survey files and the tile cache live there). */
  files: Files;
  /** Sharing a file with other apps, and picking one. */
  share: FileShare;
  /** The system clipboard. */
  clipboard: Clipboard;
  /** The room the browser gives the app's data, and whether it keeps them. */
  storage: StorageSpace;
  /**
   * The unit on the cable, the sim's demo unit, GPS, the compass, the wake lock and large
   * downloads; their code loads when the field tools first use them (the first screen never
   * talks to a unit).
   */
  field: FieldServices;
  /** Loads the field services' code ahead of their first use; resolves once it is in. */
  loadField(): Promise<void>;
  /** Plain flags that outlive a failing secure store (no secrets). */
  marks: Marks;
  /** Whether the phone has a network at all. */
  network: NetworkWatch;
  /** The push service and the notification tray, loaded when push starts. */
  loadPush(): Promise<PushParts>;
  /** The event id of the notification whose tap opened the app, taken once. */
  launchEvent(): string | undefined;
  /** The installed build, and fetching and switching to a newer one; loaded when first asked for. */
  update: () => Promise<UpdateChannel>;
  /** The browser's offer to install the app, listened for from start-up. */
  install: InstallPrompt;
}

/**
 * 'web': a browser (the installed app, the demo against the sim, browser tests);
 * 'node': unit tests and scripts, where there is fetch but no IndexedDB.
 */
export type PlatformKind = 'web' | 'node';

export function detectKind(): PlatformKind {
  return typeof indexedDB !== 'undefined' && typeof crypto?.subtle !== 'undefined' ? 'web' : 'node';
}

/**
 * Where GPS and the compass come from in the dev and test builds: the sim's walker (the default,
 * so the map and a survey walk the property among the sim's units) or the device's own sensors.
 */
function sensorsFromSim(): boolean {
  const g = globalThis as { __KELVOR_CONFIG__?: { sensors?: string } };
  return demoMode && g.__KELVOR_CONFIG__?.sensors !== 'device';
}

const webFieldCode = once(() => import('./field-web.ts'));

function webField(files: Files): FieldServices {
  const code = webFieldCode;
  // The sim's console, walker and compass share one socket.
  const sim = once(() =>
    code().then((m) => ({ m, link: new m.SimLink(() => m.simUnitUrl(defaultCloudRoot())) })),
  );
  const serial = browserSerial();
  return {
    usb: serial ? lazyPort(() => code().then((m) => new m.SerialUnitPort(serial))) : null,
    demo: demoMode ? lazyPort(() => sim().then(({ m, link }) => new m.SimUnitPort(link))) : null,
    gps: lazySource(() =>
      sensorsFromSim() ? sim().then(({ m, link }) => new m.SimGps(link)) : code().then((m) => new m.WebGps()),
    ),
    compass: lazySource(() =>
      sensorsFromSim()
        ? sim().then(({ m, link }) => new m.SimCompass(link))
        : code().then((m) => new m.WebCompass()),
    ),
    wakeLock: lazyWakeLock(() => code().then((m) => new m.WebWakeLock())),
    files,
    downloader: lazyDownloader(() => code().then((m) => new m.WebDownloader())),
  } satisfies FieldServices;
}

/** The field services in memory: a unit that prints nothing until a test scripts it. */
function memoryField(files: Files): FieldServices {
  const load = once(() => import('./field-memory.ts').then((m) => m.memoryField(files)));
  return {
    usb: lazyPort(() => load().then((f) => f.usb!)),
    demo: null,
    gps: lazySource(() => load().then((f) => f.gps)),
    compass: lazySource(() => load().then((f) => f.compass)),
    wakeLock: lazyWakeLock(() => load().then((f) => f.wakeLock)),
    files,
    downloader: lazyDownloader(() => load().then((f) => f.downloader)),
  } satisfies FieldServices;
}

export function makePlatform(kind: PlatformKind): Platform {
  switch (kind) {
    case 'web': {
      const files = lazyFiles(() => import('./files-opfs.ts').then((m) => new m.OpfsFiles()));
      return {
        secureStore: new WebSecureStore(),
        http: () => new WebHttp(),
        files,
        share: lazyShare(() => import('./share-web.ts').then((m) => m.webShare)),
        clipboard: lazyClipboard(() => import('./clipboard-web.ts').then((m) => m.webClipboard)),
        storage: lazyStorage(() => import('./storage-web.ts').then((m) => new m.WebStorageSpace())),
        field: webField(files),
        loadField: () => webFieldCode().then(() => undefined),
        marks: new WebMarks(),
        network: new WebNetworkWatch(),
        loadPush: () => import('./push-web.ts').then((m) => m.webPush()),
        launchEvent: takeLaunchEvent,
        update: once(() => import('./update-web.ts').then((m) => new m.WebUpdateChannel(BUILD))),
        install: new WebInstall(),
      } satisfies Platform;
    }
    case 'node': {
      const files = lazyFiles(() => import('./files-memory.ts').then((m) => new m.MemoryFiles()));
      return {
        secureStore: new MemorySecureStore(),
        http: () => new WebHttp(),
        files,
        share: lazyShare(() => import('./share-memory.ts').then((m) => new m.MemoryShare())),
        clipboard: lazyClipboard(() => import('./clipboard-memory.ts').then((m) => new m.MemoryClipboard())),
        storage: lazyStorage(() => import('./storage-memory.ts').then((m) => new m.MemoryStorageSpace())),
        field: memoryField(files),
        loadField: () => import('./field-memory.ts').then(() => undefined),
        marks: new MemoryMarks(),
        network: new MemoryNetworkWatch(),
        loadPush: () => import('./push-memory.ts').then((m) => m.memoryPush()),
        launchEvent: () => undefined,
        update: once(() => import('./update-memory.ts').then((m) => new m.MemoryUpdateChannel())),
        install: new MemoryInstall(),
      } satisfies Platform;
    }
    default: {
      const unknown: never = kind;
      throw new Error(`unknown platform ${String(unknown)}`);
    }
  }
}

/** The services in use; tests may replace members (for example with a fresh memory store). */
export const platform: Platform = makePlatform(detectKind());
