import type { SimClock } from './types.ts';

/** The fixed moment the seeded world is built around (a November morning, rut season). */
export const EPOCH = Date.parse('2026-11-14T13:30:00Z');

/**
 * A clock that runs with real time from a settable origin, so the demo feels alive while tests
 * can pin and move "now".
 */
export function createClock(start = EPOCH): SimClock & { reset(): void; running: boolean } {
  let origin = start;
  let realAtOrigin = Date.now();
  const clock = {
    running: true,
    now(): number {
      return clock.running ? origin + (Date.now() - realAtOrigin) : origin;
    },
    set(ms: number): void {
      origin = ms;
      realAtOrigin = Date.now();
    },
    advance(ms: number): void {
      clock.set(clock.now() + ms);
    },
    reset(): void {
      clock.running = true;
      clock.set(start);
    },
  };
  return clock;
}
