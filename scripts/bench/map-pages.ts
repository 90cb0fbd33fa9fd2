// The small map pages the map benches drive beside the app: each bundled from
// scripts/bench/map-proto/ as the app would ship it, served with the world the sim gives.
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import { freePort } from './lib.ts';

const EMAIL = 'demo@kelvor.test';
const PASSWORD = 'trailcam-demo';
const OUT = '/tmp/map-proto/out';
const SRC = 'scripts/bench/map-proto';

/**
 * The map takes the viewport less the 56 px header, so on the 412 x 915 page that map-proto.ts
 * opens it is 859 px high. gesture() measures this box to place its drags.
 */
const PAGE_CSS = `
body { margin: 0; font-family: sans-serif; }
header { height: 56px; background: #20302a; }
#map { position: relative; width: 100vw; height: calc(100vh - 56px); background: #333; }
.unit .dot { display: block; width: 16px; height: 16px; border-radius: 50%; border: 2px solid #fff; box-sizing: border-box; }
.unit .label { position: absolute; bottom: 20px; left: 50%; transform: translateX(-50%); white-space: nowrap;
  color: #fff; font: 600 12px sans-serif; text-shadow: 0 0 3px #000; }`;

/** Bundles each page as the app would ship it (minified) and returns its gzip sizes. */
export async function bundle(
  candidates: readonly { name: string; label: string }[],
): Promise<Map<string, { js: number; css: number; worker: number }>> {
  const sizes = new Map<string, { js: number; css: number; worker: number }>();
  for (const c of candidates) {
    const dir = join(OUT, c.name);
    mkdirSync(dir, { recursive: true });
    // esbuild writes index.css beside index.js when an entry imports styles; the HTML written
    // below links both by those names.
    await build({
      entryPoints: [join(SRC, `${c.name}.ts`)],
      outfile: join(dir, 'index.js'),
      bundle: true,
      minify: true,
      format: 'esm',
      target: 'es2022',
      logLevel: 'warning',
      // Leaflet's stylesheet names its control images; the pages draw no control.
      loader: { '.png': 'empty', '.svg': 'empty' },
    });
    // MapLibre's worker is copied as a file of its own, outside the bundle, so it is weighed
    // apart. It stays 0 for the other candidates, and the final table then leaves it out.
    let worker = 0;
    if (c.name === 'maplibre') {
      const w = 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs';
      copyFileSync(w, join(dir, 'maplibre-gl-worker.mjs'));
      worker = gzipSync(readFileSync(w), { level: 9 }).length;
    }
    // A page without a stylesheet of its own has no index.css; the failed read counts as 0 bytes
    // instead of ending the bench.
    const gz = (f: string) => {
      try {
        return gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
      } catch {
        return 0;
      }
    };
    sizes.set(c.name, { js: gz('index.js'), css: gz('index.css'), worker });
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${c.label}</title>
<link rel="stylesheet" href="index.css"><style>${PAGE_CSS}</style></head>
<body><header></header><div id="map"></div><script type="module" src="index.js"></script></body></html>`,
    );
  }
  return sizes;
}

const GRADE: Record<string, string> = { good: '#2e7d32', fair: '#f9a825', poor: '#c62828' };
const COVER: Record<string, string> = {
  good: '#43a047',
  marginal: '#ffb300',
  poor: '#e53935',
  none: '#757575',
};

/** The sim's big world, as the pages draw it: placed units, live pairs (one per "a|b"), points. */
export async function fetchWorld(cloudUrl: string) {
  const login = (await (
    await fetch(`${cloudUrl}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    })
  ).json()) as { token: string };
  const h = { headers: { Authorization: `Bearer ${login.token}` } };
  const base = `${cloudUrl}/v1/bases/12/api/v1`;
  const get = async <T>(p: string) => (await (await fetch(`${base}/${p}`, h)).json()) as T;
  const devices = await get<{ name: string }[]>('devices');
  const layout = await get<Record<string, { label?: string; lat?: number; lon?: number }>>('layout');
  const state = await get<{ pairs: { a: string; b: string; grade: string }[] }>('state');
  const points = await get<{ lat: number; lon: number; q: string }[]>('surveys/points');
  // Devices lacking either coordinate are dropped. The typeof tests keep a coordinate of 0, which
  // a plain truthiness test would lose.
  const units = devices.flatMap((d) => {
    const l = layout[d.name];
    return typeof l?.lat === 'number' && typeof l.lon === 'number'
      ? [{ id: d.name, name: l.label ?? d.name, lat: l.lat, lon: l.lon }]
      : [];
  });
  // Positions are longitude first here, while units and points carry named lat and lon fields. The
  // ends of each pair inherit this order.
  const at = new Map(units.map((u) => [u.id, [u.lon, u.lat] as [number, number]]));
  const seen = new Set<string>();
  // A pair is left out when it is dead, when either end is not placed, or when its key came
  // before. The key keeps direction: "a|b" listed twice gives one line, but "a|b" and "b|a" give
  // two. A grade missing from GRADE is drawn grey.
  const pairs = state.pairs.flatMap((p) => {
    const a = at.get(p.a);
    const b = at.get(p.b);
    const key = `${p.a}|${p.b}`;
    if (p.grade === 'dead' || !a || !b || seen.has(key)) return [];
    seen.add(key);
    return [{ a, b, color: GRADE[p.grade] ?? '#9e9e9e' }];
  });
  // The centre is the same point that run() in map-proto.ts passes to view() before it measures.
  return {
    center: { lat: 46.0, lon: -94.3 },
    units,
    pairs,
    points: points.map((p) => ({ lat: p.lat, lon: p.lon, color: COVER[p.q] ?? '#9e9e9e' })),
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

/**
 * The world arrives already serialised, so every page load gets the same bytes. The caller owns
 * the returned server and has to close it.
 */
export async function serve(data: string): Promise<{ url: string; server: Server }> {
  const port = await freePort();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/data.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(data);
      return;
    }
    // A path ending in a slash gets its index page: /ol/ reads ol/index.html under OUT. A missing
    // file makes statSync throw, which ends in the same 404 as a directory.
    const file = join(OUT, path.endsWith('/') ? `${path}index.html` : path);
    try {
      if (!file.startsWith(OUT) || !statSync(file).isFile()) throw new Error('no file');
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  // Waits until the port is listening, so the returned address can be opened at once.
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${port}`, server };
}

/** The bench's gesture: four drags, then two zooms in and two out (`zoom` runs one step). */
export async function gesture(page: Page, mapSelector: string, zoom: (dir: 1 | -1) => Promise<void>) {
  // boundingBox() gives null for an element that is not visible, so the map must be on screen
  // before this is called.
  const box = (await page.locator(mapSelector).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (let i = 0; i < 4; i++) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Each drag starts at the centre and goes 160 px right and 80 down, then the reverse, so four
    // drags cancel out. On a 412 px wide map the pointer stays between x = 46 and x = 366.
    const dx = i % 2 ? -160 : 160;
    await page.mouse.move(cx + dx, cy + dx / 2, { steps: 30 });
    await page.mouse.up();
    await page.waitForTimeout(300);
  }
  // Two steps in and two out return to the starting zoom level. The pauses belong to the gesture:
  // a recorder left running, as in map-proto.ts, counts their frames too.
  for (const dir of [1, 1, -1, -1] as const) {
    await zoom(dir);
    await page.waitForTimeout(600);
  }
}
