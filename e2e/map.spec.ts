/*
 * Drives the map screen in a browser against a simulated base station and checks that what is
 * tapped, what is drawn and what the station stores agree. Tests open the map through MapPage,
 * work it by symbol name, chip or ground position, and then read the station's JSON with baseGet
 * to compare. Rules posted to the sim's cloud replace, delay or fail chosen answers, so each has
 * to be in place before the request it is meant for. Results that come by network or animation are
 * mostly polled, and listeners for requests, downloads and file choosers are started before the
 * action that causes them.
 */
import { test, expect, expectAccessible, runClock, type SimHandle } from './fixtures.ts';
import { expectUsable } from './pages/a11y.ts';
import { MapPage, baseGet, simCall } from './pages/map.ts';
import { shotPath } from './shots.ts';
import { vincentyInverse } from '../src/screens/map/vincenty-reference.ts';
import { ShellPage } from './pages/shell.ts';
import { connectDirect, expectShell } from './pages/setup.ts';
import type { Page } from '@playwright/test';

/** The browser's own position instead of the sim's walker, which the demo's map follows. */
async function deviceSensors(page: Page): Promise<void> {
  // An init script runs at the next page load, before the page's own scripts, so this has to be
  // called before MapPage.open. The spread keeps the config already on the page and replaces only
  // `sensors`.
  await page.addInitScript(() => {
    const g = globalThis as { __KELVOR_CONFIG__?: Record<string, unknown> };
    g.__KELVOR_CONFIG__ = { ...g.__KELVOR_CONFIG__, sensors: 'device' };
  });
}

/**
 * A rule names a path, where `*` stands for one varying part, and the answer to give; `times`
 * limits how often it applies and `delayMs` holds the answer back. A DELETE on the same sim
 * address clears the rules.
 */
async function fault(sim: SimHandle, rule: object): Promise<void> {
  await simCall(sim.cloudUrl, '/__sim/faults', rule);
}

/** Replaces the layout the base station answers with, for every later request. */
async function layoutIs(sim: SimHandle, layout: object): Promise<void> {
  await fault(sim, { path: '/v1/bases/*/api/v1/layout', method: 'GET', status: 200, body: layout });
}

/**
 * `winds` holds compass points such as 'N', and `cameras` holds unit ids such as 'cam-3c91', not
 * the labels shown on the map. `type` is the stored word: the editor's "Tree stand" is 'tree'
 * here.
 */
type Stand = {
  id: number;
  name: string;
  type: string;
  lat: number;
  lon: number;
  winds: string[];
  cameras: string[];
};
/**
 * Reads the station's own list, so a test can tell a change that was stored from one that is only
 * drawn. The cast is not checked at run time.
 */
const stands = (sim: SimHandle) => baseGet(sim.baseUrl, '/api/v1/stands') as Promise<Stand[]>;

/** Taps the map this many pixels from the middle of the view. */
async function tapOffset(m: MapPage, dx: number, dy: number): Promise<void> {
  // boundingBox gives null for an element that isn't visible, so the map must be on screen by now.
  // Positive dy goes down the screen, which is south while the map is upright.
  const b = (await m.map.boundingBox())!;
  await m.page.mouse.click(b.x + b.width / 2 + dx, b.y + b.height / 2 + dy);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`map-${name}`) });
}

/** Every placed unit and stand, as the base station has them. */
async function everything(sim: SimHandle): Promise<{ lat: number; lon: number }[]> {
  const layout = (await baseGet(sim.baseUrl, '/api/v1/layout')) as Record<
    string,
    { lat?: number; lon?: number }
  >;
  // Units not placed yet have no lat or lon in the layout; they are left out because they have no
  // point on the screen to test.
  const places = Object.values(layout).filter(
    (l): l is { lat: number; lon: number } => typeof l.lat === 'number' && typeof l.lon === 'number',
  );
  return [...places, ...(await stands(sim)).map((s) => ({ lat: s.lat, lon: s.lon }))];
}

/** Whether every position is in the map's view with the margin around it. */
async function allInView(
  m: MapPage,
  points: { lat: number; lon: number }[],
  margin: number,
): Promise<boolean> {
  // pointOf answers in page pixels, so the map's own corner is taken off below before a point is
  // compared with the map's width and height.
  const box = (await m.map.boundingBox())!;
  for (const p of points) {
    const s = await m.pointOf(p.lat, p.lon);
    const x = s.x - box.x;
    const y = s.y - box.y;
    // One pixel of slack allows for rounding: with a margin of 48, a point 47 px from an edge
    // still counts as inside and one at 46 px does not. An empty list of points gives true.
    if (x < margin - 1 || y < margin - 1 || x > box.width - margin + 1 || y > box.height - margin + 1)
      return false;
  }
  return true;
}

