import { magvar } from 'magvar';
import { errorWords } from '../../platform/errors.ts';
import { describe, expect, it } from 'vitest';
import { memoryField } from '../../platform/field-memory.ts';
import type { FieldServices } from '../../platform/field.ts';
import { MemoryCompass, MemoryGps, MemoryWakeLock } from '../../platform/sensors-memory.ts';
import { runContract } from '../../platform/unit-contract.ts';
import { MemoryUnitPort, firmwareUnit } from '../../platform/unit-memory.ts';
import { FieldError, Field, type HeadingEvent } from './channel.ts';

/**
 * The scripted unit answers each command with two lines, so "status" yields "> status" and "echo
 * status". `patch` is spread last, so a test can replace any service, even the USB unit with null.
 */
function setup(patch: Partial<FieldServices> = {}) {
  const unit = new MemoryUnitPort((c, u) => u.print('> ' + c, `echo ${c}`));
  const services = { ...memoryField(), usb: unit, ...patch };
  return { field: new Field(services), unit, services };
}

/**
 * Turns a rejection into the words a user would read. An unexpected success gives "no failure",
 * which then fails the caller's comparison instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorWords(e);
  }
  return 'no failure';
}

describe('the memory unit keeps the console contract', () => {
  it('passes every case', async () => {
    const results = await runContract(() => {
      // A new unit per call keeps one case's plugged or open state out of the next.
      const unit = new MemoryUnitPort(firmwareUnit().script);
      return {
        port: unit,
        unplug: async () => unit.unplug(),
        replug: async () => unit.replug(),
      };
    });
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    // An empty result list would satisfy the check above, so this proves that cases really ran.
    expect(results.length).toBeGreaterThan(0);
  });
});

describe('Field console', () => {
  it('a screen opening by itself gets no ungranted port; the tap asks for one', async () => {
    const { field, unit } = setup();
    unit.granted = false;
    expect(await failure(field.open())).toBe('No unit selected: tap Connect');
    expect(await field.open({ ask: true })).toBe('Memory unit');
    await field.close();
    // The grant from the earlier tap outlasts the close, so no `ask` is needed now.
    expect(await field.open()).toBe('Memory unit');
  });

  it('names the missing pieces in words', async () => {
    const { field } = setup({ usb: null, demo: null });
    expect(await failure(field.open())).toBe(
      'This browser cannot reach USB devices: use Chrome on Android or a laptop',
    );
    expect(await failure(field.open({ source: 'demo' }))).toBe('The demo unit cannot be reached');
    expect(await failure(field.send('status'))).toBe('The unit is not connected');
  });

  it('every listener shares the lines; one leaving does not stop the other', async () => {
    const { field, unit } = setup();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = field.lines.listen((l) => a.push(l));
    field.lines.listen((l) => b.push(l));
    await field.open();
    await field.send('status');
    stopA();
    // Stopping twice is deliberate: the second call finds its listener already removed and must
    // leave the other one subscribed.
    stopA();
    await field.send('cloud');
    expect(unit.sent).toEqual(['status\r', 'cloud\r']);
    expect(a).toEqual(['> status', 'echo status']);
    expect(b).toEqual(['> status', 'echo status', '> cloud', 'echo cloud']);
  });

  it('a listener that throws does not keep the line from the next', async () => {
    const { field, unit } = setup();
    const got: string[] = [];
    const g = globalThis as { reportError?: (e: unknown) => void };
    const before = g.reportError;
    const reported: unknown[] = [];
    // The feed hands a listener's error to the global `reportError` when there is one. Capturing
    // it here lets the test count it, and the `finally` puts the old value back for later tests.
    g.reportError = (e) => reported.push(e);
    try {
      field.lines.listen(() => {
        throw new Error('screen bug');
      });
      field.lines.listen((l) => got.push(l));
      await field.open();
      unit.print('hello');
    } finally {
      g.reportError = before;
    }
    expect(got).toEqual(['hello']);
    expect(reported).toHaveLength(1);
  });

  it('unplugging tells every listener and keeps them for the replugged unit', async () => {
    const { field, unit } = setup();
    const lines: string[] = [];
    const errors: FieldError[] = [];
    field.lines.listen(
      (l) => lines.push(l),
      (e) => errors.push(e),
    );
    await field.open();
    unit.unplug();
    expect(errors.map((e) => [e.code, e.text])).toEqual([['unplugged', 'The unit was unplugged']]);
    expect(field.isOpen).toBe(false);
    expect(await failure(field.send('status'))).toBe('The unit is not connected');
    unit.replug();
    await field.open();
    unit.print('boot: kelvor unit');
    expect(lines).toEqual(['boot: kelvor unit']);
  });

  it('shows the code of an error without words', () => {
    expect(errorWords(new FieldError('E_USB_42'))).toBe('E_USB_42');
  });
});

describe('Field GPS, compass and screen', () => {
  it('GPS runs while any holder keeps it; a refusal answers false', async () => {
    const gps = new MemoryGps();
    const { field } = setup({ gps });
    const fixes: number[] = [];
    field.fixes.listen((f) => fixes.push(f.lat));
    expect(await field.gpsStart('survey')).toBe(true);
    expect(await field.gpsStart('map')).toBe(true);
    field.gpsStop('survey');
    // "map" still holds GPS after "survey" let go, so this fix must still arrive.
    gps.fix({ lat: 46, lon: -94.3, acc: 5 });
    expect(gps.running).toBe(true);
    field.gpsStop('map');
    expect(gps.running).toBe(false);
    expect(fixes).toEqual([46]);

    const refused = new MemoryGps();
    refused.allowed = false;
    const other = setup({ gps: refused }).field;
    expect(await other.gpsStart()).toBe(false);
  });

  it('turns magnetic headings to true north for the position given, else the last fix', async () => {
    const compass = new MemoryCompass();
    const gps = new MemoryGps();
    const { field } = setup({ compass, gps });
    const got: HeadingEvent[] = [];
    field.headings.listen((h) => got.push(h));
    // With neither a position nor a fix yet, the first reading of 100 has to stay magnetic.
    await field.headingStart({});
    compass.reading({ deg: 100, north: 'magnetic', acc: 2 });
    await field.gpsStart();
    // Southern Alaska, where true and magnetic north lie far apart.
    gps.fix({ lat: 60, lon: -150, acc: 4 });
    compass.reading({ deg: 100, north: 'magnetic', acc: 2 });
    field.headingStop();
    // The position given here must win over the Alaskan fix, which Field still remembers.
    await field.headingStart({ lat: 46, lon: -94.3 });
    compass.reading({ deg: 359.5, north: 'magnetic', acc: 2 });
    compass.reading({ deg: 12, north: 'true', acc: 3 });

    const alaska = magvar(60, -150, 0, new Date());
    const ridge = magvar(46, -94.3, 0, new Date());
    // With a declination near zero, an uncorrected heading could pass the checks below.
    expect(Math.abs(alaska)).toBeGreaterThan(10);
    expect(got[0]).toEqual({ true: 100, acc: 2, trueNorth: false });
    expect(got[1]?.true).toBeCloseTo(100 + alaska, 6);
    expect(got[1]?.trueNorth).toBe(true);
    // The sum can pass 360, so it is wrapped as Field does: a declination of 1 would turn 359.5
    // into 0.5. The double modulo also brings a negative sum back into range.
    expect(got[2]?.true).toBeCloseTo((((359.5 + ridge) % 360) + 360) % 360, 6);
    expect(got[3]).toEqual({ true: 12, acc: 3, trueNorth: true });
  });

  it('no compass answers false', async () => {
    const compass = new MemoryCompass();
    compass.present = false;
    expect(await setup({ compass }).field.headingStart()).toBe(false);
  });

  it('keeps the screen on while any holder asks', async () => {
    const wakeLock = new MemoryWakeLock();
    const { field } = setup({ wakeLock });
    await field.keepScreenOn(true, 'firmware');
    await field.keepScreenOn(true, 'survey');
    await field.keepScreenOn(false, 'survey');
    expect(wakeLock.on).toBe(true);
    await field.keepScreenOn(false, 'firmware');
    // Releasing again changes nothing: the wake lock is set only when the holder count moves
    // between zero and non-zero, hence two calls for five requests.
    await field.keepScreenOn(false, 'firmware');
    expect(wakeLock.calls).toEqual([true, false]);
  });
});
