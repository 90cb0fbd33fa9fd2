// The map with a big property: 300 placed units, about 1,000 mesh pairs and 5,000 coverage
// points (and, with --stands N, that many stands), in headless Chromium at 1x and under a 4x CPU
// slowdown. Beside the app, in the same run and on the same gesture, a plain Leaflet page draws
// the same data (DOM markers with labels, SVG lines, canvas circles), runs alternated. Prints the
// time from the answers to the first full draw, the longest frame and p95 of the frame
// intervals while panning and zooming with coverage off and on, against the plain page with the
// ratio, the redraw after a periodic reload (with the drawing order checked), and the median
// tile load from the cache against the sim's network.
// This build's runs alternate with the parent commit's build (scripts/bench/lib.ts).
// Run: npx tsx scripts/bench/map.ts [--rounds 3] [--rates 1,4] [--stands 60000] [--profile]
//      [--trace DIR] [--against REV | --no-parent] [--no-build]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { alternate, builds, median, startPreview, type Preview } from './lib.ts';
import { bundle, fetchWorld, gesture, serve } from './map-pages.ts';
import { traceSummary } from './map-trace.ts';

process.env.TZ ??= 'America/Chicago';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const profile = process.argv.includes('--profile');
const TRACE_DIR = arg('--trace');
const ROUNDS = Number(arg('--rounds') ?? 3);
const RATES = (arg('--rates') ?? '1,4').split(',').map(Number);
const STANDS = Number(arg('--stands') ?? 0);
const EMAIL = 'demo@kelvor.test';
const PASSWORD = 'trailcam-demo';
const WORLD = { units: 300, pairs: 1000, points: 5000, stands: STANDS };
const PLAIN = { name: 'leaflet-plain', label: 'plain Leaflet' };

const ms = (x: number) => `${x.toFixed(1)} ms`;

// Page-side frame recorder, given as text: the script runner renames functions in ways the page
// does not know. Every interval between animation frames while on, and the longest animation
// frame's split.
const FRAMES = `(() => {
  const f = (window.__frames = { gaps: [], last: 0, on: false, loaf: 0 });
  const tick = (t) => {
    if (f.on && f.last) f.gaps.push(t - f.last);
    f.last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!f.on || e.duration <= f.loaf) continue;
        f.loaf = e.duration;
        f.worst = {
          duration: Math.round(e.duration),
          render: Math.round(e.startTime + e.duration - e.renderStart),
          layout: Math.round(e.startTime + e.duration - e.styleAndLayoutStart),
          scripts: e.scripts.map((x) => x.invoker + ' ' + Math.round(x.duration) + 'ms ' + (x.sourceFunctionName || '')).slice(0, 5),
        };
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
})()`;

interface Frames {
  longest: number;
  p95: number;
  count: number;
  worst?: unknown;
}

async function framesOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const f = (window as unknown as { __frames: { on: boolean; last: number; gaps: number[]; loaf: number } })
      .__frames;
    Object.assign(f, { on: true, last: 0, gaps: [], loaf: 0 });
  });
}

async function framesOff(page: Page): Promise<Frames> {
  const f = await page.evaluate(() => {
    const x = (window as unknown as { __frames: { on: boolean; gaps: number[]; worst?: unknown } }).__frames;
    x.on = false;
    return { gaps: x.gaps, worst: x.worst };
  });
  const s = [...f.gaps].sort((a, b) => a - b);
  return {
    longest: s.at(-1) ?? NaN,
    p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN,
    count: s.length,
    worst: f.worst,
  };
}

/** From the latest answers mark to the latest drawn and painted marks. */
async function lastDraw(page: Page): Promise<{ drawn: number; painted: number }> {
  return page.evaluate(`(() => {
    const last = (n) => performance.getEntriesByName(n).at(-1)?.duration ?? NaN;
    return { drawn: last('k-map-draw'), painted: last('k-map-paint') };
  })()`);
}

/** Waits for a measure that started after `after`. */
async function waitMark(page: Page, name: string, after = 0): Promise<void> {
  await page.waitForFunction(
    ([n, t]) => (performance.getEntriesByName(n as string).at(-1)?.startTime ?? -1) > (t as number),
    [name, after],
    { timeout: 120_000 },
  );
}

// Each in turn, the toggles twice so the map ends as it began (the layer chips last set back).
const CHIPS = ['Measure', 'Measure', 'Coverage', 'Coverage', 'Add stand', 'Add stand', 'Topo', 'Imagery'];

interface ChipTap {
  label: string;
  /** From the pointer's press to the frame after the chip's click, in the page. */
  inPage: number;
  /** From the driver's click to its evaluate after the frame. */
  roundTrip: number;
}

