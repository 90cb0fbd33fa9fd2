// A map tile from the cache against the same tile from the network, as the map shows it: the
// built app in headless Chromium opens the map (the first view's tiles come over the network
// and are written to the cache), then the page is reloaded, which starts a new run of the app,
// and the same view's tiles come from the cache. Each tile is timed by the tile layer's own
// measures, from the map asking for it to the tile handed over ("ready") and to the first frame
// that shows it fully ("shown"); a cached tile's time is split into its steps. Two networks:
// the sim on loopback, and the sim with every tile delayed 150 ms, as on a phone in the field.
// Both the PNG satellite layer and the JPEG imagery layer are timed.
// Rounds alternate between this build and its parent's, each reported on its own.
// Run: npm run bench:tiles -- [--rounds N] [--rate R] [--trace] [--against REV | --no-parent] [--no-build]
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { alternate, builds, median, startPreview, type Preview } from './lib.ts';

process.env.TZ ??= 'America/Chicago';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const tracing = process.argv.includes('--trace');
const ROUNDS = arg('--rounds', 3);
const RATE = arg('--rate', 1);
const GOAL = 10;
const FIELD_DELAY_MS = 150;
const EMAIL = 'demo@kelvor.test';
const PASSWORD = 'trailcam-demo';

interface TileTime {
  name: string;
  start: number;
  end: number;
  ms: number;
  from?: 'cache' | 'net';
  z: number;
  x: number;
  y: number;
  why?: string;
  key?: number;
  file?: number;
  fetch?: number;
  decode?: number;
}

interface ViewTimes {
  ready: TileTime[];
  shown: TileTime[];
  /** From the first tile asked for to the last one shown, at the view's zoom. */
  view: number;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** The tile measures of the page so far. */
function tileTimes(page: Page): Promise<TileTime[]> {
  return page.evaluate(() =>
    ['k-tile', 'k-tile-shown'].flatMap((n) =>
      performance.getEntriesByName(n).map((e) => {
        const d = (e as PerformanceMeasure).detail as Record<string, unknown>;
        return {
          ...d,
          name: n,
          start: e.startTime,
          end: e.startTime + e.duration,
          ms: e.duration,
        } as TileTime;
      }),
    ),
  );
}

/** Waits until the view's tiles are all shown (no new one for a second), and returns their times. */
async function settled(page: Page, after: number): Promise<ViewTimes> {
  let last = -1;
  let still = 0;
  const end = Date.now() + 60_000;
  for (;;) {
    if (Date.now() > end) throw new Error('the tiles did not settle within 60 s');
    await page.waitForTimeout(250);
    const all = (await tileTimes(page)).filter((t) => t.start >= after);
    const shown = all.filter((t) => t.name === 'k-tile-shown').length;
    still = shown === last && shown > 0 ? still + 1 : 0;
    last = shown;
    if (still < 4) continue;
    // The view's zoom is that of the last tile asked for; tiles of the opening view, left as the
    // map moved to the property, are not counted.
    const z = all.reduce((a, b) => (b.start > a.start ? b : a)).z;
    const ready = all.filter((t) => t.name === 'k-tile' && t.z === z);
    const seen = all.filter((t) => t.name === 'k-tile-shown' && t.z === z);
    const first = Math.min(...ready.map((t) => t.start));
    const lastShown = Math.max(...seen.map((t) => t.end));
    return { ready, shown: seen, view: lastShown - first };
  }
}

async function openMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Profile/ }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByText('Map', { exact: true }).click();
}

async function chip(page: Page, name: string): Promise<void> {
  await page
    .locator('ion-chip')
    .filter({ hasText: new RegExp(`^${name}$`) })
    .click();
}

interface Trace {
  traceEvents: {
    name: string;
    ph: string;
    dur?: number;
    ts: number;
    tid: number;
    pid: number;
    args?: { data?: Record<string, unknown> };
  }[];
}

