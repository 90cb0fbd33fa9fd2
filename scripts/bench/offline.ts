// Offline map areas in headless Chromium against the sim: a saved area of about 1,000 satellite
// tiles downloaded with every tile 150 ms late, four at once (budget 60 s); then the demo
// property saved at zoom 12 to 17 and the map opened with the network cut, timed from the tap
// on "Map" to the last tile of the view drawn (budget 1 s, no CPU slowdown). The sim draws
// each tile in about 60 ms on one thread, so the tiles are drawn once before the timed runs:
// the download's time is then the app's and the 150 ms, not the sim's drawing.
// Run: npm run bench:offline -- [--no-build] [--runs N]
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import type { AreaSpec } from '../../src/core/tiles/areas.ts';
import { startSimProcess } from '../../e2e/sim-process.ts';
import {
  areaTiles,
  boxAround,
  padBox,
  tileCount,
  tileUrl,
  type Box,
} from '../../src/core/tiles/tile-math.ts';
import { buildApp, figureOf, phoneContext, printFigures, signInDemo, startPreview } from './lib.ts';

process.env.TZ ??= 'America/Chicago';
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const RUNS = arg('--runs', 2);
const DELAY_MS = 150;
const WANT_TILES = 1000;

type Spec = AreaSpec;

async function sim(cloudUrl: string, path: string, body?: unknown, method = 'POST'): Promise<unknown> {
  const r = await fetch(`${cloudUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer demo-app-token' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status}`);
  const t = await r.text();
  return t ? (JSON.parse(t) as unknown) : undefined;
}

/** A box around the property's middle grown until it holds about `want` tiles from 12 to 17. */
function boxOf(want: number, mid: { lat: number; lon: number }): Box {
  let lo = 0;
  let hi = 20_000;
  for (let i = 0; i < 40; i++) {
    const m = (lo + hi) / 2;
    const n = tileCount(padBox(boxAround([mid])!, m), 12, 17);
    if (n < want) lo = m;
    else hi = m;
  }
  return padBox(boxAround([mid])!, hi);
}

/** Every tile drawn once by the sim, so the timed runs find them ready. */
async function warm(urls: string[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < urls.length) {
        const u = urls[next++]!;
        await (await fetch(u)).arrayBuffer();
      }
    }),
  );
}

/** Saves the area through the app's own download and answers its time in ms, tiles and bytes. */
async function save(
  page: Page,
  spec: Spec,
): Promise<{ ms: number; tiles: number; bytes: number; missing: number }> {
  return page.evaluate(async (s) => {
    interface Areas {
      add(s: unknown): Promise<{ id: string }>;
      subscribe(fn: () => void): () => void;
      snapshot(): { areas: { id: string; saved: number; tiles: number; bytes: number; missing: number }[] };
    }
    const areas = (globalThis as unknown as { __kelvorMap: { offline: Areas } }).__kelvorMap.offline;
    const t0 = performance.now();
    const { id } = await areas.add(s);
    const find = () => areas.snapshot().areas.find((a) => a.id === id && a.saved > 0);
    await new Promise<void>((resolve) => {
      if (find()) return resolve();
      const off = areas.subscribe(() => {
        if (!find()) return;
        off();
        resolve();
      });
    });
    const a = find()!;
    return { ms: performance.now() - t0, tiles: a.tiles, bytes: a.bytes, missing: a.missing };
  }, spec);
}

/** Opens the map from the drawer, as a person does; answers when the tap was made. */
async function goMap(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  const at = await page.evaluate(() => performance.now());
  await page.getByRole('navigation', { name: 'Sections' }).getByText('Map', { exact: true }).click();
  return at;
}