// Page-side, as text like FRAMES: the press's time, and the frame after the click, asked for
// from a listener on the window so the chip's own handler has run by then.
const CHIP_TIMER = `(() => {
  const c = (window.__chip = { down: NaN });
  window.addEventListener('pointerdown', () => (c.down = performance.now()), { capture: true, once: true });
  window.addEventListener(
    'click',
    () => requestAnimationFrame(() => setTimeout(() => (c.ms = performance.now() - c.down), 0)),
    { once: true },
  );
})()`;

async function chipTap(page: Page, label: string): Promise<ChipTap> {
  await page.evaluate(CHIP_TIMER);
  const t0 = Date.now();
  await page
    .locator('.k-map-chips ion-chip')
    .filter({ hasText: new RegExp(`^${label}$`) })
    .click();
  await page.waitForFunction(
    () => (window as unknown as { __chip: { ms?: number } }).__chip.ms !== undefined,
  );
  const roundTrip = Date.now() - t0;
  const inPage = (await page.evaluate('window.__chip.ms')) as number;
  await page.waitForTimeout(300);
  return { label, inPage, roundTrip };
}

const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

async function setView(page: Page, zoom: number): Promise<void> {
  await page.evaluate((z) => {
    const m = (
      globalThis as unknown as {
        __kelvorMap: { map: { setView(c: [number, number], z: number, o: object): void } };
      }
    ).__kelvorMap.map;
    m.setView([46.0, -94.3], z, { animate: false });
  }, zoom);
}

async function appZoom(page: Page, d: 1 | -1): Promise<void> {
  await page.evaluate((dir) => {
    const m = (globalThis as unknown as { __kelvorMap: { map: { zoomIn(): void; zoomOut(): void } } })
      .__kelvorMap.map;
    if (dir > 0) m.zoomIn();
    else m.zoomOut();
  }, d);
}

async function runApp(
  browser: Browser,
  label: string,
  appUrl: string,
  sim: { cloudUrl: string; baseUrl: string },
  rate: number,
  round: number,
  withTiles: boolean,
) {
  const context = await browser.newContext({ baseURL: appUrl, ...phone });
  await context.addInitScript(
    ([cloudRoot, baseUrl]) => {
      (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
    },
    [sim.cloudUrl, sim.baseUrl],
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password (10+ characters)', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: /^Profile/ }).waitFor({ timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(FRAMES);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByText('Map', { exact: true }).click();
  await waitMark(page, 'k-map-paint');
  await page.getByRole('button', { name: 'House Bridge', exact: true }).waitFor({ state: 'attached' });
  const first = await lastDraw(page);
  // The stands come in an answer of their own: from it to its painted frame.
  let standsDrawn: number | undefined;
  if (STANDS > 0) {
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('.k-map-sym').length > 0 &&
        performance.getEntriesByName('k-map-paint').length >= n,
      2,
      { timeout: 120_000 },
    );
    standsDrawn = (await lastDraw(page)).painted;
  }

  // Every chip answers: the time from the finger's press to the first frame after the chip's
  // own click handler has run, taken in the page. The driver's round trip is printed beside it
  // but is not the app's figure: the sim shares this process, and a layer never seen before has
  // it render its tiles while the click's answer waits behind them.
  const chips: ChipTap[] = [];
  for (const label of CHIPS) chips.push(await chipTap(page, label));
  const chip = Math.max(...chips.map((c) => c.inPage));
  await page
    .locator('.k-map-chips ion-chip')
    .filter({ hasText: /^Satellite$/ })
    .click();

  const moveFrames = async (traceAs?: string) => {
    await setView(page, 14);
    await page.waitForTimeout(1500);
    const tracing = profile || (TRACE_DIR !== undefined && traceAs !== undefined);
    if (tracing)
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'blink',
          'cc',
          'viz',
          'gpu',
          'toplevel',
          // Where the page's scripts spend a frame: samples of the JavaScript stacks.
          ...(TRACE_DIR ? ['disabled-by-default-v8.cpu_profiler'] : []),
        ],
      });
    // Counted from here: the tracer's own start (the sampler's first stop is long) is left out.
    await framesOn(page);
    await gesture(page, '[data-testid=map]', (d) => appZoom(page, d));
    const frames = await framesOff(page);
    if (tracing) {
      const raw = (await browser.stopTracing()).toString();
      if (TRACE_DIR && traceAs) {
        mkdirSync(TRACE_DIR, { recursive: true });
        writeFileSync(join(TRACE_DIR, `${traceAs}.json`), raw);
      }
      for (const line of traceSummary(JSON.parse(raw) as Parameters<typeof traceSummary>[0]))
        console.log(`    ${line}`);
    }
    return frames;
  };
  const off = await moveFrames();

  // Coverage on: 5,000 more points.
  let t = await page.evaluate(() => performance.now());
  await page
    .locator('.k-map-chips ion-chip')
    .filter({ hasText: /^Coverage$/ })
    .click();
  await waitMark(page, 'k-map-paint', t);
  const coverage = await lastDraw(page);
  const on = await moveFrames(`${label}-${rate}x-coverage-r${round}`);

  // The periodic reload: the same answers again with the sim's link readings moved on.
  const reloads: { drawn: number; painted: number }[] = [];
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => performance.clearMeasures());
    t = await page.evaluate(() => performance.now());
    await page.evaluate(() =>
      (globalThis as unknown as { __kelvorMap: { reload(): Promise<void> } }).__kelvorMap.reload(),
    );
    await waitMark(page, 'k-map-paint', t);
    reloads.push(await lastDraw(page));
  }
  const order = await page.evaluate(() =>
    (
      globalThis as unknown as { __kelvorMap: { overlays: { order(): string[] } } }
    ).__kelvorMap.overlays.order(),
  );

  // Tiles: the same tiles first over the sim's network (the sim has drawn them already), then
  // from the cache; once with the bytes alone and once decoded into a picture as the map does.
  const tileSet = (z: number, dx: number) => {
    const out: string[] = [];
    for (let x = 0; x < 6; x++)
      for (let y = 0; y < 5; y++)
        out.push(
          `${sim.cloudUrl}/arcgis/rest/services/USGSImageryOnly/MapServer/tile/${z}/${2900 + y + round * 10}/${1900 + x + dx}`,
        );
    return out;
  };
  const timeTiles = async (urls: string[], decode: boolean) => {
    for (const u of urls) await (await fetch(u)).arrayBuffer();
    return (await page.evaluate(`(async (list, decoding) => {
      const cache = globalThis.__kelvorMap.tileCache;
      // A cached tile comes as its stored file, network bytes as an array (as the map takes them).
      const blob = (b) => (b instanceof Blob ? b : new Blob([b]));
      const decode = decoding
        ? async (b) => (await createImageBitmap(blob(b))).close()
        : async (b) => (b instanceof Blob ? (await b.arrayBuffer()).byteLength : b.length);
      const time = async () => {
        const out = [];
        for (const u of list) {
          const t0 = performance.now();
          await cache.load(u, decode);
          out.push(performance.now() - t0);
        }
        return out;
      };
      const net = await time();
      const cached = await time();
      return { net, cached };
    })(${JSON.stringify(urls)}, ${decode})`)) as { net: number[]; cached: number[] };
  };
  const tiles = withTiles
    ? { bytes: await timeTiles(tileSet(13, 0), false), decoded: await timeTiles(tileSet(13, 20), true) }
    : undefined;

  await context.close();
  return { first, standsDrawn, chip, chips, coverage, off, on, reloads, order, tiles };
}

