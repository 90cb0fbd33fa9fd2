// Start-up: builds the app, then prints the JavaScript loaded before the first screen (gzip),
// the five largest chunks, and, in headless Chromium on a phone viewport under a 4x CPU
// slowdown against a local server, the time until the sign-in screen is drawn for a new user
// and until the dashboard's status card is drawn for a returning one (median of 7 each).
// Run: npx tsx scripts/bench/start.ts [--no-build] [--runs N]
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { allJs, initialJs, kb } from '../initial-js.ts';
import { buildApp, median, startPreview } from './lib.ts';

process.env.TZ ??= 'America/Chicago';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = (runsAt >= 0 ? Number(args[runsAt + 1]) : 0) || 7;
const BUDGET_KB = 180;
const BUDGET_MS = 1000;

// Records, from the first script on, when each watched thing is first drawn: present, its
// custom element upgraded, and laid out with a size.
const WATCH = `(() => {
  const seen = (window.__drawn = {});
  const watch = { signin: 'ion-button.hydrated', status: '.k-status-card' };
  const look = () => {
    for (const [name, sel] of Object.entries(watch)) {
      if (seen[name]) continue;
      for (const el of document.querySelectorAll(sel)) {
        if (name === 'signin' && el.textContent.trim() !== 'Sign in') continue;
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) seen[name] = performance.now();
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function phone(browser: Browser, appUrl: string, cloud: string, base: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    ([cloudRoot, baseUrl]) => {
      (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
    },
    [cloud, base],
  );
  await context.addInitScript(WATCH);
  return context;
}

async function timed(page: Page, what: 'signin' | 'status', load: () => Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await load();
  await page.waitForFunction(
    (w) => (window as unknown as { __drawn: Record<string, number> }).__drawn[w],
    what,
    {
      timeout: 30_000,
    },
  );
  const t = await page.evaluate(
    (w) => (window as unknown as { __drawn: Record<string, number> }).__drawn[w],
    what,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return t;
}

async function main(): Promise<void> {
  if (!args.includes('--no-build')) buildApp();
  const initial = initialJs();
  const total = initial.reduce((n, c) => n + c.gzip, 0);
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  const preview = await startPreview();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const signIn: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phone(browser, preview.url, sim.cloudUrl, sim.baseUrl);
      const page = await context.newPage();
      signIn.push(await timed(page, 'signin', () => page.goto('/')));
      await context.close();
    }

    // A returning user: connected once, then the app opened again and again.
    const context = await phone(browser, preview.url, sim.cloudUrl, sim.baseUrl);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Email', { exact: true }).fill('demo@kelvor.test');
    await page.getByLabel('Password (10+ characters)', { exact: true }).fill('trailcam-demo');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('.k-status-card').waitFor({ timeout: 30_000 });
    const returning: number[] = [];
    for (let i = 0; i < RUNS; i++) returning.push(await timed(page, 'status', () => page.reload()));
    await context.close();

    const f = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
    console.log('');
    console.log('start-up, 412x915 phone, CPU slowed 4x, local server');
    console.log(
      `  initial JS (entry and its static imports): ${kb(total)} gzip in ${initial.length} chunk(s); budget ${BUDGET_KB} KB: ${total <= BUDGET_KB * 1024 ? 'met' : 'MISSED'}`,
    );
    console.log('  largest chunks (gzip):');
    for (const c of allJs().slice(0, 5))
      console.log(`    ${c.file.padEnd(40)} ${kb(c.gzip).padStart(9)}  (${kb(c.raw)} raw)`);
    const m = median(signIn);
    console.log(
      `  sign-in screen drawn, new user: median ${Math.round(m)} ms over ${RUNS} runs (${f(signIn)}); budget ${BUDGET_MS} ms: ${m <= BUDGET_MS ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  dashboard status card drawn, returning user: median ${Math.round(median(returning))} ms (${f(returning)})`,
    );
  } finally {
    await browser.close();
    preview.stop();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
