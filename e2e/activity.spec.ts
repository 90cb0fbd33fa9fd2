// The deer-activity screen against the sim: the four tabs with the base station's own answers,
// failures, the photo of the week, sharing the week card and pull-to-refresh.
import { PNG } from 'pngjs';
import type { Page, Request } from '@playwright/test';
import { test, expect, expectAccessible } from './fixtures.ts';
import { ActivityPage, pinClock } from './pages/activity.ts';
import { addFault, expectDecoded, pullDown, SimBase } from './pages/photos.ts';

/**
 * The base's answers are read as untyped records, so fields are cast or turned into strings at the
 * point where they are used.
 */
type Obj = Record<string, unknown>;

/**
 * Rounds halves away from zero, which `Math.round` does not do for negative numbers: -2.5 gives -3
 * here, where `Math.round` gives -2. This matters for temperatures below zero.
 */
const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The display names the app shows for unit names, from the base's layout. */
async function labels(base: SimBase): Promise<(name: string) => string> {
  // The layout is fetched once and kept by the returned function, so looking up a name later costs
  // no request.
  const layout = (await base.get('/api/v1/layout')) as Record<string, { label?: string }>;
  // A unit that is missing from the layout, or has no label there, keeps its own name. An empty
  // label would be kept as it is, because `??` replaces only null and undefined.
  return (name) => layout[name]?.label ?? name;
}

/**
 * Counts from the moment it is called, so earlier requests are left out. It hands back a function
 * and not a number, which lets `expect.poll` read the current count again and again. Only the end
 * of the path is compared: a query such as `?days=90` does not matter, nor does a prefix put in
 * front by the cloud.
 */
function countRequests(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname.endsWith(path)) n++;
  });
  return () => n;
}

/**
 * The clock is pinned before the screen opens, so the first load already runs under it; the other
 * way round, the opening figures could belong to a different time.
 */
async function openActivity(page: Page, cloudUrl: string): Promise<ActivityPage> {
  await pinClock(page, cloudUrl);
  const a = new ActivityPage(page);
  await a.open();
  return a;
}