async function runPlain(browser: Browser, pageUrl: string, rate: number, coverage: boolean) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${pageUrl}&coverage=${coverage ? 1 : 0}`);
  await page.waitForFunction(() => !!(window as { __proto?: unknown }).__proto, null, { timeout: 60_000 });
  await page.evaluate(() => (window as unknown as { __proto: { idle(): Promise<void> } }).__proto.idle());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(FRAMES);
  await page.evaluate(() =>
    (window as unknown as { __proto: { view(a: number, b: number, z: number): void } }).__proto.view(
      46.0,
      -94.3,
      14,
    ),
  );
  await page.waitForTimeout(1500);
  await framesOn(page);
  await gesture(page, '#map', (d) =>
    page.evaluate(
      (dir) => (window as unknown as { __proto: { zoom(d: number): void } }).__proto.zoom(dir),
      d,
    ),
  );
  const f = await framesOff(page);
  await context.close();
  return f;
}

async function main(): Promise<void> {
  const list = builds(process.argv);
  await bundle([PLAIN]);
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false, world: WORLD });
  const previews: (Preview & { label: string })[] = [];
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    for (const b of list) previews.push({ label: b.label, ...(await startPreview(b.dist)) });
    const world = await fetchWorld(sim.cloudUrl);
    console.log(
      `world: ${world.units.length} placed units, ${world.pairs.length} live pairs, ${world.points.length} coverage points, ${STANDS + 4} stands; ${ROUNDS} rounds of ${previews.map((p) => p.label).join(', ')} and the plain page, alternated; load average ${loadAvg()}`,
    );
    const s = await serve(JSON.stringify(world));
    server = s.server;
    const plainUrl = `${s.url}/${PLAIN.name}/?tiles=${encodeURIComponent(sim.cloudUrl)}`;

    type AppRun = Awaited<ReturnType<typeof runApp>>;
    // By build label and rate; the plain page by rate and coverage.
    const app = new Map<string, AppRun[]>();
    const plain = new Map<string, Frames[]>();
    const sides = [...previews.map((p) => ({ kind: 'app' as const, p })), { kind: 'plain' as const }];
    let run = 0;
    for (const rate of RATES) {
      await alternate(sides, ROUNDS, async (side, round) => {
        if (side.kind === 'plain') {
          for (const cov of [false, true]) {
            const f = await runPlain(browser, plainUrl, rate, cov);
            const key = `${rate}|${cov}`;
            plain.set(key, [...(plain.get(key) ?? []), f]);
            console.log(
              `  round ${round + 1} plain ${rate}x coverage ${cov ? 'on' : 'off'}: longest ${ms(f.longest)} p95 ${ms(f.p95)}`,
            );
          }
          return;
        }
        const { label, url } = side.p;
        const r = await runApp(browser, label, url, sim, rate, run++, round === 0 && label === 'this');
        const key = `${label}|${rate}`;
        app.set(key, [...(app.get(key) ?? []), r]);
        console.log(
          `  round ${round + 1} ${label} ${rate}x: first draw ${ms(r.first.painted)}${r.standsDrawn !== undefined ? `, stands answer to painted ${ms(r.standsDrawn)}` : ''}, slowest chip ${ms(r.chip)}; coverage off longest ${ms(r.off.longest)} p95 ${ms(r.off.p95)}; on longest ${ms(r.on.longest)} p95 ${ms(r.on.p95)} (${r.on.count} frames); load ${loadAvg()}`,
        );
        console.log(
          `    chips, press to frame in the page (driver round trip): ${r.chips.map((c) => `${c.label} ${c.inPage.toFixed(0)} (${c.roundTrip})`).join(', ')} ms`,
        );
        if (profile) console.log('    worst frame (coverage on):', JSON.stringify(r.on.worst));
        if (r.tiles)
          for (const [what, t] of Object.entries(r.tiles)) {
            const net = median(t.net);
            const cached = median(t.cached);
            console.log(
              `    tile load (${what}), median of ${t.net.length}: network ${ms(net)}, cache ${ms(cached)} (${(net / cached).toFixed(1)}x faster)`,
            );
          }
        console.log(
          `    coverage drawn ${ms(r.coverage.painted)}; reload redraws ${r.reloads.map((x) => ms(x.painted)).join(', ')}; order ${r.order.join(' < ')}`,
        );
      });
    }

    const med = (xs: number[]) => median(xs);
    const labels = previews.map((p) => p.label);
    console.log('');
    console.log(`medians over ${ROUNDS} rounds; load average now ${loadAvg()}`);
    console.log(
      `| condition | ${labels.map((l) => `Kelvor ${l} longest / p95`).join(' | ')} | plain longest / p95 | p95 this / plain |\n|---|${labels.map(() => '---|').join('')}---|---|`,
    );
    for (const rate of RATES) {
      for (const cov of [false, true]) {
        const cells = labels.map((l) => {
          const a = (app.get(`${l}|${rate}`) ?? []).map((r) => (cov ? r.on : r.off));
          return { longest: med(a.map((x) => x.longest)), p95: med(a.map((x) => x.p95)) };
        });
        const p = plain.get(`${rate}|${cov}`) ?? [];
        const pp95 = med(p.map((x) => x.p95));
        console.log(
          `| ${rate}x CPU, coverage ${cov ? 'on' : 'off'} | ${cells.map((c) => `${ms(c.longest)} / ${ms(c.p95)}`).join(' | ')} | ${ms(med(p.map((x) => x.longest)))} / ${ms(pp95)} | ${(cells[0]!.p95 / pp95).toFixed(2)} |`,
        );
      }
    }
    for (const rate of RATES)
      for (const l of labels) {
        const a = app.get(`${l}|${rate}`) ?? [];
        console.log(
          `${rate}x ${l}: answers to first painted frame ${ms(med(a.map((r) => r.first.painted)))}; the slowest chip, press to its frame ${ms(med(a.map((r) => r.chip)))}; reload redraw ${ms(med(a.flatMap((r) => r.reloads.map((x) => x.painted))))}`,
        );
      }
    const goal = (rate: number, pick: (f: Frames) => number, max: number, what: string) => {
      const a = (app.get(`this|${rate}`) ?? []).map((r) => pick(r.on));
      if (!a.length) return;
      const v = med(a);
      console.log(`  ${what} at ${rate}x: ${ms(v)} (goal ${max} ms): ${v <= max ? 'met' : 'MISSED'}`);
    };
    console.log('goals with coverage on (this build):');
    goal(1, (f) => f.longest, 33.4, 'longest frame');
    goal(1, (f) => f.p95, 16.7, 'p95');
    goal(4, (f) => f.p95, 50, 'p95');
    if (STANDS > 0)
      console.log('  with many stands: the first draw within 1 s and a chip within 100 ms at 1x');
  } finally {
    await browser.close();
    server?.close();
    for (const p of previews) p.stop();
    await sim.close();
  }
}

function loadAvg(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
