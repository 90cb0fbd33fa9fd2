// What every way of reaching a unit's console must do, as one list of cases. Vitest runs it
// against the memory unit; the browser tests run it inside the page against the sim's unit.
// Plain code with no test framework, so it runs in either place.
import { type ConsoleEvents, FieldError, type UnitPort } from './field.ts';

export interface UnitHarness {
  /** A fresh port to a unit that answers "fw info" with an "@fw info" line. */
  port: UnitPort;
  /** Pulls the cable. */
  unplug(): Promise<void>;
  /** Plugs it back in. */
  replug(): Promise<void>;
}

export interface ContractCase {
  name: string;
  run(h: UnitHarness): Promise<void>;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/** Console events recorded, with a way to wait for the next matching one. */
class Recorder implements ConsoleEvents {
  readonly lines: string[] = [];
  readonly errors: FieldError[] = [];
  private wake: (() => void) | null = null;

  line(text: string): void {
    this.lines.push(text);
    this.wake?.();
  }

  gone(error: FieldError): void {
    this.errors.push(error);
    this.wake?.();
  }

  async until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!ok()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`waited ${ms} ms for ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 100));
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.wake = null;
    }
  }
}

async function rejects(p: Promise<unknown>, code: string, what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    check(e instanceof FieldError, `${what}: a FieldError, not ${String(e)}`);
    check((e as FieldError).code === code, `${what}: code ${code}, not ${(e as FieldError).code}`);
    return;
  }
  throw new Error(`${what}: should have failed`);
}

const info = (r: Recorder) => () => r.lines.some((l) => l.startsWith('@fw info'));

export const unitContract: ContractCase[] = [
  {
    name: 'opens with a description, and opening again answers the same',
    async run({ port }) {
      const r = new Recorder();
      const first = await port.open(true, r);
      check(typeof first === 'string' && first !== '', 'a description');
      check(port.isOpen, 'open after open()');
      check((await port.open(false, r)) === first, 'the same description when opened again');
      await port.close();
    },
  },
  {
    name: 'a command goes out with "\\r" and its reply comes back as a line without its ending',
    async run({ port }) {
      const r = new Recorder();
      await port.open(true, r);
      await port.write('fw info\r');
      await r.until('the "@fw info" reply', info(r));
      check(
        r.lines.every((l) => !l.includes('\n') && !l.endsWith('\r')),
        'lines carry no line endings',
      );
      await port.close();
    },
  },
  {
    name: 'unplugged: the listener is told, writes fail, and after replugging a new open reads again',
    async run({ port, unplug, replug }) {
      const r = new Recorder();
      await port.open(true, r);
      await unplug();
      await r.until('the unplug', () => r.errors.length > 0);
      check(r.errors[0]?.code === 'unplugged', 'code "unplugged"');
      check(r.errors[0]?.message === 'The unit was unplugged', 'the words "The unit was unplugged"');
      check(!port.isOpen, 'closed once unplugged');
      await rejects(port.write('fw info\r'), 'not-open', 'a write after unplugging');
      await replug();
      const again = new Recorder();
      await port.open(false, again);
      await port.write('fw info\r');
      await again.until('a reply after replugging', info(again));
      check(r.errors.length === 1, 'the unplug is told once');
      await port.close();
    },
  },
  {
    name: 'closing is safe twice; a write after it fails and nothing more arrives',
    async run({ port }) {
      const r = new Recorder();
      await port.open(true, r);
      await port.close();
      await port.close();
      check(!port.isOpen, 'closed');
      await rejects(port.write('status\r'), 'not-open', 'a write after close');
      check(r.errors.length === 0, 'closing is not an unplug');
    },
  },
];

/** Runs every case and reports each outcome (for the browser, which cannot throw across). */
export async function runContract(
  make: () => UnitHarness,
): Promise<{ name: string; error: string | null }[]> {
  const out: { name: string; error: string | null }[] = [];
  for (const c of unitContract) {
    const h = make();
    try {
      await c.run(h);
      out.push({ name: c.name, error: null });
    } catch (e) {
      out.push({ name: c.name, error: e instanceof Error ? e.message : String(e) });
    } finally {
      await h.port.close().catch(() => undefined);
      await h.replug().catch(() => undefined);
    }
  }
  return out;
}
