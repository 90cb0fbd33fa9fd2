// Map libraries side by side on the map bench's world and gesture: OpenLayers, MapLibre (WebGL,
// here in software), Leaflet drawing on one canvas with a rotation of our own, and plain Leaflet.
// Each is a small page bundled from scripts/bench/map-proto/, served with the world the sim gives,
// driven through four drags and two zooms in and out with coverage on, at 1x and under a 4x CPU
// slowdown, candidates alternated run by run. Prints the longest frame and p95 of the frame
// intervals (median and range over the rounds) and the gzip size of each page's bundle.
// Run: npx tsx scripts/bench/map-proto.ts [--rounds 5] [--turn 30] [--profile] [--only ol,maplibre]
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { median } from './lib.ts';
import { bundle, fetchWorld, gesture, serve } from './map-pages.ts';

/**
 * Gives the word after the flag, or undefined when the flag is absent or comes last, so the
 * defaults below apply in both cases.
 */
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const ROUNDS = Number(arg('--rounds') ?? 5);
const TURN = Number(arg('--turn') ?? 0);
const PROFILE = process.argv.includes('--profile');
/**
 * What the sim is asked to create. fetchWorld() drops unplaced units and dead or repeated pairs,
 * so main() prints the counts really drawn.
 */
const WORLD = { units: 300, pairs: 1000, points: 5000 };

/**
 * The names do several jobs: entry file in bundle(), folder in the URL, key of the results, and
 * the exact word --only matches. "--only ol,maplibre" keeps those two, in this order.
 */
const CANDIDATES = [
  { name: 'ol', label: 'OpenLayers 10 (canvas)' },
  { name: 'maplibre', label: 'MapLibre GL (software WebGL)' },
  { name: 'leaflet-canvas', label: 'Leaflet, one canvas, own rotation' },
  { name: 'leaflet-plain', label: 'plain Leaflet (baseline)' },
].filter((c) => !arg('--only') || arg('--only')!.split(',').includes(c.name));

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

/**
 * Filled by FRAMES for the longest long-animation-frame entry, in ms. With start 1000, duration
 * 120, renderStart 1070 and styleAndLayoutStart 1090, frameCallbacks is 20 and styleLayout 30. The
 * parts need not add up to duration, since script time can fall inside the frame callbacks.
 */
interface Loaf {
  duration: number;
  scripts: number;
  frameCallbacks: number;
  styleLayout: number;
  top: string[];
}

/**
 * The fields used from Chromium's trace format: ph "M" is metadata such as a thread's name, ph "X"
 * a complete event with its dur in microseconds.
 */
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
  // A full pass collects the thread names first, so the second pass does not depend on where the
  // metadata stands in the trace. The key joins process and thread id.
  const names = new Map<string, string>();
  for (const e of trace.traceEvents)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  const byThread = new Map<string, number>();
  const main = new Map<string, number>();
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    // Dropping trailing digits adds numbered threads together: CompositorTileWorker1 and
    // CompositorTileWorker2 become one entry.
    const t = (names.get(`${e.pid}:${e.tid}`) ?? '?').replace(/\d+$/, '');
    // Busy time sums only the outer task events; adding the events inside them would count the
    // same time twice. Dividing by 1000 turns microseconds into ms.
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
      byThread.set(t, (byThread.get(t) ?? 0) + e.dur / 1000);
    // These events nest, so a parent's time includes its children's and the entries can add up to
    // more than the thread's busy time.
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

