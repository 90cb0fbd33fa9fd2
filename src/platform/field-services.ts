// Picks the field services once, when the field tools first load: kept out of the app's first
// load, which never talks to a unit.
import { defaultCloudRoot, demoMode } from './config.ts';
import { WebCompass } from './compass-web.ts';
import { type Downloader, MemoryDownloader, WebDownloader } from './download.ts';
import type { FieldServices } from './field.ts';
import { MemoryFiles } from './files-memory.ts';
import { OpfsFiles } from './files-opfs.ts';
import { WebGps } from './gps-web.ts';
import { detectKind } from './index.ts';
import { MemoryCompass, MemoryGps, MemoryWakeLock } from './sensors-memory.ts';
import { MemoryUnitPort } from './unit-memory.ts';
import { SerialUnitPort, browserSerial } from './unit-serial.ts';
import { SimCompass, SimGps, SimLink, SimUnitPort, simUnitUrl } from './unit-sim.ts';
import { WebWakeLock } from './wake-lock-web.ts';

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
  } satisfies FieldServices;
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
  } satisfies FieldServices;
}

const web = detectKind() === 'web';

/** The field services in use. */
export const fieldServices: FieldServices = web ? webField() : memoryField();

/** Large downloads with progress and a stall limit (firmware images). */
export const downloader: Downloader = web ? new WebDownloader() : new MemoryDownloader();

// Browser tests hold the sim's unit to the same console contract as the memory unit.
if (import.meta.env.MODE === 'test') {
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
