// The field services in memory, for unit tests: a unit that prints nothing until a test scripts
// it, sensors a test moves, downloads answered from memory.
import { MemoryDownloader } from './download-memory.ts';
import type { FieldServices } from './field.ts';
import type { Files } from './files.ts';
import { MemoryFiles } from './files-memory.ts';
import { MemoryCompass, MemoryGps, MemoryWakeLock } from './sensors-memory.ts';
import { MemoryUnitPort } from './unit-memory.ts';

export function memoryField(files: Files = new MemoryFiles()): FieldServices {
  return {
    usb: new MemoryUnitPort(),
    demo: null,
    gps: new MemoryGps(),
    compass: new MemoryCompass(),
    wakeLock: new MemoryWakeLock(),
    files,
    downloader: new MemoryDownloader(),
  } satisfies FieldServices;
}
