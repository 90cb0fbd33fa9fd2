// Map libraries side by side on the map bench's world and gesture: OpenLayers, MapLibre (WebGL,
// here in software), Leaflet drawing on one canvas with a rotation of our own, and plain Leaflet.
// Each is a small page bundled from scripts/bench/map-proto/, served with the world the sim gives,
// driven through four drags and two zooms in and out with coverage on, at 1x and under a 4x CPU
// slowdown, candidates alternated run by run. Prints the longest frame and p95 of the frame
// intervals (median and range over the rounds) and the gzip size of each page's bundle.
// Run: npx tsx scripts/bench/map-proto.ts [--rounds 5] [--turn 30] [--profile] [--only ol,maplibre]
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { freePort, median } from './lib.ts';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const ROUNDS = Number(arg('--rounds') ?? 5);
const TURN = Number(arg('--turn') ?? 0);
const PROFILE = process.argv.includes('--profile');
const EMAIL = 'demo@kelvor.test';
const PASSWORD = 'trailcam-demo';
const WORLD = { units: 300, pairs: 1000, points: 5000 };
const OUT = '/tmp/map-proto/out';
const SRC = 'scripts/bench/map-proto';

const CANDIDATES = [
  { name: 'ol', label: 'OpenLayers 10 (canvas)' },
  { name: 'maplibre', label: 'MapLibre GL (software WebGL)' },
  { name: 'leaflet-canvas', label: 'Leaflet, one canvas, own rotation' },
  { name: 'leaflet-plain', label: 'plain Leaflet (baseline)' },
].filter((c) => !arg('--only') || arg('--only')!.split(',').includes(c.name));

const PAGE_CSS = `
body { margin: 0; font-family: sans-serif; }
header { height: 56px; background: #20302a; }
#map { position: relative; width: 100vw; height: calc(100vh - 56px); background: #333; }
.unit .dot { display: block; width: 16px; height: 16px; border-radius: 50%; border: 2px solid #fff; box-sizing: border-box; }
.unit .label { position: absolute; bottom: 20px; left: 50%; transform: translateX(-50%); white-space: nowrap;
  color: #fff; font: 600 12px sans-serif; text-shadow: 0 0 3px #000; }`;

