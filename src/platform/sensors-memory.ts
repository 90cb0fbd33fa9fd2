// GPS, compass and wake lock in memory: tests push readings and read what was asked.
import type { CompassReading, CompassSource, FixEvent, GpsSource, WakeLock } from './field.ts';

export class MemoryGps implements GpsSource {
  /** What start() answers: false plays a refused permission. */
  allowed = true;
  running = false;
  private onFix: ((f: FixEvent) => void) | null = null;

  start(onFix: (fix: FixEvent) => void): Promise<boolean> {
    if (!this.allowed) return Promise.resolve(false);
    this.onFix = onFix;
    this.running = true;
    return Promise.resolve(true);
  }

  stop(): void {
    this.running = false;
    this.onFix = null;
  }

  fix(f: FixEvent): void {
    this.onFix?.(f);
  }
}

export class MemoryCompass implements CompassSource {
  present = true;
  running = false;
  private onReading: ((r: CompassReading) => void) | null = null;

  start(onReading: (r: CompassReading) => void): Promise<boolean> {
    if (!this.present) return Promise.resolve(false);
    this.onReading = onReading;
    this.running = true;
    return Promise.resolve(true);
  }

  stop(): void {
    this.running = false;
    this.onReading = null;
  }

  reading(r: CompassReading): void {
    this.onReading?.(r);
  }
}

export class MemoryWakeLock implements WakeLock {
  on = false;
  /** Every value set, in order. */
  readonly calls: boolean[] = [];

  set(on: boolean): Promise<void> {
    this.on = on;
    this.calls.push(on);
    return Promise.resolve();
  }
}
