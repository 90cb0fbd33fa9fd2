// The shared canvas redraws less than it draws: it stays put after a move that keeps the view
// inside it, and a redraw in place takes the coverage, wedges and links from a picture kept of
// them. Read from the canvas's own pixels: the coverage dots must stay on their points.
import { test, expect } from './fixtures.ts';
import { MapPage, baseGet } from './pages/map.ts';

const FILL: Record<string, [number, number, number]> = {
  good: [0x2e, 0x7d, 0x32],
  marginal: [0xf9, 0xa8, 0x25],
  poor: [0xc6, 0x28, 0x28],
  none: [0x8a, 0x8f, 0x8c],
};

interface Point {
  lat: number;
  lon: number;
  q: string;
}

/** Of the points in view, the share whose own colour shows on the canvas at their centre. */
async function onTheirPoints(m: MapPage, points: readonly Point[]): Promise<number> {
  const seen = await m.page.evaluate((pts) => {
    const k = (
      globalThis as unknown as {
        __kelvorMap: { rotation: { toScreen(l: [number, number]): { x: number; y: number } } };
      }
    ).__kelvorMap;
    const box = document.querySelector('[data-testid=map]')!.getBoundingClientRect();
    const c = document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas')!;
    const r = c.getBoundingClientRect();
    const g = c.getContext('2d')!;
    const out: { q: string; rgba: number[] }[] = [];
    for (const p of pts) {
      const s = k.rotation.toScreen([p.lat, p.lon]);
      // Away from the edges, where the chips and the card lie over the map.
      if (s.x < 20 || s.y < 200 || s.x > box.width - 20 || s.y > box.height - 200) continue;
      const x = Math.round((box.left + s.x - r.left) * (c.width / r.width));
      const y = Math.round((box.top + s.y - r.top) * (c.height / r.height));
      out.push({ q: p.q, rgba: [...g.getImageData(x, y, 1, 1).data] });
    }
    return out;
  }, points);
  expect(seen.length).toBeGreaterThan(10);
  const own = seen.filter(({ q, rgba }) => {
    const f = FILL[q];
    return !!f && rgba[3] === 255 && f.every((v, i) => Math.abs(v - rgba[i]!) <= 12);
  });
  return own.length / seen.length;
}

test('coverage dots stay on their points through a short pan, reloads, a long pan and the chip', async ({
  app,
  sim,
}) => {
  const m = await MapPage.open(app);
  const points = (await baseGet(sim.baseUrl, '/api/v1/surveys/points')) as Point[];
  // Where the survey points lie thickest, close enough that the dots stand apart.
  const near = (p: Point) =>
    points.filter((q) => Math.abs(q.lat - p.lat) < 0.002 && Math.abs(q.lon - p.lon) < 0.002).length;
  const thick = points.reduce((best, p) => (near(p) > near(best) ? p : best));
  await m.setView(thick.lat, thick.lon, 16);
  await m.chip('Coverage').click();
  await expect.poll(() => m.drawOrder()).toContain('coverage');
  await expect.poll(() => onTheirPoints(m, points)).toBeGreaterThan(0.5);

  const box = (await m.map.boundingBox())!;
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const reload = () =>
    app.evaluate(() =>
      (globalThis as unknown as { __kelvorMap: { reload(): Promise<void> } }).__kelvorMap.reload(),
    );
  // A pan short enough that the canvas holds the new view: it is not drawn again.
  await m.drag(mid, 24, 16);
  await expect.poll(() => onTheirPoints(m, points)).toBeGreaterThan(0.5);
  // Drawn again in place, twice: the second takes the coverage from the kept picture.
  await reload();
  await reload();
  await expect.poll(() => onTheirPoints(m, points)).toBeGreaterThan(0.5);
  // A pan the canvas does not hold moves it and draws it anew; a reload there keeps it right.
  await app.evaluate(() =>
    (
      globalThis as unknown as { __kelvorMap: { map: { panBy(p: [number, number], o: object): void } } }
    ).__kelvorMap.map.panBy([70, 110], { animate: false }),
  );
  await expect.poll(() => onTheirPoints(m, points)).toBeGreaterThan(0.5);
  await reload();
  await reload();
  await expect.poll(() => onTheirPoints(m, points)).toBeGreaterThan(0.5);
  // Off: the kept picture goes with the points.
  await m.chip('Coverage').click();
  await expect.poll(() => m.drawOrder()).not.toContain('coverage');
  await reload();
  await expect.poll(() => onTheirPoints(m, points)).toBeLessThan(0.05);
});

test('with thousands of points, a zoom with no picture yet draws every dot on its point and a zoom back keeps them', async ({
  app,
  sim,
}) => {
  const survey = (await baseGet(sim.baseUrl, '/api/v1/surveys/points')) as Point[];
  // More points spread around the survey's own, enough that a new zoom's picture is made in pieces.
  const points: Point[] = Array.from({ length: 3000 }, (_, i) => {
    const p = survey[i % survey.length]!;
    const d = (k: number) => (((i * k) % 401) - 200) * 5e-5;
    return { ...p, lat: p.lat + d(7919), lon: p.lon + d(104_729) };
  });
  await app.route('**/api/v1/surveys/points*', (r) => r.fulfill({ json: points }));
  const m = await MapPage.open(app);
  const mid = survey[Math.floor(survey.length / 2)]!;
  await m.setView(mid.lat, mid.lon, 15);
  await m.chip('Coverage').click();
  await expect.poll(() => m.drawOrder()).toContain('coverage');
  await expect.poll(() => onTheirPoints(m, points)).toBeGreaterThan(0.5);
  for (const zoom of [16, 17, 16, 15]) {
    await m.setView(mid.lat, mid.lon, zoom);
    await expect.poll(() => onTheirPoints(m, points)).toBeGreaterThan(0.5);
  }
});
