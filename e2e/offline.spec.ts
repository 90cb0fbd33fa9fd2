import { test, expect } from './fixtures.ts';
import { SetupPage, connectDirect, expectShell } from './pages/setup.ts';
import { ShellPage } from './pages/shell.ts';
import type { Page } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

/** Waits until the app's worker has precached the build and controls the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
    return reg.active?.state;
  });
}

test('opened once, the app opens set-up and a lazily loaded section with no network', async ({
  app,
  sim,
  context,
}) => {
  await app.goto('/');
  await expect(new SetupPage(app).button('Sign in')).toBeVisible();
  await workerReady(app);

  await context.setOffline(true);
  await app.reload();
  await expect(new SetupPage(app).button('Sign in')).toBeVisible();

  await context.setOffline(false);
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);

  await context.setOffline(true);
  await app.reload();
  await expectShell(app);
  // Photos is a chunk of its own, never loaded before going offline: it comes from the precache.
  await new ShellPage(app).go('Photos');
  await expect(app.getByText('Base station not reachable')).toBeVisible();
});
