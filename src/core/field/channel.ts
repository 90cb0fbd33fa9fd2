// The field channel: the app's one door to a unit on the USB cable, GPS, the compass, keeping the
// screen on and the app's files. It lives outside React for the life of the app; screens
// subscribe to its feeds and end their subscriptions when they close. The open console is
// shared: closing a screen never closes another screen's feed.
import { magvar } from 'magvar';
import {
  type CompassReading,
  type Downloader,
  FIELD_WORDS,
  FieldError,
  type FieldServices,
  type Files,
  type FixEvent,
  type ShareResult,
  type UnitPort,
  type UnitSource,
  platform,
} from '../../platform/index.ts';

export { FIELD_WORDS, FieldError } from '../../platform/index.ts';
export type { FixEvent, Files, UnitSource } from '../../platform/index.ts';

/** One compass heading. */
export interface HeadingEvent {
  /** Degrees clockwise from true north (from magnetic north when `trueNorth` is false). */
  true: number;
  /** Accuracy level, higher is surer; 0 when unknown. */
  acc: number;
  /** False when no position was known to correct a magnetic reading: the value is magnetic. */
  trueNorth: boolean;
}

type Listener<T> = { event: (value: T) => void; error?: (e: FieldError) => void };

/**
 * A feed of events shared by every listener. Each listener subscribes and cancels on its own;
 * an error (the unit was unplugged) is told to every listener and the feed goes on.
 */
export class Feed<T> {
  private readonly listeners = new Set<Listener<T>>();

  /** Starts listening; the returned function stops (safe to call twice). */
  listen(event: (value: T) => void, error?: (e: FieldError) => void): () => void {
    const l: Listener<T> = { event, error };
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      try {
        l.event(value);
      } catch (e) {
        // One listener's fault must not keep the line from the others.
        report(e);
      }
    }
  }

  fail(error: FieldError): void {
    for (const l of [...this.listeners]) {
      try {
        l.error?.(error);
      } catch (e) {
        report(e);
      }
    }
  }
}

function report(e: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (g.reportError) g.reportError(e);
  else console.error(e);
}

export interface OpenOptions {
  /** The user just tapped: the browser may ask which device to use. */
  ask?: boolean;
  /** Which unit: the one on the USB cable or the sim's demo unit. By default the one chosen last. */
  source?: UnitSource;
}

/** Degrees of declination are looked up once per tenth of a degree of position. */
const DECL_CELL = 10;

export class Field {
  /** Every line the unit prints, without its line ending. */
  readonly lines = new Feed<string>();
  /** The phone's GPS fixes while GPS runs. */
  readonly fixes = new Feed<FixEvent>();
  /** Compass headings while the compass runs. */
  readonly headings = new Feed<HeadingEvent>();

  private chosen: UnitSource | null = null;
  private openPort: UnitPort | null = null;
  private desc: string | null = null;
  private lastFix: FixEvent | null = null;
  private headingPos: { lat: number; lon: number } | null = null;
  private readonly declCache = new Map<string, number>();

  private readonly gpsHolders = new Set<string>();
  private gpsStarting: Promise<boolean> | null = null;
  private readonly headingHolders = new Set<string>();
  private headingStarting: Promise<boolean> | null = null;
  private readonly screenHolders = new Set<string>();

  constructor(private readonly services: FieldServices) {
    // Kept for the compass correction when a screen starts it without a position.
    this.fixes.listen((f) => {
      this.lastFix = f;
    });
  }

  /** This browser can reach a USB serial device. */
  get usbAvailable(): boolean {
    return this.services.usb !== null;
  }

  /** The sim's demo unit can be chosen (dev and test builds). */
  get demoAvailable(): boolean {
    return this.services.demo !== null;
  }

  /** The unit source chosen last, or null before the first open. */
  get source(): UnitSource | null {
    return this.chosen;
  }

  /** The console is open. */
  get isOpen(): boolean {
    return this.openPort?.isOpen ?? false;
  }

  /** The text `open` answered while the console is open. */
  get description(): string | null {
    return this.isOpen ? this.desc : null;
  }

  /** The app's files (the survey writes its CSV files here). */
  get files(): Files {
    return this.services.files;
  }

  /** Large downloads with progress and a stall limit (firmware images). */
  get downloader(): Downloader {
    return this.services.downloader;
  }

  /**
   * Opens the unit's console and resolves with a text naming it. Without `ask` only a device
   * granted before opens, else it fails with "No unit selected: tap Connect". Called while the
   * unit is open, it answers as before.
   */
  async open(opts: OpenOptions = {}): Promise<string> {
    const source = opts.source ?? this.chosen ?? 'usb';
    const port = this.services[source];
    if (!port) {
      throw source === 'usb'
        ? new FieldError('no-usb', FIELD_WORDS.noUsb)
        : new FieldError('no-demo', FIELD_WORDS.noDemo);
    }
    if (this.openPort && this.openPort !== port) await this.close();
    const desc = await port.open(opts.ask ?? false, {
      line: (text) => this.lines.emit(text),
      gone: (err) => {
        if (this.openPort === port) this.openPort = null;
        this.lines.fail(err);
      },
    });
    this.openPort = port;
    this.chosen = source;
    this.desc = desc;
    return desc;
  }

