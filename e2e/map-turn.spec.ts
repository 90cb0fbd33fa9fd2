// The map turned by two fingers, as on a phone: it turns about the point between the fingers,
// symbols and names stay upright, and taps and drags go where the finger is.
import { test, expect } from './fixtures.ts';
import { MapPage } from './pages/map.ts';
import { shotPath } from './shots.ts';
import type { Locator, Page } from '@playwright/test';

async function centreOf(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

async function mapCentre(m: MapPage): Promise<{ x: number; y: number }> {
  return centreOf(m.map);
}

async function settled(page: Page): Promise<void> {
  // Leaflet ends a pinch with a short zoom animation.
  await page.waitForTimeout(400);
}

test('two fingers turn the map about the point between them, names stay upright, North up turns it back', async ({
  app,
}) => {
  const m = await MapPage.open(app);
  await m.setView(46.0088, -94.289, 17);
  const c = await mapCentre(m);
  const pivot = { x: c.x + 40, y: c.y - 60 };
  const before = await m.symbolAt('Oak Flat');
  // The symbol sits on the unit's point, and stays there on screen as the map turns.
  const at = await m.pointOf(46.0088, -94.289);
  const zoom = await m.zoom();

  await m.twoFingerTurn(pivot, 70);
  await settled(app);

  const b = await m.bearing();
  // The first few degrees only tell a turn from a pinch; after that the map follows the fingers.
  expect(b).toBeGreaterThan(45);
  expect(b).toBeLessThanOrEqual(70);
  expect(await m.zoom()).toBeCloseTo(zoom, 1);
  // Oak Flat went round the pivot by the bearing, staying as far from it, its symbol upright.
  const r = (b * Math.PI) / 180;
  const v = { x: at.x - pivot.x, y: at.y - pivot.y };
  const want = {
    x: pivot.x + v.x * Math.cos(r) - v.y * Math.sin(r) + before.x - at.x,
    y: pivot.y + v.x * Math.sin(r) + v.y * Math.cos(r) + before.y - at.y,
  };
  const after = await m.symbolAt('Oak Flat');
  expect(Math.abs(after.x - want.x)).toBeLessThan(2);
  expect(Math.abs(after.y - want.y)).toBeLessThan(2);

  const north = app.getByRole('button', { name: 'North up' });
  await expect(north).toBeVisible();
  await north.click();
  expect(await m.bearing()).toBe(0);
  await expect(north).toHaveCount(0);
  // North comes back up about the middle of the view, which stays where it was.
  const c0 = { x: after.x - before.x + at.x - c.x, y: after.y - before.y + at.y - c.y };
  const back = await m.symbolAt('Oak Flat');
  const home = {
    x: c.x + c0.x * Math.cos(r) + c0.y * Math.sin(r) + before.x - at.x,
    y: c.y - c0.x * Math.sin(r) + c0.y * Math.cos(r) + before.y - at.y,
  };
  expect(Math.abs(back.x - home.x)).toBeLessThan(2);
  expect(Math.abs(back.y - home.y)).toBeLessThan(2);
});

test('on a turned map a tap opens the unit under the finger and a drag moves the map with it', async ({
  app,
}) => {
  const m = await MapPage.open(app);
  await m.setView(46.0088, -94.289, 17);
  await m.twoFingerTurn(await mapCentre(m), -100);
  await settled(app);
  expect(await m.bearing()).toBeGreaterThan(250);

  // A finger drag of (-90, 140) on screen moves Oak Flat by the same on screen.
  const before = await m.symbolAt('Oak Flat');
  const c = await mapCentre(m);
  await m.drag({ x: c.x + 60, y: c.y - 200 }, -90, 140);
  await settled(app);
  const after = await m.symbolAt('Oak Flat');
  expect(Math.abs(after.x - (before.x - 90))).toBeLessThan(3);
  expect(Math.abs(after.y - (before.y + 140))).toBeLessThan(3);

  await app.touchscreen.tap(after.x, after.y);
  await expect(m.sheet.getByRole('heading', { name: 'Oak Flat' })).toBeVisible();
});

test('on a turned map a facing tap lands where the finger is', async ({ app }) => {
  const m = await MapPage.open(app);
  await m.setView(46.0088, -94.289, 17);
  await m.twoFingerTurn(await mapCentre(m), 40);
  await settled(app);
  expect(await m.bearing()).toBeGreaterThan(20);
  await m.tap('Oak Flat');
  await m.sheet.getByRole('button', { name: 'Set facing' }).click();
  await expect(m.card).toContainText('Tap the map where Oak Flat points');
  await expect(m.sheet).toHaveCount(0);
  // Due west of the camera on the ground, which is up and to the left on this screen.
  const p = await m.pointOf(46.0088, -94.2905);
  const unit = await m.symbolAt('Oak Flat');
  expect(p.y).toBeLessThan(unit.y - 20);
  await app.touchscreen.tap(p.x, p.y);
  await expect(m.card).toContainText('Oak Flat faces W (270°)');
});

test('the map at zoom 12, 15 and 18, coverage off and on, upright and turned, light and dark', async ({
  app,
}) => {
  // Twenty-four pictures on a shared machine.
  test.setTimeout(240_000);
  const m = await MapPage.open(app);
  for (const coverage of [false, true]) {
    if (coverage) {
      await m.chip('Coverage').click();
      await expect(m.chip('Surveys')).toBeVisible();
    }
    for (const zoom of [12, 15, 18]) {
      await app.emulateMedia({ colorScheme: 'light' });
      await m.setView(46.0045, -94.296, zoom);
      await expect(app.locator('.leaflet-tile-loaded').first()).toBeVisible();
      await settled(app);
      const name = `map-z${zoom}-coverage-${coverage ? 'on' : 'off'}`;
      await app.screenshot({ path: shotPath(`${name}-upright-light`) });
      await app.emulateMedia({ colorScheme: 'dark' });
      await app.screenshot({ path: shotPath(`${name}-upright-dark`) });
      await m.twoFingerTurn(await mapCentre(m), 50);
      await settled(app);
      await expect(app.getByRole('button', { name: 'North up' })).toBeVisible();
      await app.screenshot({ path: shotPath(`${name}-turned-dark`) });
      await app.emulateMedia({ colorScheme: 'light' });
      await app.screenshot({ path: shotPath(`${name}-turned-light`) });
      await app.getByRole('button', { name: 'North up' }).click();
      await expect(app.getByRole('button', { name: 'North up' })).toHaveCount(0);
    }
  }
});
