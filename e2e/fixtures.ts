import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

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
  consoleErrors: string[];
}

// Each worker runs its own sim on free ports, so tests in parallel never share state.
export const test = base.extend<TestFixtures, WorkerFixtures>({
  sim: [
    // Playwright reads the fixture's needs from this pattern, so it must be there even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { startSim } = await import('../sim/index.ts');
      const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
      await use(sim);
      await sim.close();
    },
    { scope: 'worker' },
  ],
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await use(errors);
  },
  app: async ({ page, sim }, use) => {
    const r = await fetch(`${sim.cloudUrl}/__sim/reset`, { method: 'POST' });
    if (!r.ok) throw new Error(`sim reset failed: ${r.status}`);
    await page.addInitScript(
      ([cloudRoot, baseUrl]) => {
        (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
      },
      [sim.cloudUrl, sim.baseUrl],
    );
    await use(page);
  },
});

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