  /** Closes the console; the `lines` feed and its listeners stay. */
  async close(): Promise<void> {
    const port = this.openPort;
    this.openPort = null;
    await port?.close();
  }

  /** Writes one command; "\r" is added. Replies arrive on `lines`. */
  async send(command: string): Promise<void> {
    const port = this.openPort;
    if (!port?.isOpen) throw new FieldError('not-open', FIELD_WORDS.notOpen);
    await port.write(command + '\r');
  }

  /**
   * Starts GPS for one holder (a screen's name); fixes flow on `fixes` while any holder keeps
   * it. True when fixes will flow; false when location permission was refused.
   */
  async gpsStart(who = 'app'): Promise<boolean> {
    if (this.gpsHolders.size > 0) {
      this.gpsHolders.add(who);
      return true;
    }
    this.gpsStarting ??= this.services.gps
      .start((fix) => this.fixes.emit(fix))
      .finally(() => {
        this.gpsStarting = null;
      });
    const ok = await this.gpsStarting;
    if (ok) this.gpsHolders.add(who);
    return ok;
  }

  gpsStop(who = 'app'): void {
    if (!this.gpsHolders.delete(who)) return;
    if (this.gpsHolders.size === 0) this.services.gps.stop();
  }

  /**
   * Starts the compass for one holder. `pos` is the phone's position for the correction to true
   * north; without it the latest fix is used, and without a fix the headings stay magnetic
   * (`trueNorth` false). True when headings will flow; false when the phone has no compass.
   */
  async headingStart(pos: { lat?: number | null; lon?: number | null } = {}, who = 'app'): Promise<boolean> {
    if (typeof pos.lat === 'number' && typeof pos.lon === 'number') {
      this.headingPos = { lat: pos.lat, lon: pos.lon };
    }
    if (this.headingHolders.size > 0) {
      this.headingHolders.add(who);
      return true;
    }
    this.headingStarting ??= this.services.compass
      .start((r) => this.headings.emit(this.toTrue(r)))
      .finally(() => {
        this.headingStarting = null;
      });
    const ok = await this.headingStarting;
    if (ok) this.headingHolders.add(who);
    return ok;
  }

  headingStop(who = 'app'): void {
    if (!this.headingHolders.delete(who)) return;
    if (this.headingHolders.size === 0) {
      this.services.compass.stop();
      this.headingPos = null;
    }
  }

  /** Keeps the screen on while any holder asks for it. */
  async keepScreenOn(on: boolean, who = 'app'): Promise<void> {
    const before = this.screenHolders.size > 0;
    if (on) this.screenHolders.add(who);
    else this.screenHolders.delete(who);
    const after = this.screenHolders.size > 0;
    if (before !== after) await this.services.wakeLock.set(after);
  }

  /**
   * Hands one of the app's files to the user: the share sheet where the browser takes files, a
   * download otherwise. Call it from the tap's handler, as the share sheet needs the gesture.
   */
  async shareFile(path: string, type: string, title?: string): Promise<ShareResult> {
    const bytes = await this.services.files.read(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    return platform.share.share({ bytes, name, type, title: title ?? name });
  }

  /** A folder where the app may write files. */
  filesDir(): Promise<string> {
    return this.services.files.filesDir();
  }

  private toTrue(r: CompassReading): HeadingEvent {
    const acc = Math.max(0, Math.round(r.acc));
    if (r.north === 'true') return { true: norm(r.deg), acc, trueNorth: true };
    const pos = this.headingPos ?? this.lastFix;
    if (!pos) return { true: norm(r.deg), acc, trueNorth: false };
    return { true: norm(r.deg + this.declination(pos.lat, pos.lon)), acc, trueNorth: true };
  }

  /** Magnetic declination (east positive) from the World Magnetic Model. */
  declination(lat: number, lon: number): number {
    const key = `${Math.round(lat * DECL_CELL)},${Math.round(lon * DECL_CELL)}`;
    let d = this.declCache.get(key);
    if (d === undefined) {
      d = magvar(lat, lon, 0, new Date());
      this.declCache.set(key, d);
    }
    return d;
  }
}

function norm(deg: number): number {
  return ((deg % 360) + 360) % 360;
}

/** The app's one field channel, over the services the platform picked. */
export const field = new Field(platform.field);

// The field tools are opening: their code comes now, so a first GPS or compass start does not
// wait on it. A failure here is told again by the start that needs the code.
platform.loadField().catch(() => undefined);

/** Large downloads with progress and a stall limit (firmware images). */
export const downloader: Downloader = field.downloader;
