// The phone's position behind a small interface: the browser's Geolocation on the web, a
// scripted feed in tests. One watch is shared by every listener.
import { AppError, type AppErrorOptions } from './errors.ts';

export interface Fix {
  lat: number;
  lon: number;
  /** Accuracy in metres, when known. */
  acc?: number;
}

export interface Gps {
  /** true once fixes will flow; false when location permission was refused. Fails on other errors. */
  start(): Promise<boolean>;
  /** Calls `listener` with every fix; returns the unsubscribe function. */
  fixes(listener: (fix: Fix) => void): () => void;
  /** Stops the position watch. Safe to call twice. */
  stop(): void;
}

export class GpsError extends AppError {
  override name = 'GpsError';
  constructor(message: string, options?: AppErrorOptions) {
    super('gps', message, options);
  }
}

class Feed {
  private readonly listeners = new Set<(fix: Fix) => void>();
  add(listener: (fix: Fix) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(fix: Fix): void {
    for (const l of [...this.listeners]) l(fix);
  }
}

/** navigator.geolocation.watchPosition. */
export class WebGps implements Gps {
  private readonly feed = new Feed();
  private watch: number | undefined;

  async start(): Promise<boolean> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) throw new GpsError('This device has no location service');
    if (this.watch !== undefined) return true;
    return new Promise<boolean>((resolve, reject) => {
      let answered = false;
      const answer = (fn: () => void) => {
        if (answered) return;
        answered = true;
        fn();
      };
      const id = geo.watchPosition(
        (p) => {
          answer(() => resolve(true));
          this.feed.emit({ lat: p.coords.latitude, lon: p.coords.longitude, acc: p.coords.accuracy });
        },
        (e) => {
          if (e.code === e.PERMISSION_DENIED) {
            if (this.watch === id) this.stop();
            answer(() => resolve(false));
          } else answer(() => reject(new GpsError('No position', { cause: e })));
        },
        { enableHighAccuracy: true, maximumAge: 5000 },
      );
      this.watch = id;
      // With permission already given, fixes will flow: answer now rather than at the first fix.
      navigator.permissions?.query({ name: 'geolocation' }).then(
        (s) => {
          if (s.state === 'granted') answer(() => resolve(true));
        },
        () => undefined,
      );
    });
  }

  fixes(listener: (fix: Fix) => void): () => void {
    return this.feed.add(listener);
  }

  stop(): void {
    if (this.watch === undefined) return;
    globalThis.navigator?.geolocation?.clearWatch(this.watch);
    this.watch = undefined;
  }
}

/** A scripted position source: `allow` decides the start, `push` sends a fix. */
export class MemoryGps implements Gps {
  private readonly feed = new Feed();
  running = false;
  starts = 0;
  stops = 0;
  constructor(public allow: boolean | Error = true) {}

  async start(): Promise<boolean> {
    this.starts++;
    if (this.allow instanceof Error) throw this.allow;
    this.running = this.allow;
    return this.allow;
  }

  fixes(listener: (fix: Fix) => void): () => void {
    return this.feed.add(listener);
  }

  stop(): void {
    this.stops++;
    this.running = false;
  }

  push(fix: Fix): void {
    this.feed.emit(fix);
  }
}