/** Waits until the app's worker has precached the build and controls the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }),
      );
    }
  });
}

/** From the tap on "Map" to the last tile of the view drawn, with the network cut. */
async function openOffline(context: BrowserContext): Promise<{ ms: number; drawn: number; all: number }> {
  await context.setOffline(true);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: /^Profile/ }).waitFor({ timeout: 30_000 });
  const t0 = await goMap(page);
  // Settled: tiles in view and none drawn for a second.
  let last = -1;
  let still = 0;
  for (let i = 0; i < 80 && still < 4; i++) {
    await page.waitForTimeout(250);
    const n = await page.evaluate(() => performance.getEntriesByName('k-tile-shown').length);
    still = n === last && n > 0 ? still + 1 : 0;
    last = n;
  }
  const r = await page.evaluate((start) => {
    const levels = [...document.querySelectorAll<HTMLElement>('.k-map .leaflet-tile-container')];
    const top = Math.max(...levels.map((x) => Number(x.style.zIndex)));
    const tiles = levels
      .filter((l) => Number(l.style.zIndex) === top)
      .flatMap((l) => [...l.querySelectorAll('.leaflet-tile')]);
    const shown = performance.getEntriesByName('k-tile-shown').map((e) => e.startTime + e.duration);
    return {
      ms: Math.max(...shown) - start,
      drawn: tiles.filter((t) => t.classList.contains('leaflet-tile-loaded')).length,
      all: tiles.length,
    };
  }, t0);
  await page.close();
  await context.setOffline(false);
  return r;
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildApp();
  const preview = await startPreview();
  const s = await startSimProcess();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const layout = (await (
      await fetch(`${s.baseUrl}/api/v1/layout`, { headers: { Authorization: 'Bearer demo-app-token' } })
    ).json()) as Record<string, { lat?: number; lon?: number }>;
    const stands = (await (
      await fetch(`${s.baseUrl}/api/v1/stands`, { headers: { Authorization: 'Bearer demo-app-token' } })
    ).json()) as { lat?: number; lon?: number }[];
    const points = [...Object.values(layout), ...stands].filter(
      (p): p is { lat: number; lon: number } => typeof p.lat === 'number' && typeof p.lon === 'number',
    );
    const property = padBox(boxAround(points)!, 500);
    const mid = { lat: (property.south + property.north) / 2, lon: (property.west + property.east) / 2 };
    const template = `${s.cloudUrl}/tiles/satellite/{z}/{x}/{y}.png`;
    const base = {
      layer: 'Satellite',
      template,
      keepQuery: false,
      maxNative: 19,
      credit: 'Sim',
      from: 12,
      to: 17,
    };
    const big: Spec = { ...base, name: 'Bench', box: boxOf(WANT_TILES, mid) };
    const home: Spec = { ...base, name: 'The property', box: property };
    const urls = [...areaTiles(big.box, 12, 17), ...areaTiles(home.box, 12, 17)].map((t) =>
      tileUrl(template, t),
    );
    console.log(`drawing ${urls.length} tiles in the sim first...`);
    await warm(urls);

    const runs: Record<string, { ms: number; tiles: number; bytes: number; missing: number }[]> = {
      this: [],
    };
    const opens: Record<string, { ms: number; drawn: number; all: number }[]> = { this: [] };
    let homeSize: { tiles: number; bytes: number } | undefined;
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser, preview.url, s);
      // tsx names the functions handed to the page with a helper the page lacks.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      try {
        const page = await context.newPage();
        await signInDemo(page);
        await goMap(page);
        await page.waitForFunction(() => !!(globalThis as { __kelvorMap?: unknown }).__kelvorMap);
        await workerReady(page);
        await sim(s.cloudUrl, '/__sim/faults', { path: '/tiles/satellite/**', delayMs: DELAY_MS });
        const r = await save(page, big);
        runs.this!.push(r);
        console.log(
          `run ${run + 1}: ${r.tiles} tiles (${r.missing} missing), ${(r.bytes / 1e6).toFixed(1)} MB in ${(r.ms / 1000).toFixed(1)} s`,
        );
        await sim(s.cloudUrl, '/__sim/faults', undefined, 'DELETE');
        const h = await save(page, home);
        homeSize = h;
        await page.close();
        const o = await openOffline(context);
        opens.this!.push(o);
        console.log(
          `  opened offline: ${o.drawn} of ${o.all} tiles of the view drawn, the last at ${o.ms.toFixed(0)} ms`,
        );
      } finally {
        await context.close();
      }
    }
    printFigures('Offline map areas (satellite layer, zoom 12-17)', [
      {
        ...figureOf(
          `${runs.this![0]!.tiles} tiles, ${DELAY_MS} ms late each, four at once`,
          runs,
          (r) => r.ms / 1000,
          60,
        ),
        unit: 's',
      },
      figureOf(
        'the map opened with the network cut: tap to the last tile of the view drawn',
        opens,
        (o) => o.ms,
        1000,
      ),
    ]);
    if (homeSize)
      console.log(
        `  the demo property (units and stands plus 500 m) at zoom 12-17: ${homeSize.tiles} tiles, ${(homeSize.bytes / 1e6).toFixed(1)} MB`,
      );
  } finally {
    await browser.close();
    await s.close();
    preview.stop();
  }
}

await main();
