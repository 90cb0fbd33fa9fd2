// Whether and how this browser reaches serial devices, apart from the serial port itself, so the
// platform can tell at start-up without loading the port's code.
import type { SerialLike } from './unit-serial.ts';

/** Web Serial, or the same interface over WebUSB, or null when the browser has neither. */
export function browserSerial(): (() => Promise<SerialLike>) | null {
  if (typeof navigator === 'undefined') return null;
  const nav = navigator as Navigator & { serial?: SerialLike; usb?: unknown };
  if (nav.serial) {
    const serial = nav.serial;
    return () => Promise.resolve(serial);
  }
  if (nav.usb) {
    return async () => {
      const m = await import('web-serial-polyfill');
      return m.serial as unknown as SerialLike;
    };
  }
  return null;
}
