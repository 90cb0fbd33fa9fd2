/*
 * Runs SerialUnitPort against an in-memory serial port whose streams and named errors imitate the
 * browser's. make() wires a FakeSerial and its FakePort to a new SerialUnitPort; commands arrive
 * through the fake's writable, and replies queued by emit return through its readable to be split
 * into lines. The shared console contract is run on this setup, beside cases for decoding, granted
 * ports and the wording of failed opens. The plugged flag and the granted list outlive a close, so
 * what a reopen does depends on the earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { errorWords } from './errors.ts';
import type { FieldError } from './field.ts';
import { runContract } from './unit-contract.ts';
import { type SerialLike, type SerialPortLike, SerialUnitPort } from './unit-serial.ts';

/** A serial port in memory: a unit that answers "fw info", delivered in awkward chunks. */
class FakePort extends EventTarget implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private out: ReadableStreamDefaultController<Uint8Array> | null = null;
  baud = 0;
  plugged = true;
  written = '';

  async open(options: { baudRate: number }): Promise<void> {
    if (!this.plugged)
      throw Object.assign(new Error('Failed to open serial port.'), { name: 'NetworkError' });
    if (this.readable)
      throw Object.assign(new Error('The port is already open.'), { name: 'InvalidStateError' });
    this.baud = options.baudRate;
    // start runs during construction, so emit has its controller as soon as open returns.
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.out = c) });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        const text = new TextDecoder().decode(chunk);
        this.written += text;
        if (text === 'fw info\r') this.emit('> fw info\r\n@fw in', 'fo board=cam-s3 fw=0.6.4\r', '\n');
      },
    });
  }

  emit(...chunks: string[]): void {
    for (const c of chunks) this.out?.enqueue(new TextEncoder().encode(c));
  }

  emitBytes(bytes: Uint8Array): void {
    this.out?.enqueue(bytes);
  }

  async close(): Promise<void> {
    // open() refuses while readable is set, so clearing it here is what allows a reopen.
    this.readable = null;
    this.writable = null;
    this.out = null;
  }

  getInfo() {
    return { usbVendorId: 0x303a, usbProductId: 0x1001 };
  }

  /** The cable comes out: the stream fails and the browser fires "disconnect". */
  pull(serial: FakeSerial): void {
    this.plugged = false;
    // Failing the stream rejects the pending read, and that ends the session: the event below has
    // the FakeSerial as its target and carries no port, so the disconnect listener finds no match.
    this.out?.error(Object.assign(new Error('The device has been lost.'), { name: 'NetworkError' }));
    this.readable = null;
    this.writable = null;
    serial.dispatchEvent(Object.assign(new Event('disconnect'), {}));
  }
}

class FakeSerial extends EventTarget implements SerialLike {
  granted: FakePort[] = [];
  constructor(readonly chooser: FakePort | null) {
    super();
  }
  async requestPort(): Promise<SerialPortLike> {
    if (!this.chooser)
      throw Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });
    if (!this.granted.includes(this.chooser)) this.granted.push(this.chooser);
    return this.chooser;
  }
  async getPorts(): Promise<SerialPortLike[]> {
    return this.granted;
  }
}

/**
 * Passing null gives a chooser that is dismissed; only an omitted argument creates a FakePort.
 */
function make(chooser: FakePort | null = new FakePort()) {
  const serial = new FakeSerial(chooser);
  const port = new SerialUnitPort(() => Promise.resolve(serial));
  return { serial, fake: chooser, port };
}

const quiet = { line: () => {}, gone: () => {} };

describe('Web Serial console', () => {
  it('keeps the console contract', async () => {
    const results = await runContract(() => {
      const { serial, fake, port } = make();
      return {
        port,
        unplug: async () => fake?.pull(serial),
        replug: async () => {
          if (fake) fake.plugged = true;
        },
      };
    });
    // Comparing the failed entries with an empty list puts each failing case's name and error in
    // the test output.
    expect(results.filter((r) => r.error !== null)).toEqual([]);
  });

  it('opens at 115200 baud, names the device, and joins lines cut across reads', async () => {
    const { fake, port } = make();
    const lines: string[] = [];
    expect(await port.open(true, { ...quiet, line: (l) => lines.push(l) })).toBe('USB serial 303a:1001');
    expect(fake?.baud).toBe(115200);
    // "é" split between two reads, "\r\n" and bare "\n" endings.
    const bytes = new TextEncoder().encode('temp 21 °C ok\nnamé');
    // "é" takes two bytes in UTF-8, so the last one-byte slice is its second half.
    fake?.emitBytes(bytes.slice(0, bytes.length - 1));
    fake?.emitBytes(bytes.slice(bytes.length - 1));
    fake?.emit('\r\n', 'partial');
    // Reads complete asynchronously, so the lines need a moment to arrive; "partial" has no ending
    // and must stay out of them.
    await new Promise((r) => setTimeout(r, 10));
    expect(lines).toEqual(['temp 21 °C ok', 'namé']);
    await port.close();
  });

  it('without a tap opens only a port granted before', async () => {
    const { port } = make();
    // Nothing has been granted yet, so getPorts answers an empty list; the open with true below
    // adds the fake to it.
    await expect(port.open(false, quiet)).rejects.toMatchObject({
      code: 'no-unit',
      message: 'No unit selected: tap Connect',
    });
    await port.open(true, quiet);
    await port.close();
    await expect(port.open(false, quiet)).resolves.toBe('USB serial 303a:1001');
    await port.close();
  });

  it.each<[string, () => ReturnType<typeof make>, string]>([
    ['the chooser is dismissed', () => make(null), 'No unit selected'],
    [
      'another program holds the port',
      () => {
        const m = make();
        // An unplugged fake rejects open with NetworkError, the name SerialUnitPort reports as a
        // busy port.
        if (m.fake) m.fake.plugged = false;
        return m;
      },
      'The unit is in use by another app or browser tab: close it there and try again',
    ],
    [
      'the port fails in a way the browser words itself',
      () => {
        const m = make();
        if (m.fake)
          m.fake.open = () =>
            Promise.reject(
              Object.assign(new Error('Failed to execute open: SystemError 0x1f'), { name: 'UnknownError' }),
            );
        return m;
      },
      'The unit could not be opened: unplug it, plug it in again and tap Connect',
    ],
  ])('%s', async (_name, build, words) => {
    const { port } = build();
    // If open succeeded, err would be the description string, whose message is undefined, and the
    // next check would fail.
    const err = await port.open(true, quiet).catch((e: FieldError) => e);
    expect((err as FieldError).message).toBe(words);
    expect(errorWords(err)).toBe(words);
  });
});
