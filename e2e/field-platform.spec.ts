// The field channel's browser back-ends in a real Chromium: location, compass and the app's files.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** The device's own sensors instead of the sim's walker. */
async function deviceSensors(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the setting is
  // already there when the app starts. The spread keeps whatever other settings the page had been
  // given and replaces only `sensors`.
  await page.addInitScript(() => {
    const g = globalThis as { __KELVOR_CONFIG__?: Record<string, unknown> };
    g.__KELVOR_CONFIG__ = { ...g.__KELVOR_CONFIG__, sensors: 'device' };
  });
  // The navigation has to come after the init script is added, since a page that is already loaded
  // would not see it.
  await page.goto('/');
}

type FieldModule = typeof import('../src/core/field/channel.ts');
/**
 * This only tells the type checker about the function. The calls to it stand inside `evaluate`
 * bodies, which run in the page, where it has to exist.
 */
declare const __kelvorField: () => Promise<FieldModule>;

test('GPS from the browser: fixes flow once allowed; refused, gpsStart answers false', async ({
  app,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 46.0012, longitude: -94.2991, accuracy: 7 });
  await deviceSensors(app);
  const first = await app.evaluate(async () => {
    const { field } = await __kelvorField();
    // Listening starts before `gpsStart`, so a fix that arrives while the start is still being
    // awaited is not missed.
    const fix = new Promise((resolve) => field.fixes.listen(resolve));
    const started = await field.gpsStart('test');
    const got = await fix;
    field.gpsStop('test');
    return { started, got };
  });
  expect(first).toEqual({ started: true, got: { lat: 46.0012, lon: -94.2991, acc: 7 } });

  // With the grant taken back, the same call must resolve to false rather than reject, which would
  // fail the `evaluate`.
  await context.clearPermissions();
  const refused = await app.evaluate(async () => (await __kelvorField()).field.gpsStart('test'));
  expect(refused).toBe(false);
});

test('the sim walker gives fixes and true headings; a refused GPS answers false', async ({ app, sim }) => {
  await app.goto('/');
  const walk = await app.evaluate(async () => {
    const { field } = await __kelvorField();
    const fix = new Promise((resolve) => field.fixes.listen(resolve));
    const heading = new Promise((resolve) => field.headings.listen(resolve));
    const gps = await field.gpsStart('test');
    const compass = await field.headingStart({}, 'test');
    const out = { gps, compass, fix: await fix, heading: await heading };
    field.gpsStop('test');
    field.headingStop('test');
    return out as {
      gps: boolean;
      compass: boolean;
      fix: { lat: number };
      heading: { trueNorth: boolean; acc: number };
    };
  });
  expect(walk.gps && walk.compass).toBe(true);
  // One decimal place means within 0.05 of 46, which leaves the walker room to move.
  expect(walk.fix.lat).toBeCloseTo(46, 1);
  expect(walk.heading).toMatchObject({ trueNorth: true, acc: 3 });

  await fetch(`${sim.cloudUrl}/__sim/unit`, { method: 'POST', body: JSON.stringify({ gps: false }) });
  expect(await app.evaluate(async () => (await __kelvorField()).field.gpsStart('again'))).toBe(false);
});

test('the compass: an absolute reading is turned to true north for the last fix', async ({
  app,
  context,
}) => {
  await context.grantPermissions(['geolocation', 'accelerometer', 'gyroscope', 'magnetometer']);
  // Southern Alaska, where true and magnetic north lie far apart.
  await context.setGeolocation({ latitude: 60, longitude: -150, accuracy: 5 });
  await deviceSensors(app);
  const got = await app.evaluate(async () => {
    const { field } = await __kelvorField();
    const headings: unknown[] = [];
    // Headings are kept in the order they come: the first from before any fix, the second from
    // after it.
    field.headings.listen((h) => headings.push(h));
    const fix = new Promise((resolve) => field.fixes.listen(resolve));
    // Held upright, the back of the phone facing magnetic east.
    const turn = () =>
      window.dispatchEvent(
        Object.assign(new Event('deviceorientationabsolute'), {
          alpha: 270,
          beta: 90,
          gamma: 0,
          absolute: true,
        }),
      );
    // Left unawaited on purpose: the first reading is dispatched while the start is still pending,
    // and only then is its answer taken.
    const started = field.headingStart({}, 'test');
    // The listener is in place once the motion question is answered.
    await new Promise((r) => setTimeout(r, 50));
    turn();
    const ok = await started;
    // The second turn waits for a fix, because the correction to true north depends on where the
    // phone is.
    await field.gpsStart('test');
    await fix;
    turn();
    field.headingStop('test');
    field.gpsStop('test');
    return { ok, headings, declination: field.declination(60, -150) };
  });
  expect(got.ok).toBe(true);
  const [before, after] = got.headings as { true: number; acc: number; trueNorth: boolean }[];
  // Alpha counts counterclockwise, so 270 gives 360 - 270 = 90, east. Without a fix the reading
  // stays magnetic and says so with `trueNorth: false`.
  expect(before).toEqual({ true: 90, acc: 2, trueNorth: false });
  expect(after?.trueNorth).toBe(true);
  expect(after?.true).toBeCloseTo(90 + got.declination, 6);
  // A declination near zero would let an uncorrected 90 pass the comparison above, so the place
  // must have a large one.
  expect(Math.abs(got.declination)).toBeGreaterThan(10);
});

test('the app files in the origin private file system', async ({ app }) => {
  await app.goto('/');
  const out = await app.evaluate(async () => {
    const { field } = await __kelvorField();
    const f = field.files;
    const dir = (await field.filesDir()) + '/surveys';
    await f.mkdirs(dir);
    // The header is 9 bytes and each appended row 7, which makes the size of 23 expected below.
    await f.write(dir + '/a.csv', 'time,lat\n');
    await f.append(dir + '/a.csv', '1,46.0\n');
    await f.append(dir + '/a.csv', '2,46.1\n');
    const text = new TextDecoder().decode(await f.read(dir + '/a.csv'));
    const listed = await f.list(dir);
    const stat = await f.stat(dir + '/a.csv');
    const missing = await f.stat(dir + '/none.csv');
    // The path climbs out of the directory and must be rejected. Both outcomes become plain
    // strings inside the page, so a read that succeeds shows up as 'read' in the comparison.
    const bad = await f.read(dir + '/../../x').then(
      () => 'read',
      (e: { code?: string }) => e.code,
    );
    // The directory still holds a file when it is deleted, and listing it afterwards gives an
    // empty list, not an error.
    await f.delete(dir);
    return { text, listed, size: stat?.size, missing, bad, after: await f.list(dir) };
  });
  expect(out).toEqual({
    text: 'time,lat\n1,46.0\n2,46.1\n',
    listed: [{ name: 'a.csv', kind: 'file' }],
    size: 23,
    missing: null,
    bad: 'bad-path',
    after: [],
  });
});

test('motion sensors refused: headingStart answers false', async ({ app }) => {
  await deviceSensors(app);
  expect(await app.evaluate(async () => (await __kelvorField()).field.headingStart({}, 'test'))).toBe(false);
});
