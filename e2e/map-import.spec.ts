// The map's stands import with a large file (progress, Cancel, a stall, the size limit) and the
// map's first load when the units' places cannot be had (the words and Retry).
import { test, expect, type SimHandle } from './fixtures.ts';
import { shotPath } from './shots.ts';
import { MapPage, baseGet, simCall } from './pages/map.ts';
import type { Page } from '@playwright/test';

/**
 * The star stands for the base's id. The rules go to the simulated cloud, so they act on the path
 * the app uses, while the tests' own baseGet calls go straight to the base's address.
 */
const IMPORT = '/v1/bases/*/api/v1/stands/import';

/**
 * Returns the rule's id, which faultHits and a single-rule DELETE need later. A rule without
 * `times` stays until it is deleted.
 */
async function fault(sim: SimHandle, rule: object): Promise<number> {
  const r = (await simCall(sim.cloudUrl, '/__sim/faults', rule)) as { id: number };
  return r.id;
}

/**
 * A rule that is no longer listed also counts as 0 hits, so read the count before deleting the
 * rule.
 */
async function faultHits(sim: SimHandle, id: number): Promise<number> {
  const rules = (await simCall(sim.cloudUrl, '/__sim/faults')) as { id: number; hits: number }[];
  return rules.find((r) => r.id === id)?.hits ?? 0;
}

const standCount = async (sim: SimHandle) =>
  ((await baseGet(sim.baseUrl, '/api/v1/stands')) as unknown[]).length;

/** A GPX file of `n` waypoints in a grid east of the property, each with its own name. */
function gpx(n: number, prefix = 'Grid'): Buffer {
  // Columns of 250 points run north, and each further column lies 0.0004 degrees east. Point 10050
  // has remainder 50 and column 40, so it lies at 45.97, -94.234.
  const wpts: string[] = [];
  for (let i = 0; i < n; i++) {
    const lat = (45.95 + (i % 250) * 0.0004).toFixed(6);
    const lon = (-94.25 + Math.floor(i / 250) * 0.0004).toFixed(6);
    wpts.push(`<wpt lat="${lat}" lon="${lon}"><name>${prefix} ${i}</name></wpt>`);
  }
  return Buffer.from(
    `<?xml version="1.0"?>\n<gpx version="1.1" creator="test">\n${wpts.join('\n')}\n</gpx>\n`,
  );
}