/**
 * One measured run in a fresh context, so no page state carries over from the run before. The map
 * loads and settles at full speed; only then come the slowdown, the recorder, the starting view
 * and the gesture.
 */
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
  // Listening before the page opens lets the "no map" error below say what the page threw while
  // loading.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('crash', () => errors.push('page crashed'));
  await page.goto(pageUrl);
  // The page's own script sets window.__proto; the bench drives every library through its idle,
  // view, rotate and zoom.
  await page
    .waitForFunction(() => !!window.__proto, null, { timeout: 30_000 })
    .catch(() => {
      throw new Error(`${pageUrl}: no map (${errors.join('; ')})`);
    });
  await page.evaluate(() => window.__proto!.idle());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The recorder starts switched off: until `on` is set, its loop only notes the time of the last
  // frame.
  await page.evaluate(FRAMES);
  await page.evaluate((turn) => {
    window.__proto!.view(46.0, -94.3, 14);
    window.__proto!.rotate(turn);
  }, TURN);
  // The new view and rotation must settle before recording, or their drawing would count as part
  // of the gesture.
  await page.evaluate(() => window.__proto!.idle());
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const f = (window as unknown as { __frames: { on: boolean; last: number; gaps: number[] } }).__frames;
    // Object.assign changes the object the recorder's loop already holds; a new object on window
    // would never be filled. With last at 0 the first frame only sets the starting time: frames at
    // 1000, 1016 and 1050 give the gaps 16 and 34.
    Object.assign(f, { on: true, last: 0, gaps: [], loaf: null });
  });
  // Tracing covers the gesture alone, but the recorder runs meanwhile, so a profiled run's frame
  // figures include the cost of tracing.
  if (trace)
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
    });
  await gesture(page, '#map', async (d) => {
    await page.evaluate((dir) => window.__proto!.zoom(dir), d);
  });
  const profile = trace ? summarise(JSON.parse((await browser.stopTracing()).toString())) : undefined;
  // Recording ends before the screenshot and the WebGL probe, which keeps their frames out of the
  // gaps.
  const frames = await page.evaluate(() => {
    const f = (window as unknown as { __frames: { on: boolean; gaps: number[]; loaf: unknown } }).__frames;
    f.on = false;
    return { gaps: f.gaps, loaf: f.loaf as Loaf | null };
  });
  if (shot) await page.screenshot({ path: shot });
  // Asks a new canvas rather than the map's, so it answers on any candidate's page; main() prints
  // it for MapLibre only.
  const webgl = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    const ext = gl?.getExtension('WEBGL_debug_renderer_info');
    return gl && ext ? String(gl.getParameter(ext.UNMASKED_RENDERER_WEBGL)) : 'none';
  });
  await context.close();
  if (errors.length) console.log(`    page errors: ${errors.slice(0, 3).join('; ')}`);
  // With 200 gaps the p95 is the sorted value at index 190. With none the index is -1, and both
  // figures become NaN.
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
  const sizes = await bundle(CANDIDATES);
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false, world: WORLD });
  const launch = () => chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  let browser = await launch();
  // Stays undefined if something fails before serve() returns; the cleanup at the end allows for
  // that.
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
          // Each round starts one candidate later, so none keeps the same place: with all four,
          // round 0 begins with ol, round 1 with maplibre, and round 4 repeats round 0.
          const c = CANDIDATES[(k + round) % CANDIDATES.length]!;
          // The slash before the query makes serve() answer the folder's index.html and lets the
          // page's relative script and style links resolve inside that folder.
          const url = `${s.url}/${c.name}/?tiles=${encodeURIComponent(sim.cloudUrl)}`;
          // One picture per candidate, from the first unthrottled run. The angle in its name keeps
          // runs with another --turn from overwriting it.
          const shot = round === 0 && rate === 1 ? `/tmp/map-proto/${c.name}-turn${TURN}.png` : undefined;
          // A page that dies (the machine is shared and short of memory at times) is tried once more.
          const r = await run(browser, url, rate, PROFILE && round === 0, shot).catch((e: Error) => {
            console.log(
              `  round ${round + 1} ${c.name} ${rate}x failed (${e.message.split('\n')[0]}); once more`,
            );
            // The second try takes neither profile nor screenshot. Its failure becomes undefined,
            // so one bad page does not end the bench.
            return run(browser, url, rate, false).catch((e2: Error) => {
              console.log(
                `  round ${round + 1} ${c.name} ${rate}x failed again (${e2.message.split('\n')[0]})`,
              );
              return undefined;
            });
          });
          if (!r) {
            // A crashed page can leave the browser running; a new one is launched only when the
            // connection is gone. The run is then skipped and adds nothing to the results.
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
      // Runs that failed twice are absent, so a median may rest on fewer than ROUNDS values.
      const a = results.get(`${c.name}@1`) ?? [];
      const b = results.get(`${c.name}@4`) ?? [];
      const z = sizes.get(c.name)!;
      const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
      console.log(
        `| ${c.label} | ${spread(a.map((x) => x.longest))} | ${spread(a.map((x) => x.p95))} | ${spread(b.map((x) => x.longest))} | ${spread(b.map((x) => x.p95))} | ${kb(z.js + z.css)}${z.worker ? ` (+${kb(z.worker)})` : ''} |`,
      );
    }
    // The goals are only printed for the reader; nothing compares the results with them, and the
    // exit code does not depend on them.
    console.log('goals: longest <= 33 ms and p95 <= 16.7 ms at 1x; p95 <= 50 ms at 4x');
  } finally {
    // Closes whichever browser is current, since the loop may have replaced the first one.
    await browser.close();
    server?.close();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
