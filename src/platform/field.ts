// The phone's field services behind small interfaces: the console of a unit on the cable, GPS,
// the compass, keeping the screen on and the app's own files. Each has a web implementation and
// a memory one for tests; `platform/index.ts` picks them once at start.
import { AppError, type AppErrorOptions } from './errors.ts';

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

export interface FileStat {
  size: number;
  /** Last change, ms since 1970. */
  modified: number;
}

/**
 * The app's own files. Paths are absolute inside the app's space ("/files/surveys/a.csv"),
 * made of plain names: "..", "." and empty segments are refused.
 */
export interface Files {
  /** The folder for the app's own files. */
  filesDir(): Promise<string>;
  /** The folder for caches, which the browser may clear. */
  cacheDir(): Promise<string>;
  /** Creates a folder and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Writes a whole file, replacing what was there. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Adds to the end of a file, creating it when missing; what is appended is kept at once. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** The whole file; fails with FieldError code "not-found" when missing. */
  read(path: string): Promise<Uint8Array>;
  /** Size and last change, or null when missing. */
  stat(path: string): Promise<FileStat | null>;
  /** Names in a folder (no paths), sorted; empty when the folder is missing. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a folder with what it holds; nothing when missing. */
  delete(path: string): Promise<void>;
  /**
   * Hands a file to the user: the share sheet where the browser can share files, else a
   * download. Resolves 'shared', 'downloaded' or 'cancelled'.
   */
  offer(path: string, type: string, title?: string): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

/** The field services of this platform, picked once at start. */
export interface FieldServices {
  /** The unit on a USB cable; null when this browser reaches no USB device. */
  usb: UnitPort | null;
  /** The sim's demo unit (dev and test builds); null elsewhere. */
  demo: UnitPort | null;
  gps: GpsSource;
  compass: CompassSource;
  wakeLock: WakeLock;
  files: Files;
}