// Asks the base for the same answers the screen uses and works out the expected text from them, so
// the test follows the sim's data and does not hold fixed numbers.
test('the four tabs show the base station’s answers', async ({ app, sim, consoleErrors }) => {
  const base = await SimBase.open(sim.cloudUrl);
  const a = await openActivity(app, sim.cloudUrl);
  const dn = await labels(base);
  const c = (await base.get('/api/v1/conditions')) as Obj;
  const now = c.now as Obj;

  // Now: the tiles in their order, their values from the answer.
  await expect(app.getByRole('article')).toHaveText([
    /^Temperature/,
    /^Wind/,
    /^Pressure/,
    /^Moon/,
    /^Daylight/,
    /^Humidity/,
    /^Cloud cover/,
    /^Precipitation/,
  ]);
  const value = (title: string) => a.tile(title).locator('.k-tile-value');
  await expect(value('Temperature')).toHaveText(`${round(now.temp_f as number)} °F`);
  const wind = now.wind_mph as number;
  // The limit is applied before rounding: 1.9 mph reads "Calm" although it would round to 2, while
  // 2.0 mph shows the direction and "2 mph".
  await expect(value('Wind')).toHaveText(wind < 2 ? 'Calm' : `${String(now.wind_from)} ${round(wind)} mph`);
  // Converts hectopascals to inches of mercury: 1013.25 × 0.02953 is 29.921, shown as "29.92".
  const inhg = ((now.hpa as number) * 0.02953).toFixed(2);
  await expect(value('Pressure')).toContainText(`${inhg} inHg`);
  await expect(value('Humidity')).toHaveText(`${round(now.rh as number)} %`);
  const moon = (c.today as Obj).moon as { name: string; illum: number };
  // `illum` is a fraction from 0 to 1 and the name comes in lower case, so "full moon" with 0.98
  // becomes "Full moon · 98%".
  await expect(value('Moon')).toHaveText(
    `${moon.name[0].toUpperCase()}${moon.name.slice(1)} · ${round(moon.illum * 100)}%`,
  );
  // Each drawing says in words what it shows.
  await expect(a.tile('Temperature').getByRole('img')).toHaveAccessibleName(
    `Temperature dial from -20 to 90 °F, needle at ${round(now.temp_f as number)}`,
  );
  await expect(
    app.getByText('Weather from Open-Meteo for the property, updated hourly;', { exact: false }),
  ).toBeVisible();
  await expectAccessible(app);

  // When: the whole property, then each camera in the answer's order.
  const activity = (await base.get('/api/v1/activity?days=90')) as { property: Obj; cameras: Obj[] };
  await a.show('When');
  const cards = app.locator('section.k-clock');
  // One card for the whole property comes on top of one for each camera, hence the added 1.
  await expect(cards).toHaveCount(1 + activity.cameras.length);
  await expect(cards.locator('h2')).toHaveText([
    'Whole property',
    ...activity.cameras.map((s) => dn(String(s.camera))),
  ]);
  await expect(cards.locator('.k-clock-text')).toHaveText(
    [activity.property, ...activity.cameras].map((s) => String(s.text)),
  );
  const prop = activity.property;
  const whole = a.clockCard('Whole property');
  await expect(whole.locator('.k-card-side')).toHaveText(`${String(prop.sightings)} visits`);
  const byHour = prop.by_hour as number[];
  // The bars run from midnight in order, so a bar's index is its hour: 0 is 12 AM and 18 is 6 PM.
  await expect(whole.getByRole('listitem')).toHaveCount(24);
  await expect(whole.getByRole('listitem').nth(18)).toHaveAccessibleName(`6 PM: ${byHour[18]}`);
  await expect(whole.getByRole('listitem').nth(0)).toHaveAccessibleName(`12 AM: ${byHour[0]}`);
  // The busiest hour fills the chart.
  const busiest = byHour.indexOf(Math.max(...byHour));
  // If two hours tie for the highest count, `indexOf` picks the first; both would have the full
  // height, so the check holds either way.
  await expect(whole.locator('.k-hour').nth(busiest)).toHaveCSS('height', '56px');
  // An hour without visits is a 4-high stub in the muted colour.
  const empty = byHour.indexOf(0);
  // `indexOf` gives -1 when every hour has visits, and then there is no stub to look at.
  if (empty >= 0) {
    await expect(whole.locator('.k-hour').nth(empty)).toHaveCSS('height', '4px');
    await expect(whole.locator('.k-hour').nth(empty)).toHaveClass(/k-hour-empty/);
  }
  const part = prop.by_part as Obj;
  // A part of the day that is absent from the answer is expected to read as 0.
  await expect(whole.locator('.k-parts span').first()).toHaveText(`Morning ${String(part.morning ?? 0)}`);
  // Each card's line reads in the accent colour once there is enough to go on, muted before:
  // the colour on screen, against the theme's role resolved here. The sim's cards hold both.
  const items = [activity.property, ...activity.cameras];
  // Requires at least one card with enough data and one without. If the sim's data held only one
  // kind, the loop below would pass without having looked at the other colour.
  expect(new Set(items.map((i) => i.enough === true)).size).toBe(2);
  const lines = cards.locator('.k-clock-text');
  for (const [i, item] of items.entries()) {
    const role = item.enough === true ? '--k-primary' : '--k-on-surface-variant';
    // A temporary element next to the line resolves the theme variable in the same place in the
    // page, and both colours come back from `getComputedStyle` in the same format, so they can be
    // compared as strings. The element is removed before returning, so later counts and scans do
    // not see it.
    const colours = await lines.nth(i).evaluate((el, v) => {
      const probe = document.createElement('span');
      probe.style.color = `var(${v})`;
      el.parentElement!.appendChild(probe);
      const want = getComputedStyle(probe).color;
      probe.remove();
      return { shown: getComputedStyle(el).color, want, body: getComputedStyle(document.body).color };
    }, role);
    expect(colours.shown, `${role} on card ${i}`).toBe(colours.want);
    // Guards the comparison above. If the variable were undefined, the probe would simply inherit
    // its colour, and a line that also inherits would match it; a colour unlike the body's rules
    // that out.
    expect(colours.shown).not.toBe(colours.body);
  }
  // Press and hold on a bar shows its hour and count.
  const bar = whole.getByRole('listitem').nth(18);
  // The mouse is moved and pressed by hand, because a normal click would release at once and the
  // tooltip is wanted while the button is held.
  const box = (await bar.boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.down();
  await expect(whole.getByRole('tooltip')).toHaveText(`6 PM: ${byHour[18]}`);
  // Scanned with the tooltip up, so it is checked too.
  await expectAccessible(app);
  await app.mouse.up();

  // This week: the lines, the photo of the week and the cameras.
  const digest = (await base.get('/api/v1/digest?days=7')) as {
    lines: string[];
    best_photo?: Obj;
    by_camera: Obj[];
  };
  await a.show('This week');
  // With an array, `toHaveText` also checks the number of items and their order.
  await expect(a.weekCard.locator('.k-week-lines li')).toHaveText(digest.lines);
  await expect(a.weekCard.getByRole('img', { name: 'Kelvor' })).toBeVisible();
  // The test relies on the sim's week having a best photo; without one it fails here.
  const best = digest.best_photo!;
  const caption = `Photo of the week: ${String(best.deer_class ?? 'deer')} at ${dn(String(best.camera))}`;
  await expect(a.weekCard.locator('.k-week-caption')).toHaveText(caption);
  // The caption also serves as the image's accessible name, so the picture is found by it. The
  // helper then makes sure there is a decoded image and not just an element.
  await expectDecoded(a.weekCard.getByRole('img', { name: caption }));
  const rows = app.getByRole('list', { name: 'Visits by camera' }).getByRole('listitem');
  await expect(rows).toHaveCount(digest.by_camera.length);
  const first = digest.by_camera[0];
  // The name and the count are neighbouring elements, so their text joins without a space: a
  // camera labelled A with 12 visits and 3 bucks reads "A12 visits · 3 buck". The last part is
  // left out when there are no bucks.
  await expect(rows.first()).toHaveText(
    `${dn(String(first.camera))}${String(first.sightings)} visits${(first.buck as number) > 0 ? ` · ${String(first.buck)} buck` : ''}`,
  );
  await expectAccessible(app);

  // Season: the reading, a bar per week and the conditions of the most movement.
  const season = (await base.get('/api/v1/season')) as { text: string; by_week: Obj[]; conditions: Obj };
  await a.show('Season');
  await expect(app.locator('.k-season-text')).toHaveText(season.text);
  await expect(app.getByRole('heading', { name: 'Visits by week' })).toBeVisible();
  const weeks = app.getByRole('list', { name: 'Visits by week' }).getByRole('listitem');
  await expect(weeks).toHaveCount(season.by_week.length);
  const w0 = season.by_week[0];
  await expect(weeks.first().locator('.k-week-label')).toHaveText(String(w0.week));
  const windRows = season.conditions.wind as { when: string; per_day: number }[];
  await expect(app.getByText('Most movement by wind', { exact: true })).toBeVisible();
  // The screen lists at most the first three wind entries, in the order of the answer.
  await expect(app.locator('.k-row-sub').first()).toHaveText(
    windRows
      .slice(0, 3)
      .map((r) => `${r.when}: ${r.per_day} visits a day`)
      .join(' · '),
  );
  await expectAccessible(app);
  // Read at the very end, so that an error logged on any of the four tabs counts.
  expect(consoleErrors).toEqual([]);
});

test('a base station without the activity requests asks to be updated; Retry loads', async ({ app, sim }) => {
  // One request answering 404 is enough to bring up the update advice. The fault applies once, so
  // Retry gets the real answer.
  await addFault(sim.cloudUrl, {
    path: '**/api/v1/season',
    status: 404,
    body: { error: 'Not found' },
    times: 1,
  });
  const a = await openActivity(app, sim.cloudUrl);
  const banner = app.getByRole('alert').filter({ hasText: 'Update the base station' });
  await expect(banner).toHaveText(/Update the base station to see deer activity/);
  await banner.getByRole('button', { name: 'Retry' }).click();
  await expect(banner).toHaveCount(0);
  await expect(a.tile('Temperature')).toBeVisible();
});

test('another failure shows its text and keeps what was shown', async ({ app, sim }) => {
  const a = await openActivity(app, sim.cloudUrl);
  await a.show('When');
  await expect(a.clockCard('Whole property')).toBeVisible();
  // Set after the first load has succeeded, because the point is that there is something on screen
  // to keep. The next pull-to-refresh then runs into it.
  await addFault(sim.cloudUrl, {
    path: '**/api/v1/digest',
    status: 500,
    body: { error: 'Disk full' },
    times: 1,
  });
  await pullDown(app);
  // The banner's text is the `error` of the answer followed by its status in brackets.
  await expect(app.getByRole('alert')).toContainText('Disk full (500)');
  await expect(a.clockCard('Whole property')).toBeVisible();
});

test('a failed weather request is said on Now and leaves the other tabs whole', async ({ app, sim }) => {
  // Without `times` the fault stays in force, so the weather is still failing while the other tabs
  // are visited.
  await addFault(sim.cloudUrl, {
    path: '**/api/v1/conditions',
    status: 503,
    body: { error: 'Weather offline' },
  });
  const a = await openActivity(app, sim.cloudUrl);
  await expect(app.getByText('Could not load the weather: Weather offline (503)')).toBeVisible();
  // A failed request must not read as "no weather yet", which is the message for a property that
  // has no place on the map.
  await expect(app.getByText(/^No weather yet/)).toHaveCount(0);
  await expect(app.getByRole('article')).toHaveCount(0);
  await a.show('When');
  await expect(a.clockCard('Whole property')).toBeVisible();
  await a.show('Season');
  await expect(app.locator('.k-season-text')).not.toBeEmpty();
});

test('weather with fewer than two readings gives the set-up advice', async ({ app, sim }) => {
  // The request succeeds and carries a single reading, one short of the two needed, so the advice
  // appears in place of tiles.
  await addFault(sim.cloudUrl, { path: '**/api/v1/conditions', status: 200, body: { now: { temp_f: 40 } } });
  await openActivity(app, sim.cloudUrl);
  await expect(
    app.getByText('No weather yet: place a device on the map so the cloud knows where the property is.'),
  ).toBeVisible();
  await expect(app.getByRole('article')).toHaveCount(0);
});

test('a photo of the week that does not load shows the broken-image mark', async ({ app, sim }) => {
  // The pattern matches any thumbnail path, so the test need not know which photo is chosen. The
  // caption comes from the digest and stays.
  await addFault(sim.cloudUrl, { path: '**/thumb', status: 404 });
  const a = await openActivity(app, sim.cloudUrl);
  await a.show('This week');
  await expect(a.weekCard.getByTestId('broken-image')).toBeVisible();
  await expect(a.weekCard.locator('.k-week-caption')).toContainText('Photo of the week: ');
});

test('pull-to-refresh reloads on Now and When, not on the other tabs', async ({ app, sim }) => {
  const a = await openActivity(app, sim.cloudUrl);
  // The first load has to be finished before counting starts, or its own request would be counted
  // as a refresh.
  await expect(a.tile('Temperature')).toBeVisible();
  const loads = countRequests(app, '/api/v1/activity');
  await pullDown(app);
  await expect.poll(loads).toBe(1);
  await a.show('When');
  await pullDown(app);
  await expect.poll(loads).toBe(2);
  // On these tabs the refresher itself is expected to be disabled. The unchanged total at the end
  // shows that the pull caused no load.
  for (const tab of ['This week', 'Season'] as const) {
    await a.show(tab);
    await pullDown(app);
    await expect
      .poll(() => app.locator('ion-refresher').evaluate((el) => (el as HTMLIonRefresherElement).disabled))
      .toBe(true);
  }
  expect(loads()).toBe(2);
});

/** Replaces the browser's share sheet; each share is recorded with the file's bytes. */
async function fakeShareSheet(page: Page, outcome: 'share' | 'cancel' | 'fail'): Promise<void> {
  // An init script runs in every new document before the page's own code, so this must be called
  // before the screen is opened. The function is sent to the browser as text and cannot see
  // `outcome`, which is why it is passed as an argument.
  await page.addInitScript((how) => {
    const w = window as unknown as { __shared: unknown[]; __asked: number };
    w.__shared = [];
    w.__asked = 0;
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      // Answers yes only when there are files, so the app takes its route for sharing a picture.
      value: (d?: ShareData) => Array.isArray(d?.files) && d.files.length > 0,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        // Counted before the outcome is decided, so a cancelled or refused share still shows that
        // the picture was offered.
        if (d.files?.length) w.__asked++;
        // These are the errors of the Web Share API: `AbortError` when the user dismisses the
        // sheet, `NotAllowedError` when sharing is not permitted.
        if (how === 'cancel') throw new DOMException('Share canceled', 'AbortError');
        if (how === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
        const f = d.files![0];
        const bytes = new Uint8Array(await f.arrayBuffer());
        let bin = '';
        // The bytes are turned into base64 text because results of `evaluate` have to be
        // serialised on the way back to the test; `btoa` needs a string with one character per
        // byte.
        for (const b of bytes) bin += String.fromCharCode(b);
        w.__shared.push({ name: f.name, type: f.type, text: d.text, png: btoa(bin) });
      },
    });
  }, outcome);
}

