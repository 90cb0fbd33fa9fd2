// A browser like Chrome on Android: no Web Serial, and on WebUSB one USB CDC-ACM device whose
// serial console is the sim's unit. Put in place before the app starts. The device cuts what
// the unit prints into 64-byte packets, as a full-speed bulk endpoint does, and goes away
// (failing its transfers and firing "disconnect") when the sim's cable is pulled.
import type { Page } from '@playwright/test';

export interface UsbLog {
  /** The filters of each chooser the page opened. */
  requests: unknown[];
  /** The baud rate of each line coding set, in order. */
  baud: number[];
  /** The control line state (1: DTR) of each change, in order. */
  lines: number[];
  claimed: number[];
  /** The commands the unit received, without their "\r". */
  commands: string[];
  /** Events fired on navigator.usb. */
  events: string[];
}

export async function installFakeUsb(page: Page, cloudUrl: string): Promise<void> {
  const socketUrl = cloudUrl.replace(/^http/, 'ws') + '/__sim/unit';
  await page.addInitScript((url: string) => {
    const log: UsbLog = { requests: [], baud: [], lines: [], claimed: [], commands: [], events: [] };
    (globalThis as unknown as { __usbLog: UsbLog }).__usbLog = log;
    const enc = new TextEncoder();
    const dec = new TextDecoder();
    const PACKET = 64;

    const usb = new EventTarget();
    let granted = false;
    let plugged = true;
    let link: WebSocket | null = null;
    let inbox = new Uint8Array(0);
    let typed = '';
    const waiting: { length: number; resolve: (r: unknown) => void; reject: (e: unknown) => void }[] = [];

    const deliver = () => {
      while (waiting.length > 0 && inbox.length > 0) {
        const w = waiting.shift()!;
        const n = Math.min(w.length, PACKET, inbox.length);
        // A fresh buffer per transfer: the byte stream reading it takes it over.
        const data = new DataView(inbox.slice(0, n).buffer);
        inbox = inbox.slice(n);
        w.resolve({ status: 'ok', data });
      }
    };
    const failWaiting = (e: DOMException) => {
      for (const w of waiting.splice(0)) w.reject(e);
    };
    const fire = (type: string) => {
      log.events.push(type);
      usb.dispatchEvent(Object.assign(new Event(type), { device }));
    };

    /** The socket to the sim's unit: its lines, and what its cable does. */
    const connect = () =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url);
        let greeted = false;
        ws.onmessage = (ev) => {
          const text = String(ev.data);
          if (!text.startsWith('{')) {
            if (device.opened) {
              const bytes = enc.encode(text + '\r\n');
              const next = new Uint8Array(inbox.length + bytes.length);
              next.set(inbox);
              next.set(bytes, inbox.length);
              inbox = next;
              deliver();
            }
            return;
          }
          const frame = JSON.parse(text) as { hello?: { usb: string | null } };
          if (!frame.hello) return;
          const there = frame.hello.usb !== null;
          if (!greeted) {
            greeted = true;
            plugged = there;
            if (there) resolve();
            else {
              ws.close();
              reject(new DOMException('The device was disconnected.', 'NotFoundError'));
            }
            return;
          }
          if (plugged && !there) {
            plugged = false;
            device.opened = false;
            inbox = new Uint8Array(0);
            failWaiting(new DOMException('A transfer error has occurred.', 'NetworkError'));
            fire('disconnect');
          } else if (!plugged && there) {
            plugged = true;
            fire('connect');
            // Back on the cable but not opened: nothing more to hear until it is.
            if (!device.opened) {
              ws.close();
              if (link === ws) link = null;
            }
          }
        };
        ws.onerror = () => reject(new DOMException('The device was disconnected.', 'NotFoundError'));
        ws.onopen = () => ws.send(JSON.stringify({ gps: false, heading: false }));
        link = ws;
      });

    const endpoint = (endpointNumber: number, direction: string, packetSize: number) => ({
      endpointNumber,
      direction,
      type: 'bulk',
      packetSize,
    });
    const device = {
      vendorId: 0x303a,
      productId: 0x1001,
      productName: 'USB JTAG/serial debug unit',
      opened: false,
      configuration: null as unknown,
      configurations: [
        {
          configurationValue: 1,
          interfaces: [
            {
              interfaceNumber: 0,
              alternates: [{ interfaceClass: 2, endpoints: [endpoint(3, 'in', 16)] }],
            },
            {
              interfaceNumber: 1,
              alternates: [
                { interfaceClass: 10, endpoints: [endpoint(1, 'in', PACKET), endpoint(2, 'out', PACKET)] },
              ],
            },
          ],
        },
      ],
      async open() {
        if (!plugged) throw new DOMException('The device was disconnected.', 'NotFoundError');
        if (!link || link.readyState !== WebSocket.OPEN) await connect();
        inbox = new Uint8Array(0);
        typed = '';
        this.opened = true;
      },
      async close() {
        this.opened = false;
        this.configuration = null;
        failWaiting(new DOMException('The transfer was cancelled.', 'AbortError'));
        link?.close();
        link = null;
      },
      async selectConfiguration(value: number) {
        this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
      },
      async claimInterface(n: number) {
        log.claimed.push(n);
      },
      async releaseInterface() {},
      async forget() {
        granted = false;
      },
      async controlTransferOut(setup: { request: number; value: number }, data?: ArrayBuffer) {
        if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
        // The class requests of a CDC-ACM port: line coding and the control lines.
        if (setup.request === 0x20 && data) log.baud.push(new DataView(data).getUint32(0, true));
        if (setup.request === 0x22) log.lines.push(setup.value);
        return { status: 'ok', bytesWritten: data?.byteLength ?? 0 };
      },
      transferIn(_ep: number, length: number) {
        if (!plugged)
          return Promise.reject(new DOMException('A transfer error has occurred.', 'NetworkError'));
        if (!this.opened)
          return Promise.reject(new DOMException('The device must be opened first.', 'InvalidStateError'));
        return new Promise((resolve, reject) => {
          waiting.push({ length, resolve, reject });
          deliver();
        });
      },
      async transferOut(_ep: number, data: BufferSource) {
        if (!plugged) throw new DOMException('A transfer error has occurred.', 'NetworkError');
        if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
        const bytes =
          data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        typed += dec.decode(bytes);
        for (let i = typed.indexOf('\r'); i >= 0; i = typed.indexOf('\r')) {
          const cmd = typed.slice(0, i);
          typed = typed.slice(i + 1);
          log.commands.push(cmd);
          link?.send(cmd + '\r');
        }
        return { status: 'ok', bytesWritten: bytes.byteLength };
      },
    };

    Object.assign(usb, {
      async requestDevice(options: { filters: { classCode?: number }[] }) {
        log.requests.push(options.filters);
        // The chooser lists the devices that match a filter; a CDC-ACM one has class 2.
        const matches = options.filters.some((f) => f.classCode === undefined || f.classCode === 2);
        if (!plugged || !matches) throw new DOMException('No device selected.', 'NotFoundError');
        granted = true;
        return device;
      },
      async getDevices() {
        return granted && plugged ? [device] : [];
      },
    });
    Object.defineProperty(navigator, 'usb', { configurable: true, value: usb });
    // Chrome on Android has no Web Serial.
    Object.defineProperty(navigator, 'serial', { configurable: true, value: undefined });
  }, socketUrl);
}

export function usbLog(page: Page): Promise<UsbLog> {
  return page.evaluate(() => (globalThis as unknown as { __usbLog: UsbLog }).__usbLog);
}
