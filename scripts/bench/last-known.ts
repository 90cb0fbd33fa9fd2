// The last known home screen when the base station cannot be reached, in headless Chromium on a
// phone viewport under a 4x CPU slowdown, this build against its parent (see lib.ts): a returning
// user's start with the network cut (the app from its worker) and with the cloud relay answering
// 502 for the base station, timed from the home screen's first frame (its spinner) to the kept
// summary drawn under the offline banner, and from the navigation's start. A build that keeps
// nothing shows its failure instead; that moment is its figure. Each mode also says how the app
// knew: the browser's own offline state at the start, or the first request's failure (a page
// reloaded with the network cut by the driver still starts out "online" in Chromium), and in how
// many runs the kept home was already the home screen's first frame.
// Run: npm run bench:last-known -- [--no-build] [--no-parent] [--against REV] [--runs N]
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { startSimProcess } from '../../e2e/sim-process.ts';
import {
  alternate,
  builds,
  figureOf,
  phoneContext,
  printFigures,
  signInDemo,
  startPreview,
  type Build,
  type Preview,
} from './lib.ts';

process.env.TZ ??= 'America/Chicago';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = (runsAt >= 0 ? Number(args[runsAt + 1]) : 0) || 7;
const BUDGET_MS = 300;

/**
 * Notes, in every frame, when the home screen first shows (its content, the spinner in it) and
 * when it shows the kept summary under the offline banner, or a failure instead.
 */
const WATCH = `(() => {
  // Whether the browser itself said there was no network, or the app had to find out by a request.
  const seen = (window.__home = { offline: navigator.onLine === false });
  const sized = (el) => { if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const look = () => {
    // One moment per frame, so what the first frame already shows counts 0 ms after it.
    const now = performance.now();
    if (!seen.open && sized(document.querySelector('ion-content.k-home-content'))) seen.open = now;
    if (!seen.card && sized(document.querySelector('.k-status-card'))) seen.card = now;
    if (!seen.done && sized(document.querySelector('.k-home .k-offline-banner')) && sized(document.querySelector('.k-status-card')))
      { seen.done = now; seen.kept = true; }
    if (!seen.done && sized(document.querySelector('.k-home [role="alert"]'))) seen.done = now;
    if (!seen.done) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Run {
  fromOpen: number;
  fromStart: number;
  kept: boolean;
  /** The browser said it was offline as the page began. */
  offline: boolean;
}

interface Side {
  build: Build;
  preview: Preview;
  context: BrowserContext;
  page: Page;
}

type Mode = 'network cut' | 'relay 502' | 'base answers';
// The last, for comparison: the same screen drawn from a fresh answer.
const MODES: Mode[] = ['network cut', 'relay 502', 'base answers'];

async function sim(cloudUrl: string, path: string, method: string, body?: unknown): Promise<void> {
  const r = await fetch(cloudUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status}`);
}

async function prepare(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  build: Build,
  s: { cloudUrl: string; baseUrl: string },
): Promise<Side> {
  const preview = await startPreview(build.dist);
  const context = await phoneContext(browser, preview.url, s);
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await signInDemo(page);
  await page.locator('.k-status-card').waitFor();
  // The app's worker holds the build, so a start with the network cut still opens the app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
  // One more start online, so every chunk of the home screen is in the worker's hands.
  await page.reload();
  await page.locator('.k-status-card').waitFor();
  await page.waitForTimeout(1000);
  return { build, preview, context, page };
}

async function once(side: Side, mode: Mode, cloudUrl: string): Promise<Run> {
  const { page, context } = side;
  const cdp = await context.newCDPSession(page);
  if (mode === 'network cut') await context.setOffline(true);
  else if (mode === 'relay 502')
    await sim(cloudUrl, '/__sim/faults', 'POST', {
      port: 'cloud',
      path: '/v1/bases/*/api/**',
      status: 502,
      body: { error: 'The base station of North Ridge is not connected to the cloud right now' },
    });
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    const key = mode === 'base answers' ? 'card' : 'done';
    await page.waitForFunction(
      (k) => (window as unknown as { __home: Record<string, number> }).__home[k],
      key,
      {
        timeout: 30_000,
      },
    );
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            __home: { open: number; done?: number; card?: number; kept?: boolean; offline: boolean };
          }
        ).__home,
    );
    const done = seen[key] ?? 0;
    return { fromOpen: done - seen.open, fromStart: done, kept: seen.kept === true, offline: seen.offline };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    if (mode === 'network cut') await context.setOffline(false);
    else if (mode === 'relay 502') await sim(cloudUrl, '/__sim/faults', 'DELETE');
    // Back online the screen loads fresh; the next run starts from there.
    await page.reload();
    await page.locator('.k-status-card').waitFor();
    await page.waitForTimeout(300);
  }
}

async function main(): Promise<void> {
  const list = builds(args);
  const s = await startSimProcess();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const sides: Side[] = [];
  try {
    for (const build of list) sides.push(await prepare(browser, build, s));
    const figures = [];
    for (const mode of MODES) {
      const runs: Record<string, Run[]> = Object.fromEntries(sides.map((x) => [x.build.label, []]));
      await alternate(sides, RUNS, async (side) => {
        runs[side.build.label]!.push(await once(side, mode, s.cloudUrl));
      });
      for (const [label, xs] of Object.entries(runs)) {
        if (mode === 'base answers') continue;
        const kept = xs.filter((r) => r.kept).length;
        // Drawn in the home screen's first frame: no spinner frame before it.
        const first = xs.filter((r) => r.kept && r.fromOpen === 0).length;
        const offline = xs.filter((r) => r.offline).length;
        console.log(
          `  ${mode}, ${label}: kept home screen in ${kept} of ${xs.length} runs (${first} in the first frame), a failure in the rest; ` +
            `the browser said offline at the start in ${offline}, the first failure told the app in the rest`,
        );
      }
      const what = mode === 'base answers' ? 'the fresh home' : 'the kept home';
      const budget = mode === 'base answers' ? undefined : BUDGET_MS;
      figures.push(
        figureOf(`${mode}: home screen's first frame to ${what} drawn`, runs, (r: Run) => r.fromOpen, budget),
        figureOf(`${mode}: navigation start to ${what} drawn`, runs, (r: Run) => r.fromStart),
      );
    }
    printFigures('last known home screen, base station out of reach; 412x915 phone, CPU slowed 4x', figures);
  } finally {
    for (const x of sides) await x.context.close().catch(() => undefined);
    await browser.close();
    for (const x of sides) x.preview.stop();
    await s.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
