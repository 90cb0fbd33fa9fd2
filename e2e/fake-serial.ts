// A unit on a fake Web Serial port, put in place before the app starts: it answers the
// firmware console, cutting its output across reads and mixing "\r\n" with "\n" endings.
import type { Page } from '@playwright/test';

export interface SerialLog {
  baud: number;
  /** Commands as the unit received them ("fw data" cut to its offset). */
  commands: string[];
  /** Any command that arrived with a line feed in it. */
  stray: string[];
  /**
   * "on" for each lock request and "off" for each release call, in the order they came.
   */
  locks: string[];
}

/**
 * Call it before the page navigates: an init script runs at each document load, ahead of the
 * page's own scripts. A reload therefore starts again with an empty log and firmware 0.6.31.
 */
export async function installFakeSerial(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const enc = new TextEncoder();
    const dec = new TextDecoder();
    const log: SerialLog = { baud: 0, commands: [], stray: [], locks: [] };
    (globalThis as unknown as { __serialLog: SerialLog }).__serialLog = log;
    let out: ReadableStreamDefaultController<Uint8Array> | null = null;
    // Each argument becomes a chunk of its own, so a reader has to join lines itself. With the
    // port closed, `out` is null and the text is dropped.
    const send = (...chunks: string[]) => chunks.forEach((c) => out?.enqueue(enc.encode(c)));
    let fw = '0.6.31';
    let expected = 0;
    let pending = '';
    const reply = (cmd: string) => {
      const w = cmd.split(' ');
      if (cmd === 'fw info') {
        send('> fw info\n@fw info bo', 'ard=cam-s3 fw=', fw + ' name=serial-cam role=camera\r', '\n');
      } else if (w[1] === 'begin') {
        expected = 0;
        send('fw: erasing slot B\n', '@fw ready 65536\r\n');
      } else if (w[1] === 'data') {
        // Counts decoded bytes, not base64 characters: "fw data 0 AAAA" carries 3, so the ack is
        // 3.
        const n = atob(w[3] ?? '').length;
        // A block at any other offset leaves the count alone, and the ack repeats the offset still
        // wanted.
        if (Number(w[2]) === expected) expected += n;
        setTimeout(() => send('@fw a', 'ck ' + expected + '\n'), 0);
      } else if (w[1] === 'end') {
        // Kept outside the port object, so "fw info" reports the new version even after a close
        // and reopen.
        fw = '0.6.32';
        send('fw: checking image\r\n@fw ok 0.6.32 slo', 't=B\r\n');
      }
    };
    const port = {
      readable: null as ReadableStream<Uint8Array> | null,
      writable: null as WritableStream<Uint8Array> | null,
      getInfo: () => ({ usbVendorId: 0x303a, usbProductId: 0x1001 }),
      async open(o: { baudRate: number }) {
        log.baud = o.baudRate;
        // `start` runs inside the constructor, so `out` is set before `open` resolves.
        this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (out = c) });
        this.writable = new WritableStream<Uint8Array>({
          write(chunk) {
            pending += dec.decode(chunk);
            // A write may hold part of a command or several: "fw info\rfw be" answers the first
            // and keeps "fw be" for the next write.
            for (let i = pending.indexOf('\r'); i >= 0; i = pending.indexOf('\r')) {
              const cmd = pending.slice(0, i);
              pending = pending.slice(i + 1);
              if (cmd.includes('\n')) log.stray.push(cmd);
              log.commands.push(cmd.startsWith('fw data') ? cmd.split(' ').slice(0, 3).join(' ') : cmd);
              reply(cmd);
            }
          },
        });
      },
      async close() {
        this.readable = null;
        this.writable = null;
        out = null;
      },
    };
    Object.defineProperty(navigator, 'serial', {
      configurable: true,
      value: { getPorts: async () => [port], requestPort: async () => port, addEventListener() {} },
    });
    // The screen lock, recorded rather than taken.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          log.locks.push('on');
          let released = false;
          return {
            get released() {
              return released;
            },
            release: async () => {
              released = true;
              log.locks.push('off');
            },
          };
        },
      },
    });
  });
}

/**
 * Resolves to a serialized copy as of this call; call again to see later commands.
 */
export function serialLog(page: Page): Promise<SerialLog> {
  return page.evaluate(() => (globalThis as unknown as { __serialLog: SerialLog }).__serialLog);
}