test('Share sends the week card as a PNG at 2.5 times its size, with the week’s lines', async ({
  app,
  sim,
}) => {
  await fakeShareSheet(app, 'share');
  const base = await SimBase.open(sim.cloudUrl);
  const digest = (await base.get('/api/v1/digest?days=7')) as { lines: string[] };
  const a = await openActivity(app, sim.cloudUrl);
  await a.show('This week');
  // Waits for the photo first, because the colour count at the end depends on its being in the
  // shared picture.
  await expectDecoded(a.weekCard.locator('.k-week-photo img'));
  await expect(a.share).toBeEnabled({ timeout: 15_000 });
  const box = (await a.weekCard.boundingBox())!;
  await a.share.click();
  // `toHaveLength` resolves to nothing, so once one share has been recorded the page is asked
  // again for the entry itself.
  const shared = (await expect
    .poll(() => app.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toHaveLength(1)
    .then(() => app.evaluate(() => (window as unknown as { __shared: Obj[] }).__shared[0]))) as Obj;
  expect(shared.name).toBe('kelvor-week.png');
  expect(shared.type).toBe('image/png');
  // Two lines "A" and "B" become "A. B.".
  expect(shared.text).toBe(digest.lines.join('. ') + '.');
  const png = PNG.sync.read(Buffer.from(String(shared.png), 'base64'));
  // A card 360 px wide should give a picture of 900 px; 2 px either way allows for rounding of
  // fractional sizes.
  expect(Math.abs(png.width - box.width * 2.5)).toBeLessThanOrEqual(2);
  expect(Math.abs(png.height - box.height * 2.5)).toBeLessThanOrEqual(2);
  // A picture with the photo in it has thousands of colours; a blank or text-only one has few.
  const colours = new Set<number>();
  // Looks at every seventh pixel, a step of 28 bytes, and reads its red, green, blue and alpha as
  // one number.
  for (let i = 0; i < png.data.length; i += 4 * 7) colours.add(png.data.readUInt32BE(i));
  expect(colours.size).toBeGreaterThan(1000);
  await expect(app.locator('ion-toast')).toHaveCount(0);
});

test('a dismissed share sheet says nothing', async ({ app, sim }) => {
  await fakeShareSheet(app, 'cancel');
  const a = await openActivity(app, sim.cloudUrl);
  await a.show('This week');
  await expect(a.share).toBeEnabled({ timeout: 15_000 });
  await a.share.click();
  // The sheet was asked for the picture, and its "cancel" leaves no word behind.
  await expect.poll(() => app.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  await expect(a.share).toBeEnabled();
  await expect(app.locator('ion-toast')).toHaveCount(0);
});

test('a share sheet that refuses shows "Could not share"', async ({ app, sim }) => {
  await fakeShareSheet(app, 'fail');
  const a = await openActivity(app, sim.cloudUrl);
  await a.show('This week');
  await expect(a.share).toBeEnabled({ timeout: 15_000 });
  await a.share.click();
  await expect(
    app.locator('ion-toast').getByText('Could not share: the share sheet did not open'),
  ).toBeVisible();
});

test('without a share sheet for files the picture is downloaded', async ({ app, sim }) => {
  await app.addInitScript(() => {
    // With `share` undefined the app has no sheet to call and must fall back to a file.
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
  });
  const a = await openActivity(app, sim.cloudUrl);
  await a.show('This week');
  await expect(a.share).toBeEnabled({ timeout: 15_000 });
  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // not missed.
  const download = app.waitForEvent('download');
  await a.share.click();
  const d = await download;
  expect(d.suggestedFilename()).toBe('kelvor-week.png');
  const path = await d.path();
  const { readFileSync } = await import('node:fs');
  const png = PNG.sync.read(readFileSync(path));
  expect(png.width).toBeGreaterThan(900);
});
