// Start-up, this build against its parent (see lib.ts): the scripts the browser fetches before a
// new user's sign-in screen and before a returning user's status card (gzip), the five largest
// chunks, and, in headless Chromium on a phone viewport under a 4x CPU slowdown against a local
// server, the time until the sign-in screen is drawn for a new user (once more with the service
// worker allowed, as a first visit has it) and until the dashboard's status card is drawn for a
// returning one.
// Run: npm run bench:start -- [--no-build] [--dist DIR] [--no-parent] [--against REV] [--runs N]
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import {
  WATCH_FIRST_SCREEN,
  drawnAt,
  kb,
  largestScripts,
  scriptsBefore,
  totalGzip,
  type FirstScreen,
} from '../../e2e/first-screen.ts';
import {
  alternate,
  builds,
  printFigures,
  startPreview,
  type Build,
  type Figure,
  type Preview,
} from './lib.ts';

process.env.TZ ??= 'America/Chicago';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = (runsAt >= 0 ? Number(args[runsAt + 1]) : 0) || 7;
const SIGN_IN_KB = 180;
const RETURNING_KB = 225;
const SIGN_IN_MS = 950;
const RETURNING_MS = 900;

async function phone(
  browser: Browser,
  appUrl: string,
  cloud: string,
  base: string,
  workers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: workers,
  });
  await context.addInitScript(
    ([cloudRoot, baseUrl]) => {
      (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
    },
    [cloud, base],
  );
  await context.addInitScript(WATCH_FIRST_SCREEN);
  return context;
}

/** Loads under a 4x slowdown and answers when `what` was drawn, with the scripts before it. */
async function timed(page: Page, what: FirstScreen, load: () => Promise<unknown>, dist: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Nothing from an earlier start: each run fetches what it needs.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await load();
  const ms = await drawnAt(page, what);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const scripts = await scriptsBefore(page, what, dist);
  await cdp.detach();
  return { ms, gzip: totalGzip(scripts), count: scripts.length };
}

interface Side {
  build: Build;
  preview: Preview;
  returning?: Page;
}

async function main(): Promise<void> {
  const list = builds(args);
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const sides: Side[] = [];
  try {
    for (const build of list) sides.push({ build, preview: await startPreview(build.dist) });
    const figure = (name: string, budget?: number, unit?: string): Figure => ({
      name,
      budget,
      unit,
      runs: Object.fromEntries(list.map((b) => [b.label, []])),
    });
    const signInKb = figure('scripts fetched before the sign-in screen, new user', SIGN_IN_KB, 'KB');
    const returningKb = figure('scripts fetched before the status card, returning user', RETURNING_KB, 'KB');
    const signIn = figure('sign-in screen drawn, new user', SIGN_IN_MS);
    const withWorker = figure('sign-in screen drawn, new user, service worker allowed');
    const returning = figure('status card drawn, returning user (reload)', RETURNING_MS);
    const counts: Record<string, { signin: number; status: number }> = {};
    for (const b of list) counts[b.label] = { signin: 0, status: 0 };

    const newUser = async (side: Side, workers: 'allow' | 'block') => {
      const context = await phone(browser, side.preview.url, sim.cloudUrl, sim.baseUrl, workers);
      const page = await context.newPage();
      const r = await timed(page, 'signin', () => page.goto('/'), side.build.dist);
      await context.close();
      return r;
    };

    await alternate(sides, RUNS, async (side) => {
      const r = await newUser(side, 'block');
      signIn.runs[side.build.label].push(r.ms);
      signInKb.runs[side.build.label].push(r.gzip / 1024);
      counts[side.build.label].signin = r.count;
    });
    await alternate(sides, RUNS, async (side) => {
      withWorker.runs[side.build.label].push((await newUser(side, 'allow')).ms);
    });

    // A returning user: connected once, then the app opened again and again.
    for (const side of sides) {
      const context = await phone(browser, side.preview.url, sim.cloudUrl, sim.baseUrl);
      const page = await context.newPage();
      await page.goto('/');
      await page.getByLabel('Email', { exact: true }).fill('demo@kelvor.test');
      await page.getByLabel('Password (10+ characters)', { exact: true }).fill('trailcam-demo');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.locator('.k-status-card').waitFor({ timeout: 30_000 });
      side.returning = page;
    }
    await alternate(sides, RUNS, async (side) => {
      const page = side.returning!;
      const r = await timed(page, 'status', () => page.reload(), side.build.dist);
      returning.runs[side.build.label].push(r.ms);
      returningKb.runs[side.build.label].push(r.gzip / 1024);
      counts[side.build.label].status = r.count;
    });

    printFigures('start-up, 412x915 phone, CPU slowed 4x, local server, no cache', [
      signInKb,
      returningKb,
      signIn,
      withWorker,
      returning,
    ]);
    for (const [label, c] of Object.entries(counts))
      console.log(
        `  ${label}: ${c.signin} scripts before the sign-in screen, ${c.status} before the status card`,
      );
    console.log('  largest chunks of this build (gzip):');
    for (const c of largestScripts(list[0].dist).slice(0, 5))
      console.log(`    ${c.file.padEnd(40)} ${kb(c.gzip).padStart(9)}  (${kb(c.raw)} raw)`);
  } finally {
    await browser.close();
    for (const s of sides) s.preview.stop();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
