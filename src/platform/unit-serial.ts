// A unit's console on a USB serial port through Web Serial (or the same interface over WebUSB
// where only that exists). A browser grants a port only on a tap; ports granted before reopen
// without asking.
import { type ConsoleEvents, FIELD_WORDS, FieldError, type UnitPort } from './field.ts';
import { LineSplitter } from './line-splitter.ts';

export const BAUD = 115200;

/** The parts of a serial port this module uses, as Web Serial and its WebUSB stand-in have them. */
export interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo?(): { usbVendorId?: number; usbProductId?: number };
}

export interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
  addEventListener?(type: 'disconnect', listener: (e: Event) => void): void;
}

function hex4(n: number | undefined): string {
  return (n ?? 0).toString(16).padStart(4, '0');
}

/** The text naming an open port. */
export function describePort(port: SerialPortLike): string {
  const info = port.getInfo?.() ?? {};
  if (info.usbVendorId === undefined) return 'USB serial';
  return `USB serial ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
}

function errName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String((e as { name: unknown }).name)
    : '';
}

interface Session {
  port: SerialPortLike;
  events: ConsoleEvents;
  description: string;
  writer: WritableStreamDefaultWriter<Uint8Array>;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  closing: boolean;
  pumped: Promise<void>;
}

export class SerialUnitPort implements UnitPort {
  private session: Session | null = null;
  private opening: Promise<string> | null = null;
  /** The port opened last, reopened without asking. */
  private last: SerialPortLike | null = null;
  private listening = false;
  private readonly encoder = new TextEncoder();

  /** `serial` is asked for once, on first use (the WebUSB stand-in is loaded only then). */
  constructor(private readonly serial: () => Promise<SerialLike>) {}

  get isOpen(): boolean {
    return this.session !== null;
  }

  open(ask: boolean, events: ConsoleEvents): Promise<string> {
    if (this.session) return Promise.resolve(this.session.description);
    // A second open while the first waits (two screens, or a double tap) shares its answer.
    if (!this.opening) {
      this.opening = this.doOpen(ask, events).finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async doOpen(ask: boolean, events: ConsoleEvents): Promise<string> {
    let serial: SerialLike;
    try {
      serial = await this.serial();
    } catch {
      throw new FieldError('no-usb', FIELD_WORDS.noUsb);
    }
    if (!this.listening && serial.addEventListener) {
      this.listening = true;
      serial.addEventListener('disconnect', (e) => {
        const s = this.session;
        const target: unknown = e.target;
        if (s && (target === s.port || (e as Event & { port?: unknown }).port === s.port)) this.lost(s);
      });
    }
    const port = await this.pick(serial, ask);
    try {
      await port.open({ baudRate: BAUD });
    } catch (e) {
      const name = errName(e);
      if (name === 'InvalidStateError' || name === 'NetworkError')
        throw new FieldError('busy', FIELD_WORDS.busy, { cause: e });
      // The browser's own words name its internals; the user reads ours, the log keeps its.
      throw new FieldError('open', FIELD_WORDS.openFailed, { cause: e });
    }
    const writable = port.writable;
    const readable = port.readable;
    if (!writable || !readable) {
      await port.close().catch(() => undefined);
      throw new FieldError('open', 'The port opened without a way to read or write');
    }
    this.last = port;
    const s: Session = {
      port,
      events,
      description: describePort(port),
      writer: writable.getWriter(),
      reader: null,
      closing: false,
      pumped: Promise.resolve(),
    };
    this.session = s;
    s.pumped = this.pump(s);
    return s.description;
  }

  private async pick(serial: SerialLike, ask: boolean): Promise<SerialPortLike> {
    if (ask) {
      try {
        return await serial.requestPort();
      } catch (e) {
        const name = errName(e);
        if (name === 'NotFoundError' || name === 'AbortError')
          throw new FieldError('no-unit', 'No unit selected', { cause: e });
        if (name === 'SecurityError' || name === 'NotAllowedError') {
          throw new FieldError('blocked', 'This page is not allowed to reach USB devices', { cause: e });
        }
        throw new FieldError('open', FIELD_WORDS.openFailed, { cause: e });
      }
    }
    let granted: SerialPortLike[];
    try {
      granted = await serial.getPorts();
    } catch {
      granted = [];
    }
    const last = this.last;
    if (last && granted.includes(last)) return last;
    const port = granted[0];
    if (!port) throw new FieldError('no-unit', FIELD_WORDS.noUnit);
    return port;
  }

  /** Reads until the port closes or is lost; recoverable line errors get a fresh reader. */
  private async pump(s: Session): Promise<void> {
    const decoder = new TextDecoder();
    const splitter = new LineSplitter();
    for (;;) {
      const readable = s.port.readable;
      if (s.closing || !readable) break;
      const reader = readable.getReader();
      s.reader = reader;
      let again = false;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done || this.session !== s) break;
          for (const line of splitter.push(decoder.decode(value, { stream: true }))) s.events.line(line);
        }
      } catch (e) {
        // Framing, parity and overrun errors leave the port readable again; anything else ends it.
        again = ['BreakError', 'FramingError', 'ParityError', 'BufferOverrunError'].includes(errName(e));
      } finally {
        reader.releaseLock();
      }
      if (!again) break;
    }
    s.reader = null;
    // The stream ended without close(): the device went away.
    if (!s.closing) this.lost(s);
  }

  private lost(s: Session): void {
    if (this.session !== s || s.closing) return;
    s.closing = true;
    this.session = null;
    void this.shut(s);
    s.events.gone(new FieldError('unplugged', FIELD_WORDS.unplugged));
  }

  private async shut(s: Session): Promise<void> {
    try {
      await s.reader?.cancel();
    } catch {
      // a lost device may already have failed its stream
    }
    await s.pumped.catch(() => undefined);
    try {
      s.writer.releaseLock();
    } catch {
      // already released
    }
    await s.port.close().catch(() => undefined);
  }

  async write(text: string): Promise<void> {
    const s = this.session;
    if (!s) throw new FieldError('not-open', FIELD_WORDS.notOpen);
    try {
      await s.writer.write(this.encoder.encode(text));
    } catch (e) {
      if (this.session !== s) throw new FieldError('unplugged', FIELD_WORDS.unplugged, { cause: e });
      throw new FieldError('write', FIELD_WORDS.writeFailed, { cause: e });
    }
  }

  async close(): Promise<void> {
    const s = this.session;
    if (!s) return;
    s.closing = true;
    this.session = null;
    await this.shut(s);
  }
}
