// The map with a big property: 300 placed units, about 1,000 mesh pairs and 5,000 coverage
// points, in headless Chromium at 1x and under a 4x CPU slowdown. Prints the time from the
// answers to the first full draw, the longest frame while panning and zooming, the redraw after
// a periodic reload (with the drawing order checked), and the median tile load from the cache
// against the sim's network. Run: npx tsx scripts/bench/map.ts [--build]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { startPreview, type Preview } from './lib.ts';

process.env.TZ ??= 'America/Chicago';

const forceBuild = process.argv.includes('--build');
const profile = process.argv.includes('--profile');
const EMAIL = 'demo@kelvor.test';
const PASSWORD = 'trailcam-demo';
const WORLD = { units: 300, pairs: 1000, points: 5000 };

const ms = (x: number) => `${x.toFixed(1)} ms`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

// Page-side helpers, given as text: the script runner renames functions in ways the page does not know.
const FRAMES = `(() => {
  const f = (window.__frames = { longest: 0, loaf: 0, last: 0, on: false });
  const tick = (t) => {
    if (f.on && f.last) f.longest = Math.max(f.longest, t - f.last);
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

/** From the latest answers mark to the latest drawn and painted marks. */
async function lastDraw(page: Page): Promise<{ drawn: number; painted: number }> {
  return page.evaluate(`(() => {
    const last = (n) => performance.getEntriesByName(n).at(-1)?.duration ?? NaN;
    return { drawn: last('k-map-draw'), painted: last('k-map-paint') };
  })()`);
}

async function clearMarks(page: Page): Promise<void> {
  await page.evaluate(() => performance.clearMeasures());
}

/** Waits for a measure that started after `after`. */
async function waitMark(page: Page, name: string, after = 0): Promise<void> {
  await page.waitForFunction(
    ([n, t]) => (performance.getEntriesByName(n as string).at(-1)?.startTime ?? -1) > (t as number),
    [name, after],
    { timeout: 60_000 },
  );
}

async function run(
  browser: Browser,
  appUrl: string,
  sim: { cloudUrl: string; baseUrl: string },
  rate: number,
  round: number,
) {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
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
  await page.getByRole('button', { name: /^Profile/ }).waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(FRAMES);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByText('Map', { exact: true }).click();
  await waitMark(page, 'k-map-paint');
  await page.waitForFunction(() => document.querySelectorAll('.leaflet-marker-icon').length > 100, null, {
    timeout: 60_000,
  });
  const first = await lastDraw(page);
  const markers = await page.locator('.leaflet-marker-icon').count();

  // Coverage on: 5,000 more points on the canvas.
  let t = await page.evaluate(() => performance.now());
  await page
    .locator('.k-map-chips ion-chip')
    .filter({ hasText: /^Coverage$/ })
    .click();
  await waitMark(page, 'k-map-paint', t);
  const coverage = await lastDraw(page);

  // Fit the whole property, then pan and zoom.
  await page.evaluate(() => {
    const m = (
      globalThis as unknown as {
        __kelvorMap: { map: { setView(c: [number, number], z: number, o: object): void } };
      }
    ).__kelvorMap.map;
    m.setView([46.0, -94.3], 14, { animate: false });
  });
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const f = (
      window as unknown as { __frames: { on: boolean; last: number; longest: number; loaf: number } }
    ).__frames;
    Object.assign(f, { on: true, last: 0, longest: 0, loaf: 0 });
  });
  if (profile)
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
  const box = (await page.getByTestId('map').boundingBox())!;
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
  for (const dir of [1, 1, -1, -1]) {
    await page.evaluate((d) => {
      const m = (globalThis as unknown as { __kelvorMap: { map: { zoomIn(): void; zoomOut(): void } } })
        .__kelvorMap.map;
      if (d > 0) m.zoomIn();
      else m.zoomOut();
    }, dir);
    await page.waitForTimeout(600);
  }
  if (profile) {
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: {
        name: string;
        ph: string;
        dur?: number;
        ts: number;
        tid: number;
        pid: number;
        args?: { data?: { frame?: string } };
      }[];
    };
    const ev = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
    const main = ev.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur! - a.dur!);
    const top = main[0];
    if (top) {
      const inside = ev.filter(
        (e) =>
          e.tid === top.tid &&
          e.pid === top.pid &&
          e.ts >= top.ts &&
          e.ts + e.dur! <= top.ts + top.dur! &&
          e !== top,
      );
      const sum = new Map<string, number>();
      for (const e of inside) sum.set(e.name, (sum.get(e.name) ?? 0) + e.dur! / 1000);
      console.log(
        `    longest task ${(top.dur! / 1000).toFixed(0)} ms:`,
        [...sum.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 10)
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', '),
      );
    }
  }
  const frames = await page.evaluate(() => {
    const f = (window as unknown as { __frames: { on: boolean; longest: number; loaf: number } }).__frames;
    f.on = false;
    return { longest: f.longest, loaf: f.loaf, worst: (f as unknown as { worst?: unknown }).worst };
  });

  // The periodic reload: the same answers again with the sim's link readings moved on.
  const reloads: { drawn: number; painted: number }[] = [];
  for (let i = 0; i < 3; i++) {
    await clearMarks(page);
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
      const decode = decoding
        ? async (b) => (await createImageBitmap(new Blob([b]))).close()
        : async (b) => b.length;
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
  const tiles = {
    bytes: await timeTiles(tileSet(13, 0), false),
    decoded: await timeTiles(tileSet(13, 20), true),
  };

  await context.close();
  return { first, coverage, frames, reloads, order, markers, tiles };
}

async function main(): Promise<void> {
  if (forceBuild || !existsSync('dist/index.html')) {
    console.log('building the app (test mode)…');
    const b = spawnSync('npx', ['vite', 'build', '--mode', 'test'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false, world: WORLD });
  let preview: Preview | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    preview = await startPreview();
    const appUrl = preview.url;
    const login = (await (
      await fetch(`${sim.cloudUrl}/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      })
    ).json()) as { token: string };
    const h = { headers: { Authorization: `Bearer ${login.token}` } };
    const base = `${sim.cloudUrl}/v1/bases/12/api/v1`;
    const units = ((await (await fetch(`${base}/devices`, h)).json()) as unknown[]).length;
    const layout = (await (await fetch(`${base}/layout`, h)).json()) as Record<string, { lat?: number }>;
    const state = (await (await fetch(`${base}/state`, h)).json()) as { pairs: unknown[] };
    const points = ((await (await fetch(`${base}/surveys/points`, h)).json()) as unknown[]).length;
    const placed = Object.values(layout).filter((l) => typeof l.lat === 'number').length;
    console.log(
      `world: ${units} units (${placed} placed), ${state.pairs.length} pairs, ${points} coverage points`,
    );

    for (const [round, rate] of [1, 4].entries()) {
      const r = await run(browser, appUrl, sim, rate, round);
      console.log('');
      console.log(`map, 412x915 phone, CPU ${rate === 1 ? 'not slowed' : `slowed ${rate}x`}`);
      console.log(`  markers on the map: ${r.markers}`);
      console.log(
        `  answers to first full draw: ${ms(r.first.drawn)} (script), ${ms(r.first.painted)} to the painted frame`,
      );
      console.log(
        `  coverage on (5,000 points): ${ms(r.coverage.drawn)} (script), ${ms(r.coverage.painted)} painted`,
      );
      console.log(
        `  longest frame panning and zooming: ${ms(r.frames.longest)} between frames; longest animation frame reported ${ms(r.frames.loaf)} (goal 16.7 ms at 1x)`,
      );
      console.log(
        `  redraw after a reload: ${r.reloads.map((x) => ms(x.drawn)).join(', ')} (script); ${r.reloads.map((x) => ms(x.painted)).join(', ')} painted (goal one 16.7 ms frame at 1x)`,
      );
      if (profile) console.log('  worst frame:', JSON.stringify(r.frames.worst));
      console.log(`  drawing order after the reloads: ${r.order.join(' < ')}`);
      for (const [what, t] of Object.entries(r.tiles)) {
        const net = median(t.net);
        const cached = median(t.cached);
        console.log(
          `  tile load (${what}), median of ${t.net.length}: network ${ms(net)}, cache ${ms(cached)} (${(net / cached).toFixed(1)}x faster; goal 10x)`,
        );
      }
    }
  } finally {
    await browser.close();
    preview?.stop();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