/** The main thread's tasks while the cached view's tiles load, and what filled them. */
function mainThread(trace: Trace): void {
  const tiles = trace.traceEvents.filter((e) => e.name === 'k-tile' || e.name === 'k-tile-shown');
  if (!tiles.length) return;
  const from = Math.min(...tiles.map((e) => e.ts));
  const to = Math.max(...tiles.map((e) => e.ts));
  const { pid, tid } = tiles[0]!;
  const ev = trace.traceEvents.filter(
    (e) => e.ph === 'X' && e.dur !== undefined && e.pid === pid && e.tid === tid,
  );
  const tasks = ev.filter((e) => e.name === 'RunTask' && e.ts + e.dur! > from && e.ts < to);
  const busy = tasks.reduce((s, t) => s + Math.min(t.ts + t.dur!, to) - Math.max(t.ts, from), 0);
  console.log(
    `  main thread while the cached tiles load (${((to - from) / 1000).toFixed(0)} ms): busy ${(busy / 1000).toFixed(0)} ms in ${tasks.length} tasks; the longest:`,
  );
  for (const top of [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 8)) {
    const sum = new Map<string, number>();
    for (const e of ev) {
      if (e === top || e.ts < top.ts || e.ts + e.dur! > top.ts + top.dur!) continue;
      const fn = e.args?.data?.functionName;
      const k = e.name === 'FunctionCall' && typeof fn === 'string' && fn ? `${e.name}(${fn})` : e.name;
      sum.set(k, (sum.get(k) ?? 0) + e.dur! / 1000);
    }
    const parts = [...sum.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`);
    console.log(
      `    at +${((top.ts - from) / 1000).toFixed(0)} ms, ${(top.dur! / 1000).toFixed(0)} ms: ${parts.join(', ')}`,
    );
  }
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** Drags the map a little over half its width to the left: the same view every time. */
async function pan(page: Page): Promise<void> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 12 });
  await page.mouse.up();
}

/** One round: a fresh browser profile, the network view, then the cached view after a reload. */
async function round(browser: Browser, appUrl: string, cloudUrl: string, baseUrl: string) {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.addInitScript(
    ([cloudRoot, base]) => {
      (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl: base };
    },
    [cloudUrl, baseUrl],
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const throttle = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password (10+ characters)', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await throttle();

  const out: Record<string, { net: ViewTimes; cache: ViewTimes }> = {};
  await openMap(page);
  const netSat = await settled(page, 0);
  let t = await now(page);
  await pan(page);
  const netPan = await settled(page, t);
  t = await now(page);
  await chip(page, 'Imagery');
  const netImg = await settled(page, t);

  await page.reload();
  await throttle();
  if (tracing)
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
  await openMap(page);
  const cacheSat = await settled(page, 0);
  if (tracing) mainThread(JSON.parse((await browser.stopTracing()).toString()) as Trace);
  t = await now(page);
  await pan(page);
  const cachePan = await settled(page, t);
  t = await now(page);
  await chip(page, 'Imagery');
  const cacheImg = await settled(page, t);
  out['satellite (PNG)'] = { net: netSat, cache: cacheSat };
  out['satellite, panned on the open map'] = { net: netPan, cache: cachePan };
  out['imagery (JPEG)'] = { net: netImg, cache: cacheImg };
  // A tile asked for again in the same run (its first copy unloaded as the map moved on) rightly
  // comes from its file: it is named and left out of the network's figures. A cached view's
  // tile from the network is a fault.
  for (const [what, r] of Object.entries(out)) {
    const again = r.net.ready.filter((x) => x.from !== 'net');
    if (again.length) {
      console.log(
        `    ${what}: ${again.length} tiles asked for again came from their files, left out: ${again.map((x) => `${x.z}/${x.x}/${x.y}`).join(', ')}`,
      );
      const starts = new Set(again.map((x) => x.start));
      r.net.ready = r.net.ready.filter((x) => !starts.has(x.start));
      r.net.shown = r.net.shown.filter((x) => !starts.has(x.start));
    }
    // A pan ends a little further on one run than another: a tile the network's run never
    // reached has no file yet. Named and left out too; any other cached tile from the network
    // is a fault.
    // (A build from before the reasons were traced gives none: its tiles are taken as such.)
    const beyond = r.cache.ready.filter((x) => x.from !== 'cache' && (x.why ?? 'none') === 'none');
    if (beyond.length) {
      console.log(
        `    ${what}: ${beyond.length} tiles the network's run never reached had no file, left out: ${beyond.map((x) => `${x.z}/${x.x}/${x.y}`).join(', ')}`,
      );
      const starts = new Set(beyond.map((x) => x.start));
      r.cache.ready = r.cache.ready.filter((x) => !starts.has(x.start));
      r.cache.shown = r.cache.shown.filter((x) => !starts.has(x.start));
    }
    const wrong = r.cache.ready.filter((x) => x.from !== 'cache');
    if (wrong.length)
      throw new Error(
        `${what}: ${wrong.length} cached tiles came from the network: ${wrong.map((x) => `${x.z}/${x.x}/${x.y} (${x.why})`).join(', ')}`,
      );
  }
  await context.close();
  return out;
}

