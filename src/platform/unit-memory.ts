// A unit that lives in memory, for tests and benches: a script answers each command the app
// writes, and the test can print lines, pull the cable and plug it back in.
import { type ConsoleEvents, FIELD_WORDS, FieldError, type UnitPort } from './field.ts';

/** Answers one command (without its "\r"); `unit.print` sends the replies. */
export type UnitScript = (command: string, unit: MemoryUnitPort) => void;

export class MemoryUnitPort implements UnitPort {
  /** Every text written, as written (line ending included). */
  readonly sent: string[] = [];
  /** The cable is in. */
  plugged = true;
  /** The browser has granted this port before, so it opens without a tap. */
  granted = true;
  /** Times the console was opened. */
  opens = 0;
  description = 'Memory unit';
  private events: ConsoleEvents | null = null;

  constructor(public script: UnitScript = () => undefined) {}

  get isOpen(): boolean {
    return this.events !== null;
  }

  /** Commands written so far, without line endings. */
  get commands(): string[] {
    return this.sent.flatMap((t) => t.split('\r').filter((c) => c !== ''));
  }

  open(ask: boolean, events: ConsoleEvents): Promise<string> {
    if (this.events) return Promise.resolve(this.description);
    if (!this.plugged || (!ask && !this.granted)) {
      return Promise.reject(new FieldError('no-unit', FIELD_WORDS.noUnit));
    }
    this.granted = true;
    this.opens++;
    this.events = events;
    return Promise.resolve(this.description);
  }

  write(text: string): Promise<void> {
    if (!this.events) return Promise.reject(new FieldError('not-open', FIELD_WORDS.notOpen));
    this.sent.push(text);
    for (const command of text.split('\r')) if (command !== '') this.script(command, this);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.events = null;
    return Promise.resolve();
  }

  /** Lines the unit prints; nothing reaches the app while the console is closed. */
  print(...lines: string[]): void {
    for (const line of lines) this.events?.line(line);
  }

  unplug(): void {
    this.plugged = false;
    const events = this.events;
    this.events = null;
    events?.gone(new FieldError('unplugged', FIELD_WORDS.unplugged));
  }

  replug(): void {
    this.plugged = true;
  }
}

export interface FirmwareUnitOptions {
  board?: string;
  fw?: string;
  name?: string;
  role?: string;
  /** The chunk size the unit asks for. */
  chunk?: number;
  /** The version reported after "fw end". */
  installs?: string;
  /**
   * Decides the offset acknowledged for one data chunk (n counts data commands from 0);
   * by default the offset after the bytes received. Return null to stay silent.
   */
  ack?: (n: number, offset: number, bytes: number, expected: number) => number | null;
}

/** The image a firmware unit has collected, for tests to compare with what was sent. */
export interface FirmwareUnitState {
  size: number;
  digest: string;
  received: Uint8Array;
  /** Offsets of the data commands in the order they came. */
  offsets: number[];
  aborted: number;
  ended: boolean;
}

function decodeBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A script speaking the firmware console at once, with no pause between command and reply. */
export function firmwareUnit(opts: FirmwareUnitOptions = {}): {
  script: UnitScript;
  state: FirmwareUnitState;
} {
  const state: FirmwareUnitState = {
    size: 0,
    digest: '',
    received: new Uint8Array(0),
    offsets: [],
    aborted: 0,
    ended: false,
  };
  const chunk = opts.chunk ?? 4096;
  let expected = 0;
  let n = 0;
  const script: UnitScript = (command, unit) => {
    const words = command.split(' ');
    if (words[0] !== 'fw') return;
    switch (words[1]) {
      case 'info':
        unit.print(
          `@fw info board=${opts.board ?? 'cam-s3'} fw=${opts.fw ?? '0.6.4'} name=${opts.name ?? 'cam-1'} role=${opts.role ?? 'camera'}`,
        );
        return;
      case 'begin':
        state.size = Number(words[2]);
        state.digest = words[3] ?? '';
        state.received = new Uint8Array(state.size);
        state.offsets = [];
        state.ended = false;
        expected = 0;
        n = 0;
        unit.print(`@fw ready ${chunk}`);
        return;
      case 'data': {
        const offset = Number(words[2]);
        const bytes = decodeBase64(words[3] ?? '');
        state.offsets.push(offset);
        if (offset === expected) {
          state.received.set(bytes, offset);
          expected = offset + bytes.length;
        }
        const next = opts.ack ? opts.ack(n, offset, bytes.length, expected) : expected;
        n++;
        if (next === null) return;
        // The unit decides where the next chunk starts.
        expected = next;
        unit.print(`@fw ack ${next}`);
        return;
      }
      case 'end':
        state.ended = true;
        unit.print(`@fw ok ${opts.installs ?? '0.6.10'}`);
        return;
      case 'abort':
        state.aborted++;
        return;
    }
  };
  return { script, state };
}