async function importFile(m: MapPage, name: string, buffer: Buffer): Promise<void> {
  await m.chip('Share').click();
  // The wait for the chooser starts before the click; started after it, the event could already
  // have passed.
  const [chooser] = await Promise.all([
    m.page.waitForEvent('filechooser'),
    m.page.getByRole('button', { name: 'Import stands (KML or GPX)' }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/gpx+xml', buffer });
}

const bar = (page: Page) => page.getByRole('progressbar', { name: 'Import progress' });

test('a 3.7 MB file of 60,000 stands imports with a progress bar and the map still answers taps', async ({
  app,
  sim,
}) => {
  test.setTimeout(120_000);
  const file = gpx(60_000);
  // These bounds keep the file large yet under the 4,194,304 bytes above which the app refuses it.
  // A change to the text gpx writes can break either one.
  expect(file.length).toBeGreaterThan(3_500_000);
  expect(file.length).toBeLessThan(4_194_304);
  const before = await standCount(sim);
  const m = await MapPage.open(app);
  // The base station takes a moment before it reads the file, so the bar is there to be seen.
  await fault(sim, { path: IMPORT, method: 'POST', delayMs: 1500, times: 1 });
  await importFile(m, 'many.gpx', file);
  await expect(bar(app)).toBeVisible();
  await expect(m.card.getByRole('button', { name: 'Cancel' })).toBeVisible();
  // Either phase may be showing when this looks, so both wordings pass.
  await expect(m.card).toContainText(/Sending the file|the base station is storing/);
  await app.screenshot({ path: shotPath('map-import-progress') });
  await expect(m.card).toHaveText('Added 60000 stands', { timeout: 60_000 });
  await expect(bar(app)).toHaveCount(0);
  // Compared with the count taken before, since the base may already hold stands of its own.
  expect(await standCount(sim)).toBe(before + 60_000);

  // The map keeps answering: the imported stands near the view are drawn, and taps work.
  await m.setView(45.97, -94.234, 17);
  // The view set above is centred on this point of the grid: 45.95 + 50 × 0.0004 and -94.25 + 40 ×
  // 0.0004.
  await expect(m.symbol('Grid 10050')).toBeAttached();
  await app.screenshot({ path: shotPath('map-import-60000') });
  await m.chip('Measure').click();
  await expect(m.card).toContainText('Tap the map or a unit to measure');
  const box = (await m.map.boundingBox())!;
  await app.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 + 60);
  await expect(m.card).toContainText('Tap the map or a unit to measure (1 point)');
});

test('a stalled import fails after 30 s without progress, and Cancel ends one', async ({ app, sim }) => {
  // Installed before the app opens, so that the timers the page starts run on this clock and can
  // be moved forward.
  await app.clock.install();
  const m = await MapPage.open(app);
  // The base station holds the request far longer than the limit: nothing moves after the send.
  await fault(sim, { path: IMPORT, method: 'POST', delayMs: 120_000, times: 1 });
  await importFile(m, 'few.gpx', gpx(20, 'Stall'));
  // Waiting for these words puts the end of the send, the last progress, before the clock jumps.
  await expect(m.card).toContainText('Sent; the base station is storing the stands...');
  // 29 s is just short of the limit, so the bar must still stand; the 2 s that follow make 31 and
  // pass it.
  await app.clock.fastForward(29_000);
  await expect(bar(app)).toBeVisible();
  await app.clock.fastForward(2_000);
  await expect(m.card).toHaveText('Base station not reachable');
  await app.screenshot({ path: shotPath('map-import-stalled') });

  // The first rule was good for one request, so the second import needs its own to stay open until
  // Cancel.
  await fault(sim, { path: IMPORT, method: 'POST', delayMs: 120_000, times: 1 });
  await importFile(m, 'few.gpx', gpx(20, 'Cancelled'));
  await expect(bar(app)).toBeVisible();
  await m.card.getByRole('button', { name: 'Cancel' }).click();
  await expect(m.card).toHaveText('Import cancelled');
  await expect(bar(app)).toHaveCount(0);
});

test('a file above 4 MiB is refused unsent with the limit; a 413 shows the base station its words', async ({
  app,
  sim,
}) => {
  const m = await MapPage.open(app);
  // With a delay of 1 ms this rule serves as a counter of import requests that reach the cloud.
  const seen = await fault(sim, { path: IMPORT, method: 'POST', delayMs: 1 });
  // The padding of spaces alone is one byte over the limit, whatever the length of the GPX text
  // before it.
  const big = Buffer.concat([gpx(10, 'Big'), Buffer.alloc(4_194_305, 0x20)]);
  await importFile(m, 'big.gpx', big);
  await expect(m.card).toHaveText(
    /^This file is 4\.\d MB; stands files up to 4 MB \(4,194,304 bytes\) can be imported$/,
  );
  await app.screenshot({ path: shotPath('map-import-too-large') });
  expect(await faultHits(sim, seen)).toBe(0);
  await simCall(sim.cloudUrl, `/__sim/faults/${seen}`, undefined, 'DELETE');

  // Ten stands pass the app's own size check, so this refusal can only come from the answer, whose
  // `error` text the card must show unchanged.
  await fault(sim, {
    path: IMPORT,
    method: 'POST',
    status: 413,
    body: { error: 'This base station takes files up to 1 MB' },
    times: 1,
  });
  await importFile(m, 'small.gpx', gpx(10, 'Small'));
  await expect(m.card).toHaveText('This base station takes files up to 1 MB');
});

const LAYOUT = '/v1/bases/*/api/v1/layout';
const PLACES = "The units' places could not be loaded: ";

// Each row gives a name, a rule and the words expected after PLACES. The last two answer with
// status 200, so there the failure must be found in the body: one is not JSON, the other is JSON
// without unit entries.
for (const [name, rule, words] of [
  ['a 500', { status: 500, body: { error: 'Disk busy' } }, 'Disk busy (500)'],
  ['a dropped connection', { drop: true }, 'Base station not reachable'],
  ['a malformed body', { status: 200, malformed: true }, 'The answer could not be read (not JSON)'],
  [
    'an answer of another shape',
    { status: 200, body: { surprise: [1, 2] } },
    'The answer could not be read (layout has no unit entries)',
  ],
] as const) {
  test(`a layout that fails with ${name} says so and Retry brings the units`, async ({ app, sim }) => {
    const devices = (await baseGet(sim.baseUrl, '/api/v1/devices')) as { name: string; base?: boolean }[];
    const bridgeId = devices.find((d) => d.base)!.name;
    // Set before the map opens and without `times`, so each layout request fails until the rules
    // are cleared.
    await fault(sim, { path: LAYOUT, method: 'GET', ...rule });
    const m = await MapPage.open(app);
    // The shell reads the units' labels from the layout too, so the Bridge may show by its id.
    const bridge = m.symbol('House Bridge').or(m.symbol(bridgeId));
    const error = app.getByRole('alert').filter({ hasText: PLACES });
    await expect(error).toContainText(`${PLACES}${words}`);
    // A failed load must not pass for an empty one: neither the Bridge nor a claim that units are
    // not placed may appear.
    await expect(bridge).toHaveCount(0);
    await expect(app.getByText(/not placed yet/)).toHaveCount(0);
    if (name === 'a 500') await app.screenshot({ path: shotPath('map-layout-failed') });

    // Without an id this clears all rules; it has to come before Retry, which would otherwise meet
    // the same failure.
    await simCall(sim.cloudUrl, '/__sim/faults', undefined, 'DELETE');
    await error.getByRole('button', { name: 'Retry' }).click();
    await expect(bridge).toBeAttached();
    await expect(error).toHaveCount(0);
  });
}
