// The sim's demo unit and its walking phone, over one WebSocket at /__sim/unit: console lines
// travel one per message; messages starting with "{" are JSON frames ("hello", "fix",
// "heading"). The console, GPS and compass share the socket, which stays open while any of
// them is in use.
import {
  type CompassReading,
  type CompassSource,
  type ConsoleEvents,
  FIELD_WORDS,
  FieldError,
  type FixEvent,
  type GpsSource,
  type UnitPort,
} from './field.ts';

/** The WebSocket the link uses; tests under Node hand in the `ws` package's. */
export type SocketMaker = (url: string) => WebSocket;

interface Hello {
  usb: string | null;
  gps: boolean;
  compass: boolean;
}

/**
 * Covers the whole wait from making the socket to its first usable hello frame, not just the
 * opening of the socket.
 */
const CONNECT_MS = 5000;

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Reads leniently: a missing field or one of the wrong type counts as not there, so {"gps":1}
 * gives usb null and gps false. Only a value that is no object gives null, and the caller then
 * ignores the frame.
 */
function readHello(v: unknown): Hello | null {
  if (typeof v !== 'object' || v === null) return null;
  const h = v as Record<string, unknown>;
  return {
    usb: typeof h.usb === 'string' ? h.usb : null,
    gps: h.gps === true,
    compass: h.compass === true,
  };
}

type User = 'console' | 'gps' | 'heading';

/** One socket to the sim's unit, shared by the console, GPS and compass. */
export class SimLink {
  /**
   * Set only once the hello frame has come, so a socket still connecting can neither carry sends
   * nor deliver console lines.
   */
  private socket: WebSocket | null = null;
  private connecting: Promise<Hello> | null = null;
  private hello: Hello | null = null;
  private readonly users = new Set<User>();
  consoleEvents: ConsoleEvents | null = null;
  onFix: ((f: FixEvent) => void) | null = null;
  onHeading: ((r: CompassReading) => void) | null = null;

  constructor(
    private readonly url: () => string,
    private readonly makeSocket: SocketMaker = (u) => new WebSocket(u),
  ) {}

  /** Connects (or reuses the connection) for one user; resolves with the latest greeting. */
  async use(user: User): Promise<Hello> {
    // Joined before the wait, so that the feeds frame sent after connecting already counts this
    // user, and another user's release meanwhile does not find the set empty.
    this.users.add(user);
    try {
      const hello = this.hello && this.socket ? this.hello : await this.connect();
      this.sendFeeds();
      return hello;
    } catch (e) {
      this.users.delete(user);
      throw e;
    }
  }

  release(user: User): void {
    this.users.delete(user);
    if (this.users.size === 0) {
      const s = this.socket;
      // Cleared before closing: the close event then no longer finds this socket here and
      // dropped() returns, so letting go on purpose is not reported as unplugged.
      this.socket = null;
      this.hello = null;
      s?.close();
    } else this.sendFeeds();
  }

  send(text: string): boolean {
    const s = this.socket;
    if (!s || s.readyState !== 1 /* OPEN */) return false;
    s.send(text);
    return true;
  }

  /** Feeds nobody here listens to are paused, so the socket carries only what is used. */
  private sendFeeds(): void {
    this.send(JSON.stringify({ gps: this.users.has('gps'), heading: this.users.has('heading') }));
  }

