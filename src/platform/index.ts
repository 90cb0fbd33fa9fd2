// Picks the platform's services once at start-up.
import { defaultCloudRoot, demoMode } from '../config.ts';
import { WebCompass } from './compass-web.ts';
import { type Downloader, MemoryDownloader, WebDownloader } from './download.ts';
import type { FieldServices } from './field.ts';
import { MemoryFiles } from './files-memory.ts';
import { OpfsFiles } from './files-opfs.ts';
import { WebGps } from './gps-web.ts';
import type { Http } from './http.ts';
import { WebHttp } from './http-web.ts';
import type { SecureStore } from './secure-store.ts';
import { MemorySecureStore } from './secure-store-memory.ts';
import { WebSecureStore } from './secure-store-web.ts';
import { MemoryCompass, MemoryGps, MemoryWakeLock } from './sensors-memory.ts';
import { MemoryUnitPort } from './unit-memory.ts';
import { SerialUnitPort, browserSerial } from './unit-serial.ts';
import { SimCompass, SimGps, SimLink, SimUnitPort, simUnitUrl } from './unit-sim.ts';
import { WebWakeLock } from './wake-lock-web.ts';

export type { Http, HttpRequest, HttpResponse, TimeoutMode, HttpFailure } from './http.ts';
export { HttpError } from './http.ts';
export type { SecureStore } from './secure-store.ts';
export { SecureStoreError } from './secure-store.ts';
export type {
  CompassReading,
  CompassSource,
  ConsoleEvents,
  FieldServices,
  FileStat,
  Files,
  FixEvent,
  GpsSource,
  UnitPort,
  UnitSource,
  WakeLock,
} from './field.ts';
export { FIELD_WORDS, FieldError } from './field.ts';
export type { Downloader, DownloadOptions, DownloadFailure } from './download.ts';
export { DownloadError } from './download.ts';

export interface Platform {
  /** The one secure store of the app. */
  secureStore: SecureStore;
  /** A new HTTP client; each connection makes its own and closes it when it ends. */
  http(): Http;
  /** The unit on the cable, GPS, compass, screen lock and files. */
  field: FieldServices;
  /** Large downloads with progress and a stall limit (firmware images). */
  download: Downloader;
}

/**
 * Where GPS and the compass come from in the dev and test builds: the sim's walker (the
 * default, so a survey walks the property) or the device's own sensors.
 */
function sensorsFromSim(): boolean {
  const g = globalThis as { __KELVOR_CONFIG__?: { sensors?: string } };
  return demoMode && g.__KELVOR_CONFIG__?.sensors !== 'device';
}

function webField(): FieldServices {
  const serial = browserSerial();
  const link = demoMode ? new SimLink(() => simUnitUrl(defaultCloudRoot())) : null;
  const sim = link !== null && sensorsFromSim();
  return {
    usb: serial ? new SerialUnitPort(serial) : null,
    demo: link ? new SimUnitPort(link) : null,
    gps: sim && link ? new SimGps(link) : new WebGps(),
    compass: sim && link ? new SimCompass(link) : new WebCompass(),
    wakeLock: new WebWakeLock(),
    files: new OpfsFiles(),
  };
}

/** Field services in memory: a unit that prints nothing until a test scripts it. */
export function memoryField(): FieldServices {
  return {
    usb: new MemoryUnitPort(),
    demo: null,
    gps: new MemoryGps(),
    compass: new MemoryCompass(),
    wakeLock: new MemoryWakeLock(),
    files: new MemoryFiles(),
  };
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
        field: webField(),
        download: new WebDownloader(),
      } satisfies Platform;
    case 'node':
      return {
        secureStore: new MemorySecureStore(),
        http: () => new WebHttp(),
        field: memoryField(),
        download: new MemoryDownloader(),
      } satisfies Platform;
    default: {
      const unknown: never = kind;
      throw new Error(`unknown platform ${String(unknown)}`);
    }
  }
}

/** The services in use; tests may replace members (for example with a fresh memory store). */
export const platform: Platform = makePlatform(detectKind());

// Browser tests hold the sim's unit to the same console contract as the memory unit, and reach
// the field services the way the screens do.
if (import.meta.env.MODE === 'test') {
  (globalThis as Record<string, unknown>).__kelvorPlatform = platform;
  (globalThis as Record<string, unknown>).__kelvorField = () => import('../field/field.ts');
  (globalThis as Record<string, unknown>).__kelvorUnitContract = async (cloudRoot: string) => {
    const { runContract } = await import('./unit-contract.ts');
    const knob = async (body: object) => {
      await fetch(cloudRoot + '/__sim/unit', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    };
    return runContract(() => ({
      port: new SimUnitPort(new SimLink(() => simUnitUrl(cloudRoot))),
      unplug: () => knob({ plugged: false }),
      replug: () => knob({ plugged: true }),
    }));
  };
}
