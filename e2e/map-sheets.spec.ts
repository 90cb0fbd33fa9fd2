// The map's two sheets as a person meets them: the unit sheet and the stand editor close on
// Escape and on a tap beside them as they do on Back, the editor asking first when typed input
// would be lost; every control in them is big enough for a finger; and two tabs editing one
// stand keep each other's changes.
import type { Page } from '@playwright/test';
import { test, expect, type SimHandle } from './fixtures.ts';
import { MapPage, baseGet } from './pages/map.ts';
import { expectTargets, settled } from './pages/a11y.ts';
import { ShellPage } from './pages/shell.ts';
import { expectShell } from './pages/setup.ts';
import { shotPath } from './shots.ts';

interface Stand {
  id: number;
  name: string;
  type: string;
  winds: string[];
  cameras: string[];
}

const standNamed = async (sim: SimHandle, name: string) =>
  ((await baseGet(sim.baseUrl, '/api/v1/stands')) as Stand[]).find((s) => s.name === name);
const standById = async (sim: SimHandle, id: number) =>
  ((await baseGet(sim.baseUrl, '/api/v1/stands')) as Stand[]).find((s) => s.id === id);

/** The map; `setView` waits for its own first move to the property, so a view set then stays. */
async function openFitted(page: Page): Promise<MapPage> {
  return MapPage.open(page);
}

/** Ridge Oak, and the view that shows it. */
const RIDGE_OAK = { lat: 46.0057, lon: -94.2968 };

async function openRidgeOak(m: MapPage) {
  await m.setView(RIDGE_OAK.lat, RIDGE_OAK.lon, 17);
  await m.tap('Ridge Oak');
  const sheet = m.sheet;
  await expect(sheet.getByRole('heading', { name: 'Stand', exact: true })).toBeVisible();
  await expect(sheet.getByLabel('Name')).toHaveValue('Ridge Oak');
  return sheet;
}

/** A tap on the dimmed map above the sheet. */
async function tapBeside(page: Page): Promise<void> {
  await page.mouse.click(206, 60);
}

type Close = 'Escape' | 'a tap beside it' | 'Back';
const closeBy = async (page: Page, how: Close): Promise<void> => {
  if (how === 'Escape') await page.keyboard.press('Escape');
  else if (how === 'a tap beside it') await tapBeside(page);
  else await page.goBack();
};

test.describe('the unit sheet', () => {
  for (const how of ['Escape', 'a tap beside it', 'Back'] as const) {
    test(`closes on ${how}, and the map takes taps again`, async ({ app }) => {
      const m = await openFitted(app);
      await m.setView(46.0088, -94.289, 17);
      await m.tap('Oak Flat');
      await expect(m.sheet.getByRole('heading', { name: 'Oak Flat' })).toBeVisible();
      await settled(app);
      await closeBy(app, how);
      await expect(m.sheet).toHaveCount(0);
      // Nothing is left over the map: the same marker opens the sheet again.
      await m.tap('Oak Flat');
      await expect(m.sheet.getByRole('heading', { name: 'Oak Flat' })).toBeVisible();
    });
  }

  test('every control in it is at least 48 x 48 px', async ({ app }) => {
    const m = await openFitted(app);
    await m.setView(46.0088, -94.289, 17);
    await m.tap('Oak Flat');
    await expect(m.sheet.getByRole('button', { name: 'Set facing' })).toBeVisible();
    await settled(app);
    await app.screenshot({ path: shotPath('map-sheets-unit') });
    await expectTargets(app, 'ion-modal.k-sheet');
  });
});

test.describe('the stand editor', () => {
  test('with nothing typed, Escape and a tap beside it close it without a question', async ({ app }) => {
    const m = await openFitted(app);
    for (const how of ['Escape', 'a tap beside it'] as const) {
      await openRidgeOak(m);
      await settled(app);
      await closeBy(app, how);
      await expect(m.sheet, how).toHaveCount(0);
      await expect(app.getByRole('alertdialog')).toHaveCount(0);
    }
  });

  test('with a changed name, Escape and a tap beside it ask first; Cancel keeps the typing, Discard drops it', async ({
    app,
    sim,
  }) => {
    const m = await openFitted(app);
    const sheet = await openRidgeOak(m);
    await sheet.getByLabel('Name').fill('Ridge Oak Ladder');
    const ask = app.getByRole('alertdialog', { name: 'Discard changes?' });
    for (const how of ['Escape', 'a tap beside it'] as const) {
      await settled(app);
      await closeBy(app, how);
      await expect(ask, how).toBeVisible();
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await expect(ask).toHaveCount(0);
      await expect(sheet.getByLabel('Name'), how).toHaveValue('Ridge Oak Ladder');
    }
    await settled(app);
    await tapBeside(app);
    await ask.getByRole('button', { name: 'Discard' }).click();
    await expect(sheet).toHaveCount(0);
    expect((await standById(sim, 1))?.name).toBe('Ridge Oak');
  });

  test('every control in it is at least 48 x 48 px', async ({ app }) => {
    await app.context().grantPermissions(['geolocation']);
    await app.context().setGeolocation({ latitude: 46.0003, longitude: -94.3004 });
    const m = await openFitted(app);
    // With a position known the editor also offers "Move to my location".
    await app.getByRole('button', { name: 'My location' }).click();
    await expect(app.locator('.k-mk-dot-me')).toBeVisible();
    const sheet = await openRidgeOak(m);
    await expect(sheet.getByRole('button', { name: 'Move to my location' })).toBeVisible();
    await settled(app);
    await app.screenshot({ path: shotPath('map-sheets-stand') });
    await expectTargets(app, 'ion-modal.k-sheet');
  });
});

test('two tabs editing one stand keep both changes; a field changed in both is the later save', async ({
  app,
  sim,
}) => {
  const a = await openFitted(app);
  const other = await app.context().newPage();
  await other.addInitScript(
    ([cloudRoot, baseUrl]) => {
      (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
    },
    [sim.cloudUrl, sim.baseUrl],
  );
  await other.goto('/');
  await expectShell(other);
  await new ShellPage(other).go('Map');
  const b = new MapPage(other);

  // Tab A renames the stand and leaves the sheet open.
  const sheetA = await openRidgeOak(a);
  await sheetA.getByLabel('Name').fill('Ridge Oak Ladder');

  // Tab B changes its type and a wind, renames it too, and saves first.
  const sheetB = await openRidgeOak(b);
  await sheetB.getByRole('radio', { name: 'Blind' }).click();
  await sheetB.getByRole('button', { name: 'E', exact: true }).click();
  await sheetB.getByLabel('Name').fill('Ridge Oak Blind');
  await sheetB.getByRole('button', { name: 'Save' }).click();
  await expect(sheetB).toHaveCount(0);
  await expect.poll(async () => (await standById(sim, 1))?.type).toBe('blind');

  // Then tab A saves: its name is the later one; B's type and wind stay.
  await sheetA.getByRole('button', { name: 'Save' }).click();
  await expect(sheetA).toHaveCount(0);
  await expect.poll(async () => (await standById(sim, 1))?.name).toBe('Ridge Oak Ladder');
  expect(await standById(sim, 1)).toMatchObject({
    name: 'Ridge Oak Ladder',
    type: 'blind',
    winds: ['N', 'E', 'W', 'NW'],
    cameras: ['cam-2b47'],
  });
  expect(await standNamed(sim, 'Ridge Oak Blind')).toBeUndefined();
  await other.close();
});
