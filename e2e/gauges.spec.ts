// The drawings of the conditions tiles, compared with reference pictures in light and dark. A
// fixed answer and a pinned clock make every drawing the same on each run; the tolerance lets
// a few anti-aliased pixels differ, not a moved needle or a missing band.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { ActivityPage, pinClock } from './pages/activity.ts';
import { addFault } from './pages/photos.ts';
import { EPOCH } from '../sim/clock.ts';

const NOW = EPOCH / 1000;
const H = 3600;

/** Steady rain that stops two hours ago, showers in the forecast. */
const hours = Array.from({ length: 48 }, (_, i) => {
  const t = Math.floor(NOW / H) * H - 23 * H + i * H;
  const dt = (t - NOW) / H;
  const precip_mm =
    dt < -8 || (dt > -2 && dt <= 0) ? 0 : dt < 0 ? 0.2 + 0.1 * Math.abs(dt % 3) : dt > 4 && dt < 9 ? 0.9 : 0;
  return { t, temp_f: 30 + 10 * Math.sin(i / 6), hpa: 1012 + i * 0.1, precip_mm };
});

const FULL = {
  now: {
    temp_f: 41.2,
    wind_mph: 11,
    gust_mph: 18,
    wind_dir: 300,
    wind_from: 'WNW',
    hpa: 1017.5,
    pressure_trend: 'falling',
    rh: 72,
    cloud_pct: 45,
    moon_up: true,
  },
  today: {
    dawn: NOW - 3.5 * H,
    sunrise: NOW - 3 * H,
    sunset: NOW + 6 * H,
    dusk: NOW + 6.5 * H,
    moonrise: NOW - 2 * H,
    moon: { illum: 0.68, name: 'waxing gibbous', waxing: true },
  },
  hours,
};

/** The other sides of each drawing: no needle, calm, a waning crescent, after sunset, dry. */
const EDGES = {
  now: { wind_mph: 1.2, wind_dir: 10, hpa: 1035, cloud_pct: 100 },
  today: {
    sunrise: NOW - 12 * H,
    sunset: NOW - 2 * H,
    moon: { illum: 0.18, name: 'waning crescent', waxing: false },
  },
  hours: [],
};

const TILES = [
  ['Temperature', 'dial-temperature'],
  ['Wind', 'rose'],
  ['Pressure', 'dial-pressure'],
  ['Moon', 'moon'],
  ['Daylight', 'day-arc'],
  ['Humidity', 'ring-humidity'],
  ['Cloud cover', 'ring-cloud'],
  ['Precipitation', 'precip'],
] as const;

async function showTiles(page: Page, cloudUrl: string, answer: object, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  await addFault(cloudUrl, { path: '**/api/v1/conditions', status: 200, body: answer });
  await pinClock(page, cloudUrl);
  const a = new ActivityPage(page);
  await a.open();
  await expect(a.tile('Precipitation')).toBeVisible();
  return a;
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the drawings, ${scheme}`, async ({ app, sim }) => {
    const a = await showTiles(app, sim.cloudUrl, FULL, scheme);
    for (const [title, name] of TILES) {
      await expect(a.tile(title).locator('canvas')).toHaveScreenshot(`${name}-${scheme}.png`, {
        maxDiffPixelRatio: 0.002,
        scale: 'device',
      });
    }
  });
}

test('the drawings at their other extremes', async ({ app, sim }) => {
  const a = await showTiles(app, sim.cloudUrl, EDGES, 'light');
  for (const [title, name] of TILES) {
    await expect(a.tile(title).locator('canvas')).toHaveScreenshot(`${name}-edges.png`, {
      maxDiffPixelRatio: 0.002,
      scale: 'device',
    });
  }
});

/** How often each drawing's canvas has been painted, in the tiles' order. */
const paintsOf = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('article canvas')].map((c) =>
      Number((c as HTMLCanvasElement).dataset.paints),
    ),
  );

/** Two frames, so the grid has been measured and every size observer has reported. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

test('every drawing paints once per answer, and once again on a return to the tab', async ({ app, sim }) => {
  const a = await showTiles(app, sim.cloudUrl, FULL, 'light');
  await settle(app);
  await settle(app);
  expect(await paintsOf(app)).toEqual(TILES.map(() => 1));
  await a.show('Season');
  await expect(app.locator('article canvas')).toHaveCount(0);
  await a.show('Now');
  await expect(a.tile('Precipitation')).toBeVisible();
  await settle(app);
  await settle(app);
  expect(await paintsOf(app)).toEqual(TILES.map(() => 1));
});

test('a reload with the same readings repaints only what moves with the clock', async ({ app, sim }) => {
  await showTiles(app, sim.cloudUrl, FULL, 'light');
  const paints = () =>
    app.evaluate(() =>
      [...document.querySelectorAll('article canvas')].map((c) =>
        Number((c as HTMLCanvasElement).dataset.paints),
      ),
    );
  const before = await paints();
  expect(before.every((n) => n >= 1)).toBe(true);
  // A new answer with the same readings: the clock has moved on.
  await app.clock.setFixedTime(EPOCH + 60_000);
  const { pullDown } = await import('./pages/photos.ts');
  const loaded = app.waitForResponse((r) => r.url().endsWith('/api/v1/conditions'));
  await pullDown(app);
  await loaded;
  await expect.poll(async () => (await paints())[4]).toBeGreaterThan(before[4]);
  const after = await paints();
  // Dial, rose, dial, moon, rings: unchanged values draw nothing new; the day arc and rain follow now.
  expect([0, 1, 2, 3, 5, 6].map((i) => after[i] - before[i])).toEqual([0, 0, 0, 0, 0, 0]);
  expect(after[7]).toBeGreaterThan(before[7]);
});

test('a change to dark redraws every drawing in the dark colours', async ({ app, sim }) => {
  const a = await showTiles(app, sim.cloudUrl, FULL, 'light');
  const paints = () =>
    app.evaluate(() =>
      [...document.querySelectorAll('article canvas')].map((c) =>
        Number((c as HTMLCanvasElement).dataset.paints),
      ),
    );
  const before = await paints();
  await app.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(async () => (await paints()).every((n, i) => n > before[i])).toBe(true);
  for (const [title, name] of TILES) {
    await expect(a.tile(title).locator('canvas')).toHaveScreenshot(`${name}-dark.png`, {
      maxDiffPixelRatio: 0.002,
      scale: 'device',
    });
  }
});
