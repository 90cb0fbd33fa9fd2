// What every compass keeps (the memory one under Vitest; device orientation and the sim's walker
// in the browser).
import { check, pause, until, type Case } from './contract.ts';
import type { CompassReading, CompassSource } from './field.ts';

export interface CompassHarness {
  compass: CompassSource;
  /** Turns the phone to face `deg` from north; a compass that turns on its own ignores it. */
  turn(deg: number): Promise<void>;
  /** Takes the motion sensors away (or the walker's compass). */
  absent(): Promise<void>;
}

function isReading(r: CompassReading | undefined): boolean {
  return (
    r !== undefined &&
    Number.isFinite(r.deg) &&
    r.deg >= 0 &&
    r.deg < 360 &&
    (r.north === 'magnetic' || r.north === 'true') &&
    Number.isInteger(r.acc) &&
    r.acc >= 0 &&
    r.acc <= 3
  );
}

export const COMPASS_CONTRACT: readonly Case<CompassHarness>[] = [
  {
    name: 'started, it answers true and readings flow in degrees with their north and accuracy',
    run: async (h) => {
      const got: CompassReading[] = [];
      const started = h.compass.start((r) => got.push(r));
      await h.turn(90);
      check((await started) === true, 'start answers true');
      await until(() => got.length > 0, 'a reading');
      check(isReading(got[0]), `a reading: ${JSON.stringify(got[0])}`);
      h.compass.stop();
    },
  },
  {
    name: 'stopped, no more readings come',
    run: async (h) => {
      const got: CompassReading[] = [];
      const started = h.compass.start((r) => got.push(r));
      await h.turn(90);
      await started;
      await until(() => got.length > 0, 'a first reading');
      h.compass.stop();
      const seen = got.length;
      await h.turn(180);
      await pause(300);
      check(got.length === seen, `no reading after stop (${got.length - seen} came)`);
    },
  },
  {
    name: 'without a compass, start answers false',
    run: async (h) => {
      await h.absent();
      check((await h.compass.start(() => undefined)) === false, 'start answers false');
      h.compass.stop();
    },
  },
  {
    name: 'stop is safe before a start and twice',
    run: async (h) => {
      h.compass.stop();
      h.compass.stop();
    },
  },
];