/** Bundles each page as the app would ship it (minified) and returns its gzip sizes. */
async function bundle(): Promise<Map<string, { js: number; css: number; worker: number }>> {
  const sizes = new Map<string, { js: number; css: number; worker: number }>();
  for (const c of CANDIDATES) {
    const dir = join(OUT, c.name);
    mkdirSync(dir, { recursive: true });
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
    let worker = 0;
    if (c.name === 'maplibre') {
      const w = 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs';
      copyFileSync(w, join(dir, 'maplibre-gl-worker.mjs'));
      worker = gzipSync(readFileSync(w), { level: 9 }).length;
    }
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
async function fetchWorld(cloudUrl: string) {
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
  const units = devices.flatMap((d) => {
    const l = layout[d.name];
    return typeof l?.lat === 'number' && typeof l.lon === 'number'
      ? [{ id: d.name, name: l.label ?? d.name, lat: l.lat, lon: l.lon }]
      : [];
  });
  const at = new Map(units.map((u) => [u.id, [u.lon, u.lat] as [number, number]]));
  const seen = new Set<string>();
  const pairs = state.pairs.flatMap((p) => {
    const a = at.get(p.a);
    const b = at.get(p.b);
    const key = `${p.a}|${p.b}`;
    if (p.grade === 'dead' || !a || !b || seen.has(key)) return [];
    seen.add(key);
    return [{ a, b, color: GRADE[p.grade] ?? '#9e9e9e' }];
  });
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

async function serve(data: string): Promise<{ url: string; server: Server }> {
  const port = await freePort();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/data.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(data);
      return;
    }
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
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${port}`, server };
}

// Page-side frame recorder, given as text so the script runner's renaming cannot reach it. The
// longest animation frame's split says where a long frame went on the main thread.
const FRAMES = `(() => {
  const f = (window.__frames = { gaps: [], last: 0, on: false, loaf: null });
  const tick = (t) => {
    if (f.on && f.last) f.gaps.push(t - f.last);
    f.last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!f.on || (f.loaf && e.duration <= f.loaf.duration)) continue;
        const end = e.startTime + e.duration;
        f.loaf = {
          duration: e.duration,
          scripts: e.scripts.reduce((s, x) => s + x.duration, 0),
          frameCallbacks: e.styleAndLayoutStart - e.renderStart,
          styleLayout: end - e.styleAndLayoutStart,
          top: e.scripts.slice().sort((a, b) => b.duration - a.duration).slice(0, 2)
            .map((x) => (x.invoker || '') + ' ' + Math.round(x.duration)),
        };
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
})()`;

interface Loaf {
  duration: number;
  scripts: number;
  frameCallbacks: number;
  styleLayout: number;
  top: string[];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Time per thread kind and, on the page's main thread, per top event, over the gesture. */
function summarise(trace: { traceEvents: TraceEvent[] }): string {
  const names = new Map<string, string>();
  for (const e of trace.traceEvents)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  const byThread = new Map<string, number>();
  const main = new Map<string, number>();
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const t = (names.get(`${e.pid}:${e.tid}`) ?? '?').replace(/\d+$/, '');
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
      byThread.set(t, (byThread.get(t) ?? 0) + e.dur / 1000);
    if (t === 'CrRendererMain' && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')
      main.set(e.name, (main.get(e.name) ?? 0) + e.dur / 1000);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ');
  return `threads (ms busy): ${top(byThread, 6)}\n      main thread events (nested, ms): ${top(main, 10)}`;
}

async function run(browser: Browser, pageUrl: string, rate: number, trace: boolean, shot?: string) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('crash', () => errors.push('page crashed'));
  await page.goto(pageUrl);
  await page
    .waitForFunction(() => !!window.__proto, null, { timeout: 30_000 })
    .catch(() => {
      throw new Error(`${pageUrl}: no map (${errors.join('; ')})`);
    });
  await page.evaluate(() => window.__proto!.idle());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(FRAMES);
  await page.evaluate((turn) => {
    window.__proto!.view(46.0, -94.3, 14);
    window.__proto!.rotate(turn);
  }, TURN);
  await page.evaluate(() => window.__proto!.idle());
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const f = (window as unknown as { __frames: { on: boolean; last: number; gaps: number[] } }).__frames;
    Object.assign(f, { on: true, last: 0, gaps: [], loaf: null });
  });
  if (trace)
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
    });
  const box = (await page.locator('#map').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (let i = 0; i < 4; i++) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    const dx = i % 2 ? -160 : 160;
    await page.mouse.move(cx + dx, cy + dx / 2, { steps: 30 });
    await page.mouse.up();
    await page.waitForTimeout(300);
  }
  for (const dir of [1, 1, -1, -1] as const) {
    await page.evaluate((d) => window.__proto!.zoom(d), dir);
    await page.waitForTimeout(600);
  }
  const profile = trace ? summarise(JSON.parse((await browser.stopTracing()).toString())) : undefined;
  const frames = await page.evaluate(() => {
    const f = (window as unknown as { __frames: { on: boolean; gaps: number[]; loaf: unknown } }).__frames;
    f.on = false;
    return { gaps: f.gaps, loaf: f.loaf as Loaf | null };
  });
  if (shot) await page.screenshot({ path: shot });
  const webgl = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    const ext = gl?.getExtension('WEBGL_debug_renderer_info');
    return gl && ext ? String(gl.getParameter(ext.UNMASKED_RENDERER_WEBGL)) : 'none';
  });
  await context.close();
  if (errors.length) console.log(`    page errors: ${errors.slice(0, 3).join('; ')}`);
  const s = [...frames.gaps].sort((a, b) => a - b);
  return {
    longest: s.at(-1) ?? NaN,
    p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN,
    count: s.length,
    loaf: frames.loaf,
    profile,
    webgl,
  };
}

const f1 = (x: number) => x.toFixed(1);
const spread = (xs: number[]) => `${f1(median(xs))} [${f1(Math.min(...xs))}-${f1(Math.max(...xs))}]`;

async function main(): Promise<void> {
  const sizes = await bundle();
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false, world: WORLD });
  const launch = () => chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  let browser = await launch();
  let server: Server | undefined;
  try {
    const world = await fetchWorld(sim.cloudUrl);
    console.log(
      `world: ${world.units.length} placed units, ${world.pairs.length} pairs, ${world.points.length} coverage points; rotation ${TURN} deg`,
    );
    const s = await serve(JSON.stringify(world));
    server = s.server;
    const results = new Map<string, Awaited<ReturnType<typeof run>>[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of [1, 4]) {
        for (let k = 0; k < CANDIDATES.length; k++) {
          const c = CANDIDATES[(k + round) % CANDIDATES.length]!;
          const url = `${s.url}/${c.name}/?tiles=${encodeURIComponent(sim.cloudUrl)}`;
          const shot = round === 0 && rate === 1 ? `/tmp/map-proto/${c.name}-turn${TURN}.png` : undefined;
          // A page that dies (the machine is shared and short of memory at times) is tried once more.
          const r = await run(browser, url, rate, PROFILE && round === 0, shot).catch((e: Error) => {
            console.log(
              `  round ${round + 1} ${c.name} ${rate}x failed (${e.message.split('\n')[0]}); once more`,
            );
            return run(browser, url, rate, false).catch((e2: Error) => {
              console.log(
                `  round ${round + 1} ${c.name} ${rate}x failed again (${e2.message.split('\n')[0]})`,
              );
              return undefined;
            });
          });
          if (!r) {
            if (!browser.isConnected()) browser = await launch();
            continue;
          }
          const key = `${c.name}@${rate}`;
          results.set(key, [...(results.get(key) ?? []), r]);
          console.log(
            `  round ${round + 1} ${c.name} ${rate}x: longest ${f1(r.longest)} p95 ${f1(r.p95)} (${r.count} frames)` +
              (r.loaf
                ? `; worst LoAF ${f1(r.loaf.duration)}: scripts ${f1(r.loaf.scripts)}, frame callbacks ${f1(r.loaf.frameCallbacks)}, style+layout+paint ${f1(r.loaf.styleLayout)} (${r.loaf.top.join(' | ')})`
                : ''),
          );
          if (r.profile) console.log(`      ${r.profile}`);
          if (round === 0 && rate === 1 && c.name === 'maplibre')
            console.log(`      WebGL renderer: ${r.webgl}`);
        }
      }
    }
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    console.log('');
    console.log(
      `coverage on, ${ROUNDS} runs each side alternated; median [min-max] in ms; load average now ${load}`,
    );
    console.log(
      '| candidate | longest 1x | p95 1x | longest 4x | p95 4x | gzip JS+CSS (+worker) |\n|---|---|---|---|---|---|',
    );
    for (const c of CANDIDATES) {
      const a = results.get(`${c.name}@1`) ?? [];
      const b = results.get(`${c.name}@4`) ?? [];
      const z = sizes.get(c.name)!;
      const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
      console.log(
        `| ${c.label} | ${spread(a.map((x) => x.longest))} | ${spread(a.map((x) => x.p95))} | ${spread(b.map((x) => x.longest))} | ${spread(b.map((x) => x.p95))} | ${kb(z.js + z.css)}${z.worker ? ` (+${kb(z.worker)})` : ''} |`,
      );
    }
    console.log('goals: longest <= 33 ms and p95 <= 16.7 ms at 1x; p95 <= 50 ms at 4x');
  } finally {
    await browser.close();
    server?.close();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