test("the map opens on the whole property, never closer than the Bridge's altitude zoom, with the cloud satellite layer first", async ({
  app,
  sim,
}) => {
  const m = await MapPage.open(app);
  await expect(m.symbol('House Bridge')).toBeAttached();
  const h = (await m.map.boundingBox())!.height;
  // A Web Mercator map shows cos(lat) * 156543.03 / 2^zoom metres per pixel. Solved for zoom, this
  // is the level at which the map's height h spans 176.022 m of ground. At latitude 46 and h = 600
  // that is about 18.5; doubling h adds one level, and from about 849 px on the limit of 19 is the
  // lower one.
  const altitude = Math.log2((Math.cos((46 * Math.PI) / 180) * 156543.03 * h) / 176.022);
  await expect.poll(() => m.zoom()).toBeLessThan(Math.min(19, altitude));
  expect(await allInView(m, await everything(sim), 48)).toBe(true);
  // Show all brings it back after the map was moved away.
  await m.setView(46.05, -94.2, 17);
  // Shows that the move really took the property out of view; without it the check after "Show
  // all" could pass with the button doing nothing.
  expect(await allInView(m, await everything(sim), 48)).toBe(false);
  await app.getByRole('button', { name: 'Show all' }).click();
  await expect.poll(async () => allInView(m, await everything(sim), 48)).toBe(true);
  // Given an array, toHaveText checks the number of chips and their order as well as their texts.
  await expect(app.locator('.k-map-chips [role=radio]')).toHaveText([
    'Satellite',
    'Imagery',
    'Topo',
    'Streets',
  ]);
  await expect(m.chip('Satellite')).toHaveAttribute('aria-checked', 'true');
  await expect(app.locator('.leaflet-control-attribution')).toHaveText('Imagery: Kelvor sim');
  await expect(m.card).toContainText(
    '1 unit not placed yet (place them on the base station: Network > Edit map)',
  );
  // The order runs from the bottom layer to the top. Coverage and ruler are missing from the list
  // until their chips are used.
  expect(await m.drawOrder()).toEqual(['wedges', 'links', 'symbols']);
  await shoot(app, 'satellite-light');
});

