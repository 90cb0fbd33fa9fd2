// The photo grid with 2,000 photos loaded by paging, in headless Chromium under a 4x CPU
// slowdown: scripting time per scrolled screen, the longest frame, and the JS heap after
// scrolling to the end and back. Run: npx tsx scripts/bench/photo-grid.ts [--build] [--items N]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { startPreview, type Preview } from './lib.ts';

process.env.TZ ??= 'America/Chicago';

const args = process.argv.slice(2);
const itemsAt = args.indexOf('--items');
const target = (itemsAt >= 0 ? Number(args[itemsAt + 1]) : 0) || 2000;
const forceBuild = args.includes('--build');
// --profile: also prints where the scripting time went (self time by function).
const profile = args.includes('--profile');
const rateAt = args.indexOf('--rate');
// CPU slowdown; 4 by default, 1 for the frame budget on a fast machine.
const rate = (rateAt >= 0 ? Number(args[rateAt + 1]) : 0) || 4;
const EMAIL = 'demo@kelvor.test';
const PASSWORD = 'trailcam-demo';

async function json(url: string, init?: RequestInit): Promise<unknown> {
  const r = await fetch(url, init);
  if (!r.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`);
  const t = await r.text();
  return t ? (JSON.parse(t) as unknown) : undefined;
}

/** How many photos the base lists, counted by paging through its own API. */
async function countPhotos(baseUrl: string, token: string): Promise<number> {
  let total = 0;
  let before: number | undefined;
  for (;;) {
    const q = new URLSearchParams({ n: '200' });
    if (before !== undefined) q.set('before', Number.isInteger(before) ? `${before}.0` : String(before));
    const page = (await json(`${baseUrl}/api/v1/detections?${q}`, {
      headers: { Authorization: `Bearer ${token}` },
    })) as { detections: { t_event: number }[] };
    total += page.detections.length;
    if (page.detections.length < 200) return total;
    before = page.detections[page.detections.length - 1].t_event;
  }
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password (10+ characters)', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The demo account has one property, which set-up opens by itself.
  await page.getByRole('button', { name: /^Profile/ }).waitFor({ timeout: 20_000 });
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** Waits two frames and a short pause, so the work a scroll started has run. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)));
      }),
  );
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function, largest first, from a sampled CPU profile. */
function printProfile(prof: CpuProfile): void {
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  prof.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const file = f.url.split('/').pop() ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (prof.timeDeltas[i] ?? 0) / 1000);
  });
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  console.log('  self time by function while scrolling (ms):');
  for (const [k, v] of rows) console.log(`    ${v.toFixed(1).padStart(8)}  ${k}`);
}

function ms(x: number): string {
  return `${x.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  if (forceBuild || !existsSync('dist/index.html')) {
    console.log('building the app (test mode)…');
    const b = spawnSync('npx', ['vite', 'build', '--mode', 'test'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  let preview: Preview | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    preview = await startPreview();
    const appUrl = preview.url;

    // Enough photos for the run: the sim seeds a few hundred; the rest are added now.
    const login = (await json(`${sim.cloudUrl}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    })) as { token: string };
    const bases = (await json(`${sim.cloudUrl}/v1/bases`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })) as { id: string; name: string }[] | { bases: { id: string; name: string }[] };
    const list = Array.isArray(bases) ? bases : bases.bases;
    const base = list.find((b) => b.name === 'North Ridge') ?? list[0];
    const relayed = `${sim.cloudUrl}/v1/bases/${base.id}`;
    let have = await countPhotos(relayed, login.token);
    const seeded = have;
    // Some new photos may not be listed (the base drops empty frames), so count again until there are enough.
    while (have < target) {
      for (let i = have; i < target; i++)
        await json(`${sim.cloudUrl}/__sim/photo`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
      have = await countPhotos(relayed, login.token);
    }
    console.log(`photos on the base: ${have} (${seeded} seeded)`);

    const context = await browser.newContext({
      baseURL: appUrl,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'America/Chicago',
    });
    await context.addInitScript(
      ([cloudRoot, baseUrl]) => {
        (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
      },
      [sim.cloudUrl, sim.baseUrl],
    );
    const page = await context.newPage();
    await signIn(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    // Frames: the longest gap between animation frames while scrolling, and long animation
    // frames as the browser reports them.
    // Given as text: the script runner renames functions in ways the page does not know.
    await page.evaluate(`(() => {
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
            // What ran in the longest frame: each script's entry point and its time.
            f.worst = (e.scripts || []).map((x) => (x.invoker || x.name) + ' ' + Math.round(x.duration) + 'ms').join('; ') +
              ' | render ' + Math.round(e.renderStart ? e.startTime + e.duration - e.renderStart : 0) + 'ms, style+layout ' +
              Math.round(e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0) + 'ms';
          }
        }).observe({ type: 'long-animation-frame', buffered: false });
      } catch {
        // not offered by this browser
      }
    })()`);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Sections' }).getByText('Photos', { exact: true }).click();
    await page.locator('.k-grid button.k-card').first().waitFor({ timeout: 20_000 });
    await settle(page);

    const scroller = await page
      .locator('ion-content.k-photos-content')
      .evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement());
    const screenHeight = await scroller.evaluate((el) => el.clientHeight);
    const perScreen: number[] = [];
    await page.evaluate(() => {
      (window as unknown as { __frames: { on: boolean; last: number } }).__frames.on = true;
      (window as unknown as { __frames: { last: number } }).__frames.last = 0;
    });

    const grid = page.getByRole('list', { name: 'Photos' });
    const count = async () => Number(await grid.getAttribute('data-count'));
    // Screens during which a page of photos was appended, to tell their cost apart.
    const paged: boolean[] = [];
    const scrollBy = async (dy: number): Promise<number> => {
      const n = await count();
      const before = await metric(cdp, 'ScriptDuration');
      await scroller.evaluate((el, d) => el.scrollBy({ top: d }), dy);
      await settle(page);
      const spent = ((await metric(cdp, 'ScriptDuration')) - before) * 1000;
      paged.push((await count()) !== n);
      return spent;
    };

    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // Down until every photo is loaded and the end of the grid is on screen.
    const started = Date.now();
    for (;;) {
      perScreen.push(await scrollBy(screenHeight));
      const atEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
      const paging = await page.getByTestId('paging-cell').count();
      if (atEnd && paging === 0) break;
      if (atEnd) await page.waitForTimeout(100);
      if (Date.now() - started > 15 * 60_000) throw new Error('gave up scrolling after 15 minutes');
    }
    const down = perScreen.length;
    const cells = await page.locator('.k-grid button.k-card').count();
    const lastEvent = await page.locator('.k-grid button.k-card').last().getAttribute('data-event');
    // And back up to the top.
    for (;;) {
      perScreen.push(await scrollBy(-screenHeight));
      if ((await scroller.evaluate((el) => el.scrollTop)) <= 0) break;
    }
    if (profile) {
      const { profile: prof } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      printProfile(prof);
    }
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: { longest: number; loaf: number; worst?: string } }).__frames,
    );

    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await metric(cdp, 'JSHeapUsedSize');
    const nodes = await metric(cdp, 'Nodes');
    const blobs = await page.evaluate(
      () =>
        document.querySelectorAll('img[src^="blob:"]').length +
        [...document.querySelectorAll('.k-grid canvas')].filter((c) => (c as HTMLCanvasElement).width > 0)
          .length,
    );

    const sorted = [...perScreen].sort((a, b) => a - b);
    const mean = perScreen.reduce((a, b) => a + b, 0) / perScreen.length;
    const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    console.log('');
    console.log(`photo grid, ${have} photos, 412x915 phone, CPU slowed ${rate}x`);
    console.log(
      `  screens scrolled: ${down} down, ${perScreen.length - down} back up (${Math.round(screenHeight)} px each)`,
    );
    console.log(`  cells in the page at the end: ${cells} (last ${lastEvent ?? '-'})`);
    console.log(
      `  scripting per screen: mean ${ms(mean)}, median ${ms(p(0.5))}, p95 ${ms(p(0.95))}, max ${ms(sorted[sorted.length - 1])}`,
    );
    const avg = (xs: number[]) => (xs.length ? xs.reduce((x, y) => x + y, 0) / xs.length : 0);
    const withPage = perScreen.filter((_, i) => paged[i]);
    const without = perScreen.filter((_, i) => !paged[i]);
    console.log(
      `  of which ${withPage.length} screens appended a page: mean ${ms(avg(withPage))}; the others mean ${ms(avg(without))}`,
    );
    console.log(
      `  longest frame: ${ms(frames.longest)} between frames; longest animation frame reported ${ms(frames.loaf)}`,
    );
    console.log(
      `  JS heap after scrolling to the end and back (after GC): ${(heap / 1048576).toFixed(1)} MB`,
    );
    console.log(`  DOM nodes: ${nodes}; pictures held: ${blobs}`);
    if (frames.worst) console.log(`  the longest animation frame ran: ${frames.worst}`);
    await context.close();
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
