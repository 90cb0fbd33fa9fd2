// What every GPS source keeps (the memory source under Vitest; the browser's Geolocation and the
// sim's walker in the browser).
import { check, pause, until, type Case } from './contract.ts';
import type { FixEvent, GpsSource } from './field.ts';

export interface GpsHarness {
  gps: GpsSource;
  /** Moves the phone; a source that moves on its own (the sim's walker) ignores it. */
  move(fix: FixEvent): Promise<void>;
  /** Takes the location permission away (or the walker's GPS). */
  refuse(): Promise<void>;
  /** Whether a fix is the position `move` set, or one the source found on its own. */
  exact: boolean;
}

const HERE: FixEvent = { lat: 46.0012, lon: -94.2991, acc: 7 };

function isFix(f: FixEvent | undefined): boolean {
  return (
    f !== undefined &&
    [f.lat, f.lon, f.acc].every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    Math.abs(f.lat) <= 90 &&
    Math.abs(f.lon) <= 180 &&
    f.acc >= 0
  );
}

export const GPS_CONTRACT: readonly Case<GpsHarness>[] = [
  {
    name: 'started, it answers true and fixes flow with a position and an accuracy',
    run: async (h) => {
      const fixes: FixEvent[] = [];
      check((await h.gps.start((f) => fixes.push(f))) === true, 'start answers true');
      await h.move(HERE);
      await until(() => fixes.length > 0, 'a fix');
      check(isFix(fixes[0]), `a fix with lat, lon and acc: ${JSON.stringify(fixes[0])}`);
      if (h.exact) {
        await until(() => fixes.some((f) => f.lat === HERE.lat && f.lon === HERE.lon), 'the set position');
      }
      h.gps.stop();
    },
  },
  {
    name: 'stopped, no more fixes come',
    run: async (h) => {
      const fixes: FixEvent[] = [];
      await h.gps.start((f) => fixes.push(f));
      await h.move(HERE);
      await until(() => fixes.length > 0, 'a first fix');
      h.gps.stop();
      const seen = fixes.length;
      await h.move({ lat: 46.01, lon: -94.31, acc: 5 });
      await pause(300);
      check(fixes.length === seen, `no fix after stop (${fixes.length - seen} came)`);
    },
  },
  {
    name: 'with the permission refused, start answers false',
    run: async (h) => {
      await h.refuse();
      check((await h.gps.start(() => undefined)) === false, 'start answers false');
      h.gps.stop();
    },
  },
  {
    name: 'stop is safe before a start and twice',
    run: async (h) => {
      h.gps.stop();
      await h.gps.start(() => undefined);
      h.gps.stop();
      h.gps.stop();
    },
  },
];