test('built-in layers fetch their own path shapes, JPEG imagery and column-first streets', async ({
  app,
  sim,
}) => {
  // On a direct connection the "Satellite" chip is not offered, and "Imagery" is the layer chosen
  // at first.
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  const tiles: string[] = [];
  // The listener is attached before the map is opened, so the first tiles are recorded too. Only
  // the path is kept, which leaves out host and query.
  app.on('request', (r) => {
    if (/\/(arcgis|osm|tiles)\//.test(r.url())) tiles.push(new URL(r.url()).pathname);
  });
  await new ShellPage(app).go('Map');
  const m = new MapPage(app);
  await expect(m.chip('Imagery')).toHaveAttribute('aria-checked', 'true');
  await expect(m.chip('Satellite')).toHaveCount(0);
  await expect(app.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await m.setView(46.0, -94.3, 16);
  await expect
    .poll(() => tiles.some((p) => p.startsWith('/arcgis/rest/services/USGSImageryOnly/MapServer/tile/16/')))
    .toBe(true);
  // Zoom 16, row 23003 (y) before column 15412 (x) for the national map.
  const imagery = tiles.find((p) =>
    p.startsWith('/arcgis/rest/services/USGSImageryOnly/MapServer/tile/16/'),
  )!;
  // The part after '/tile/' is zoom, row, column, and the leading comma skips the zoom. On this
  // property the row number is larger than the column number, so swapped numbers would fail the
  // next check.
  const [, y, x] = imagery.split('/tile/')[1]!.split('/').map(Number);
  expect(y).toBeGreaterThan(x!);
  await expect(app.locator('.leaflet-control-attribution')).toHaveText('USGS The National Map');
  await shoot(app, 'imagery-light');
  await m.chip('Topo').click();
  await expect
    .poll(() => tiles.some((p) => p.startsWith('/arcgis/rest/services/USGSTopo/MapServer/tile/16/')))
    .toBe(true);
  await expect(app.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await shoot(app, 'topo-light');
  await m.chip('Streets').click();
  await expect.poll(() => tiles.some((p) => /^\/osm\/16\/\d+\/\d+\.png$/.test(p))).toBe(true);
  const street = tiles.find((p) => p.startsWith('/osm/16/'))!;
  // Streets put the column first: '/osm/16/15601/23315.png' is cut down to '15601/23315', giving
  // sx = 15601 and sy = 23315. The comparison is again row greater than column, with the two read
  // in the other order.
  const [sx, sy] = street.slice('/osm/16/'.length, -'.png'.length).split('/').map(Number);
  expect(sy).toBeGreaterThan(sx!);
  await expect(app.locator('.leaflet-control-attribution')).toHaveText('\u00a9 OpenStreetMap contributors');
  await app.emulateMedia({ colorScheme: 'dark' });
  await expect(app.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await shoot(app, 'streets-dark');
});

test('one placed unit opens at zoom 16; none placed stays at the first view with the card', async ({
  app,
  sim,
}) => {
  // Two entries get a position here but only one is on the globe, so the card below says 8 units
  // are not placed, against 9 when the layout is empty.
  await layoutIs(sim, {
    'cam-1f20': { label: 'Oak Flat', lat: 46.0088, lon: -94.289 },
    // Off the globe: not drawn, and counted with the units not placed.
    'relay-4a11': { lat: 1e6, lon: -94.3 },
  });
  // With the stands away too, the one unit alone is the whole property.
  await fault(sim, { path: '/v1/bases/*/api/v1/stands', method: 'GET', status: 200, body: [] });
  let m = await MapPage.open(app);
  await expect(m.symbol('Oak Flat')).toBeAttached();
  await expect.poll(() => m.zoom()).toBe(16);
  const c = await m.center();
  // Five digits allow a difference of 0.000005 degrees, about half a metre on the ground, so the
  // view has to be centred on the unit itself.
  expect(c.lat).toBeCloseTo(46.0088, 5);
  await expect(m.card).toContainText(
    '8 units not placed yet (place them on the base station: Network > Edit map)',
  );

  // Clears every rule of the first half, so the one-unit layout can't answer again. The empty
  // stands list goes with it and has to be set once more.
  await simCall(sim.cloudUrl, '/__sim/faults', undefined, 'DELETE');
  await layoutIs(sim, {});
  await fault(sim, { path: '/v1/bases/*/api/v1/stands', method: 'GET', status: 200, body: [] });
  await app.reload();
  await expectShell(app);
  await new ShellPage(app).go('Map');
  m = new MapPage(app);
  await expect(m.card).toContainText(
    '9 units not placed yet (place them on the base station: Network > Edit map)',
  );
  // Zoom 8 is the view before any fitting. It is read once, after the card has shown its count,
  // which tells that the layout has arrived and had its chance to move the map.
  expect(await m.zoom()).toBe(8);
  const start = await m.center();
  expect(start.lat).toBeCloseTo(46.0, 2);
  expect(start.lng).toBeCloseTo(-94.3, 2);
  await expect(m.symbols.getByRole('button')).toHaveCount(0);
});

test('coverage points go on and off beneath the wedges; the surveys chip comes with them', async ({
  app,
}) => {
  const m = await MapPage.open(app);
  await m.setView(45.995, -94.31, 15);
  await expect(m.chip('Surveys')).toHaveCount(0);
  await m.chip('Coverage').click();
  await expect(m.chip('Coverage')).toHaveAttribute('aria-pressed', 'true');
  await expect(m.chip('Surveys')).toBeVisible();
  // Coverage comes first in the list, which puts it beneath the wedges. It is polled because the
  // layer is drawn some time after the chip is pressed.
  await expect.poll(() => m.drawOrder()).toEqual(['coverage', 'wedges', 'links', 'symbols']);
  await shoot(app, 'coverage-light');
  await app.emulateMedia({ colorScheme: 'dark' });
  await shoot(app, 'coverage-dark');
  await m.chip('Coverage').click();
  await expect.poll(() => m.drawOrder()).toEqual(['wedges', 'links', 'symbols']);
  await expect(m.chip('Surveys')).toHaveCount(0);
});

test('a stand is added, edited, moved to my location and removed, as the base station sees it', async ({
  app,
  sim,
}) => {
  // Permission, position and the sensor setting all come before the map opens; the init script in
  // deviceSensors would miss a page already loaded.
  await app.context().grantPermissions(['geolocation']);
  await app.context().setGeolocation({ latitude: 46.0003, longitude: -94.3004 });
  await deviceSensors(app);
  const m = await MapPage.open(app);
  await expect(m.symbol('House Bridge')).toBeAttached();
  // The count at the start serves twice: one more after adding, and the same again after the
  // removal at the end.
  const before = (await stands(sim)).length;

  await m.chip('Add stand').click();
  await expect(m.card).toContainText('Tap the map where the stand is');
  // 200 px below the middle, so the new stand lies south of it; the latitude check further down
  // relies on this.
  await tapOffset(m, 0, 200);
  const sheet = m.sheet;
  await expect(sheet.getByRole('heading', { name: 'New stand' })).toBeVisible();
  // One tap ends the placing: the chip is released as soon as the sheet opens, so a later tap on
  // the map doesn't start another stand.
  await expect(m.chip('Add stand')).toHaveAttribute('aria-pressed', 'false');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Give the stand a name');
  // The spaces around the name are there to be trimmed: the station is expected to hold 'Slough
  // Blind'.
  await sheet.getByLabel('Name').fill('  Slough Blind  ');
  await sheet.getByRole('radio', { name: 'Blind' }).click();
  // Names match by part and without regard to case unless `exact` is set, so 'S' alone would also
  // find "Save". S is pressed before N, yet the stored winds are expected as N, S: their order is
  // not that of the taps.
  await sheet.getByRole('button', { name: 'S', exact: true }).click();
  await sheet.getByRole('button', { name: 'N', exact: true }).click();
  await sheet.getByRole('button', { name: 'Food Plot' }).click();
  await shoot(app, 'stand-sheet-light');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);
  // Read once, without polling: the sheet may close only after the station has stored the stand.
  let list = await stands(sim);
  expect(list).toHaveLength(before + 1);
  // A new stand is expected last in the list. Its id is what the later steps look it up by,
  // because the name changes twice.
  const made = list.at(-1)!;
  expect(made).toMatchObject({
    name: 'Slough Blind',
    type: 'blind',
    winds: ['N', 'S'],
    cameras: ['cam-3c91'],
  });
  expect(made.lat).toBeLessThan(46.0);

  // Edit: the scrim asks before throwing away a change; "Cancel" in the question keeps the sheet.
  await m.tap('Slough Blind');
  await expect(sheet.getByRole('heading', { name: 'Stand', exact: true })).toBeVisible();
  await sheet.getByLabel('Name').fill('Slough Ladder');
  // Back with a changed name must raise the question and leave both the map and the sheet where
  // they are.
  await app.goBack();
  const ask = app.getByRole('alertdialog', { name: 'Discard changes?' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet.getByLabel('Name')).toHaveValue('Slough Ladder');
  await sheet.getByRole('radio', { name: 'Tree stand' }).click();
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(m.symbol('Slough Ladder')).toBeAttached();
  list = await stands(sim);
  // The winds were not touched in this edit and must come through the save unchanged.
  expect(list.find((s) => s.id === made.id)).toMatchObject({
    name: 'Slough Ladder',
    type: 'tree',
    winds: ['N', 'S'],
  });

  // Move to my location keeps the name typed meanwhile.
  await app.getByRole('button', { name: 'My location' }).click();
  await expect(app.locator('.k-mk-dot-me')).toBeVisible();
  // The first fix brings the map to my position at zoom 16; the stand is found where it is.
  await m.setView(made.lat, made.lon, 17);
  await m.tap('Slough Ladder');
  await sheet.getByLabel('Name').fill('Slough Ladder 2');
  await sheet.getByRole('button', { name: 'Move to my location' }).click();
  // The sheet is still open and Save has not been pressed: the move is stored at once, on its own,
  // while the typed name waits for Save.
  await expect
    .poll(async () => (await stands(sim)).find((s) => s.id === made.id)?.lat)
    .toBeCloseTo(46.0003, 6);
  await expect(sheet.getByLabel('Name')).toHaveValue('Slough Ladder 2');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);
  // Saving the name afterwards must not put the old position back, so the longitude is checked
  // together with the name.
  expect((await stands(sim)).find((s) => s.id === made.id)).toMatchObject({
    name: 'Slough Ladder 2',
    lon: -94.3004,
  });

  // A failed removal says why and keeps the sheet; the next one goes through.
  await fault(sim, {
    path: '/v1/bases/*/api/v1/stands/*',
    method: 'DELETE',
    status: 500,
    body: { error: 'Disk busy' },
    times: 1,
  });
  // The rule above has `times: 1`, so it fails the first removal only and the second press reaches
  // the station. The view goes to the stand's new position first, so that its symbol can be
  // tapped.
  await m.setView(46.0003, -94.3004, 17);
  await m.tap('Slough Ladder 2');
  await sheet.getByRole('button', { name: 'Remove' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Disk busy');
  await sheet.getByRole('button', { name: 'Remove' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(m.symbol('Slough Ladder 2')).toHaveCount(0);
  expect(await stands(sim)).toHaveLength(before);
});

test('stands export as KML through a tap and import back with the counts', async ({ app, sim }) => {
  const m = await MapPage.open(app);
  await m.chip('Share').click();
  await app.getByRole('button', { name: 'Export for onX / Google Earth (KML)' }).click();
  const share = app.getByRole('button', { name: 'Share kelvor.kml' });
  await expect(share).toBeVisible();
  // The wait for the download starts together with the click; begun after it, the event could
  // already have passed.
  const [download] = await Promise.all([app.waitForEvent('download'), share.click()]);
  expect(download.suggestedFilename()).toBe('kelvor.kml');
  const path = await download.path();
  await expect(share).toHaveCount(0);

  // Importing the same file adds nothing: the base station knows every stand in it.
  const before = (await stands(sim)).length;
  await m.chip('Share').click();
  const [chooser] = await Promise.all([
    app.waitForEvent('filechooser'),
    app.getByRole('button', { name: 'Import stands (KML or GPX)' }).click(),
  ]);
  await chooser.setFiles(path);
  // The number of known stands is left open, but the added count must be 0, and the station's list
  // must keep its length.
  await expect(m.card).toContainText(/^Added 0 stands \(\d+ already here\)$/);
  expect(await stands(sim)).toHaveLength(before);

  const gpx = `<?xml version="1.0"?><gpx version="1.1" creator="test"><wpt lat="45.9901" lon="-94.3201"><name>Back Forty Stand</name></wpt></gpx>`;
  await m.chip('Share').click();
  const [chooser2] = await Promise.all([
    app.waitForEvent('filechooser'),
    app.getByRole('button', { name: 'Import stands (KML or GPX)' }).click(),
  ]);
  // The file is given from memory, so nothing is written to disk. It holds a single waypoint,
  // which also brings out the singular "1 stand" in the card.
  await chooser2.setFiles({ name: 'more.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
  await expect(m.card).toContainText('Added 1 stand');
  await expect.poll(async () => (await stands(sim)).map((s) => s.name)).toContain('Back Forty Stand');
  await m.setView(45.9901, -94.3201, 17);
  await expect(m.symbol('Back Forty Stand')).toBeAttached();
});

test('the unit sheet tells what a unit is and how it hears its peers; axe finds nothing', async ({ app }) => {
  const m = await MapPage.open(app);
  await m.setView(46.0088, -94.289, 17);
  await m.tap('Oak Flat');
  const sheet = m.sheet;
  await expect(sheet.getByRole('heading', { name: 'Oak Flat' })).toBeVisible();
  await expect(sheet).toContainText('white oak, north flat');
  // The battery level is matched by pattern because the test does not fix its value.
  await expect(sheet).toContainText(/Camera · Working · battery \d+%/);
  await expect(sheet).toContainText('Faces SE (135°)');
  await expect(sheet.getByRole('button', { name: 'Set facing' })).toBeVisible();
  // Anchored at both ends: the row must hold the peer's name and the signal word and nothing else,
  // while the strength itself may vary.
  await expect(sheet.getByRole('listitem').first()).toContainText(
    /^Ridge Waypoint · (No|Weak|Fair|Strong) signal$/,
  );
  await shoot(app, 'unit-sheet-light');
  await expectAccessible(app);
  await app.emulateMedia({ colorScheme: 'dark' });
  await shoot(app, 'unit-sheet-dark');
});

/** Where the base station's layout puts the unit shown as `label`. */
async function unitAt(sim: SimHandle, label: string): Promise<{ lat: number; lon: number }> {
  const layout = (await baseGet(sim.baseUrl, '/api/v1/layout')) as unknown;
  // Takes the units from any of three shapes: an array, an object with a `units` member, or a
  // plain object keyed by unit id, where the layout itself is the fallback.
  const entries = (
    Array.isArray(layout) ? layout : Object.values((layout as { units?: object }).units ?? (layout as object))
  ) as { label?: string; lat?: number; lon?: number }[];
  const u = entries.find((e) => e.label === label);
  // A unit that is unknown or not placed stops the test here with its label, instead of passing
  // undefined on into the distance and view sums.
  if (typeof u?.lat !== 'number' || typeof u.lon !== 'number') throw new Error(`no position for ${label}`);
  return { lat: u.lat, lon: u.lon };
}

test('measuring: units and map taps make a path with segment labels, undo and clear', async ({
  app,
  sim,
}) => {
  const m = await MapPage.open(app);
  const house = await unitAt(sim, 'House Bridge');
  const ridge = await unitAt(sim, 'Ridge Waypoint');
  // Centred halfway between the two units, so that both markers can be tapped without moving the
  // map in between.
  await m.setView((house.lat + ridge.lat) / 2, (house.lon + ridge.lon) / 2, 16);
  await m.chip('Measure').click();
  await expect(m.card).toContainText('Tap the map or a unit to measure');
  // A unit marker tapped while measuring adds its position instead of opening its sheet.
  await m.tap('House Bridge');
  await expect(m.sheet).toHaveCount(0);
  await expect(m.card).toContainText('Tap the map or a unit to measure (1 point)');
  // Two units: the ruler reads their distance on the ellipsoid, in yards and metres (a yard is
  // 0.9144 m).
  await m.tap('Ridge Waypoint');
  // Metres are rounded first and yards are worked out from the rounded figure, and the order
  // shows: 100.4 m becomes 100 m and then 109 yd, whereas 100.4 m turned straight into yards would
  // round to 110.
  const metres = Math.round(
    vincentyInverse(await unitAt(sim, 'House Bridge'), await unitAt(sim, 'Ridge Waypoint')).s,
  );
  const yards = Math.round(metres / 0.9144);
  await expect(m.card.locator('b')).toHaveText(`${yards} yd · ${metres} m`);
  // The array asks for exactly one label, as two points make one segment.
  await expect(app.locator('.k-mk-rlabel')).toHaveText([`${yards} yd`]);
  await m.card.getByRole('button', { name: 'Undo' }).click();
  await expect(m.card).toContainText('Tap the map or a unit to measure (1 point)');
  await tapOffset(m, 120, 250);
  await expect(m.card.locator('b')).toHaveText(/^\d+ yd · \d+ m$/);
  // A single segment shows only its length; the count of segments appears from the third point on.
  await expect(m.card).not.toContainText('segments');
  await tapOffset(m, -120, 300);
  await expect(m.card).toContainText('2 segments');
  await expect(app.locator('.k-mk-rlabel')).toHaveText([/^\d+ yd$/, /^\d+ yd$/]);
  // The ruler lies above wedges and links but beneath the symbols, so unit markers stay on top of
  // the path.
  expect(await m.drawOrder()).toEqual(['wedges', 'links', 'ruler', 'symbols']);
  await shoot(app, 'ruler-light');
  await m.card.getByRole('button', { name: 'Undo' }).click();
  await expect(m.card).not.toContainText('segments');
  await m.card.getByRole('button', { name: 'Clear' }).click();
  await expect(m.card).toContainText('Tap the map or a unit to measure');
  // Clear empties the path but leaves measuring on; pressing the chip again ends it and takes the
  // ruler layer away.
  await m.chip('Measure').click();
  await expect(app.locator('.k-mk-ruler')).toHaveCount(0);
});

test('a facing is set by tapping where the camera looks', async ({ app, sim }) => {
  const m = await MapPage.open(app);
  await m.setView(46.0088, -94.289, 17);
  await m.tap('Oak Flat');
  await m.sheet.getByRole('button', { name: 'Set facing' }).click();
  await expect(m.card).toContainText('Tap the map where Oak Flat points');
  await expect(m.sheet).toHaveCount(0);
  // Same latitude as Oak Flat at 46.0088 and a longitude further west, -94.2905 against -94.289,
  // so the bearing rounds to 270.
  await m.tapAt(46.0088, -94.2905);
  await expect(m.card).toContainText('Oak Flat faces W (270°)');
  const layout = (await baseGet(sim.baseUrl, '/api/v1/layout')) as Record<string, { facing_deg?: number }>;
  // Oak Flat is stored under the id 'cam-1f20'. The card's text alone would not show that the
  // facing had reached the station.
  expect(layout['cam-1f20']!.facing_deg).toBe(270);
  await shoot(app, 'wedge-light');
});

test('refused location permission says so in the card', async ({ app }) => {
  // The browser's own position is used but no permission is granted here, unlike in the stand
  // test, so the request for it is refused.
  await deviceSensors(app);
  const m = await MapPage.open(app);
  await expect(m.card).toContainText('not placed yet');
  await app.getByRole('button', { name: 'My location' }).click();
  // toHaveText compares the whole card, so the message must have taken the place of the "not
  // placed yet" notice.
  await expect(m.card).toHaveText('Location permission is needed for "my location"');
});

test('a failed reload keeps what is drawn and shows its text in the card', async ({ app, sim }) => {
  // Installed before the map opens, so that the page's timers run on the controlled clock and the
  // later jump can set them off.
  await app.clock.install();
  const m = await MapPage.open(app);
  await expect(m.symbol('House Bridge')).toBeAttached();
  // With no `times`, the rule goes on failing the device list for the rest of the test, so no
  // later reload can clear the error before it is checked.
  await fault(sim, { path: '/v1/bases/*/api/v1/devices', status: 500, body: { error: 'Base station busy' } });
  // Jumping 31 seconds sets off the map's timed reload without waiting for it in real time.
  await runClock(app, 31_000, 'jump');
  await expect(m.card).toContainText('Base station busy (500)');
  await expect(m.card.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(m.symbol('House Bridge')).toBeAttached();
  expect(await m.drawOrder()).toEqual(['wedges', 'links', 'symbols']);
});

test("a reload's answer that comes after a newer one's is dropped", async ({ app, sim }) => {
  await app.clock.install();
  const m = await MapPage.open(app);
  await m.setView(46.0088, -94.289, 16);
  await expect(m.symbol('Oak Flat')).toBeAttached();
  // The timer's reload is held back and answers with a layout that has lost Oak Flat.
  const layout = (await baseGet(sim.baseUrl, '/api/v1/layout')) as Record<string, unknown>;
  // Copies the layout without Oak Flat's id; the station's own layout stays as it is, so an
  // ordinary request still gets the unit.
  const { 'cam-1f20': _gone, ...without } = layout;
  // `times: 1` gives the held-back answer to the first layout request only; the one after it is
  // answered normally and so overtakes it.
  await fault(sim, {
    path: '/v1/bases/*/api/v1/layout',
    method: 'GET',
    status: 200,
    delayMs: 2500,
    times: 1,
    body: without,
  });
  const isLayout = (r: { url(): string }) => r.url().endsWith('/api/v1/layout');
  const asked = app.waitForRequest(isLayout);
  // Both answers come from the same address, so they are told apart by body: the late one lacks
  // 'cam-1f20' and the fresh one has it. The wait starts before the clock jumps.
  const late = app.waitForResponse(
    async (r) => isLayout(r) && r.request().method() === 'GET' && !(await r.text()).includes('cam-1f20'),
  );
  await runClock(app, 31_000, 'jump');
  // The timer's request has to be out before the second load starts, or that load would use up the
  // one-time rule and the two answers would change places.
  await asked;
  // A newer load answers first.
  const fresh = app.waitForResponse(
    async (r) => isLayout(r) && r.request().method() === 'GET' && (await r.text()).includes('cam-1f20'),
  );
  await app.evaluate(() =>
    (globalThis as unknown as { __kelvorMap: { reload(): Promise<void> } }).__kelvorMap.reload(),
  );
  await fresh;
  await late;
  // Once the late answer has arrived, two animation frames give the page time to act on it.
  // Checked sooner, the symbol could still be there only because the answer had not been handled
  // yet.
  await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(m.symbol('Oak Flat')).toBeAttached();
});

test('taps go where the finger is: Oak Flat over its ladder at zoom 15, and the map right after "Set facing"', async ({
  app,
  sim,
}) => {
  const m = await MapPage.open(app);
  await m.setView(46.0086, -94.2895, 15);
  // The stand "Oak Flat Ladder" stands a few metres away; a tap on the unit opens the unit.
  await m.tap('Oak Flat');
  await expect(m.sheet.getByRole('heading', { name: 'Oak Flat' })).toBeVisible();
  await m.sheet.getByRole('button', { name: 'Set facing' }).click();
  // The sheet is still on its way out: the tap goes through it to the map.
  await app.waitForTimeout(300);
  // Unlike the other facing test, this one doesn't wait for the sheet to be gone: the tap has to
  // reach the map while the sheet is still closing.
  await m.tapAt(46.0088, -94.2905);
  await expect(m.card).toContainText('Oak Flat faces W (270°)');
  const layout = (await baseGet(sim.baseUrl, '/api/v1/layout')) as Record<string, { facing_deg?: number }>;
  expect(layout['cam-1f20']!.facing_deg).toBe(270);
  // And the ladder, tapped where it is drawn, opens the ladder.
  await m.setView(46.0083, -94.2899, 18);
  // At zoom 18 the unit and the ladder are drawn further apart than at zoom 15, eight times as far
  // in pixels, so each can be tapped by itself.
  await m.tap('Oak Flat Ladder');
  await expect(m.sheet.getByRole('heading', { name: 'Stand', exact: true })).toBeVisible();
  await expect(m.sheet.getByLabel('Name')).toHaveValue('Oak Flat Ladder');
});

test('"Place it" puts a unit not placed where the owner taps, sending only its position', async ({
  app,
  sim,
}) => {
  const m = await MapPage.open(app);
  await expect(m.card).toContainText('1 unit not placed yet');
  await m.setView(46.0, -94.3, 17);
  await m.card.getByRole('button', { name: 'Place it' }).click();
  await expect(m.card).toContainText(/^Tap the map where .+ stands$/);
  // Listening starts before the tap, so the request can't slip past. It is awaited twice below,
  // which gives the same request both times.
  const sent = app.waitForRequest((r) => r.method() === 'PATCH' && r.url().includes('/api/v1/layout/'));
  await m.tapAt(45.9995, -94.3002);
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // A label or facing sent along could overwrite what the station holds, so the body may have
  // these two keys and no others.
  expect(Object.keys(body).sort()).toEqual(['lat', 'lon']);
  // Four digits allow 0.00005 degrees, between five and six metres, which leaves room for a tap
  // that falls on whole pixels.
  expect(body.lat).toBeCloseTo(45.9995, 4);
  await expect(m.card).toContainText(/ placed$/);
  // The test never names the unit: its id is read from the request's address, decoded, and then
  // used to find the entry in the stored layout.
  const id = decodeURIComponent((await sent).url().split('/api/v1/layout/')[1]!);
  const layout = (await baseGet(sim.baseUrl, '/api/v1/layout')) as Record<string, { lat?: number }>;
  expect(layout[id]!.lat).toBeCloseTo(45.9995, 4);
  await m.card.getByRole('button', { name: 'Close' }).click();
  await expect(app.getByText(/not placed yet/)).toHaveCount(0);
});

test('stands off the globe are not drawn and the card says how many', async ({ app, sim }) => {
  // Two of the three are out of range, one in latitude and one just past longitude 180. The third
  // is valid and shows that the bad ones don't keep the rest from being drawn.
  await fault(sim, {
    path: '/v1/bases/*/api/v1/stands',
    method: 'GET',
    status: 200,
    body: [
      { id: 1, name: 'Far Away', type: 'tree', lat: 1e6, lon: -94.3, winds: [], cameras: [] },
      { id: 2, name: 'Past the Line', type: 'tree', lat: 46, lon: 181, winds: [], cameras: [] },
      { id: 3, name: 'Home Stand', type: 'blind', lat: 46.0005, lon: -94.3005, winds: [], cameras: [] },
    ],
  });
  const m = await MapPage.open(app);
  await expect(m.card).toContainText('2 stands have no valid position');
  await m.setView(46.0005, -94.3005, 17);
  // Checked first on purpose: once this stand is drawn, the absence of the other two means
  // something.
  await expect(m.symbol('Home Stand')).toBeAttached();
  await expect(m.symbol('Far Away')).toHaveCount(0);
  await expect(m.symbol('Past the Line')).toHaveCount(0);
});

test('map controls are 48 px and clear of the card; the Share sheet has a Cancel; axe finds nothing', async ({
  app,
}) => {
  const m = await MapPage.open(app);
  await expect(m.card).toContainText('not placed yet');
  await expectUsable(app, '.k-map-bottom');
  const card = (await m.card.boundingBox())!;
  for (const name of ['Zoom in', 'Zoom out', 'Show all', 'My location']) {
    const b = (await app.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(b.width).toBeGreaterThanOrEqual(48);
    expect(b.height).toBeGreaterThanOrEqual(48);
    // Screen y grows downwards, so each button's lower edge must be at or above the card's top
    // edge.
    expect(b.y + b.height).toBeLessThanOrEqual(card.y);
  }
  const before = await m.zoom();
  await app.getByRole('button', { name: 'Zoom in' }).click();
  // The opening fit can leave a fractional zoom, so the step is measured from the value just read;
  // polling waits for the zoom to finish.
  await expect.poll(() => m.zoom()).toBeCloseTo(before + 1, 3);
  await m.chip('Share').click();
  const share = app.locator('ion-modal.k-sheet');
  await expect(share.getByRole('button', { name: 'Import stands (KML or GPX)' })).toBeVisible();
  await expectUsable(app, 'ion-modal.k-sheet');
  await share.getByRole('button', { name: 'Cancel' }).click();
  await expect(share).toHaveCount(0);
  await expect(m.card).toContainText('not placed yet');
});

test('every unit and stand in view is reached by the keyboard under its shown name', async ({ app }) => {
  const m = await MapPage.open(app);
  await m.setView(46.0086, -94.2895, 16);
  // Waits until the symbol layer no longer reports itself busy before its buttons are looked up by
  // name.
  await expect(m.symbols).not.toHaveAttribute('aria-busy', 'true');
  // Without `exact`, 'Oak Flat' would also match 'Oak Flat Ladder, stand'. The ending ", stand"
  // tells a stand from a unit for someone who only hears the name.
  await expect(m.symbols.getByRole('button', { name: 'Oak Flat', exact: true })).toBeAttached();
  await expect(m.symbols.getByRole('button', { name: 'Oak Flat Ladder, stand' })).toBeAttached();
  await m.symbol('Oak Flat Ladder').focus();
  await app.keyboard.press('Enter');
  await expect(m.sheet.getByLabel('Name')).toHaveValue('Oak Flat Ladder');
  // The first sheet has to be gone before the next symbol is focused, so that Enter reaches the
  // map and the heading found last belongs to the unit.
  await m.sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(m.sheet).toHaveCount(0);
  await m.symbol('Oak Flat').focus();
  await app.keyboard.press('Enter');
  await expect(m.sheet.getByRole('heading', { name: 'Oak Flat' })).toBeVisible();
});
