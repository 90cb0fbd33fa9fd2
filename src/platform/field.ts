// The phone's field services behind small interfaces: the console of a unit on the cable, GPS,
// the compass and keeping the screen on, with the app's files and large downloads beside them.
// Each has a web implementation and a memory one for tests; `platform/index.ts` picks them.
import type { Downloader } from './download.ts';
import { AppError, type AppErrorOptions } from './errors.ts';
import type { Files } from './files.ts';

/**
 * A failure of a field service: a short code for programs and a message in words a person
 * understands (either may stand alone: callers show the message, or the code when it is empty).
 */
export class FieldError extends AppError {
  override name = 'FieldError';
  constructor(
    readonly code: string,
    message = '',
    options?: AppErrorOptions,
  ) {
    super(code, message, options);
  }

  /** What a screen shows: the message, or the code when there is none. */
  override get text(): string {
    return this.userMessage || this.code;
  }
}

/** The words of the common field failures, so every back-end says the same thing. */
export const FIELD_WORDS = {
  noUnit: 'No unit selected: tap Connect',
  noUsb: 'This browser cannot reach USB devices: use Chrome on Android or a laptop',
  unplugged: 'The unit was unplugged',
  notOpen: 'The unit is not connected',
  busy: 'The unit is in use by another app or browser tab: close it there and try again',
  noDemo: 'The demo unit cannot be reached',
  noDemoUnit: 'No unit is plugged into the demo',
  openFailed: 'The unit could not be opened: unplug it, plug it in again and tap Connect',
  writeFailed: 'The command could not be sent to the unit',
} as const;

/** What a console back-end reports while it is open. */
export interface ConsoleEvents {
  /** One line the unit printed, without its line ending. */
  line(text: string): void;
  /** The connection ended without being closed (cable pulled, device lost). It is closed now. */
  gone(error: FieldError): void;
}

/** Where the unit's console comes from: a USB serial port, or the sim's demo unit. */
export type UnitSource = 'usb' | 'demo';

/** One way of reaching a unit's console. */
export interface UnitPort {
  /**
   * Opens the console and resolves with a text naming the connection. `ask`: the user just
   * tapped, so the browser may show its device chooser; without it only a port granted before
   * is opened. Fails with FieldError. Called while open, answers as before.
   */
  open(ask: boolean, events: ConsoleEvents): Promise<string>;
  /** Writes text as it stands (the caller adds the line ending). Fails with FieldError. */
  write(text: string): Promise<void>;
  /** Closes the console; safe to call twice or when not open. */
  close(): Promise<void>;
  readonly isOpen: boolean;
}

/** One GPS fix of the phone. */
export interface FixEvent {
  lat: number;
  lon: number;
  /** Accuracy radius in metres. */
  acc: number;
}

export interface GpsSource {
  /**
   * Starts fixes flowing to `onFix`. Resolves true when fixes will flow, false when location
   * permission was refused; fails with FieldError when there is no location service at all.
   */
  start(onFix: (fix: FixEvent) => void): Promise<boolean>;
  stop(): void;
}

/** One compass reading as the sensor gives it. */
export interface CompassReading {
  /** Degrees clockwise from north. */
  deg: number;
  /** Which north `deg` is measured from: the sim's walker knows true north already. */
  north: 'magnetic' | 'true';
  /** Accuracy level, higher is surer: 0 unknown, up to 3. */
  acc: number;
}

export interface CompassSource {
  /** Starts readings; resolves true when they will flow, false when the phone has no compass. */
  start(onReading: (r: CompassReading) => void): Promise<boolean>;
  stop(): void;
}

export interface WakeLock {
  /** Keeps the screen on (taken again whenever the page comes back into view) or lets it go. */
  set(on: boolean): Promise<void>;
}

/** The field services of this platform, picked once when the field tools first load. */
export interface FieldServices {
  /** The unit on a USB cable; null when this browser reaches no USB device. */
  usb: UnitPort | null;
  /** The sim's demo unit (dev and test builds); null elsewhere. */
  demo: UnitPort | null;
  gps: GpsSource;
  compass: CompassSource;
  wakeLock: WakeLock;
  /** The platform's one file store, the same as `platform.files`. */
  files: Files;
  /** Large downloads with progress and a stall limit (firmware images). */
  downloader: Downloader;
}