type Round = Awaited<ReturnType<typeof round>>;

function report(title: string, rounds: Round[]): void {
  console.log('');
  console.log(title);
  for (const layer of Object.keys(rounds[0]!)) {
    const all = (side: 'net' | 'cache', k: 'ready' | 'shown') =>
      rounds.flatMap((r) => r[layer]![side][k].map((x) => x.ms));
    const views = (side: 'net' | 'cache') => median(rounds.map((r) => r[layer]![side].view));
    const n = rounds.reduce((s, r) => s + r[layer]!.cache.shown.length, 0);
    const line = (what: string, net: number, cache: number) =>
      console.log(
        `    ${what.padEnd(24)} network ${ms(net).padStart(9)}, cache ${ms(cache).padStart(9)}: ${(net / cache).toFixed(1)}x`,
      );
    console.log(`  ${layer}, ${n} tiles in ${rounds.length} rounds, medians:`);
    line('tile handed to the map', median(all('net', 'ready')), median(all('cache', 'ready')));
    line('tile shown', median(all('net', 'shown')), median(all('cache', 'shown')));
    line('whole view shown', views('net'), views('cache'));
    const cached = rounds.flatMap((r) => r[layer]!.cache.ready);
    const step = (k: 'key' | 'file' | 'decode') => median(cached.map((x) => x[k] ?? 0));
    const steps = (['key', 'file', 'decode'] as const).map((k) => [k, step(k)] as const);
    const inLoad = cached.map((x) => (x.key ?? 0) + (x.file ?? 0) + (x.decode ?? 0));
    const waited = median(cached.map((x, i) => x.ms - inLoad[i]!));
    const shownAfter = median(
      rounds.flatMap((r) => {
        const s = r[layer]!.cache;
        return s.shown.map((x) => x.ms - (s.ready.find((y) => y.start === x.start)?.ms ?? NaN));
      }),
    );
    console.log(
      `    a cached tile's steps: ${steps.map(([k, v]) => `${k} ${ms(v)}`).join(', ')}, ` +
        `waiting for its turn and the hand-over ${ms(waited)}, then ${ms(shownAfter)} until shown`,
    );
  }
}

async function main(): Promise<void> {
  const list = builds(process.argv);
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  const previews: (Preview & { label: string })[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const rounds = async () => {
    const out = new Map<string, Round[]>();
    await alternate(previews, ROUNDS, async (p) => {
      out.set(p.label, [...(out.get(p.label) ?? []), await round(browser, p.url, sim.cloudUrl, sim.baseUrl)]);
    });
    return out;
  };
  const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  try {
    for (const b of list) previews.push({ label: b.label, ...(await startPreview(b.dist)) });
    console.log(
      `tile bench: 412x915 phone at 2.625 device pixels, CPU ${RATE === 1 ? 'not slowed' : `slowed ${RATE}x`}, ${ROUNDS} rounds per network of ${previews.map((p) => p.label).join(', ')} alternated, after one to warm the sim; load average ${load()}`,
    );
    // The sim draws each tile once and keeps it: a first round, not counted, draws them.
    await round(browser, previews[0]!.url, sim.cloudUrl, sim.baseUrl);
    for (const [label, loop] of await rounds()) report(`loopback sim, ${label}`, loop);

    for (const path of ['/tiles/**', '/arcgis/**']) {
      const r = await fetch(`${sim.cloudUrl}/__sim/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path, delayMs: FIELD_DELAY_MS }),
      });
      if (!r.ok) throw new Error(`fault: ${r.status}`);
    }
    for (const [label, field] of await rounds())
      report(
        `field-like network: every tile ${FIELD_DELAY_MS} ms late (goal: cache ${GOAL}x faster), ${label}`,
        field,
      );
    console.log(`load average now ${load()}`);
  } finally {
    await browser.close();
    for (const p of previews) p.stop();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