  private connect(): Promise<Hello> {
    // Users starting together wait for the same attempt, so only one socket is made.
    if (this.connecting) return this.connecting;
    this.connecting = new Promise<Hello>((resolve, reject) => {
      let url: string;
      let socket: WebSocket;
      try {
        url = this.url();
        socket = this.makeSocket(url);
      } catch {
        reject(new FieldError('no-demo', FIELD_WORDS.noDemo));
        return;
      }
      let settled = false;
      // Covers error, early close and timeout alike. The close event that its own close() causes
      // comes with settled already true and goes to dropped(), which ignores it because this
      // socket was never stored.
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.close();
        reject(new FieldError('no-demo', FIELD_WORDS.noDemo));
      };
      const timer = setTimeout(fail, CONNECT_MS);
      socket.onerror = fail;
      socket.onclose = () => {
        if (!settled) fail();
        else this.dropped(socket);
      };
      socket.onmessage = (ev: MessageEvent) => {
        const text = typeof ev.data === 'string' ? ev.data : '';
        if (!text.startsWith('{')) {
          if (this.socket === socket) this.consoleEvents?.line(text);
          return;
        }
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(text) as Record<string, unknown>;
        } catch {
          return;
        }
        if ('hello' in frame) {
          const hello = readHello(frame.hello);
          if (!hello) return;
          const before = this.hello;
          if (!settled) {
            settled = true;
            clearTimeout(timer);
            this.socket = socket;
            this.hello = hello;
            resolve(hello);
            return;
          }
          this.hello = hello;
          // Only a change from a unit to none counts: usb "A" then null ends the console, null
          // then null does nothing. GPS and compass keep the socket if they use it.
          if (before?.usb && !hello.usb) this.unplugged();
          return;
        }
        if (this.socket !== socket) return;
        if ('fix' in frame) {
          const f = frame.fix as Record<string, unknown> | null;
          const lat = num(f?.lat);
          const lon = num(f?.lon);
          // Compared with null because 0 is a valid coordinate. A missing accuracy becomes 0, but
          // a fix without both coordinates is dropped.
          if (lat !== null && lon !== null) this.onFix?.({ lat, lon, acc: num(f?.acc) ?? 0 });
        } else if ('heading' in frame) {
          const h = frame.heading as Record<string, unknown> | null;
          const deg = num(h?.true);
          if (deg !== null) this.onHeading?.({ deg, north: 'true', acc: num(h?.acc) ?? 0 });
        }
      };
    }).finally(() => {
      // Cleared on success and failure alike, so a failed attempt does not answer later callers
      // and the next use() dials again.
      this.connecting = null;
    });
    return this.connecting;
  }

  private unplugged(): void {
    const events = this.consoleEvents;
    if (!events) return;
    // Detached before gone() runs, so the loss is told once and a close() from inside that handler
    // does not release the console a second time.
    this.consoleEvents = null;
    this.release('console');
    events.gone(new FieldError('unplugged', FIELD_WORDS.unplugged));
  }

  private dropped(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.hello = null;
    this.unplugged();
  }
}

/** The demo unit's console. */
export class SimUnitPort implements UnitPort {
  private description: string | null = null;

  constructor(private readonly link: SimLink) {}

  get isOpen(): boolean {
    return this.link.consoleEvents !== null && this.description !== null;
  }

  async open(_ask: boolean, events: ConsoleEvents): Promise<string> {
    if (this.isOpen && this.description) return this.description;
    const hello = await this.link.use('console');
    if (!hello.usb) {
      // The link is up but no unit is plugged in, so the console gives up its share; with no other
      // user that closes the socket.
      this.link.release('console');
      throw new FieldError('no-unit', FIELD_WORDS.noDemoUnit);
    }
    this.description = 'Demo unit · ' + hello.usb;
    this.link.consoleEvents = {
      line: (text) => events.line(text),
      gone: (err) => {
        this.description = null;
        events.gone(err);
      },
    };
    return this.description;
  }

  /**
   * Resolves once the text is handed to the socket, with no word from the unit that it arrived; a
   * socket that is no longer open rejects as unplugged.
   */
  write(text: string): Promise<void> {
    if (!this.isOpen) return Promise.reject(new FieldError('not-open', FIELD_WORDS.notOpen));
    if (!this.link.send(text)) return Promise.reject(new FieldError('unplugged', FIELD_WORDS.unplugged));
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.link.consoleEvents) {
      this.link.consoleEvents = null;
      this.link.release('console');
    }
    this.description = null;
    return Promise.resolve();
  }
}

/** The phone's position as the sim's walker carries it. */
export class SimGps implements GpsSource {
  constructor(private readonly link: SimLink) {}

  async start(onFix: (fix: FixEvent) => void): Promise<boolean> {
    // Set before use(), which turns the feed on, so that a fix arriving right after finds its
    // listener.
    this.link.onFix = onFix;
    const hello = await this.link.use('gps');
    if (!hello.gps) {
      this.link.release('gps');
      this.link.onFix = null;
      return false;
    }
    return true;
  }

  stop(): void {
    this.link.onFix = null;
    this.link.release('gps');
  }
}

/** The walker's compass (already true north). */
export class SimCompass implements CompassSource {
  constructor(private readonly link: SimLink) {}

  async start(onReading: (r: CompassReading) => void): Promise<boolean> {
    this.link.onHeading = onReading;
    const hello = await this.link.use('heading');
    if (!hello.compass) {
      this.link.release('heading');
      this.link.onHeading = null;
      return false;
    }
    return true;
  }

  stop(): void {
    this.link.onHeading = null;
    this.link.release('heading');
  }
}

/** The address of the sim's unit beside a cloud root ("http://127.0.0.1:8787"). */
export function simUnitUrl(cloudRoot: string): string {
  // The leading slash replaces any path of the root, so a root ending in /app still gives
  // /__sim/unit on that host. With no root given, the page's own origin serves.
  const u = new URL('/__sim/unit', cloudRoot || location.origin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.href;
}
