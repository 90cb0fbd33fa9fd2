import {
  test as base,
  expect,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
  type Request,
} from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { startSimProcess } from './sim-process.ts';

export interface SimHandle {
  cloudUrl: string;
  baseUrl: string;
  close(): Promise<void>;
}

interface WorkerFixtures {
  sim: SimHandle;
}

interface TestFixtures {
  /** A page whose app talks to this worker's sim, reset before the test. */
  app: Page;
  /** Console errors and uncaught page errors seen so far, on every page of every context. */
  consoleErrors: string[];
  /**
   * Set with `test.use({ consoleErrorsAllowed: '<why>' })` to let console errors through; uncaught
   * page errors fail the test all the same.
   */
  consoleErrorsAllowed: string | undefined;
  /** Runs around every test: fails it when a page threw or logged an error. */
  errorGate: void;
}

/**
 * Chromium logs "Failed to load resource: ..." for every answer of 4xx/5xx or aborted request.
 * Tests inject those on purpose against the sim and the tile servers; the app's own build never
 * answers with one, so a line about the app's origin is a real fault.
 */
function injectedFault(m: ConsoleMessage, appOrigin: string): boolean {
  if (!m.text().startsWith('Failed to load resource:')) return false;
  const url = m.location().url;
  return !!url && !url.startsWith(appOrigin + '/');
}

// Each worker runs its own sim on free ports, so tests in parallel never share state; in a process
// of its own, so its work never holds up the test's.
export const test = base.extend<TestFixtures, WorkerFixtures>({
  sim: [
    // Playwright reads the fixture's needs from this pattern, so it must be there even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const sim = await startSimProcess();
      await use(sim);
      await sim.close();
    },
    { scope: 'worker' },
  ],
  consoleErrorsAllowed: [undefined, { option: true }],
  consoleErrors: async ({ context, browser, baseURL }, use) => {
    const errors: string[] = [];
    const appOrigin = new URL(baseURL!).origin;
    const watch = (c: BrowserContext) => {
      c.on('console', (m) => {
        if (m.type() !== 'error' || injectedFault(m, appOrigin)) return;
        const where = m.location().url;
        errors.push(`console error: ${m.text()}${where ? ` (${where})` : ''}`);
      });
      c.on('weberror', (e) => errors.push(`page error: ${e.error().stack ?? String(e.error())}`));
    };
    watch(context);
    // A context the test opens of its own is watched as well.
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (...args) => {
      const c = await newContext(...args);
      watch(c);
      return c;
    };
    try {
      await use(errors);
    } finally {
      browser.newContext = newContext;
    }
  },
  errorGate: [
    async ({ context, consoleErrors, consoleErrorsAllowed }, use, testInfo) => {
      await use();
      // One round trip to each open page hands over the events it sent before.
      await Promise.all(context.pages().map((p) => p.evaluate(() => 0).catch(() => undefined)));
      const pageErrors = consoleErrors.filter((e) => e.startsWith('page error:'));
      const shown = consoleErrorsAllowed ? pageErrors : consoleErrors;
      if (consoleErrorsAllowed && consoleErrors.length > pageErrors.length)
        testInfo.annotations.push({ type: 'console errors allowed', description: consoleErrorsAllowed });
      // A test that failed already keeps its own message; the errors are printed with it.
      if (testInfo.status !== 'passed') {
        if (shown.length) console.log(`errors on the page:\n${shown.join('\n')}`);
        return;
      }
      expect(shown, 'errors on the page (console or uncaught)').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page, sim }, use) => {
    const r = await fetch(`${sim.cloudUrl}/__sim/reset`, { method: 'POST' });
    if (!r.ok) throw new Error(`sim reset failed: ${r.status}`);
    await pointAtSim(page, sim);
    followRequests(page, sim);
    await use(page);
  },
});

/** The requests each app page has sent to the sim that have not ended yet. */
const pending = new WeakMap<Page, Set<Request>>();

function followRequests(page: Page, sim: SimHandle): void {
  const open = new Set<Request>();
  pending.set(page, open);
  const toSim = (r: Request) => r.url().startsWith(sim.cloudUrl) || r.url().startsWith(sim.baseUrl);
  page.on('request', (r) => {
    if (toSim(r)) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Moves the app page's installed clock on by `ms` once none of its requests to the sim is on its
 * way: by running every timer due on the way, or with `jump` by firing the due ones once at the
 * end. A move past a request's time limit gives up a request that is only slow (a busy machine),
 * and the app then rightly takes the base station for out of reach and reloads when it answers.
 */
export async function runClock(page: Page, ms: number, how: 'run' | 'jump' = 'run'): Promise<void> {
  const open = pending.get(page);
  if (!open) throw new Error('runClock moves the clock of the app page only');
  await expect
    .poll(() => [...open].map((r) => r.url()), { message: 'requests still on their way' })
    .toEqual([]);
  await (how === 'run' ? page.clock.runFor(ms) : page.clock.fastForward(ms));
}
/** Makes every load of `page` talk to `sim`. */
export async function pointAtSim(page: Page, sim: SimHandle): Promise<void> {
  await page.addInitScript(
    ([cloudRoot, baseUrl]) => {
      (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
    },
    [sim.cloudUrl, sim.baseUrl],
  );
}

/** Another page of `context`, talking to `sim` as the test's own page does. */
export async function newPage(context: BrowserContext, sim: SimHandle): Promise<Page> {
  const p = await context.newPage();
  await pointAtSim(p, sim);
  return p;
}

/** Fails the test with the list of accessibility violations on the page as it stands. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  const found = result.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
  expect(found, 'accessibility violations').toEqual([]);
}

export { expect };
